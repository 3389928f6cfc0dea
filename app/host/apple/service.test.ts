/*
 * Drives the device service through the real runner, with shell scripts in place of the three
 * tools. `bench` gives a test its own home folder holding the scripts, the `ids` file that
 * `idevice_id` prints and the `calls` file to which the scripts append. Empty flag files in that
 * folder switch a script to another behaviour, so a flag must be set before the request it should
 * affect. Tests call the bridge handlers, compare the answers, and read `calls` to see which tools
 * ran, with what arguments and in what order.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APPLE_DISK_INFO_KEYS } from '../../common/bridge-contract';
import { TempLogRoot } from './logs';
import {
  STALE_PAIRING_HINT,
  UNREADABLE_DEVICE_MESSAGE,
  UNTRUSTED_DEVICE_MESSAGE,
  USBMUXD_MISSING_MESSAGE,
} from './parse';
import {
  APPLE_DEVICE_DISCONNECTED,
  APPLE_USBMUXD_UNAVAILABLE,
  DEVICE_DISCONNECTED_MESSAGE,
  INVALID_UDID_MESSAGE,
  createAppleDeviceService,
} from './service';
import { toolCandidates, type AppleToolName } from './tools';

/**
 * The `ideviceinfo` script chooses its answer by these identifiers: the first is read normally,
 * the second is refused on standard error, the third on standard output. Any other identifier gets
 * a "not found" error.
 */
const TRUSTED = '00008110-000A1B2C3D4E5F60';
const LOCKED = '00008030-00112233445566AA';
const STALE = 'abcdef0123456789abcdef0123456789abcdef01';

/**
 * Small stand-ins of the three tools, written as shell scripts: they log every call, answer in the
 * real tools' formats and check what they are given (a pull without -k or into a missing folder fails).
 */
const TOOLS: Record<AppleToolName, string> = {
  idevice_id: `
echo "idevice_id $*" >> "$HERE/calls"
if [ -e "$HERE/usbmuxd-down" ]; then echo "ERROR: Unable to retrieve device list!" >&2; exit 255; fi
[ "$1" = "-l" ] || { echo "Usage: idevice_id [OPTIONS] [UDID]"; echo "OPTIONS:"; exit 0; }
cat "$HERE/ids"`,
  ideviceinfo: `
udid=""; q=""; k=""
while [ $# -gt 0 ]; do case "$1" in -u) udid="$2"; shift;; -q) q="$2"; shift;; -k) k="$2"; shift;; esac; shift; done
what="\${q:-base}\${k:+/$k}"
echo "start $what" >> "$HERE/calls"
case "$udid" in
  ${LOCKED}) echo "ERROR: Could not connect to lockdownd: Password protected (-17)" >&2; exit 255;;
  ${STALE}) echo "ERROR: Could not connect to lockdownd: SSL error (-5)"; exit 255;;
  ${TRUSTED}) ;;
  *) echo "ERROR: Device $udid not found!"; exit 255;;
esac
sleep 0.2
case "$what" in
  base) printf 'DeviceName: 维修机\\nProductType: iPhone14,2\\nProductVersion: 17.2.1\\nPkHash: AAAA\\ndomains: x\\nSupportedDeviceFamilies:\\nSupportedDeviceFamilies[0]: 1\\n';;
  com.apple.mobile.battery) printf 'BatteryCurrentCapacity: 87\\nBatteryIsCharging: false\\n';;
  com.apple.international) printf 'Locale: zh_CN\\n';;
  com.apple.mobile.restriction) echo "ERROR: domain not allowed" >&2; exit 1;;
  com.apple.disk_usage/TotalSystemAvailable) exit 1;;
  com.apple.disk_usage/AmountRestoreAvailable) printf '  \\n';;
  com.apple.disk_usage/*) printf ' 1000%s \\n' "\${#k}";;
esac
echo "end $what" >> "$HERE/calls"`,
  idevicecrashreport: `
echo "idevicecrashreport $*" >> "$HERE/calls"
if [ "$1" = "-h" ]; then
  printf 'Usage: idevicecrashreport [OPTIONS] DIRECTORY\\n\\nOPTIONS:\\n  -k, --keep\\n'
  [ -e "$HERE/has-filter" ] && printf '  -f, --filter NAME\\n'
  exit 0
fi
keep=0; udid=""; dir=""
while [ $# -gt 0 ]; do case "$1" in -k) keep=1;; -u) udid="$2"; shift;; -f) [ -e "$HERE/has-filter" ] || { printf 'Usage: idevicecrashreport [OPTIONS] DIRECTORY\\nOPTIONS:\\n'; exit 0; }; shift;; *) dir="$1";; esac; shift; done
[ "$keep" = 1 ] || { echo "would delete the reports on the device" >&2; exit 1; }
[ -d "$dir" ] || { echo "ERROR: Directory '$dir' does not exist."; exit 0; }
if [ -e "$HERE/pull-ssl" ]; then echo "ERROR: Could not connect to lockdownd: SSL error (-5)"; exit 255; fi
mkdir -p "$dir/Retired"
echo '{"bug_type":"210"}' > "$dir/panic-full-2024-03-05-141522.0002.ips"
echo '{"bug_type":"210"}' > "$dir/Retired/panic-base-2024-06-01-000001.ips"
echo '{"bug_type":"115"}' > "$dir/ResetCounter-2024-03-05-141522.ips"
echo '{}' > "$dir/JetsamEvent-2024-03-05-141522.ips"
echo 'Copy: done'`,
};

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while deleting means the next test starts with nothing left to clean up.
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

function bench(ids: string[] = [TRUSTED]) {
  const home = mkdtempSync(join(tmpdir(), 'halvik-apple-service-'));
  dirs.push(home);
  // This layout has to match what `toolCandidates` builds from `resourceDir`, or the service would
  // not find the scripts.
  const toolDir = join(home, 'res', 'tools', 'libimobiledevice');
  mkdirSync(toolDir, { recursive: true });
  for (const [name, body] of Object.entries(TOOLS)) {
    const path = join(toolDir, name);
    // `HERE` gives each script the absolute home folder, so it finds `calls`, `ids` and the flags
    // whatever its working directory is.
    writeFileSync(path, `#!/bin/sh\nHERE="${home}"\n${body}\n`);
    chmodSync(path, 0o755);
  }
  writeFileSync(join(home, 'ids'), ids.map((id) => `${id}\n`).join(''));
  // Created up front so that `calls()` can read it even when no tool ran, as after a UDID refused
  // for its form.
  writeFileSync(join(home, 'calls'), '');
  const root = new TempLogRoot(join(home, 'orvo-apple-diagnostics-1'));
  const dialogs: unknown[] = [];
  const service = createAppleDeviceService({
    // The module folder `none` is never created, so the scripts under `res` are the ones that run.
    candidates: (tool) =>
      toolCandidates(tool, { resourceDir: join(home, 'res'), moduleDir: join(home, 'none') }),
    root,
    // Records each request and answers at once with a fixed path, so the length of `dialogs` tells
    // how often a save location was asked for.
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return join(home, 'exported.ips');
    },
  });
  // Splitting an empty file gives one empty string; the filter turns that into an empty list.
  const calls = () => readFileSync(join(home, 'calls'), 'utf8').trim().split('\n').filter(Boolean);
  // The scripts test only whether the file exists, so its content does not matter.
  const flag = (name: string) => writeFileSync(join(home, name), '');
  return { home, root, service, calls, flag, dialogs };
}

describe.skipIf(process.platform === 'win32')('the Apple device service', () => {
  it('reads a device in three stages, the domains and then the disk keys at the same time', async () => {
    const { service, calls } = bench();
    const answer = await service.handlers.listAppleDevices();
    // The script also prints `PkHash`, `domains` and the `SupportedDeviceFamilies` lines, and none
    // of them may show up in `info`. The refused restriction domain becomes an empty map without
    // failing the device. Each disk value is 1000 followed by the length of its key, so a key of
    // 17 characters gives `100017`, which proves that values land under their own keys.
    // `TotalSystemAvailable` exits 1 and `AmountRestoreAvailable` prints only blanks; both end as
    // an empty string and are left out.
    expect(answer).toEqual({
      ok: true,
      devices: [
        {
          udid: TRUSTED,
          paired: true,
          info: {
            DeviceName: '维修机',
            ProductType: 'iPhone14,2',
            ProductVersion: '17.2.1',
            domains: {
              battery: { BatteryCurrentCapacity: '87', BatteryIsCharging: 'false' },
              international: { Locale: 'zh_CN' },
              restrictions: {},
              disk: Object.fromEntries(
                APPLE_DISK_INFO_KEYS.filter(
                  (k) => k !== 'TotalSystemAvailable' && k !== 'AmountRestoreAvailable',
                ).map((k) => [k, `1000${k.length}`]),
              ),
            },
          },
        },
      ],
    });
    const log = calls().filter((line) => !line.startsWith('idevice_id'));
    // Sorts a log line by its query: disk keys are stage 3, the plain query logged as `base` is
    // stage 1, and the other domains are stage 2.
    const stage = (line: string) => (line.includes('disk_usage') ? 3 : line.endsWith('base') ? 1 : 2);
    // Each stage finishes before the next begins; inside a stage all runs start before any ends.
    for (let i = 1; i < log.length; i += 1) expect(stage(log[i])).toBeGreaterThanOrEqual(stage(log[i - 1]));
    // Stage 1 is a single run, so only the later two can show runs that overlap.
    for (const s of [2, 3]) {
      const lines = log.filter((line) => stage(line) === s);
      const firstEnd = lines.findIndex((line) => line.startsWith('end'));
      const starts = lines.filter((line) => line.startsWith('start')).length;
      // With every start logged before the first end, the index of that end equals the number of
      // starts: in stage 2, starts at 0 to 2 and the first end at 3. Ends are not counted, because
      // a script that exits early logs none. The scripts' 0.2 second sleep holds the runs open
      // long enough to overlap.
      expect(firstEnd).toBe(starts);
      expect(starts).toBe(s === 2 ? 3 : 8);
    }
  });

  it('lists every device in order; the untrusted, the stale and the gone ones say why', async () => {
    const { service } = bench([LOCKED, STALE, 'ZZZZZZZZ0000']);
    const answer = await service.handlers.listAppleDevices();
    // A failed read is caught for each device, so the answer stays ok and the remaining devices
    // are still read. The locked device complains on standard error and the stale one on standard
    // output; both are recognised because the service searches `fullText`.
    expect(answer).toEqual({
      ok: true,
      devices: [
        { udid: LOCKED, paired: false, info: {}, error: UNTRUSTED_DEVICE_MESSAGE },
        { udid: STALE, paired: false, info: {}, error: UNREADABLE_DEVICE_MESSAGE, hint: STALE_PAIRING_HINT },
        { udid: 'ZZZZZZZZ0000', paired: false, info: {}, error: UNREADABLE_DEVICE_MESSAGE },
      ],
    });
  });

  it('names the usbmuxd service when the listing fails for want of it', async () => {
    const { service, flag } = bench();
    flag('usbmuxd-down');
    const expected = { ok: false, message: USBMUXD_MISSING_MESSAGE, code: APPLE_USBMUXD_UNAVAILABLE };
    expect(await service.handlers.listAppleDeviceIds()).toEqual(expected);
    // The listing fails before any device is read, so the whole request fails here instead of
    // giving an empty list.
    expect(await service.handlers.listAppleDevices()).toEqual(expected);
    expect(USBMUXD_MISSING_MESSAGE).toContain('usbmuxd 服务');
  });

  it('pulls with -k and no filter the tool lacks, asking its help once per run, and collects the panic files', async () => {
    const { service, calls, root } = bench();
    const first = await service.handlers.scanApplePanicLogs(TRUSTED);
    const target = join(root.ensure(), TRUSTED);
    // The script writes four reports, one of them in `Retired`; only the two panic files count,
    // and the subfolder is searched too.
    expect(first).toMatchObject({ ok: true, totalReportCount: 2 });
    // Narrows the answer type so that `logs` can be used below.
    if (!first.ok) throw new Error('scan failed');
    // The June file comes before the March one, and the times follow the file names:
    // `2024-03-05-141522` becomes `2024-03-05T14:15:22`.
    expect(first.logs.map((l) => [l.name, l.generatedAt])).toEqual([
      ['panic-base-2024-06-01-000001.ips', '2024-06-01T00:00:01'],
      ['panic-full-2024-03-05-141522.0002.ips', '2024-03-05T14:15:22'],
    ]);
    await service.handlers.scanApplePanicLogs(TRUSTED);
    // The second scan lists the devices again, since one may have been unplugged, but does not
    // repeat `-h`: the service keeps that answer.
    expect(calls().filter((c) => c.startsWith('idevice'))).toEqual([
      'idevice_id -l',
      'idevicecrashreport -h',
      `idevicecrashreport -u ${TRUSTED} -k ${target}`,
      'idevice_id -l',
      `idevicecrashreport -u ${TRUSTED} -k ${target}`,
    ]);
  });

  it('passes -f panic where the tool offers --filter', async () => {
    const { service, calls, root, flag } = bench();
    // Set before the first scan, because the service keeps the help answer and would not notice a
    // later change.
    flag('has-filter');
    expect(await service.handlers.scanApplePanicLogs(TRUSTED)).toMatchObject({ ok: true });
    expect(calls()).toContain(`idevicecrashreport -u ${TRUSTED} -k -f panic ${join(root.ensure(), TRUSTED)}`);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a UDID of 7 characters', 'abcdefg', { message: INVALID_UDID_MESSAGE, code: 'APPLE_LOG_ERROR' }],
    ['a UDID with an underscore', 'abcd_efgh', { message: INVALID_UDID_MESSAGE, code: 'APPLE_LOG_ERROR' }],
    ['no UDID', undefined, { message: INVALID_UDID_MESSAGE, code: 'APPLE_LOG_ERROR' }],
    [
      'a device no longer listed',
      'ABCDEF0123456789',
      { message: DEVICE_DISCONNECTED_MESSAGE, code: APPLE_DEVICE_DISCONNECTED },
    ],
  ])('refuses to pull for %s without running the pull tool', async (_, udid, failure) => {
    const { service, calls } = bench();
    // An invalid UDID fails with no code of its own, so the handler's `APPLE_LOG_ERROR` is used; a
    // missing argument is treated as an empty string. The last identifier is well formed but not
    // in `ids`, so it gets the disconnected code.
    expect(await service.handlers.scanApplePanicLogs(udid)).toEqual({ ok: false, ...failure });
    // Checks for the pull tool alone, because the unlisted device does cause an `idevice_id -l`
    // call.
    expect(calls().some((c) => c.startsWith('idevicecrashreport'))).toBe(false);
  });

  it('fails a pull the tool answers with an error, with the runner code and the stale-pairing hint', async () => {
    const { service, flag } = bench();
    flag('pull-ssl');
    // Standard error is empty, so the message quotes the first line of standard output. The
    // service wraps the runner's error to add the hint and carries over its exit status as the
    // code.
    expect(await service.handlers.scanApplePanicLogs(TRUSTED)).toEqual({
      ok: false,
      message: expect.stringContaining('SSL error'),
      code: '255',
      hint: STALE_PAIRING_HINT,
    });
  });

  it('fails with APPLE_TOOLS_MISSING naming idevice_id when no tool is anywhere', async () => {
    const root = new TempLogRoot(join(mkdtempSync(join(tmpdir(), 'halvik-apple-none-')), 'r'));
    // `join` resolves the `..`, so the temp folder around the log root is removed and not just the
    // root.
    dirs.push(join(root.ensure(), '..'));
    const service = createAppleDeviceService({
      // One path in a folder that is never made and one bare name looked up on PATH, so both ways
      // of finding a tool come up empty.
      candidates: (tool) => [join(root.ensure(), 'no', tool), `halvik-absent-${tool}`],
      root,
      showSaveDialog: async () => null,
    });
    const answer = await service.handlers.listAppleDeviceIds();
    expect(answer).toMatchObject({ ok: false, code: 'APPLE_TOOLS_MISSING' });
    expect(!answer.ok && answer.message).toContain('idevice_id');
  });

  it('reads and exports a pulled log through the guard', async () => {
    const { service, home, dialogs } = bench();
    const scan = await service.handlers.scanApplePanicLogs(TRUSTED);
    if (!scan.ok) throw new Error('scan failed');
    // The newest log comes first, so index 1 is the March `panic-full` file.
    const log = scan.logs[1];
    expect(await service.handlers.readApplePanicLog(log)).toEqual({
      ok: true,
      content: '{"bug_type":"210"}\n',
    });
    expect(await service.handlers.exportApplePanicLog(log)).toEqual({
      ok: true,
      filePath: join(home, 'exported.ips'),
    });
    expect(dialogs).toHaveLength(1);
    expect(existsSync(join(home, 'exported.ips'))).toBe(true);
    // This file exists but lies outside the log root, so a refusal cannot come from the file being
    // absent.
    const outside = { ...log, path: join(home, 'ids') };
    expect(await service.handlers.readApplePanicLog(outside)).toMatchObject({ ok: false });
    expect(await service.handlers.exportApplePanicLog(outside)).toMatchObject({ ok: false });
    // Still one: the refused export ended before a save location was asked for.
    expect(dialogs).toHaveLength(1);
  });
});
