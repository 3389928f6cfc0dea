/**
 * The service against the libimobiledevice tools installed on this machine, with no phone attached:
 * what a technician sees with the real tools and nothing plugged in.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TempLogRoot } from './logs';
import { USBMUXD_MISSING_MESSAGE, helpOffersFilter, isDeviceNotFoundText, isUsageText } from './parse';
import { AppleToolError, runTool } from './runner';
import { APPLE_DEVICE_DISCONNECTED, APPLE_USBMUXD_UNAVAILABLE, createAppleDeviceService } from './service';
import { toolCandidates } from './tools';

/**
 * `execFileSync` throws when `which` exits with a failure or cannot be started itself, so both
 * cases count as not installed.
 */
function installed(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Fits the UDID rule in the parser, with 25 characters of digits and a hyphen, so its form alone
 * does not break that rule.
 */
const NO_SUCH_DEVICE = '00008030-0000000000000000';

// Both tools are needed; if either is missing the whole group is skipped instead of failing.
describe.skipIf(!installed('idevice_id') || !installed('idevicecrashreport'))('the installed tools', () => {
  const home = mkdtempSync(join(tmpdir(), 'halvik-apple-real-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  // An explicit path inside `home` replaces the default log root, so removing `home` afterwards
  // also removes whatever the root created.
  const root = new TempLogRoot(join(home, 'orvo-apple-diagnostics-1'));
  // No tools beside the program: the search ends at PATH, where the Debian tools are.
  const service = createAppleDeviceService({
    candidates: (tool) => toolCandidates(tool, { moduleDir: join(home, 'host') }),
    root,
    // Null is the answer of a dialog the user cancelled, so no test waits for a window.
    showSaveDialog: async () => null,
  });
  // Looked up once; the presence of this socket path decides which outcome the tests below expect.
  const usbmuxdRunning = existsSync('/var/run/usbmuxd');

  it('lists no device, or says in Chinese that usbmuxd is not running', async () => {
    const ids = await service.handlers.listAppleDeviceIds();
    const devices = await service.handlers.listAppleDevices();
    // The empty lists hold only while no phone is attached to the machine running the tests.
    if (usbmuxdRunning) {
      expect(ids).toEqual({ ok: true, udids: [] });
      expect(devices).toEqual({ ok: true, devices: [] });
    } else {
      const failure = { ok: false, message: USBMUXD_MISSING_MESSAGE, code: APPLE_USBMUXD_UNAVAILABLE };
      expect(ids).toEqual(failure);
      expect(devices).toEqual(failure);
    }
  });

  it('refuses to pull for a device that is not there, before the pull tool runs', async () => {
    const answer = await service.handlers.scanApplePanicLogs(NO_SUCH_DEVICE);
    expect(answer).toMatchObject({
      ok: false,
      code: usbmuxdRunning ? APPLE_DEVICE_DISCONNECTED : APPLE_USBMUXD_UNAVAILABLE,
    });
    // `ensure()` creates the root itself, so this checks that no folder for the device was made
    // beneath it.
    expect(existsSync(join(root.ensure(), NO_SUCH_DEVICE))).toBe(false);
  });

  it('fails to read a device that is not there, in the words the tool writes on standard output', async () => {
    // Success is turned into null and a rejection into its error, so an unexpected success fails
    // the next check instead of passing unnoticed.
    const error = await service.readDeviceInfo(NO_SUCH_DEVICE).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppleToolError);
    expect(isDeviceNotFoundText((error as AppleToolError).fullText)).toBe(true);
  });

  it('prints a usage text for -h, and a usage run is a failure rather than "0 logs"', async () => {
    const candidates = toolCandidates('idevicecrashreport', { moduleDir: join(home, 'host') });
    // `allowUsage` lets the usage text come back as a result, since here it is what was asked for.
    const help = await runTool('idevicecrashreport', candidates, ['-h'], { allowUsage: true });
    expect(isUsageText(help.stdout)).toBe(true);
    // A tool that offers the filter would understand the arguments below, so the usage failure is
    // expected only without it.
    if (!helpOffersFilter(help.stdout)) {
      const error = await runTool('idevicecrashreport', candidates, [
        '-u',
        NO_SUCH_DEVICE,
        '-k',
        '-f',
        'panic',
        home,
      ]).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AppleToolError);
      expect((error as AppleToolError).kind).toBe('usage');
    }
  });
});
