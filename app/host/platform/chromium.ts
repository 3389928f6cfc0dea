/**
 * The desktop platform on a system Chromium driven over the DevTools protocol on a pipe.
 *
 * Windows are app-style popups opened from the main window's page (a user-gesture `window.open`); each
 * one is first loaded on a blank boot address, attached, given its bridge, and only then sent to its
 * real page, so the bridge exists before the page's first script. True frameless windows are not
 * available here: the live mirror keeps its own title bar inside its page, under the system one.
 *
 * This file keeps the browser-wide part (targets, bindings, opening windows) and composes the rest:
 * launch and profile in chromium-launch, one window in chromium-window, the zoom helper in
 * chromium-zoom and the dialogs in chromium-dialogs.
 */
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import type { BridgeCallMessage } from '../../common/bridge-contract';
import { buildBridgeScript } from './bridge-script';
import { runMessageBox, runSaveDialog } from './chromium-dialogs';
import { launchBrowser, type ChromiumLaunchOptions } from './chromium-launch';
import { token } from './chromium-token';
import { ChromiumWindow } from './chromium-window';
import { ZoomHelper } from './chromium-zoom';
import { addressForLog, navigationVerdict } from './navigation-guard';
import { openExternalUrl } from './open-external';
import type {
  BridgeCallListener,
  DesktopPlatform,
  HostWindow,
  MessageBoxOptions,
  OpenWindowOptions,
  SaveDialogOptions,
} from './types';

export { chromiumArguments, prepareProfile, type ChromiumLaunchOptions } from './chromium-launch';

/** The Chromium implementation of the desktop platform. */
export class ChromiumPlatform implements DesktopPlatform {
  private windows = new Map<string, ChromiumWindow>();
  private expectedBootUrls = new Set<string>();
  private browserSession!: CDPSession;
  private bridgeListeners: BridgeCallListener[] = [];
  private disconnectedListeners: (() => void)[] = [];
  private mainWindow: ChromiumWindow | null = null;
  private initialTarget: Target | null = null;
  private readonly zoom: ZoomHelper;
  private closing = false;
  readonly bindingName = `__halvik_${token()}`;
  readonly serverOrigin: string;

  private constructor(
    readonly browser: Browser,
    private readonly opts: ChromiumLaunchOptions,
  ) {
    this.serverOrigin = opts.serverOrigin;
    this.zoom = new ZoomHelper(browser, (method, params) => this.browserSend(method, params));
  }

  /** Launches the browser with its boot window (adopted by the first `openWindow`). */
  static async launch(opts: ChromiumLaunchOptions): Promise<ChromiumPlatform> {
    const { browser, bootUrl } = await launchBrowser(opts);
    const platform = new ChromiumPlatform(browser, opts);
    try {
      await platform.init(bootUrl);
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
    return platform;
  }

  private async init(bootUrl: string): Promise<void> {
    this.browserSession = await this.browser.target().createCDPSession();
    this.initialTarget = await this.browser.waitForTarget((t) => t.type() === 'page' && t.url() === bootUrl, {
      timeout: 20000,
    });
    this.browser.on('targetcreated', (t: Target) => void this.guardTarget(t));
    this.browser.on('targetchanged', (t: Target) => void this.guardTarget(t));
    this.browser.on('targetdestroyed', (t: Target) => this.handleTargetGone(t));
    this.browser.on('disconnected', () => {
      for (const w of this.windows.values()) w.markClosed();
      if (!this.closing) for (const l of this.disconnectedListeners) l();
    });
    // The pages need no browser permission: serial and everything else goes through the host.
    await this.browserSession.send('Browser.grantPermissions', {
      origin: this.serverOrigin,
      permissions: [],
    });
    await this.zoom
      .load(this.opts.runDir)
      .catch((error) => this.log(`zoom helper unavailable, using CSS zoom: ${error}`));
  }

  log(line: string): void {
    (this.opts.log ?? ((l: string) => console.warn(l)))(line);
  }

  browserSend(method: string, params: object): Promise<unknown> {
    return (this.browserSession.send as (m: string, p: object) => Promise<unknown>)(method, params);
  }

  bridgeScript(bindingName: string, receiverName: string): string {
    return buildBridgeScript({
      bindingName,
      receiverName,
      origin: this.serverOrigin,
      operations: this.opts.bridgeOperations,
      config: this.opts.pageConfig,
    });
  }

  /** A real browser zoom of the window's tab; false when the helper is not available. */
  setRealZoom(windowId: number, factor: number): Promise<boolean> {
    return this.zoom.setRealZoom(windowId, factor);
  }

  /** A page no one asked for (a link with a target, a page's `window.open`) never stays in the program. */
  private async guardTarget(target: Target): Promise<void> {
    if (target.type() !== 'page' || target === this.initialTarget) return;
    const url = target.url();
    if (this.expectedBootUrls.has(url)) return;
    for (const w of this.windows.values()) if (targetIdOf(target) === w.targetId) return;
    if (url === '' || url === 'about:blank') {
      // Its real address usually follows in a change event; a window that stays blank is closed anyway.
      setTimeout(() => {
        if (target.url() === '' || target.url() === 'about:blank') void this.closeForeign(target);
      }, 2000).unref?.();
      return;
    }
    const verdict = navigationVerdict(url, this.serverOrigin, true);
    if (verdict.kind === 'external') {
      this.log(`a page opened ${addressForLog(verdict.url)}: it goes to the system browser`);
      this.openExternal(verdict.url).catch((error) => this.log(`open external: ${error}`));
    } else if (verdict.kind === 'refuse') {
      this.log(`a page opened ${addressForLog(url)}: refused`);
    }
    await this.closeForeign(target);
  }

  private async closeForeign(target: Target): Promise<void> {
    const id = targetIdOf(target);
    for (const w of this.windows.values()) if (w.targetId === id) return;
    await this.browserSend('Target.closeTarget', { targetId: id }).catch(() => {});
  }

  private handleTargetGone(target: Target): void {
    const id = targetIdOf(target);
    for (const [key, w] of this.windows) {
      if (w.targetId === id) {
        this.windows.delete(key);
        if (w === this.mainWindow) this.mainWindow = null;
        w.markClosed();
      }
    }
  }

  handleBinding(
    window: ChromiumWindow,
    bridgeBinding: string,
    e: { name: string; payload: string; executionContextId: number },
  ): void {
    const ctx = window.contextOf(e.executionContextId);
    // Only the window's own top frame, in its main world, may speak.
    if (!ctx || ctx.frameId !== window.targetId || !ctx.isDefault) return;
    if (e.name === bridgeBinding && window.role) {
      if (ctx.origin !== this.serverOrigin) return;
      let message: BridgeCallMessage;
      try {
        const parsed = JSON.parse(e.payload) as BridgeCallMessage;
        if (!parsed || typeof parsed !== 'object' || typeof parsed.op !== 'string') return;
        if (!Number.isInteger(parsed.id) || parsed.id < 0) return;
        message = parsed;
      } catch {
        return;
      }
      for (const l of this.bridgeListeners) l(window, message);
      return;
    }
    const report = window.options.report;
    if (report && e.name === report.name) report.onReport(String(e.payload));
  }

  async openWindow(options: OpenWindowOptions): Promise<HostWindow> {
    if (this.closing) throw new Error('The program is closing.');
    if (this.windows.has(options.id)) throw new Error(`Window ${options.id} is already open.`);
    let target: Target;
    let bootUrl = '';
    const position = await this.placement(options);
    if (this.initialTarget && !this.mainWindow && this.windows.size === 0) {
      target = this.initialTarget;
    } else {
      const opener = this.mainWindow;
      if (!opener || opener.closed) throw new Error('The main window is gone.');
      bootUrl = `about:blank#${options.id}-${token()}`;
      this.expectedBootUrls.add(bootUrl);
      try {
        const found = this.browser.waitForTarget((t) => t.url() === bootUrl, { timeout: 10000 });
        const features = [
          'popup',
          'noopener',
          `width=${Math.round(options.width)}`,
          `height=${Math.round(options.height)}`,
          `left=${Math.round(position.left)}`,
          `top=${Math.round(position.top)}`,
        ].join(',');
        await opener.session.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(bootUrl)}, ${JSON.stringify(`halvik-${token()}`)}, ${JSON.stringify(features)})`,
          userGesture: true,
        });
        target = await found;
      } catch (error) {
        this.expectedBootUrls.delete(bootUrl);
        throw error;
      }
    }
    const session = await target.createCDPSession();
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const win = new ChromiumWindow(
      options.id,
      options.role ?? null,
      info.targetInfo.targetId,
      session,
      this,
      options,
      `__halvik_rx_${token()}`,
    );
    this.windows.set(options.id, win);
    // Registered now, so the guard knows it; the boot address is no longer needed to recognise it.
    this.expectedBootUrls.delete(bootUrl);
    if (target === this.initialTarget) {
      this.mainWindow = win;
      this.initialTarget = null;
    }
    try {
      await win.attach(this.bindingName);
      await win.setBounds({
        width: Math.round(options.width),
        height: Math.round(options.height),
        left: Math.round(position.left),
        top: Math.round(position.top),
      });
      await win.load();
    } catch (error) {
      await win.close();
      throw error;
    }
    return win;
  }

  private async placement(options: OpenWindowOptions): Promise<{ left: number; top: number }> {
    if (options.left !== undefined && options.top !== undefined)
      return { left: options.left, top: options.top };
    const parent = options.parent ?? this.mainWindow;
    if (parent && !parent.closed) {
      const b = await parent.getBounds().catch(() => null);
      if (b) {
        return {
          left: Math.max(0, b.left + Math.round((b.width - options.width) / 2)),
          top: Math.max(0, b.top + Math.round((b.height - options.height) / 2)),
        };
      }
    }
    return { left: 40, top: 40 };
  }

  onBridgeCall(listener: BridgeCallListener): void {
    this.bridgeListeners.push(listener);
  }

  onDisconnected(listener: () => void): void {
    this.disconnectedListeners.push(listener);
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return runMessageBox(this, options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    return runSaveDialog(this, options, this.opts.headless);
  }

  openExternal(url: string): Promise<void> {
    return openExternalUrl(url);
  }

  /** The DevTools port's WebSocket address for external drivers, when one was asked for. */
  wsEndpoint(): string {
    return this.browser.wsEndpoint();
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const proc = this.browser.process();
    const killer = setTimeout(() => proc?.kill('SIGKILL'), 5000);
    await this.browser.close().catch(() => proc?.kill('SIGKILL'));
    clearTimeout(killer);
  }
}

function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}
