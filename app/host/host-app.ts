/** The host process: start-up in order, the bridge's handlers, and the shut-down that leaves nothing behind. */
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import {
  BRIDGE_OPERATIONS,
  type BridgeOperationKind,
  type SerialPortFilter,
} from '../common/bridge-contract';
import { TempLogRoot } from './apple/logs';
import { createAppleDeviceService } from './apple/service';
import { toolCandidates } from './apple/tools';
import { createBridgeDispatcher, type BridgeHandlers } from './bridge-host';
import { saveExportFile } from './export-file';
import { isHostProcess } from './host-process';
import { createLiveMirrorHost } from './live-mirror';
import { startStaticServer, type PageServer } from './page-server';
import { browserMissingMessage, findBrowser } from './platform/browser-path';
import { ChromiumPlatform } from './platform/chromium';
import { checkExternalUrl } from './platform/open-external';
import type { HostWindow } from './platform/types';
import { createSerialPortPicker } from './port-picker';
import { createQrDataUrl } from './qr';
import { SecretBox } from './secrets';
import { SerialService, decodeSerialData, encodeSerialData } from './serial-service';
import type { HostSettings } from './settings';
import { UPDATE_CHECK_DELAY_MS, createPcUpdateCheck } from './update-check';
import { UserStorageFile } from './user-storage';
import { programVersion } from './version';
import {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  ZOOM_DEBOUNCE_MS,
  computeZoomFactor,
} from './zoom';

export const APP_TITLE = 'Halvik手机维修助手';
/** Told when a second copy starts on the same profile. */
export const ALREADY_RUNNING_MESSAGE = `${APP_TITLE} 已在运行（同一配置目录只能打开一个）。`;
/** The cache folder of earlier versions, removed at start. */
export const LEGACY_CACHE_FOLDER = 'apple-device-diagnostics';

/** A start-up that must end the program, with what to tell the user. */
export class HostStartError extends Error {
  /**
   * The exit code is 1 unless given; the profile lock passes 2, so a second copy can be told apart
   * from other start-up failures.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** The running host. */
export interface HostApp {
  /**
   * Base address of the page server: the main window loads its root and the mirror window
   * `/mirror.html`.
   */
  readonly origin: string;
  readonly mainWindow: HostWindow;
  readonly platform: ChromiumPlatform;
  /** Folders removed on quit (other services add theirs, such as a temporary log root). */
  readonly temporaryFolders: string[];
  /**
   * May be called repeatedly; later calls get the promise of the shut-down already under way.
   */
  quit(): Promise<void>;
  /** Settles when the host has quit. */
  readonly done: Promise<void>;
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. EPERM means that
 * it exists but belongs to someone else, so it counts as alive; other errors count as gone.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One host per profile: a lock file holding our process id. A lock is stale, and taken over, when the
 * process it names has exited or is some other program that was given the id since (`isHostProcess`).
 */
export function acquireProfileLock(profileDir: string): () => void {
  mkdirSync(profileDir, { recursive: true });
  const path = join(profileDir, 'host.lock');
  // Two attempts are enough for the usual stale lock: the first finds and removes it, the second
  // creates ours. If the second is blocked as well, the loop ends and the start is refused.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // The 'wx' flag makes creation fail with EEXIST when the file is there, so testing for the
      // lock and taking it are one step. Checking first and creating afterwards would let two
      // hosts both succeed.
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          // The file is deleted only while it still names this process, so a lock that another
          // host has since taken over is left in place.
          if (readFileSync(path, 'utf8').trim() === String(process.pid)) unlinkSync(path);
        } catch {
          // already gone
        }
      };
    } catch (error) {
      // Other failures, such as a folder that cannot be written, say nothing about a second host
      // and go to the caller unchanged.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let held = '';
      try {
        held = readFileSync(path, 'utf8').trim();
      } catch {
        // removed by its holder meanwhile: try again
      }
      // Empty or unreadable text parses to NaN and counts as stale. Ids of 0 or below must not
      // reach the signal test, where they would address process groups. Our own id can only be a
      // leftover here, since the system may hand out an earlier host's number again.
      const pid = Number.parseInt(held, 10);
      if (
        Number.isInteger(pid) &&
        pid > 0 &&
        pid !== process.pid &&
        processAlive(pid) &&
        isHostProcess(pid)
      ) {
        throw new HostStartError(ALREADY_RUNNING_MESSAGE, 2);
      }
      rmSync(path, { force: true });
    }
  }
  throw new HostStartError(ALREADY_RUNNING_MESSAGE, 2);
}

/** Removes the cache folder of earlier versions, only when it lies inside the data folder. */
export function removeLegacyCache(dataDir: string): void {
  const base = resolve(dataDir);
  const legacy = resolve(base, LEGACY_CACHE_FOLDER);
  // Comparing with the separator appended keeps a sibling out: for `/data`, the path `/data-old`
  // starts with the base but not with `/data/`.
  if (!legacy.startsWith(base + sep) || !existsSync(legacy)) return;
  rmSync(legacy, { recursive: true, force: true });
}

/**
 * Turns the page's untyped argument into serial filters. Without a `filters` array the result is
 * undefined, while an empty array stays an empty array. An id outside 0 to 0xffff, or not an
 * integer, becomes undefined but its entry is kept: a vendor id of 70000 is dropped and a valid
 * product id beside it remains.
 */
function sanitizeFilters(arg: unknown): SerialPortFilter[] | undefined {
  const filters = (arg as { filters?: unknown } | null)?.filters;
  if (!Array.isArray(filters)) return undefined;
  const id = (v: unknown) =>
    Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffff ? (v as number) : undefined;
  return filters
    .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
    .map((f) => ({ usbVendorId: id(f.usbVendorId), usbProductId: id(f.usbProductId) }));
}

/**
 * Reads one property of an argument sent by a page; null and non-objects give undefined instead of
 * throwing, so the handlers can check the value themselves.
 */
function field(arg: unknown, name: string): unknown {
  return arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
}

/** Starts the host: profile lock, legacy cache, page server, browser, main window, picker, zoom, update check. */
export async function startHost(
  settings: HostSettings,
  log: (line: string) => void = (line) => console.log(`[host] ${line}`),
): Promise<HostApp> {
  // Undo steps, added as soon as the thing they undo exists. A start-up that fails halfway and a
  // normal quit both run this list, so anything new that must be released belongs here.
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanup = async () => {
    // Steps run newest first, since later parts depend on earlier ones. The profile lock was
    // pushed first and is therefore released last, after the browser and the page server have had
    // their turn.
    for (const step of cleanups.reverse()) {
      // One failing step is logged and the rest still run; otherwise an error could leave the lock
      // file or the temporary folders behind.
      try {
        await step();
      } catch (error) {
        log(`shut-down step failed: ${error}`);
      }
    }
    cleanups.length = 0;
  };
  try {
    // The lock comes before anything else touches the profile, so a second copy stops here without
    // removing or opening files the first one uses.
    cleanups.push(acquireProfileLock(settings.profileDir));
    removeLegacyCache(settings.profileDir);
    const browserPath = findBrowser(settings.browser);
    if (!browserPath) throw new HostStartError(browserMissingMessage());
    if (!existsSync(join(settings.uiDir, 'index.html'))) {
      throw new HostStartError(
        `页面尚未构建（缺少 ${join(settings.uiDir, 'index.html')}）：请先运行 npm run build。`,
      );
    }

    const server: PageServer = await startStaticServer({
      root: settings.uiDir,
      apiBaseUrl: settings.apiBaseUrl,
    });
    cleanups.push(() => server.close());

    // Everything temporary of this run, the browser's own temporary files included, lives here.
    const runDir = mkdtempSync(join(tmpdir(), 'halvik-host-'));
    mkdirSync(join(runDir, 'tmp'));
    const temporaryFolders = [runDir];
    // Registered before the browser is launched, so it runs after the browser's close step. The
    // list is read at that moment, so folders added later through `HostApp.temporaryFolders` are
    // removed too.
    cleanups.push(() => {
      for (const folder of temporaryFolders) rmSync(folder, { recursive: true, force: true });
    });

    const operations = Object.entries(BRIDGE_OPERATIONS).map(
      ([name, entry]) => [name, entry.kind] as [string, BridgeOperationKind],
    );
    // A null cloud timeout is left out of the page configuration altogether, so the page sees no
    // such key rather than a null value.
    const platform = await ChromiumPlatform.launch({
      browserPath,
      userDataDir: join(settings.profileDir, 'browser'),
      runDir,
      headless: settings.headless,
      automationPort: settings.automationPort,
      serverOrigin: server.origin,
      pageConfig: {
        apiBaseUrl: settings.apiBaseUrl,
        ...(settings.cloudTimeoutMs === null ? {} : { cloudTimeoutMs: settings.cloudTimeoutMs }),
      },
      bridgeOperations: operations,
      log,
    });
    cleanups.push(() => platform.close());

    let mainWindow: HostWindow | null = null;
    // Evaluated at each use because the window does not exist yet when the services are built and
    // may be closed later. Null covers both cases: events are then dropped and dialogs open
    // without a parent.
    const getMainWindow = () => (mainWindow && !mainWindow.closed ? mainWindow : null);
    const storage = new UserStorageFile(join(settings.profileDir, 'user-storage.json'));
    const secrets = new SecretBox({
      keyFile: join(settings.profileDir, 'storage.key'),
      useKeyring: !settings.headless,
    });
    const serial = new SerialService({
      configuredPorts: settings.serialPorts,
      onData: (handle, bytes) =>
        getMainWindow()?.push({
          t: 'event',
          op: 'onSerialData',
          payload: { handle, data: encodeSerialData(bytes) },
        }),
      onClosed: (handle, error) =>
        getMainWindow()?.push({ t: 'event', op: 'onSerialClosed', payload: { handle, error } }),
    });
    // Added after the browser's close step, so it runs before it and the ports are closed first.
    cleanups.push(() => serial.closeAll());
    const picker = createSerialPortPicker(platform, getMainWindow);
    cleanups.push(() => picker.closeSerialPickerWindow());
    const mirror = createLiveMirrorHost(platform, `${server.origin}/mirror.html`, getMainWindow);
    // Pulled panic logs live in a folder of this run only, removed on quit.
    const appleLogRoot = new TempLogRoot();
    cleanups.push(() => appleLogRoot.remove());
    const apple = createAppleDeviceService({
      candidates: (tool) =>
        toolCandidates(tool, { resourceDir: settings.resourcesDir, moduleDir: import.meta.dirname }),
      root: appleLogRoot,
      showSaveDialog: (options) =>
        platform.showSaveDialog({ ...options, parent: getMainWindow() ?? undefined }),
    });

    // One entry per bridge request or notice. The dispatcher has checked the sender's role but not
    // the arguments, which arrive as unknown values. An error thrown by a request handler becomes
    // the message of its failure reply, so its text is written for the user.
    const handlers: BridgeHandlers = {
      openLiveMirror: () => mirror.open(),
      sendLiveMirrorState: (state) => mirror.relay(state),
      controlLiveMirrorWindow: (action) => mirror.control(action),
      createQrDataUrl: (text) => createQrDataUrl(text),
      openExternal: async (url) => {
        const checked = checkExternalUrl(url);
        if (!checked) throw new Error('只能打开 http 或 https 地址');
        await platform.openExternal(checked);
        return true as const;
      },
      // Resolves to null when the picker gives no answer or when the chosen id is not in the
      // latest list; no port is granted in either case.
      requestSerialPort: async (arg) => {
        const filters = sanitizeFilters(arg);
        // 刷新 in the picker lists again with the same filters; the answer is looked up in the latest list.
        let ports = await serial.listPorts(filters);
        const entries = () =>
          ports.map((p) => ({
            portId: p.portId,
            portName: p.portName,
            displayName: p.displayName,
            usbVendorId: p.usbVendorId,
            usbProductId: p.usbProductId,
          }));
        // The callback replaces `ports` before it returns the new entries, which keeps the list
        // used for the lookup below in step with the one on display.
        const answer = await picker.choose(entries(), async () => {
          ports = await serial.listPorts(filters);
          return entries();
        });
        const chosen = answer ? ports.find((p) => p.portId === answer) : undefined;
        if (!chosen) return null;
        serial.grant(chosen);
        return { portId: chosen.portId, usbVendorId: chosen.usbVendorId, usbProductId: chosen.usbProductId };
      },
      openSerialPort: async (arg) => {
        const portId = field(arg, 'portId');
        if (typeof portId !== 'string') throw new Error('未授权的串口');
        // A missing or non-numeric baud rate turns into NaN here and is passed on in that form.
        return { handle: await serial.openPort(portId, Number(field(arg, 'baudRate'))) };
      },
      writeSerialPort: async (arg) => {
        await serial.write(Number(field(arg, 'handle')), decodeSerialData(field(arg, 'data')));
        // The dispatcher would send null for an undefined result, so handlers with nothing to
        // report return true explicitly.
        return true as const;
      },
      closeSerialPort: async (arg) => {
        await serial.close(Number(field(arg, 'handle')));
        return true as const;
      },
      loadUserStorage: () => storage.all(),
      setUserStorageValue: async (arg) => {
        await storage.set(field(arg, 'key'), field(arg, 'value'));
        return true as const;
      },
      removeUserStorageValue: async (arg) => {
        await storage.remove(field(arg, 'key'));
        return true as const;
      },
      protectSecret: (text) => secrets.protect(text),
      revealSecret: (blob) => secrets.reveal(blob),
      saveExportFile: (arg) =>
        saveExportFile(arg, (options) =>
          platform.showSaveDialog({ ...options, parent: getMainWindow() ?? undefined }),
        ),
      ...apple.handlers,
    };
    // Connected before the main window opens, so calls the page makes while it loads already find
    // their handlers.
    platform.onBridgeCall(createBridgeDispatcher(handlers, log));

    // Creating the main window.
    const main = await platform.openWindow({
      id: 'main',
      role: 'main',
      url: `${server.origin}/`,
      width: DESIGN_WIDTH,
      height: DESIGN_HEIGHT,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
    });
    // Until this assignment `getMainWindow` returns null, even though the page may already be
    // running.
    mainWindow = main;

    let zoomTimer: ReturnType<typeof setTimeout> | null = null;
    const applyWindowZoom = async () => {
      const win = getMainWindow();
      if (!win) return;
      try {
        const { width, height } = await win.getContentSize();
        await win.setZoom(computeZoomFactor(width, height));
      } catch (error) {
        // A window closed while its size or zoom was being handled is an ordinary ending, so the
        // error is logged only if it is still open.
        if (!win.closed) log(`zoom failed: ${error}`);
      }
    };
    await applyWindowZoom();
    // Each resize event restarts the timer, so dragging the window edge leads to one measurement
    // after the movement has paused.
    main.onResized(() => {
      if (zoomTimer) clearTimeout(zoomTimer);
      zoomTimer = setTimeout(() => {
        zoomTimer = null;
        void applyWindowZoom();
      }, ZOOM_DEBOUNCE_MS);
    });
    main.onLoaded(() => {
      // A reloaded page starts afresh: the ports the old one held are closed, its zoom re-applied.
      void serial.closeAll();
      void applyWindowZoom();
    });
    cleanups.push(() => {
      if (zoomTimer) clearTimeout(zoomTimer);
    });

    const checkPcUpdateOnStartup = createPcUpdateCheck({
      apiBaseUrl: settings.apiBaseUrl,
      currentVersion: programVersion(),
      hasMainWindow: () => getMainWindow() !== null,
      showMessageBox: (options) =>
        platform.showMessageBox({ ...options, parent: getMainWindow() ?? undefined }),
      openExternal: (url) => platform.openExternal(url),
    });
    const updateTimer = setTimeout(() => void checkPcUpdateOnStartup(), UPDATE_CHECK_DELAY_MS);
    // Quitting before the delay has passed cancels the update check.
    cleanups.push(() => clearTimeout(updateTimer));

    // A promise runs its executor at once, so `finished` is set before anything can call `quit`;
    // the `!` tells the type checker so.
    let finished!: () => void;
    const done = new Promise<void>((r) => (finished = r));
    let quitting: Promise<void> | null = null;
    const quit = () => {
      // The first call starts the clean-up and the others share it. Closing the main window and
      // losing the browser can both lead here during one shut-down, and the steps must not run
      // twice.
      quitting ??= cleanup().then(finished);
      return quitting;
    };
    // The main window decides the program's life: closing it quits the host even if a mirror
    // window is still open.
    main.onClosed(() => void quit());
    platform.onDisconnected(() => void quit());

    log(`pages on ${server.origin}`);
    return { origin: server.origin, mainWindow: main, platform, temporaryFolders, quit, done };
  } catch (error) {
    // Whatever had been started is undone before the error reaches the caller, so a failed start
    // does not keep the profile locked.
    await cleanup();
    throw error;
  }
}
