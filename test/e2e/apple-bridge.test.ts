/**
 * The Apple device requests through the real host and browser, with small stand-ins of the three
 * tools in the resource folder: list, pull, read, export through the save dialog (masked), cancel,
 * and the pulled logs gone after quit.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../../app/common/bridge-contract';
import { startHarness } from './harness';

const UDID = '00008110-000A1B2C3D4E5F60';
const SERIAL = 'F2LXK3ABCDEF';

/**
 * Each key becomes a file name and each value the body of a sh script. A doubled backslash-n
 * reaches the script as text for printf to expand, while a single one is a real line break between
 * shell commands. The scripts also check how they are called: ideviceinfo wants the UDID as its
 * second argument, and idevicecrashreport fails unless the third is -k, then writes its report
 * into the folder given as the fourth.
 */
const TOOLS: Record<string, string> = {
  idevice_id: `[ "$1" = "-l" ] || exit 2\necho ${UDID}`,
  ideviceinfo: `[ "$2" = "${UDID}" ] || { echo "ERROR: Device $2 not found!"; exit 255; }
[ $# -eq 2 ] && printf 'DeviceName: 维修机\\nSerialNumber: ${SERIAL}\\nProductType: iPhone14,2\\n'
exit 0`,
  idevicecrashreport: `[ "$1" = "-h" ] && { printf 'Usage: idevicecrashreport [OPTIONS] DIRECTORY\\nOPTIONS:\\n  -k, --keep\\n'; exit 0; }
[ "$3" = "-k" ] || exit 1
printf '{"bug_type":"210"}\\n{"serialNumber":"${SERIAL}","panicString":"watchdog timeout"}\\n' > "$4/panic-full-2024-03-05-141522.0002.ips"`,
};

type Bridge = DesktopBridge;

describe('Apple device requests through the host', () => {
  const home = mkdtempSync(join(tmpdir(), 'halvik-e2e-apple-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const toolDir = join(home, 'res', 'tools', 'libimobiledevice');
  mkdirSync(toolDir, { recursive: true });
  for (const [name, body] of Object.entries(TOOLS)) {
    writeFileSync(join(toolDir, name), `#!/bin/sh\n${body}\n`);
    // writeFileSync creates files without the execute bit, and the host could not start the script
    // without it.
    chmodSync(join(toolDir, name), 0o755);
  }

  it('lists, pulls, reads and exports a masked copy, and leaves no pulled log after quit', async () => {
    const h = await startHarness({ env: { HALVIK_RESOURCES_DIR: join(home, 'res') } });
    let root: string | undefined;
    try {
      const main = h.mainPage;
      const devices = await main.evaluate(() =>
        (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.listAppleDevices(),
      );
      expect(devices).toMatchObject({
        ok: true,
        devices: [{ udid: UDID, paired: true, info: { DeviceName: '维修机', ProductType: 'iPhone14,2' } }],
      });

      const scan = await main.evaluate(
        (udid) => (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.scanApplePanicLogs(udid),
        UDID,
      );
      if (!scan.ok) throw new Error(scan.message);
      expect(scan.totalReportCount).toBe(1);
      const log = scan.logs[0];
      // The log sits two levels below the session folder, so dirname is applied twice. The result
      // is kept outside the try block because it is checked again after the host has stopped.
      root = dirname(dirname(log.path));
      expect(root).toMatch(/orvo-apple-diagnostics-\d+$/);

      const read = await main.evaluate(
        (l) => (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.readApplePanicLog(l),
        log,
      );
      expect(read).toMatchObject({ ok: true, content: expect.stringContaining(SERIAL) });

      // The save dialog of a headless host is its own path window.
      const target = join(home, 'exported.ips');
      // A file already at the target makes the export prove that it overwrites.
      writeFileSync(target, 'an older file');
      // Not awaited here: the call settles only after the save window is answered, which the next
      // steps do, so awaiting it first would block the test.
      const exported = main.evaluate(
        (l) => (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.exportApplePanicLog(l),
        log,
      );
      const dialog = await h.waitForWindow('导出 PANIC 日志');
      expect(await dialog.$eval('#path', (el) => (el as HTMLInputElement).value)).toMatch(
        /panic-full-2024-03-05-141522\.0002\.ips$/,
      );
      await dialog.$eval('#path', (el, path) => ((el as HTMLInputElement).value = path), target);
      await dialog.click('#save');
      expect(await exported).toEqual({ ok: true, filePath: target });
      const copy = readFileSync(target, 'utf8');
      expect(copy).not.toContain(SERIAL);
      expect(copy).toContain('"serialNumber":"***"');
      // The pulled log still holds the serial, so masking applies to the exported copy alone.
      expect(readFileSync(log.path, 'utf8')).toContain(SERIAL);

      const canceled = main.evaluate(
        (l) =>
          (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.exportApplePanicLog({
            ...l,
            maskIdentifiers: false,
          }),
        log,
      );
      await (await h.waitForWindow('导出 PANIC 日志')).click('#cancel');
      expect(await canceled).toEqual({ ok: true, canceled: true });
      // The target still has the masked text, so the cancelled export, which asked for no masking,
      // wrote nothing to it.
      expect(readFileSync(target, 'utf8')).toBe(copy);
    } finally {
      await h.stop();
    }
    // Without a root the expression would be undefined, which toBe(false) refuses, so this passes
    // only for a known folder that no longer exists. It has to follow the stop, since the folder
    // is still in use while the host runs.
    expect(root && existsSync(root)).toBe(false);
  });
});
