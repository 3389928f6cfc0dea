// Benchmark pages in Chromium, served from the sources by vite (no reloads, no watching, so a file
// saved during a run cannot restart the page), headless or in a real window under an Xvfb display the
// benchmark starts itself. A page is ready once it sets `__bench.ready`.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { createServer } from 'vite';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const ROOT = resolve(import.meta.dirname, '..');

export type CdpSession = Awaited<ReturnType<Page['createCDPSession']>>;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** A share of one (of a second, of a core) as a percentage. */
export const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
/** How a figure stands against its target. */
export const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');

// ---- serving and loading the pages --------------------------------------------------------------

export interface BenchServer {
  /** Address of `bench/page/{name}.html`. */
  urlOf(name: string): string;
  close(): Promise<void>;
}

/** Serves the sources on a free port of this machine. */
export async function startBenchServer(): Promise<BenchServer> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    // no watcher and no HMR: a file saved during a run must not reload the page under the measurement
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    urlOf: (name) => `http://127.0.0.1:${port}/bench/page/${name}.html`,
    close: () => server.close(),
  };
}

const BROWSER_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--no-first-run',
  '--no-default-browser-check',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Chromium headless with a 1440 × 920 page, or in a 1440 × 960 window on the X `display`. */
export async function launchBenchBrowser(display: string | null): Promise<Browser> {
  const executablePath = process.env.HALVIK_BROWSER ?? '/usr/bin/chromium';
  if (!display) {
    return puppeteer.launch({
      executablePath,
      headless: true,
      args: BROWSER_ARGS,
      defaultViewport: { width: 1440, height: 920, deviceScaleFactor: 1 },
    });
  }
  const env: Record<string, string | undefined> = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return puppeteer.launch({
    executablePath,
    headless: false,
    env,
    args: [...BROWSER_ARGS, '--ozone-platform=x11', '--window-position=0,0', '--window-size=1440,960'],
    defaultViewport: null,
  });
}

/** Loads the page at `url` in the browser's first tab, printing its errors, and waits until it is ready. */
export async function loadBenchPage(browser: Browser, url: string): Promise<Page> {
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    () => (window as unknown as { __bench?: { ready?: boolean } }).__bench?.ready === true,
    { timeout: 60000 },
  );
  return page;
}

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens `bench/page/{name}.html` headless at 1440 × 920 and waits until the page says it is ready. */
export async function openHeadlessBenchPage(name: string): Promise<BenchPage> {
  const server = await startBenchServer();
  const browser = await launchBenchBrowser(null).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    return { page: await loadBenchPage(browser, server.urlOf(name)), close };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---- the renderer's main thread -----------------------------------------------------------------

/** A session on the page with the Performance domain on, for `mainThreadSeconds`. */
export async function performanceSession(page: Page): Promise<CdpSession> {
  const cdp = await page.createCDPSession();
  await cdp.send('Performance.enable');
  return cdp;
}

export interface MainThread {
  task: number;
  script: number;
  layout: number;
}

/** Seconds the renderer's main thread spent on tasks, script, layout and style so far. */
export async function mainThreadSeconds(cdp: CdpSession): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    layout: value('LayoutDuration') + value('RecalcStyleDuration'),
  };
}

// ---- headless and a real window -----------------------------------------------------------------

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

interface Display {
  name: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on the first free display numbered from `first` up to `last`; null when none starts. */
async function startXvfb(executable: string, first: number, last: number): Promise<Display | null> {
  for (let n = first; n <= last; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn(executable, [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    let exited = false;
    const exit = new Promise<void>((done) =>
      child.once('exit', () => {
        exited = true;
        done();
      }),
    );
    for (let waited = 0; waited < 5000 && !exited && !existsSync(`/tmp/.X11-unix/X${n}`); waited += 50) {
      await sleep(50);
    }
    if (!exited && existsSync(`/tmp/.X11-unix/X${n}`)) {
      return {
        name: `:${n}`,
        stop: async () => {
          if (!exited) child.kill('SIGTERM');
          await exit;
        },
      };
    }
    // another display took the number first: try the next
    if (!exited) child.kill('SIGTERM');
    await exit;
  }
  return null;
}

/** One benchmark page loaded in one mode, with its Performance session. */
export interface ModePage {
  /** `headless` or `real window (Xvfb :N)`. */
  label: string;
  browser: Browser;
  page: Page;
  cdp: CdpSession;
  /** The page's inner size, as `1440×920`. */
  size: string;
}

async function inMode<T>(
  label: string,
  display: string | null,
  url: string,
  run: (mode: ModePage) => Promise<T>,
): Promise<T> {
  const browser = await launchBenchBrowser(display);
  try {
    const page = await loadBenchPage(browser, url);
    const cdp = await performanceSession(page);
    const size = await page.evaluate(() => `${innerWidth}×${innerHeight}`);
    return await run({ label, browser, page, cdp, size });
  } finally {
    await browser.close();
  }
}

/**
 * Loads the page at `url` once per page mode named in `modes` (comma-separated, default both) and
 * runs `run` on it: `headless`, then `xvfb`, a real window on an Xvfb display numbered from
 * `displays` (each benchmark has its own range, so two can run side by side). A real window that
 * cannot be had is reported and skipped.
 */
export async function runPageModes<T>(
  modes: string | undefined,
  displays: { first: number; last: number },
  url: string,
  run: (mode: ModePage) => Promise<T>,
): Promise<T[]> {
  const wanted = (modes ?? 'headless,xvfb').split(',').map((m) => m.trim());
  const results: T[] = [];
  if (wanted.includes('headless')) results.push(await inMode('headless', null, url, run));
  if (!wanted.includes('xvfb')) return results;
  const xvfb = findOnPath('Xvfb');
  const display = xvfb ? await startXvfb(xvfb, displays.first, displays.last) : null;
  if (!display) {
    console.log(
      xvfb
        ? `\nReal window under Xvfb: skipped, no free display could be started (tried :${displays.first} to :${displays.last})`
        : '\nReal window under Xvfb: skipped, Xvfb is not installed (apt-get install xvfb)',
    );
    return results;
  }
  try {
    results.push(await inMode(`real window (Xvfb ${display.name})`, display.name, url, run));
  } finally {
    await display.stop();
  }
  return results;
}
