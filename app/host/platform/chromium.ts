/**
 * The desktop platform on a system Chromium driven over the DevTools protocol on a pipe.
 *
 * Windows are app-style popups opened from the main window's page (a user-gesture `window.open`); each
 * one is first loaded on a blank boot address, attached, given its bridge, and only then sent to its
 * real page, so the bridge exists before the page's first script. True frameless windows are not
 * available here: the live mirror keeps its own title bar inside its page, under the system one.
 */
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Target, type WebWorker } from 'puppeteer-core';
import type {
  BridgeCallMessage,
  BridgeOperationKind,
  BridgePushMessage,
  BridgeWindowRole,
} from '../../common/bridge-contract';
import { buildBridgeScript } from './bridge-script';
import { buildMessageBoxHtml, buildSaveDialogHtml, messageBoxSize } from './dialog-pages';
import { checkExternalUrl, openExternalUrl } from './open-external';
import type {
  BridgeCallListener,
  DesktopPlatform,
  HostWindow,
  MessageBoxOptions,
  OpenWindowOptions,
  SaveDialogOptions,
  WindowBounds,
  WindowClosedBy,
} from './types';

/** How to launch the browser. */
export interface ChromiumLaunchOptions {
  browserPath: string;
  /** The browser's user data folder. */
  userDataDir: string;
  /** A folder of this run the host removes on quit: the browser's temporary files and the zoom helper. */
  runDir: string;
  headless: boolean;
  /** Also open a loopback DevTools port for external test drivers. */
  automationPort: number | null;
  /** Origin of the page server; bridge calls are accepted only from top frames on it. */
  serverOrigin: string;
  /** Exposed to bridge pages as `window.__HALVIK_CONFIG__`. */
  pageConfig: Record<string, unknown>;
  bridgeOperations: [string, BridgeOperationKind][];
  log?: (line: string) => void;
}

const token = () => randomBytes(9).toString('hex');

/** The launch arguments (no `--window-size`: it would override every window's size). */
export function chromiumArguments(opts: ChromiumLaunchOptions, bootUrl: string, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${opts.userDataDir}`,
    '--remote-debugging-pipe',
    '--enable-unsafe-extension-debugging',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    // The pages are Chinese; a browser in another UI language would offer to translate every window.
    '--lang=zh-CN',
    '--disable-features=Translate,TranslateUI,MediaRouter',
    '--password-store=basic',
  ];
  if (opts.automationPort) {
    args.push(`--remote-debugging-port=${opts.automationPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // As root the browser runs only without its sandbox; --test-type keeps it from warning about that in a bar.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--headless=new', bootUrl);
  else args.push(`--app=${bootUrl}`);
  return args;
}

/** Profile preferences the program relies on: no translation offers over its Chinese windows. */
export function prepareProfile(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown>;
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** The zoom helper: a tiny extension whose worker sets a real per-tab browser zoom. */
function writeZoomHelper(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'Halvik zoom helper',
      version: '1.0',
      permissions: ['tabs'],
      background: { service_worker: 'worker.js' },
    }),
  );
  writeFileSync(
    join(dir, 'worker.js'),
    `globalThis.halvikSetZoom = async (windowId, factor) => {
  const [tab] = await chrome.tabs.query({ windowId });
  if (!tab) throw new Error('no tab in window ' + windowId);
  await chrome.tabs.setZoomSettings(tab.id, { mode: 'automatic', scope: 'per-tab' });
  await chrome.tabs.setZoom(tab.id, factor);
  return tab.id;
};\n`,
  );
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

class ChromiumWindow implements HostWindow {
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
    private readonly platform: ChromiumPlatform,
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

/** The Chromium implementation of the desktop platform. */
export class ChromiumPlatform implements DesktopPlatform {
  private windows = new Map<string, ChromiumWindow>();
  private expectedBootUrls = new Set<string>();
  private browserSession!: CDPSession;
  private bridgeListeners: BridgeCallListener[] = [];
  private disconnectedListeners: (() => void)[] = [];
  private mainWindow: ChromiumWindow | null = null;
  private initialTarget: Target | null = null;
  private zoomWorker: WebWorker | null = null;
  private zoomExtensionId: string | null = null;
  private closing = false;
  readonly bindingName = `__halvik_${token()}`;
  readonly serverOrigin: string;

  private constructor(
    readonly browser: Browser,
    private readonly opts: ChromiumLaunchOptions,
  ) {
    this.serverOrigin = opts.serverOrigin;
  }

  /** Launches the browser with its boot window (adopted by the first `openWindow`). */
  static async launch(opts: ChromiumLaunchOptions): Promise<ChromiumPlatform> {
    const bootUrl = `data:text/html,${encodeURIComponent('<meta charset="utf-8"><title>Halvik</title>')}#boot-${token()}`;
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    prepareProfile(opts.userDataDir);
    const browser = await puppeteer.launch({
      executablePath: opts.browserPath,
      pipe: true,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      headless: opts.headless,
      args: chromiumArguments(opts, bootUrl, isRoot),
      env: { ...process.env, TMPDIR: join(opts.runDir, 'tmp'), TMP: join(opts.runDir, 'tmp') },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 30000,
    });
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
    await this.loadZoomHelper().catch((error) =>
      this.log(`zoom helper unavailable, using CSS zoom: ${error}`),
    );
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

  private async loadZoomHelper(): Promise<void> {
    const dir = join(this.opts.runDir, 'zoom-helper');
    writeZoomHelper(dir);
    const r = (await this.browserSend('Extensions.loadUnpacked', { path: dir })) as { id: string };
    this.zoomExtensionId = r.id;
    await this.findZoomWorker();
  }

  private async findZoomWorker(): Promise<WebWorker | null> {
    if (!this.zoomExtensionId) return null;
    const prefix = `chrome-extension://${this.zoomExtensionId}/`;
    const target = await this.browser
      .waitForTarget((t) => t.type() === 'service_worker' && t.url().startsWith(prefix), { timeout: 5000 })
      .catch(() => null);
    this.zoomWorker = target ? await target.worker() : null;
    return this.zoomWorker;
  }

  /** A real browser zoom of the window's tab; false when the helper is not available. */
  async setRealZoom(windowId: number, factor: number): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const worker = this.zoomWorker ?? (attempt > 0 ? await this.findZoomWorker() : null);
      if (!worker) {
        if (attempt === 0) continue;
        return false;
      }
      try {
        await worker.evaluate(`globalThis.halvikSetZoom(${Number(windowId)}, ${Number(factor)})`);
        return true;
      } catch {
        this.zoomWorker = null;
      }
    }
    return false;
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
    const external = checkExternalUrl(url);
    if (external && new URL(external).origin !== this.serverOrigin) {
      this.openExternal(external).catch((error) => this.log(`open external: ${error}`));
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
      await this.navigate(win, options);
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

  private async navigate(win: ChromiumWindow, options: OpenWindowOptions): Promise<void> {
    const loaded = new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`Window ${options.id} did not load.`)), 30000);
      win.session.once('Page.loadEventFired', () => {
        clearTimeout(timer);
        done();
      });
    });
    loaded.catch(() => {});
    if (options.url) {
      // Replace the boot entry so the window has no way back to it.
      await win.session.send('Runtime.evaluate', {
        expression: `location.replace(${JSON.stringify(options.url)})`,
      });
    } else {
      const html = options.html ?? '<!doctype html><title></title>';
      const url = `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
      await win.session.send('Page.navigate', { url });
    }
    await loaded;
  }

  onBridgeCall(listener: BridgeCallListener): void {
    this.bridgeListeners.push(listener);
  }

  onDisconnected(listener: () => void): void {
    this.disconnectedListeners.push(listener);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons : ['确定'];
    const cancelId = options.cancelId ?? 0;
    const reportName = `__halvik_msg_${token()}`;
    const size = messageBoxSize(options);
    return new Promise((resolveBox, rejectBox) => {
      let done = false;
      let win: HostWindow | null = null;
      const finish = (response: number) => {
        if (done) return;
        done = true;
        resolveBox({ response });
        void win?.close();
      };
      this.openWindow({
        id: `message-box-${token()}`,
        html: buildMessageBoxHtml({ ...options, buttons, cancelId }, reportName),
        ...size,
        fixedSize: true,
        parent: options.parent,
        report: {
          name: reportName,
          onReport: (payload) => {
            const n = Number(payload);
            finish(Number.isInteger(n) && n >= 0 && n < buttons.length ? n : cancelId);
          },
        },
      }).then(
        (w) => {
          win = w;
          w.onClosed(() => finish(cancelId));
          if (w.closed || done) finish(cancelId);
          else void w.focus().catch(() => {});
        },
        (error) => {
          if (!done) {
            done = true;
            rejectBox(error);
          }
        },
      );
    });
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const title = options.title ?? '保存文件';
    const proposed = options.defaultPath
      ? isAbsolute(options.defaultPath)
        ? options.defaultPath
        : join(homedir(), 'Downloads', options.defaultPath)
      : join(homedir(), 'Downloads');
    if (!this.opts.headless && process.platform === 'linux') {
      const chosen = await zenitySave(title, proposed);
      if (chosen !== undefined) return chosen;
    }
    const reportName = `__halvik_save_${token()}`;
    return new Promise((resolveSave, rejectSave) => {
      let done = false;
      let win: HostWindow | null = null;
      const finish = (path: string | null) => {
        if (done) return;
        done = true;
        resolveSave(path && path.trim() ? resolve(path.trim()) : null);
        void win?.close();
      };
      this.openWindow({
        id: `save-dialog-${token()}`,
        html: buildSaveDialogHtml(title, proposed, reportName),
        width: 480,
        height: 210,
        fixedSize: true,
        parent: options.parent,
        report: {
          name: reportName,
          onReport: (payload) => {
            try {
              const { path } = JSON.parse(payload) as { path: unknown };
              finish(typeof path === 'string' ? path : null);
            } catch {
              finish(null);
            }
          },
        },
      }).then(
        (w) => {
          win = w;
          w.onClosed(() => finish(null));
          if (w.closed) finish(null);
        },
        (error) => {
          if (!done) {
            done = true;
            rejectSave(error);
          }
        },
      );
    });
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

/** The desktop's own save dialog where zenity is installed; undefined when it is not available. */
function zenitySave(title: string, proposed: string): Promise<string | null | undefined> {
  return new Promise((done) => {
    execFile(
      'zenity',
      ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${proposed}`],
      { timeout: 10 * 60 * 1000 },
      (error, stdout) => {
        if (!error) return done(stdout.trim() || null);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return done(undefined);
        done((error as { code?: unknown }).code === 1 ? null : undefined);
      },
    );
  });
}
