/**
 * The packaged programs, built once by `scripts/package.mjs` into a temporary folder: the Linux
 * bundle unpacked into an empty folder and run there, away from the repository and its node_modules;
 * the Windows program checked as a PE file (and run under wine where the machine has it).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, textOf, waitForText } from '../e2e/harness';
import { sha256 } from '../../app/host/packaged';
// @ts-expect-error plain JavaScript build helper without type declarations
import { checkWindowsProgram } from '../../scripts/package-windows.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The expected file names are built from package.json, so a new version needs no change here.
 */
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  name: string;
  productName: string;
  version: string;
};
/**
 * Names both the archive (with .tar.gz added) and the folder inside it: name `x` at version 1.2.3
 * gives `x-1.2.3-linux-x64`.
 */
const LINUX_FOLDER = `${pkg.name}-${pkg.version}-linux-x64`;
const WINDOWS_FILE = `${pkg.productName} ${pkg.version}.exe`;

/**
 * Made while the module loads, before any hook. The release, the unpacked bundle, the home, the
 * profile and the runtime folder all lie below it, so one removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'halvik-package-test-'));
const release = join(work, 'release');
const unpacked = join(work, 'unpacked');
const appDir = join(unpacked, LINUX_FOLDER);
const runtimeDir = join(work, 'runtime');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The name travels as `$1` and not as part of the script text, so the shell does not interpret it;
 * the extra 'sh' fills `$0`.
 */
function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** The environment of a machine without the repository: no Node settings, its own home and folders. */
function bareEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Built from nothing instead of spreading process.env, so a variable such as NODE_OPTIONS cannot
  // reach the program. PATH is kept because the demo needs socat and chromium from it.
  return {
    PATH: process.env.PATH,
    HOME: join(work, 'home'),
    LANG: 'C.UTF-8',
    HALVIK_RUNTIME_DIR: runtimeDir,
    HALVIK_PROFILE_DIR: join(work, 'profile'),
    ...extra,
  };
}

/**
 * Blocks until the program ends, for 60 seconds at most; a run stopped by the timeout has a null
 * status, which fails the callers' checks.
 */
function runProgram(args: string[]) {
  return spawnSync(join(appDir, 'halvik'), args, {
    cwd: appDir,
    env: bareEnv(),
    encoding: 'utf8',
    timeout: 60000,
  });
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    // Port 0 lets the system pick an unused port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Hands the port on from the close callback, once this server no longer holds it.
      server.close(() => done(port));
    });
  });
}

// The build runs once for all tests below, and the hook may take 600000 ms, ten minutes.
beforeAll(async () => {
  const build = spawn(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), '--out', release], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams are read all the time: that gives a failure its full text and keeps the build
  // from stalling on a full pipe.
  build.stdout.on('data', (c: Buffer) => (output += c.toString()));
  build.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((done) => build.once('exit', done));
  // A build ended by a signal reports null, which counts as a failure here as well.
  if (code !== 0) throw new Error(`packaging failed (${code}):\n${output}`);
  // tar's -C needs a folder that exists already.
  spawnSync('mkdir', ['-p', unpacked]);
  const untar = spawnSync('tar', ['-xzf', join(release, `${LINUX_FOLDER}.tar.gz`), '-C', unpacked]);
  if (untar.status !== 0) throw new Error(`tar failed: ${untar.stderr}`);
}, 600000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the Linux bundle', () => {
  it('holds the program, its launcher and a README naming the Debian packages', () => {
    for (const file of [pkg.name, 'halvik', 'README.md']) expect(existsSync(join(appDir, file))).toBe(true);
    const readme = readFileSync(join(appDir, 'README.md'), 'utf8');
    for (const name of ['chromium', 'fonts-noto-cjk', 'libimobiledevice-utils', 'socat']) {
      expect(readme).toContain(name);
    }
  });

  it('passes its self-check, listing its files with their SHA-256', () => {
    const result = runProgram(['--self-check']);
    // The second argument is the message shown on failure, here what the program wrote to stderr.
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toContain(`Halvik手机维修助手 ${pkg.version} (linux-x64)`);
    // The file in node_modules is the reference: the packaged copy has to be listed with the same
    // hash and the same length.
    const serial = readFileSync(
      join(
        ROOT,
        'node_modules/@serialport/bindings-cpp/prebuilds/linux-x64/@serialport+bindings-cpp.glibc.node',
      ),
    );
    expect(result.stdout).toMatch(
      new RegExp(`${sha256(serial)}\\s+${serial.length}\\s+native/serialport\\.node`),
    );
    expect(result.stdout).toMatch(/ui\/index\.html/);
    expect(result.stdout).toMatch(/自检通过/);
  });

  it('runs its demo headless: serves the main page, connects to the virtual instrument, quits cleanly', async () => {
    // A missing tool fails the test instead of skipping it, so a pass means that the demo really
    // ran.
    if (!onPath('socat') || !onPath('chromium')) throw new Error('the demo needs socat and chromium');
    const automationPort = await freePort();
    const child: ChildProcess = spawn(
      join(appDir, 'halvik'),
      ['--demo', '--headless', '--automation-port', String(automationPort)],
      { cwd: appDir, env: bareEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Set up right after the start, so an early exit is not missed; the check after SIGTERM awaits
    // this same promise.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      const deadline = Date.now() + 60000;
      let ready: RegExpExecArray | null = null;
      // Searches all the output so far in each round, so a ready line that arrived in two chunks
      // is still found. An exit code or the 60 second deadline ends the wait with the output as
      // the message.
      while (!(ready = /HALVIK_HOST_READY origin=(\S+) .* temp=(\S+)/.exec(output))) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`not ready:\n${output}`);
        await sleep(100);
      }
      const [, origin, temp] = ready;
      // The demo prints one line for the instrument and one for the rescue channel; their paths
      // are kept to check after the exit that they are gone.
      const ptys = [...output.matchAll(/Virtual (?:instrument|rescue channel): (\S+)/g)].map((m) => m[1]);
      expect(ptys).toHaveLength(2);

      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Halvik手机维修助手</title>');

      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${automationPort}` });
      try {
        // The slash after the origin keeps a longer port from matching: an origin ending in :4100
        // is no prefix match for :41000/.
        const mainTarget = await browser.waitForTarget(
          (t) => t.type() === 'page' && t.url().startsWith(`${origin}/`),
        );
        const main = (await mainTarget.page())!;
        // the top bar shows package.json's version: the page and the program carry one value
        await waitForText(main, '#softwareVersionText', pkg.version);
        await waitForText(main, '#btnConnect', '连接设备');
        await clickElement(main, '#btnConnect');
        // The picker is recognised by its title. A title that cannot be read yet counts as '', so
        // the wait goes on instead of failing.
        const picker = await browser.waitForTarget(async (t) => {
          const p = t.type() === 'page' ? await t.page() : null;
          return !!p && (await p.title().catch(() => '')) === '选择串口';
        });
        const pickerPage = (await picker.page())!;
        await pickerPage.waitForSelector('button.port');
        const labels = await pickerPage.$$eval('button.port', (bs) => bs.map((b) => b.textContent ?? ''));
        // Looks the instrument up by its USB ids, because the machine may offer other ports too;
        // -1 means that it was not listed.
        const index = labels.findIndex((l) => /0483:5740/.test(l));
        expect(index).toBeGreaterThanOrEqual(0);
        await pickerPage.click(`button.port[data-index="${index}"]`);
        await waitForText(main, '#deviceStatusBadge', '已连接', 30000);
        expect(await textOf(main, '#btnConnect')).toBe('断开设备');
      } finally {
        // Only detaches from the browser and leaves it running, so that ending it remains the
        // program's task after SIGTERM.
        await browser.disconnect();
      }

      child.kill('SIGTERM');
      // A handled SIGTERM gives exit code 0, whereas a process killed by the signal gives null.
      // After 20 seconds the race yields a text, so a hang fails with a readable message.
      expect(await Promise.race([exited, sleep(20000).then(() => 'still running')])).toBe(0);
      // the run's temporary folder and the demo's pseudo-terminals are gone with it
      expect(existsSync(temp)).toBe(false);
      for (const pty of ptys) expect(existsSync(pty)).toBe(false);
    } finally {
      // Both values are null only while the child still runs, so this ends a program that an
      // earlier failure left behind.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }, 180000);

  // Needs the runtime folder that the runs above have filled; the reads of the two files fail when
  // nothing has been unpacked yet.
  it('writes an unpacked file again when it has gone or been changed, and names it', () => {
    const dir = join(runtimeDir, pkg.version);
    const page = join(dir, 'ui', 'index.html');
    const binding = join(dir, 'native', 'serialport.node');
    const pageBefore = readFileSync(page);
    const bindingBefore = readFileSync(binding);
    // One file is changed and the other removed, because the program reports the two cases with
    // different messages.
    writeFileSync(page, '<p>changed</p>');
    unlinkSync(binding);
    // a bad option ends the start after the unpacking, before any browser
    const result = runProgram(['--no-such-option']);
    expect(result.status).toBe(64);
    expect(result.stderr).toContain('程序文件 ui/index.html 已被改动，已从程序中重新解压。');
    expect(result.stderr).toContain('程序文件 native/serialport.node 缺失，已从程序中重新解压。');
    expect(readFileSync(page).equals(pageBefore)).toBe(true);
    expect(readFileSync(binding).equals(bindingBefore)).toBe(true);
  });
});

/** The PNG images of an icon file, in its order. */
function iconImages(ico: Buffer): Buffer[] {
  // An icon file has its image count at byte 4 and 16-byte entries from byte 6, each with the
  // image's size at +8 and its offset at +12. For the second entry (i = 1) these are read at bytes
  // 30 and 34.
  const count = ico.readUInt16LE(4);
  return Array.from({ length: count }, (_, i) => {
    const size = ico.readUInt32LE(6 + 16 * i + 8);
    const offset = ico.readUInt32LE(6 + 16 * i + 12);
    return ico.subarray(offset, offset + size);
  });
}

describe('the Windows program', () => {
  // Only the path is formed here: this body runs while the tests are collected, before the build
  // has written the file, so reading waits for the tests.
  const program = join(release, WINDOWS_FILE);

  it('is a PE for x64 carrying the SEA blob, with the fuse set and no stale certificate entry', () => {
    const check = checkWindowsProgram(readFileSync(program));
    expect(check.machine).toBe('x64');
    expect(check.fuseSet).toBe(true);
    // Zero offset and size mean that the PE header points to no certificate table.
    expect(check.certificate).toEqual({ offset: 0, size: 0 });
    const blob = check.seaBlob as Buffer;
    expect(blob.length).toBeGreaterThan(1_000_000);
    // the assets travel raw in the blob: the Windows serial binding and a manifest for win32
    const serial = readFileSync(
      join(ROOT, 'node_modules/@serialport/bindings-cpp/prebuilds/win32-x64/@serialport+bindings-cpp.node'),
    );
    // A plain byte search suffices because the assets are stored uncompressed; a compressed blob
    // would not contain these bytes in sequence.
    expect(blob.includes(serial)).toBe(true);
    // The match is literal, including the space after the colon, so it depends on how the manifest
    // is formatted.
    expect(blob.includes(Buffer.from('"platform": "win32-x64"'))).toBe(true);
    expect(blob.includes(Buffer.from('better_sqlite3'))).toBe(false);
  });

  it('carries the program icon and its name and version', () => {
    const check = checkWindowsProgram(readFileSync(program));
    const images = iconImages(readFileSync(join(ROOT, 'app', 'build', 'icon.ico')));
    // Sorting both lists makes the order of the images irrelevant, while a missing, extra or
    // altered image still shows.
    expect(check.icons.map((b: Buffer) => sha256(b)).sort()).toEqual(images.map((b) => sha256(b)).sort());
    expect(check.strings).toMatchObject({
      ProductName: pkg.productName,
      FileDescription: pkg.productName,
      ProductVersion: pkg.version,
      FileVersion: pkg.version,
      OriginalFilename: WINDOWS_FILE,
    });
  });

  // The condition is evaluated while the tests are collected, so a machine without wine reports
  // this test as skipped.
  it.skipIf(!onPath('wine'))(
    'passes its self-check under wine',
    () => {
      // a prefix of its own, told to be Windows 10: the node inside refuses the older Windows a new prefix may claim
      const prefix = mkdtempSync(join(tmpdir(), 'halvik-wine-'));
      // WINEDEBUG '-all' turns off wine's own debug messages, which would otherwise land in the
      // captured file along with stderr.
      const env = { ...process.env, WINEDEBUG: '-all', WINEPREFIX: prefix };
      try {
        // Has to come before the program's run, since it sets the Windows version in the prefix
        // that both share.
        spawnSync('wine', ['winecfg', '-v', 'win10'], { env, timeout: 120000 });
        // wine hands a Windows program unix pipes its node cannot open as standard streams: files it can
        const outPath = join(prefix, 'self-check.txt');
        const out = openSync(outPath, 'w');
        // Both output streams share one descriptor, so the file holds them together and serves as
        // the failure message below.
        const result = spawnSync('wine', [program, '--self-check'], {
          env,
          stdio: ['ignore', out, out],
          timeout: 120000,
        });
        closeSync(out);
        const printed = readFileSync(outPath, 'utf8');
        expect(result.status, printed).toBe(0);
        expect(printed).toContain(`Halvik手机维修助手 ${pkg.version} (win32-x64)`);
        expect(printed).toContain('native/serialport.node');
      } finally {
        // The prefix lies beside the shared work folder, not in it, so the final clean-up would
        // not remove it.
        rmSync(prefix, { recursive: true, force: true });
      }
    },
    300000,
  );
});
