/**
 * Launching the system Chromium: its command line, the profile it runs on and the boot window it opens
 * with. Where the browser program is found is browser-path's business; this file only starts it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { BridgeOperationKind } from '../../common/bridge-contract';
import { token } from './chromium-token';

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

/**
 * Starts the browser on its boot window and says the boot window's address, by which the platform
 * finds and adopts it. Closing the browser again on a later failure is the caller's part.
 */
export async function launchBrowser(
  opts: ChromiumLaunchOptions,
): Promise<{ browser: Browser; bootUrl: string }> {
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
    // TMPDIR for Linux and macOS, TMP and TEMP for Windows
    env: {
      ...process.env,
      TMPDIR: join(opts.runDir, 'tmp'),
      TMP: join(opts.runDir, 'tmp'),
      TEMP: join(opts.runDir, 'tmp'),
    },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 30000,
  });
  return { browser, bootUrl };
}
