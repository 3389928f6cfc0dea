/**
 * One window of the Chromium platform: its DevTools session, bounds and zoom, the guard that keeps it on
 * the page server, and the queue of host→page bridge messages.
 */
import type { CDPSession } from 'puppeteer-core';
import type { BridgePushMessage, BridgeWindowRole } from '../../common/bridge-contract';
import { checkExternalUrl } from './open-external';
import type { HostWindow, OpenWindowOptions, WindowBounds, WindowClosedBy } from './types';

/** An execution context of the window's page, as the session announced it. */
export interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

/**
 * What a window asks of the platform that opened it. The platform is seen only through this, so that
 * this file need not import it: the platform imports the window, not the other way round.
 */
export interface WindowOwner {
  readonly serverOrigin: string;
  log(line: string): void;
  browserSend(method: string, params: object): Promise<unknown>;
  bridgeScript(bindingName: string, receiverName: string): string;
  handleBinding(
    window: ChromiumWindow,
    bridgeBinding: string,
    e: { name: string; payload: string; executionContextId: number },
  ): void;
  setRealZoom(windowId: number, factor: number): Promise<boolean>;
  openExternal(url: string): Promise<void>;
}

export class ChromiumWindow implements HostWindow {
  closed = false;
  closingByHost = false;
  private queue: BridgePushMessage[] = [];
  private inFlight = false;
  private contexts = new Map<number, ContextInfo>();
  private closedListeners: ((by: WindowClosedBy) => void)[] = [];
  private resizedListeners: (() => void)[] = [];
  private loadedListeners: (() => void)[] = [];
  private lastOuter = '';
  private realZoom = 1;
  private cssZoom: number | null = null;

  constructor(
    readonly id: string,
    readonly role: BridgeWindowRole | null,
    readonly targetId: string,
    readonly session: CDPSession,
    private readonly platform: WindowOwner,
    readonly options: OpenWindowOptions,
    private readonly receiverName: string,
  ) {}

  contextOf(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  async attach(bindingName: string): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, {
        frameId: aux.frameId ?? '',
        origin: e.context.origin,
        isDefault: !!aux.isDefault,
      });
    });
    s.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (e) => this.platform.handleBinding(this, bindingName, e));
    s.on('Page.frameResized', () => void this.handleResize());
    s.on('Page.loadEventFired', () => {
      // A navigation resets the per-tab zoom; the owner re-applies its zoom on load.
      this.realZoom = 1;
      for (const l of this.loadedListeners) l();
    });
    s.on('Fetch.requestPaused', (e) => void this.guardNavigation(e));
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    if (this.role) {
      await s.send('Runtime.addBinding', { name: bindingName });
      await s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.platform.bridgeScript(bindingName, this.receiverName),
      });
    }
    if (this.options.report) await s.send('Runtime.addBinding', { name: this.options.report.name });
    // Every document load is checked: app windows never leave the page server's origin.
    await s.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private async guardNavigation(e: {
    requestId: string;
    frameId: string;
    request: { url: string };
  }): Promise<void> {
    let allowed: boolean;
    try {
      allowed = this.role !== null && new URL(e.request.url).origin === this.platform.serverOrigin;
    } catch {
      allowed = false;
    }
    try {
      if (allowed) await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
      else
        await this.session.send('Fetch.failRequest', {
          requestId: e.requestId,
          errorReason: 'BlockedByClient',
        });
    } catch {
      // the window went away meanwhile
    }
    if (!allowed && e.frameId === this.targetId && checkExternalUrl(e.request.url)) {
      this.platform
        .openExternal(e.request.url)
        .catch((error) => this.platform.log(`open external: ${error}`));
    }
  }

  private async handleResize(): Promise<void> {
    if (this.closed) return;
    let bounds: WindowBounds & { state: string };
    try {
      bounds = await this.getBounds();
    } catch {
      return;
    }
    const { minWidth, minHeight, fixedSize, width, height } = this.options;
    if (bounds.state === 'normal') {
      const wantW = fixedSize ? width : Math.max(bounds.width, minWidth ?? 0);
      const wantH = fixedSize ? height : Math.max(bounds.height, minHeight ?? 0);
      if (wantW !== bounds.width || wantH !== bounds.height) {
        await this.setBounds({ width: wantW, height: wantH }).catch(() => {});
        return;
      }
    }
    // A zoom change resizes the page's viewport too; only a change of the window itself counts.
    const outer = `${bounds.width}x${bounds.height}:${bounds.state}`;
    if (outer === this.lastOuter) return;
    this.lastOuter = outer;
    for (const l of this.resizedListeners) l();
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    const by: WindowClosedBy = this.closingByHost ? 'host' : 'user';
    for (const l of this.closedListeners) {
      try {
        l(by);
      } catch (error) {
        this.platform.log(`window closed listener: ${error}`);
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closingByHost = true;
    await this.platform.browserSend('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  private async windowId(): Promise<number> {
    const r = (await this.platform.browserSend('Browser.getWindowForTarget', {
      targetId: this.targetId,
    })) as {
      windowId: number;
    };
    return r.windowId;
  }

  async getBounds(): Promise<WindowBounds & { state: string }> {
    const r = (await this.platform.browserSend('Browser.getWindowForTarget', {
      targetId: this.targetId,
    })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    const b = r.bounds;
    return { left: b.left, top: b.top, width: b.width, height: b.height, state: b.windowState };
  }

  private async setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const windowId = await this.windowId();
    await this.platform.browserSend('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const windowId = await this.windowId();
    const current = await this.getBounds();
    if (current.state !== 'normal') await this.setState('normal');
    await this.platform.browserSend('Browser.setWindowBounds', { windowId, bounds: { ...bounds } });
  }

  async show(): Promise<void> {
    const { state } = await this.getBounds();
    if (state === 'minimized') await this.setState('normal');
    await this.focus();
  }

  async focus(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async toggleMaximize(): Promise<void> {
    const { state } = await this.getBounds();
    await this.setState(state === 'maximized' ? 'normal' : 'maximized');
  }

  async getContentSize(): Promise<{ width: number; height: number }> {
    const r = await this.session.send('Runtime.evaluate', {
      expression: '[window.innerWidth, window.innerHeight]',
      returnByValue: true,
    });
    const [w, h] = r.result.value as [number, number];
    return { width: w * this.realZoom, height: h * this.realZoom };
  }

  async setZoom(factor: number): Promise<void> {
    if (this.closed) return;
    if (await this.platform.setRealZoom(await this.windowId(), factor)) {
      this.realZoom = factor;
      if (this.cssZoom !== null) await this.applyCssZoom(null);
      return;
    }
    await this.applyCssZoom(factor);
  }

  private async applyCssZoom(factor: number | null): Promise<void> {
    this.cssZoom = factor;
    await this.session
      .send('Runtime.evaluate', {
        expression: `document.documentElement.style.zoom = ${JSON.stringify(factor === null ? '' : String(factor))}`,
      })
      .catch(() => {});
  }

  push(message: BridgePushMessage): void {
    if (this.closed || !this.role) return;
    this.queue.push(message);
    this.flush();
  }

  /** One evaluation in flight per window; everything queued meanwhile goes out in the next batch. */
  private flush(): void {
    if (this.inFlight || this.queue.length === 0 || this.closed) return;
    const batch = this.queue;
    this.queue = [];
    this.inFlight = true;
    const expression = `(globalThis[${JSON.stringify(this.receiverName)}] || function () {})(${JSON.stringify(batch)})`;
    this.session
      .send('Runtime.evaluate', { expression })
      .catch(() => {})
      .finally(() => {
        this.inFlight = false;
        this.flush();
      });
  }

  onClosed(listener: (by: WindowClosedBy) => void): void {
    this.closedListeners.push(listener);
  }
  onResized(listener: () => void): void {
    this.resizedListeners.push(listener);
  }
  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }
}
