/**
 * One window of the Chromium platform: its DevTools session, bounds and zoom, the guard that keeps it on
 * the page server, and the queue of host→page bridge messages.
 */
import type { CDPSession } from 'puppeteer-core';
import type { BridgePushMessage, BridgeWindowRole } from '../../common/bridge-contract';
import {
  addressForLog,
  isOwnDocument,
  isRefusalEntry,
  navigationVerdict,
  withFragment,
} from './navigation-guard';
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
  /** The size a fixed-size window is held at (a generated page may bring a new one). */
  private fixedSize: { width: number; height: number };
  /** What the window is meant to show; null until its first page is asked for. */
  private home: { url: string } | { dataUrl: string } | null = null;
  /** The last http(s) address the top frame asked for, with its fragment (requests drop it). */
  private requested: string | null = null;

  constructor(
    readonly id: string,
    readonly role: BridgeWindowRole | null,
    readonly targetId: string,
    readonly session: CDPSession,
    private readonly platform: WindowOwner,
    readonly options: OpenWindowOptions,
    private readonly receiverName: string,
  ) {
    this.fixedSize = { width: options.width, height: options.height };
  }

  /** Pages of the page server (main, mirror), as opposed to generated ones (picker, message boxes). */
  private get servesPages(): boolean {
    return this.role !== null;
  }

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
    s.on('Page.frameRequestedNavigation', (e) => this.noteRequestedNavigation(e));
    s.on('Page.frameNavigated', (e) => void this.guardCommit(e.frame));
    s.on('Log.entryAdded', (e) => {
      if (isRefusalEntry(e.entry))
        this.platform.log(`${this.id} window: the browser refused: ${e.entry.text}`);
    });
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Log.enable');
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

  /**
   * Every document request (top frame and inner frames) is paused here before it is sent. A refused one
   * is failed as "aborted": the browser then drops the navigation and keeps the page it had, where any
   * other failure would put its error page in place of the program. An http(s) address elsewhere that
   * the top frame asked for goes to the system browser instead.
   */
  private async guardNavigation(e: {
    requestId: string;
    frameId: string;
    request: { url: string };
  }): Promise<void> {
    const verdict = navigationVerdict(e.request.url, this.platform.serverOrigin, this.servesPages);
    try {
      if (verdict.kind === 'allow') {
        await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
      } else {
        await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      }
    } catch {
      // the window went away meanwhile
    }
    if (e.frameId !== this.targetId) return;
    if (verdict.kind === 'external') {
      const url = withFragment(verdict.url, this.requested);
      this.platform.log(`${this.id} window: opening ${addressForLog(url)} in the system browser`);
      this.platform.openExternal(url).catch((error) => this.platform.log(`open external: ${error}`));
    } else if (verdict.kind === 'refuse') {
      this.platform.log(`${this.id} window: navigation to ${addressForLog(e.request.url)} refused`);
    }
  }

  /**
   * Navigations that never reach the network (about:, mailto:, unknown schemes) cannot be paused above;
   * they are logged here, and one that commits is undone by the commit guard below.
   */
  private noteRequestedNavigation(e: { frameId: string; url: string; disposition: string }): void {
    if (e.frameId !== this.targetId || e.disposition !== 'currentTab') return;
    let scheme = '';
    try {
      scheme = new URL(e.url).protocol;
    } catch {
      // logged as refused below
    }
    if (scheme === 'http:' || scheme === 'https:') {
      this.requested = e.url;
      return;
    }
    // mailto: and unknown schemes may still reach the browser's own handler (which asks the user first).
    this.platform.log(`${this.id} window: stays on its page instead of going to ${addressForLog(e.url)}`);
  }

  /** A foreign document that committed in the top frame anyway is replaced by the window's own page. */
  private async guardCommit(frame: { id: string; parentId?: string; url: string; unreachableUrl?: string }) {
    if (frame.parentId || frame.id !== this.targetId || !this.home || this.closed) return;
    if (isOwnDocument(frame, this.platform.serverOrigin, this.servesPages)) return;
    this.platform.log(`${this.id} window: left for ${addressForLog(frame.url)}; its page is put back`);
    try {
      if ('url' in this.home) {
        await this.session.send('Runtime.evaluate', {
          expression: `location.replace(${JSON.stringify(this.home.url)})`,
        });
      } else {
        await this.session.send('Page.navigate', { url: this.home.dataUrl });
      }
    } catch {
      // the window went away meanwhile
    }
  }

  /** Loads the window's first page and waits until it has loaded. */
  async load(): Promise<void> {
    if (this.options.url) await this.goTo({ url: this.options.url });
    else await this.goTo({ html: this.options.html ?? '<!doctype html><title></title>' });
  }

  async showHtml(html: string, size?: { width: number; height: number }): Promise<void> {
    if (this.servesPages) throw new Error(`Window ${this.id} shows the page server's pages.`);
    if (size) {
      this.fixedSize = { width: Math.round(size.width), height: Math.round(size.height) };
      await this.setBounds(this.fixedSize);
    }
    await this.goTo({ html });
  }

  private async goTo(page: { url: string } | { html: string }): Promise<void> {
    const loaded = new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`Window ${this.id} did not load.`)), 30000);
      timer.unref?.();
      this.session.once('Page.loadEventFired', () => {
        clearTimeout(timer);
        done();
      });
    });
    loaded.catch(() => {});
    if ('url' in page) {
      this.home = { url: page.url };
      // Replace the boot entry so the window has no way back to it.
      await this.session.send('Runtime.evaluate', {
        expression: `location.replace(${JSON.stringify(page.url)})`,
      });
    } else {
      const dataUrl = `data:text/html;charset=utf-8;base64,${Buffer.from(page.html, 'utf8').toString('base64')}`;
      this.home = { dataUrl };
      await this.session.send('Page.navigate', { url: dataUrl });
    }
    await loaded;
  }

  private async handleResize(): Promise<void> {
    if (this.closed) return;
    let bounds: WindowBounds & { state: string };
    try {
      bounds = await this.getBounds();
    } catch {
      return;
    }
    const { minWidth, minHeight, fixedSize } = this.options;
    const { width, height } = this.fixedSize;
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
