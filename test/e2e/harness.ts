/**
 * Whole-program test harness: the real host, the real browser, the virtual instrument and (optionally)
 * the stand-in cloud, all on this machine.
 *
 *     const h = await startHarness({ cloud: true });           // normal channel on a pty, fresh profile
 *     try {
 *       await h.mainPage.click('#btnConnect');
 *       const picker = await h.waitForPicker();                // the host's "选择串口" window
 *       await h.choosePort(picker, /0483:5740/);
 *       h.instrument.engine                                     // drive the instrument (faults, captures)
 *     } finally {
 *       await h.stop();                                         // stops everything it started
 *     }
 *
 * What `startHarness` does, in order (everything it started is stopped again if a step fails):
 * - the virtual instrument(s) on socat pseudo-terminals; each is offered to the host as
 *   `PATH@VID:PID` (normal channel 0483:5740, rescue channel 1A86:55D3);
 * - the stand-in cloud on a free port when `cloud` is set (its update record offers the host's own
 *   version unless told otherwise, so no update box covers the windows);
 * - the host headless (`--headless --automation-port N --profile-dir <fresh temp folder>`), waiting for
 *   its ready line, then puppeteer-core connected to the automation port.
 * The pages are served from dist/ui; they are built first when missing or older than their sources.
 *
 * `unplug()` and `plug()` pull an instrument's USB cable and put it back: its port vanishes from its
 * path and returns there, as a real one does.
 *
 * Windows: `mainPage` is the main window; `waitForWindow(title)` finds any other window by its page title
 * ("选择串口" for the picker and the no-port message box, "直播投屏" for the live mirror, "发现新版本" for
 * the update box). `stop()` closes the host like a user would (SIGTERM), then the instruments and the
 * cloud, and removes the profile.
 *
 * The steps the tests share on top of this (signing in, connecting through the picker, screenshots,
 * waiting for a dialog) are in steps.ts beside it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { installVirtualIphone } from '../../sim/apple/install';
import { startCloudServer, type CloudServer, type CloudServerOptions } from '../../sim/cloud/server';
import {
  startVirtualInstrument,
  type VirtualInstrument,
  type VirtualInstrumentOptions,
} from '../../sim/instrument/index';

const ROOT = resolve(import.meta.dirname, '../..');

/** USB ids under which the harness offers each channel. */
export const CHANNEL_IDS = { normal: '0483:5740', rescue: '1A86:55D3' } as const;

/** What to start. */
export interface HarnessOptions {
  /** Instruments to start, each on its own pty (default: one on the normal channel). */
  instruments?: VirtualInstrumentOptions[];
  /** Start the stand-in cloud (options are passed on). */
  cloud?: boolean | CloudServerOptions;
  /** More entries for the host's port list (`PATH` or `PATH@VID:PID`). */
  extraPorts?: string[];
  /** Extra environment of the host process. */
  env?: Record<string, string>;
  /** More host flags. */
  hostArgs?: string[];
  /** Put the virtual iPhone's tools in the host's resource folder. */
  virtualIphone?: boolean;
}

/** What the host printed when it was ready. */
export interface HostReady {
  origin: string;
  browserPid: number;
  tempDir: string;
}

/** The running program under test. */
export interface Harness {
  browser: Browser;
  mainPage: Page;
  ready: HostReady;
  instruments: VirtualInstrument[];
  /** The first instrument. */
  instrument: VirtualInstrument;
  cloud: CloudServer | null;
  profileDir: string;
  host: ChildProcess;
  /** Settles with the host's exit code. */
  hostExit: Promise<number | null>;
  /** Everything the host printed so far. */
  output(): string;
  /** A window (other than the main one) whose page title matches. */
  waitForWindow(title: string | RegExp, timeoutMs?: number): Promise<Page>;
  /** The serial port picker window. */
  waitForPicker(timeoutMs?: number): Promise<Page>;
  /** Clicks the picker's port button whose label matches. */
  choosePort(picker: Page, label: RegExp): Promise<void>;
  /** Pulls the USB cable of an instrument (default the first); resolves once its port is gone. */
  unplug(index?: number): Promise<void>;
  /** Puts it back; resolves once its port is there again at the same path. */
  plug(index?: number): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

function newestPageSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'host' && entry.name !== 'tools') newest = Math.max(newest, newestPageSource(path));
    } else if (!entry.name.endsWith('.test.ts')) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

/** Builds the pages when they are missing or older than their sources. */
function ensurePagesBuilt(): void {
  const built = join(ROOT, 'dist', 'ui', 'index.html');
  if (existsSync(built) && statSync(built).mtimeMs >= newestPageSource(join(ROOT, 'app'))) return;
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('page build failed');
}

/** Resolves after `ms` milliseconds. */
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Starts the whole program; see the top of this file. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const stops: (() => Promise<void> | void)[] = [];
  const stopAll = async () => {
    for (const step of stops.reverse()) {
      try {
        await step();
      } catch (error) {
        console.warn(`harness stop step failed: ${error}`);
      }
    }
    stops.length = 0;
  };
  try {
    ensurePagesBuilt();
    const instruments: VirtualInstrument[] = [];
    const ports: string[] = [...(options.extraPorts ?? [])];
    for (const opts of options.instruments ?? [{ channel: 'normal' as const }]) {
      const instrument = await startVirtualInstrument(opts);
      stops.push(() => instrument.stop());
      instruments.push(instrument);
      ports.push(`${instrument.programPath}@${CHANNEL_IDS[opts.channel ?? 'normal']}`);
    }

    let cloud: CloudServer | null = null;
    if (options.cloud) {
      const cloudOptions = typeof options.cloud === 'object' ? options.cloud : {};
      cloud = await startCloudServer({ pcVersion: '1.2.1', log: () => {}, ...cloudOptions });
      const running = cloud;
      stops.push(() => running.close());
    }

    const profileDir = mkdtempSync(join(tmpdir(), 'halvik-e2e-profile-'));
    stops.push(() => rmSync(profileDir, { recursive: true, force: true }));
    const automationPort = await freePort();
    let iphoneEnv: Record<string, string> = {};
    if (options.virtualIphone) {
      const resources = mkdtempSync(join(tmpdir(), 'halvik-e2e-resources-'));
      stops.push(() => rmSync(resources, { recursive: true, force: true }));
      iphoneEnv = installVirtualIphone(resources);
    }
    const env: NodeJS.ProcessEnv = { ...process.env, ...iphoneEnv, ...options.env };
    delete env.HALVIK_SERIAL_PORTS;
    delete env.HALVIK_PROFILE_DIR;
    env.HALVIK_API_BASE_URL = cloud?.url ?? 'http://127.0.0.1:9';
    const args = [
      '--import',
      'tsx',
      join(ROOT, 'app', 'host', 'cli.ts'),
      '--headless',
      '--automation-port',
      String(automationPort),
      '--profile-dir',
      profileDir,
      ...ports.flatMap((p) => ['--serial-port', p]),
      ...(options.hostArgs ?? []),
    ];
    const host = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    host.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    host.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const hostExit = new Promise<number | null>((done) => host.once('exit', (code) => done(code)));
    stops.push(async () => {
      if (host.exitCode !== null || host.signalCode !== null) return;
      host.kill('SIGTERM');
      const exited = await Promise.race([hostExit.then(() => true), sleep(15000).then(() => false)]);
      if (!exited) host.kill('SIGKILL');
    });

    const ready = await new Promise<HostReady>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`host not ready in time:\n${output}`)), 60000);
      const check = () => {
        const m = /HALVIK_HOST_READY origin=(\S+) automation=\S+ browser=(\d+) temp=(.+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          host.stdout!.off('data', check);
          done({ origin: m[1], browserPid: Number(m[2]), tempDir: m[3].trim() });
        }
      };
      host.stdout!.on('data', check);
      void hostExit.then((code) => {
        clearTimeout(timer);
        fail(new Error(`host exited (${code}) before it was ready:\n${output}`));
      });
    });

    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${automationPort}`,
      defaultViewport: null,
    });
    stops.push(() => browser.disconnect());
    const mainTarget = await browser.waitForTarget(
      (t) => t.type() === 'page' && t.url().startsWith(`${ready.origin}/`),
      {
        timeout: 20000,
      },
    );
    const mainPage = (await mainTarget.page())!;

    const waitForWindow = async (title: string | RegExp, timeoutMs = 15000): Promise<Page> => {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        for (const target of browser.targets()) {
          if (target.type() !== 'page' || target === mainTarget) continue;
          const page = await target.page().catch(() => null);
          const text = page ? await page.title().catch(() => '') : '';
          if (page && (typeof title === 'string' ? text === title : title.test(text))) return page;
        }
        await sleep(50);
      }
      throw new Error(`no window titled ${title}`);
    };

    const harness: Harness = {
      browser,
      mainPage,
      ready,
      instruments,
      instrument: instruments[0],
      cloud,
      profileDir,
      host,
      hostExit,
      output: () => output,
      waitForWindow,
      waitForPicker: async (timeoutMs) => {
        const page = await waitForWindow('选择串口', timeoutMs);
        await page.waitForSelector('button.port, button');
        return page;
      },
      choosePort: async (picker, label) => {
        const labels = await picker.$$eval('button.port', (bs) => bs.map((b) => b.textContent ?? ''));
        const index = labels.findIndex((l) => label.test(l));
        if (index < 0) throw new Error(`no port matching ${label} in ${JSON.stringify(labels)}`);
        await picker.click(`button.port[data-index="${index}"]`);
      },
      unplug: async (index = 0) => {
        instruments[index].engine.unplugCable();
        await instruments[index].settled();
      },
      plug: async (index = 0) => {
        instruments[index].engine.plugCable();
        await instruments[index].settled();
      },
      stop: stopAll,
    };
    return harness;
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** The text of an element, '' when it is missing. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (e) => (e.textContent ?? '').trim()).catch(() => '');
}

/** Waits until the element's text matches. */
export async function waitForText(page: Page, selector: string, text: string | RegExp, timeoutMs = 15000) {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    last = await textOf(page, selector);
    if (typeof text === 'string' ? last.includes(text) : text.test(last)) return last;
    await sleep(50);
  }
  throw new Error(`${selector} never showed ${text}; last: ${JSON.stringify(last.slice(0, 300))}`);
}

/** Clicks an element by script: it works whether or not the panel holding it is the one shown. */
export async function clickElement(page: Page, selector: string): Promise<void> {
  await page.$eval(selector, (e) => (e as unknown as { click(): void }).click());
}

/** Chooses the entry with this label in a select, as the technician would, and lets the form react. */
export async function chooseByLabel(page: Page, selector: string, label: string): Promise<void> {
  await page.waitForFunction(
    (sel, text) => Array.from(document.querySelectorAll(`${sel} option`)).some((o) => o.textContent === text),
    { timeout: 15000 },
    selector,
    label,
  );
  await page.$eval(
    selector,
    (e, text) => {
      const select = e as unknown as {
        options: ArrayLike<{ textContent: string | null; value: string }>;
        value: string;
        dispatchEvent(event: Event): boolean;
      };
      const option = Array.from(select.options).find((o) => o.textContent === text);
      select.value = option?.value ?? '';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
    label,
  );
}

/** Sets a field's value the way a paste would, without events (the forms read the field when asked). */
export async function typeValue(page: Page, selector: string, value: string): Promise<void> {
  await page.$eval(selector, (e, v) => void ((e as unknown as { value: string }).value = v), value);
}
