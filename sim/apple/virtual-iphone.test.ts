/*
 * Runs the virtual iPhone's command-line tools as child processes and pins down their output, exit
 * status and the files they copy. Calls go through run, except in the symlink case, and come back
 * as a Run to compare. A fresh home folder, handed over in VIRTUAL_IPHONE_HOME, and a fresh target
 * folder for pulled reports exist for each test. Faults are switched on per call by environment
 * variables or, in one test, by a state file in home. Runs within one test share that home, so
 * their order matters when one changes what the next sees.
 */
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Taken from the module's own URL, so the tools are found whatever directory the tests are started
 * from.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const TRUSTED = '00008101-001C48E22E38001E';
/**
 * This device shows up in listings, but reading it or pulling its reports ends in error -19.
 */
const UNTRUSTED = '00008030-000A3D1C0E91802E';

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

let home: string;
let target: string;

/**
 * Never rejects: a failing tool is an ordinary result here, because many tests assert on a
 * non-zero status. The entries in env are spread last, so a test's switches win over both the
 * inherited environment and the home set here.
 */
function run(tool: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      join(here, tool),
      args,
      { env: { ...process.env, VIRTUAL_IPHONE_HOME: home, ...env }, encoding: 'utf8' },
      (error, stdout, stderr) => {
        // A numeric code is the tool's exit status. If the tool could not be started the code is a
        // string such as ENOENT, and if a signal ended it there is no number either; both become
        // -1, which no expected status here equals.
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

/**
 * Lists files at any depth as paths relative to folder, leaving directories out, so an empty
 * subfolder goes unnoticed. Sorting removes the dependence on directory order and lets tests
 * compare with a fixed list.
 */
function files(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}

// New folders for each test keep a state file or a moved report from leaking into the next one.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'virtual-iphone-home-'));
  target = mkdtempSync(join(tmpdir(), 'virtual-iphone-target-'));
});
// With force, a folder that is already gone does not make the cleanup throw.
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(target, { recursive: true, force: true });
});

describe('idevice_id', () => {
  it('lists both devices, one per line, and names one by its UDID', async () => {
    expect(await run('idevice_id', ['-l'])).toEqual({
      status: 0,
      stdout: `${TRUSTED}\n${UNTRUSTED}\n`,
      stderr: '',
    });
    expect((await run('idevice_id', [TRUSTED])).stdout).toBe('维修测试 iPhone 12\n');
    // The unknown UDID must give its own status, 254, where a listing that fails gives 255.
    expect(await run('idevice_id', ['0000'])).toMatchObject({
      status: 254,
      stderr: 'ERROR: No device with UDID 0000 attached.\n',
    });
  });

  // Rows are compared with toMatchObject, so a row checks only the fields it names: the lost
  // device row, for instance, says nothing about stderr.
  it.each([
    [
      'a lost device drops out of the list',
      { VIRTUAL_IPHONE_LOST: '1' },
      { status: 0, stdout: `${UNTRUSTED}\n` },
    ],
    [
      'no usbmuxd fails like the real tool',
      { VIRTUAL_IPHONE_NO_USBMUXD: '1' },
      { status: 255, stdout: '', stderr: 'ERROR: Unable to retrieve device list!\n' },
    ],
    [
      'a failing listing',
      { VIRTUAL_IPHONE_FAIL: 'idevice_id' },
      { status: 255, stderr: 'ERROR: Unable to retrieve device list!\n' },
    ],
  ])('%s', async (_name, env, expected) => {
    expect(await run('idevice_id', ['-l'], env)).toMatchObject(expected);
  });

  // Each run is a new process with an unchanged environment, so only the file can explain the
  // difference. Switching lost on and then off again shows that the file is read on every call and
  // not just the first time.
  it('takes its switches from the state file, so a running host sees a change', async () => {
    writeFileSync(join(home, 'state.json'), JSON.stringify({ lost: true }));
    expect((await run('idevice_id', ['-l'])).stdout).toBe(`${UNTRUSTED}\n`);
    writeFileSync(join(home, 'state.json'), JSON.stringify({ lost: false }));
    expect((await run('idevice_id', ['-l'])).stdout).toBe(`${TRUSTED}\n${UNTRUSTED}\n`);
  });

  it('runs from an app folder it is symlinked into', async () => {
    const tools = join(target, 'tools', 'libimobiledevice');
    mkdirSync(tools, { recursive: true });
    // The tools folder holds nothing but this link, so a tool that looked for companion files
    // beside the path it was called by would find none.
    symlinkSync(join(here, 'idevice_id'), join(tools, 'idevice_id'));
    // Cannot use run, which joins the tool name to the folder of this test. Here a non-zero exit
    // rejects and fails the test at once.
    const linked = await new Promise<string>((resolve, reject) => {
      execFile(
        join(tools, 'idevice_id'),
        ['-l'],
        { env: { ...process.env, VIRTUAL_IPHONE_HOME: home } },
        (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
      );
    });
    expect(linked).toBe(`${TRUSTED}\n${UNTRUSTED}\n`);
  });

  it('answers late when told to be slow', async () => {
    const started = Date.now();
    await run('idevice_id', ['-l'], { VIRTUAL_IPHONE_DELAY_MS: '400' });
    // Only a lower bound is checked, since process start-up adds an unpredictable amount to the
    // 400 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });
});

/** Key/value lines as the host reads them: top level only, containers and nested lines left out. */
function topLevel(stdout: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    // Nested lines start with a blank, so a key inside a container cannot overwrite a top-level
    // key of the same name.
    if (/^\s/.test(line)) continue;
    // Splits at the first colon and blank, so a value may contain further ones. "ProductType:
    // iPhone13,2" splits at 11 into key and value, while "NonVolatileRAM: " splits at 14 and
    // leaves an empty value, which marks a container and is skipped.
    const at = line.indexOf(': ');
    if (at > 0 && line.slice(at + 2).trim() !== '') map.set(line.slice(0, at), line.slice(at + 2));
  }
  return map;
}

describe('ideviceinfo', () => {
  it('prints the trusted device as key/value lines, nesting containers by one blank', async () => {
    const result = await run('ideviceinfo', ['-u', TRUSTED]);
    expect(result.status).toBe(0);
    const info = topLevel(result.stdout);
    expect(info.get('ProductType')).toBe('iPhone13,2');
    expect(info.get('ProductVersion')).toBe('17.4.1');
    expect(info.get('UniqueDeviceID')).toBe(TRUSTED);
    expect(info.get('PasswordProtected')).toBe('true');
    // Checked on the raw output because topLevel drops containers. The m flag lets ^ match at any
    // line start, and the blank after the colon is part of the expected text.
    expect(result.stdout).toMatch(/^NonVolatileRAM: \n auto-boot: dHJ1ZQ==\n/m);
    expect(result.stdout).toMatch(/^SupportedDeviceFamilies: \n 0: 1\n/m);
  });

  it('refuses an option it does not know, as getopt does', async () => {
    const result = await run('ideviceinfo', ['-z']);
    expect(result).toMatchObject({ status: 2, stdout: '' });
    expect(result.stderr).toMatch(/^ideviceinfo: invalid option -- 'z'\nUsage: ideviceinfo \[OPTIONS\]\n/);
  });

  it.each([
    ['com.apple.mobile.battery', 'BatteryCurrentCapacity', '87'],
    ['com.apple.international', 'Locale', 'zh_CN'],
    ['com.apple.mobile.restriction', 'ProhibitAppDelete', 'false'],
  ])('reads the domain %s', async (domain, key, value) => {
    const result = await run('ideviceinfo', ['-u', TRUSTED, '-q', domain]);
    expect(topLevel(result.stdout).get(key)).toBe(value);
  });

  // With -k the value comes without its key, so topLevel is not used. A key the device lacks still
  // gives status 0, and a caller can recognise it only by the empty output.
  it.each([
    ['TotalDiskCapacity', '128000000000\n'],
    ['TotalSystemAvailable', '0\n'],
    // left out by this software version: the real tool then prints nothing and still succeeds
    ['AmountRestoreAvailable', ''],
  ])('answers the disk key %s with its bare value', async (key, stdout) => {
    expect(await run('ideviceinfo', ['-u', TRUSTED, '-q', 'com.apple.disk_usage', '-k', key])).toEqual({
      status: 0,
      stdout,
      stderr: '',
    });
  });

  // Every row ends with status 255, so a caller must read the text to tell the causes apart, and
  // must look at both streams to find it.
  it.each([
    [
      'an untrusted device waits for the trust dialog',
      UNTRUSTED,
      {},
      {
        status: 255,
        stdout: '',
        stderr: 'ERROR: Could not connect to lockdownd: Pairing dialog response pending (-19)\n',
      },
    ],
    [
      'a stale pairing record',
      TRUSTED,
      { VIRTUAL_IPHONE_STALE_PAIRING: '1' },
      { status: 255, stderr: 'ERROR: Could not connect to lockdownd: SSL error (-4)\n' },
    ],
    // the real tool reports a missing device on standard output
    [
      'a lost device',
      TRUSTED,
      { VIRTUAL_IPHONE_LOST: '1' },
      { status: 255, stdout: `ERROR: Device ${TRUSTED} not found!\n` },
    ],
    ['a failing read', TRUSTED, { VIRTUAL_IPHONE_FAIL: 'ideviceinfo' }, { status: 255, stdout: '' }],
  ])('%s', async (_name, udid, env, expected) => {
    expect(await run('ideviceinfo', ['-u', udid], env)).toMatchObject(expected);
  });
});

describe('idevicecrashreport', () => {
  // Must stay in the order files returns, which compares character codes: capitals come before
  // small letters, so "Retired/" precedes "panic-" and "panic-ResetCounter" precedes "panic-full".
  const pulled = [
    'Analytics-2024-05-11-000012.ips.ca.synced',
    'JetsamEvent-2024-05-10-181244.ips',
    'Retired/panic-full-2024-04-28-211503.0001.ips',
    'Retired/panic-full-unknown.ips',
    'panic-ResetCounter-2024-05-11-093920.ips',
    'panic-full-2024-05-11-093012.0001.ips',
    'panic-full-2024-05-11-093314.0002.ips',
    'panic-full-2024-05-11-093615.0003.ips',
    'panic-full-2024-05-11-093917.0004.ips',
  ];

  it('copies every report into the target folder, keeping them on the phone with -k', async () => {
    const first = await run('idevicecrashreport', ['-u', TRUSTED, '-k', target]);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain(`Copy: ${join(target, 'panic-full-2024-05-11-093012.0001.ips')}\n`);
    expect(first.stdout.endsWith('Done.\n')).toBe(true);
    expect(files(target)).toEqual(pulled);
    // A second, empty folder shows that the first pull left the reports on the phone. It lies
    // outside target, so afterEach does not know it and the finally block has to remove it.
    const again = mkdtempSync(join(tmpdir(), 'virtual-iphone-again-'));
    try {
      await run('idevicecrashreport', ['-u', TRUSTED, '-k', again]);
      expect(files(again)).toEqual(pulled);
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
  });

  it('moves the reports off the phone without -k', async () => {
    const moved = await run('idevicecrashreport', ['-u', TRUSTED, target]);
    expect(moved.stdout).toContain('Move: ');
    // Lies inside target, so afterEach removes it too. The second pull then prints only "Done.",
    // with no line for any file, because the first one took them all.
    const again = join(target, 'again');
    mkdirSync(again);
    expect(await run('idevicecrashreport', ['-u', TRUSTED, '-k', again])).toMatchObject({
      status: 0,
      stdout: 'Done.\n',
    });
  });

  it('writes panic reports as a one-line header with bug_type 210 and a JSON body with the panic string', async () => {
    await run('idevicecrashreport', ['-u', TRUSTED, '-k', target]);
    const text = readFileSync(join(target, 'panic-full-2024-05-11-093314.0002.ips'), 'utf8');
    // The report as a whole is not one JSON document. The first newline ends the header, and
    // everything after it is the body, so each part is parsed on its own.
    const cut = text.indexOf('\n');
    expect(JSON.parse(text.slice(0, cut))).toMatchObject({
      bug_type: '210',
      os_version: 'iPhone OS 17.4.1 (21E236)',
    });
    const body = JSON.parse(text.slice(cut + 1)) as { panicString: string; product: string };
    expect(body.product).toBe('iPhone13,2');
    expect(body.panicString).toMatch(/no successful checkins from thermalmonitord/);
    expect(body.panicString).toMatch(/missing sensor\(s\): mic1, prs0/);
  });

  it('understands -f only when told it is a tool version that has it', async () => {
    // 1.3.0 has no --filter: it prints its usage on standard output, succeeds and copies nothing
    const old = await run('idevicecrashreport', ['-u', TRUSTED, '-k', '-f', 'panic', target]);
    expect(old).toMatchObject({ status: 0, stderr: '' });
    expect(old.stdout).toMatch(/^Usage: idevicecrashreport \[OPTIONS\] DIRECTORY\n/);
    // Status 0 and an empty stderr look like success, so the empty folder is what shows that
    // nothing was copied. It also means the filtered run below starts with a clean target.
    expect(files(target)).toEqual([]);
    expect((await run('idevicecrashreport', ['-h'])).stdout).not.toContain('--filter');

    const env = { VIRTUAL_IPHONE_FILTER_OPTION: '1' };
    expect((await run('idevicecrashreport', ['-h'], env)).stdout).toContain('-f, --filter NAME');
    expect(await run('idevicecrashreport', ['-u', TRUSTED, '-k', '-f', 'panic', target], env)).toMatchObject({
      status: 0,
    });
    // Of the nine reports, seven have "panic" in their path; the Analytics and JetsamEvent files
    // are left behind.
    expect(files(target)).toEqual(pulled.filter((name) => name.includes('panic')));
  });

  // The second element holds the UDID and, optionally, a subfolder of target. The missing folder
  // is the odd case: the tool exits with 0, so only stderr tells a caller that the pull failed.
  it.each([
    [
      'a target folder that does not exist',
      [TRUSTED, 'missing'],
      {},
      {
        status: 0,
        stderr: expect.stringMatching(/^ERROR: Directory '.*missing' does not exist\.\n$/) as unknown,
      },
    ],
    [
      'a lost device',
      [TRUSTED],
      { VIRTUAL_IPHONE_LOST: '1' },
      { status: 255, stdout: `No device found with udid ${TRUSTED}.\n` },
    ],
    [
      'an untrusted device',
      [UNTRUSTED],
      {},
      { status: 255, stderr: 'ERROR: Could not connect to lockdownd, error code -19\n' },
    ],
  ])('fails like the real tool for %s', async (_name, [udid, sub], env, expected) => {
    // Without a subfolder the existing target is used, so the device is then the only thing that
    // can go wrong.
    const folder = sub === undefined ? target : join(target, sub);
    expect(await run('idevicecrashreport', ['-u', udid, '-k', folder], env)).toMatchObject(expected);
  });

  it('fails half way when told to, leaving the files already copied', async () => {
    const result = await run('idevicecrashreport', ['-u', TRUSTED, '-k', target], {
      VIRTUAL_IPHONE_FAIL: 'idevicecrashreport',
    });
    expect(result.status).toBe(255);
    expect(result.stderr).toMatch(/^ERROR: /);
    // Two of the nine reports remain, so a caller cannot take files in the folder as a sign that
    // the pull completed.
    expect(files(target)).toHaveLength(2);
  });
});
