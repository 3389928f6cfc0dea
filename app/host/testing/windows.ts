/** Test doubles of the platform's windows for host unit tests: they record what the host asks of them. */
import type { BridgePushMessage, BridgeWindowRole } from '../../common/bridge-contract';
import type { HostWindow, OpenWindowOptions, WindowClosedBy } from '../platform/types';

/** A window that keeps every pushed message and can be closed by "the user". */
export class RecordingWindow implements HostWindow {
  closed = false;
  pushed: BridgePushMessage[] = [];
  actions: string[] = [];
  private closedListeners: ((by: WindowClosedBy) => void)[] = [];

  constructor(
    readonly id: string,
    readonly role: BridgeWindowRole | null,
    readonly options?: OpenWindowOptions,
  ) {}

  userCloses(): void {
    this.finishClose('user');
  }
  private finishClose(by: WindowClosedBy): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l(by);
  }
  async close() {
    this.actions.push('close');
    this.finishClose('host');
  }
  async show() {
    this.actions.push('show');
  }
  async focus() {
    this.actions.push('focus');
  }
  async minimize() {
    this.actions.push('minimize');
  }
  async toggleMaximize() {
    this.actions.push('toggle-maximize');
  }
  async getBounds() {
    return { left: 0, top: 0, width: 800, height: 600, state: 'normal' };
  }
  async setBounds() {}
  async getContentSize() {
    return { width: 800, height: 600 };
  }
  async setZoom() {}
  /** Every generated page shown after the first, with its size. */
  shownHtml: { html: string; size?: { width: number; height: number } }[] = [];
  async showHtml(html: string, size?: { width: number; height: number }) {
    this.shownHtml.push({ html, size });
  }
  push(message: BridgePushMessage) {
    this.pushed.push(message);
  }
  onClosed(listener: (by: WindowClosedBy) => void) {
    this.closedListeners.push(listener);
  }
  onResized() {}
  onLoaded() {}
}
