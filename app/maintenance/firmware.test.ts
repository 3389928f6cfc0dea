/*
 * Runs the firmware update end to end: a test cloud offers packages, the page downloads and sends
 * them, and a simulated instrument behind `InstrumentPort` answers frame by frame. A case prepares
 * the cloud first, then calls `connect()`, which loads the package list, and then either answers
 * the prompt for a newer version or starts the run itself. Faults are tied to the arrival of a
 * given frame. Results are read from the frames sent, the toast, status and log texts, and the
 * shared state. `port` holds the latest instrument and is replaced by each `connect()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from './elements';
import { state } from './state';
import {
  buildFrame,
  checksum16,
  readLe16,
  readLe32,
  FRAME_TYPE_FW_BEGIN,
  FRAME_TYPE_FW_DATA,
  FRAME_TYPE_FW_END,
  FRAME_TYPE_INFO_REQ,
  FRAME_TYPE_REBOOT_REQ,
} from '../link/frame-codec';
import { disconnectPort, onConnectClick } from '../link/serial-link';
import type { InstrumentFault } from '../../sim/instrument/engine';
import { openFirmwareUpgradeGuide } from './firmware';
import { InstrumentChooser, InstrumentPort } from '../testing/instrument-port';
import {
  answerConfirm,
  logLines,
  runUntil,
  TestCloud,
  toastText,
  setUpMaintenancePage,
  tearDownMaintenancePage,
} from '../testing/maintenance';

let cloud: TestCloud;
let chooser: InstrumentChooser;
let port: InstrumentPort;

beforeEach(() => {
  ({ cloud, chooser } = setUpMaintenancePage());
});

afterEach(() => {
  // `port` is unset until the first `connect()`, hence the optional call. It refers to the latest
  // instrument, so a case that connects two must dispose of the first itself.
  port?.dispose();
  tearDownMaintenancePage();
});

/**
 * The instrument's USB port as the host sees it: a USB CDC device re-enumerates when it restarts, so
 * its port cannot be opened until the instrument is back.
 */
class ReEnumeratingPort extends InstrumentPort {
  override async open(options: { baudRate: number }): Promise<void> {
    // Throwing before `super.open` keeps an attempt made during the restart from reaching the
    // engine, so a reconnect can succeed only once the device is present again.
    if (!this.engine.usbPresent) throw new Error('No such device.');
    await super.open(options);
  }
}

/** Connects to a fresh instrument and lets the INFO answer and the package list arrive. */
async function connect(firmwareVersion = '1.0.9', Port = InstrumentPort) {
  port = new Port({ firmwareVersion });
  // The chooser needs its port before the click, since the click is what requests one.
  chooser.choose(port);
  await onConnectClick();
  await runUntil(() => logLines().some((l) => l.startsWith('Firmware packages loaded.')));
}

/** Runs the update from the button and waits until it has ended, whichever way. */
async function runUpdate() {
  // The run is not awaited here because it may stop at a dialog that the test has yet to answer.
  // The promise is returned inside an object, as an async function returning it directly would
  // wait for it after all.
  const done = openFirmwareUpgradeGuide();
  let finished = false;
  void done.then(() => (finished = true));
  return { done, finished: () => finished };
}

/**
 * Fires once, on the first matching frame. The listener is removed before the fault is applied, so
 * a repeated frame cannot trigger it again. A fault injected at this moment affects the answer to
 * that same frame; a function runs in its place, for a snapshot or a broken connection.
 */
const injectOn = (frameType: number, sequence: number, fault: InstrumentFault | (() => void)) => {
  const off = port.engine.onEvent((event) => {
    if (event.kind === 'received' && event.frameType === frameType && event.sequence === sequence) {
      off();
      if (typeof fault === 'function') fault();
      else port.engine.inject(fault);
    }
  });
};

describe('firmware update', () => {
  it('follows the prompt, sends 1025 bytes as 512/512/1, stages, reboots and releases the port', async () => {
    // A token is set so that the missing authorization header on the package download, checked
    // below, means something.
    state.auth.token = 'secret-token';
    // 1025 is two full chunks of 512 plus one byte, which covers the shortest possible last chunk.
    const image = cloud.addPackage('ORVO-H743', '1.0.10', 1025);
    // a digest in upper case matches the computed lower-case one
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', image.slice()));
    // The digest must be in place before `connect()`, which loads the package list.
    (cloud.packages as Array<Record<string, unknown>>)[0].sha256 = Array.from(digest, (b) =>
      b.toString(16).padStart(2, '0'),
    )
      .join('')
      .toUpperCase();
    // The instrument is one version behind, which brings up the prompt without a click. Compared
    // as plain text, "1.0.10" would sort before "1.0.9".
    await connect('1.0.9');
    expect(el.fwLatestPackageText?.textContent).toBe('1.0.10');

    const seen: Array<[string, string, boolean]> = [];
    // When DATA 1 arrives, just the first chunk has been acknowledged: 512 of 1025 bytes is
    // 49.95%, shown as 50%.
    injectOn(FRAME_TYPE_FW_DATA, 1, () =>
      seen.push([
        el.firmwareProgressFill!.style.width,
        el.btnFirmwareUpgrade!.textContent ?? '',
        el.firmwareProgress!.hidden,
      ]),
    );
    // The two dialogs come in this order, the second after the image has been staged. The run was
    // started by the page, so there is no promise to await and the cleared port marks its end.
    await answerConfirm('发现下位机固件新版本 1.0.10，当前版本 1.0.9。', true);
    await answerConfirm('固件已写入暂存区，是否立即重启设备让 IAP/Stage0 生效？', true);
    await runUntil(() => !state.port);

    const download = cloud.requestsTo('/server-files/firmware/packages/ORVO-H743_1.0.10.bin');
    expect(download).toHaveLength(1);
    expect(download[0].authorization).toBeNull();

    const begin = port.sentOfType(FRAME_TYPE_FW_BEGIN);
    // BEGIN carries the image size as 32 bits at offset 0 and the checksum as 16 bits at offset 4,
    // both little-endian.
    expect(begin.map((f) => [f.sequence, readLe32(f.payload, 0), readLe16(f.payload, 4)])).toEqual([
      [0, 1025, checksum16(image)],
    ]);
    const data = port.sentOfType(FRAME_TYPE_FW_DATA);
    // A DATA payload is a 4-byte offset, a 2-byte length and the bytes themselves, so 512 bytes
    // make 518 and the last single byte makes 7.
    expect(
      data.map((f) => [f.sequence, readLe32(f.payload, 0), readLe16(f.payload, 4), f.payloadLength]),
    ).toEqual([
      [0, 0, 512, 518],
      [1, 512, 512, 518],
      [2, 1024, 1, 7],
    ]);
    const end = port.sentOfType(FRAME_TYPE_FW_END);
    // END repeats the size and checksum of BEGIN under the fixed sequence 0xffff, outside the
    // count of the DATA frames.
    expect(end.map((f) => [f.sequence, readLe32(f.payload, 0), readLe16(f.payload, 4)])).toEqual([
      [0xffff, 1025, checksum16(image)],
    ]);
    expect(port.sentOfType(FRAME_TYPE_REBOOT_REQ)).toHaveLength(1);
    expect(port.engine.stagedImage?.version).toBe('1.0.10');

    // the bar and the button moved with the acknowledged bytes
    expect(seen).toEqual([['50%', '固件升级中 50%', false]]);
    expect(el.firmwareProgress!.hidden).toBe(true);
    expect(port.closed).toBe(true);
    expect(state.firmwareUpdate).toBeNull();
    expect(state.uiStatus.statusText).toBe(
      '设备正在重启，IAP/Stage0 将继续完成固件应用区写入。等待重新枚举后点击连接。',
    );
    expect(toastText()).toBe('设备正在重启，等待重新枚举后可重新连接。');
    // `arrayContaining` checks that these lines are present, not their order or what else was
    // logged. The checksum is padded to four hex digits.
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'Firmware update begin. file=ORVO-H743_1.0.10.bin size=1025 checksum=' +
          checksum16(image).toString(16).toUpperCase().padStart(4, '0'),
        'Firmware update staged. file=ORVO-H743_1.0.10.bin',
        'Serial port released for device reboot.',
        'Device reboot requested for staged firmware.',
      ]),
    );
  });

  // The columns after the label are the fault, the frame type and sequence that trigger it, the
  // expected message, and whether the port stays in the state. Of these endings only the
  // disconnect clears the port; a read failure leaves it.
  it.each<[string, InstrumentFault | 'disconnect' | 'read failure', number, number, string, boolean]>([
    [
      'a wrong ACK tag, then the DATA wait runs out',
      { kind: 'wrong-tag' },
      FRAME_TYPE_FW_DATA,
      0,
      'DATA ACK timeout',
      true,
    ],
    [
      'a DATA refusal with detail 4',
      { kind: 'status', detail: 4 },
      FRAME_TYPE_FW_DATA,
      0,
      'DATA 失败：校验和错误，value=0',
      true,
    ],
    [
      'a RESULT with detail 13',
      { kind: 'status', what: 'result', detail: 13 },
      FRAME_TYPE_FW_END,
      0xffff,
      '固件暂存失败：等待 IAP/Stage0 写入应用区，已写入=1025',
      true,
    ],
    ['a lost BEGIN acknowledgement', { kind: 'drop' }, FRAME_TYPE_FW_BEGIN, 0, 'BEGIN ACK timeout', true],
    ['a disconnect mid-transfer', 'disconnect', FRAME_TYPE_FW_DATA, 1, '串口已断开', false],
    ['a read failure mid-transfer', 'read failure', FRAME_TYPE_FW_DATA, 1, '串口读取失败: device lost', true],
  ])(
    'ends on %s with its message and sends nothing more',
    async (_label, fault, frameType, sequence, message, portKept) => {
      cloud.addPackage('ORVO-H743', '1.0.10', 1025);
      // The instrument already has the offered version, so no upgrade prompt has to be answered
      // and the run starts from `runUpdate()`.
      await connect('1.0.10');
      // The listener is synchronous, so the disconnect is started and not awaited; the update must
      // notice it while waiting for its answer.
      if (fault === 'disconnect') injectOn(frameType, sequence, () => void disconnectPort());
      else if (fault === 'read failure')
        injectOn(frameType, sequence, () => port.fail(new Error('device lost')));
      else injectOn(frameType, sequence, fault);

      const run = await runUpdate();
      // The explicit limit leaves room for the cases that end only when an acknowledgement wait
      // runs out.
      await runUntil(run.finished, 40000);
      await run.done;

      expect(toastText()).toBe(`固件升级失败: ${message}`);
      expect(state.uiStatus.statusText).toBe(`固件升级失败: ${message}`);
      expect(logLines()).toContain(`Firmware update failed: ${message}`);
      expect(state.firmwareUpdate).toBeNull();
      expect(!!state.port).toBe(portKept);
      // stop-and-wait: nothing after the frame whose answer failed
      const last = port.sent[port.sent.length - 1];
      expect([last.type, last.sequence]).toEqual([frameType, sequence]);
      // The two string faults are excluded first, since `kind` exists only on the object form.
      if (fault !== 'disconnect' && fault !== 'read failure' && fault.kind === 'wrong-tag') {
        expect(logLines()).toContain('Firmware ACK ignored. expected=DATA actual=END raw=66');
      }
    },
  );

  it.each<[string, boolean, string, string, string]>([
    [
      'declined',
      false,
      '固件 1.0.10已写入暂存区，上位机已自动断开连接。',
      '固件写入完成，串口已自动断开。',
      'Serial port released after firmware staged.',
    ],
    [
      'accepted but never answered',
      true,
      '设备正在重启，IAP/Stage0 将继续完成固件应用区写入。等待重新枚举后点击连接。',
      '重启响应未确认，串口已断开，请等待设备重新枚举。',
      'Device reboot requested for staged firmware. ACK not confirmed.',
    ],
  ])('releases the port when the reboot is %s', async (_label, reboot, status, toast, logLine) => {
    cloud.addPackage('ORVO-H743', '1.0.10', 700);
    await connect('1.0.10');
    // The fault names the reboot acknowledgement, so it can be set before the run and leaves the
    // transfer alone. In the declined case no reboot is requested and it stays unused.
    port.engine.inject({ kind: 'drop', what: 'reboot-ack' });
    const run = await runUpdate();
    await answerConfirm('是否立即重启设备', reboot);
    await runUntil(run.finished);
    expect(state.port).toBeNull();
    expect(port.sentOfType(FRAME_TYPE_REBOOT_REQ)).toHaveLength(reboot ? 1 : 0);
    expect(state.uiStatus.statusText).toBe(status);
    expect(toastText()).toBe(toast);
    expect(logLines()).toContain(logLine);
    if (reboot) expect(logLines()).toContain('Device reboot ACK warning: 设备重启响应超时');
  });

  it('refuses a second start while one runs and lets the first finish', async () => {
    // 3000 bytes take six chunks, five of 512 and one of 440, so the transfer is still under way
    // after the first acknowledgement.
    cloud.addPackage('ORVO-H743', '1.0.10', 3000);
    await connect('1.0.10');
    const first = await runUpdate();
    await runUntil(() => !!state.firmwareUpdate && state.firmwareUpdate.sentSize > 0);
    expect((el.btnFirmwareUpgrade as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled by now, so the function is called directly to reach its own check for
    // a running task.
    await openFirmwareUpgradeGuide();
    expect(toastText()).toBe('固件升级失败: 串口任务正在执行');
    // The refused start must not clear the record of the running transfer, although it reports a
    // failure like any other.
    expect(state.firmwareUpdate).not.toBeNull();
    await answerConfirm('是否立即重启设备', false);
    await runUntil(first.finished);
    expect(port.engine.stagedImage?.size).toBe(3000);
    expect(port.sentOfType(FRAME_TYPE_FW_BEGIN)).toHaveLength(1);
  });

  // Each setup spoils one thing on the server. The digest in the last row has the right length of
  // 64 hex digits, so it is the comparison that fails and not the format.
  it.each<[string, (c: TestCloud) => void, string]>([
    [
      'a package list that is not a list',
      (c) => (c.packages = { target: 'ORVO-H743' }),
      '服务器暂无可用固件包',
    ],
    [
      'a package whose file the server lacks',
      (c) => c.addPackage('ORVO-H743', '1.0.10', 600, { exists: false }),
      '服务器固件文件未放入：服务器文件/firmware/packages/ORVO-H743_1.0.10.bin',
    ],
    [
      'a download that fails',
      (c) => c.addPackage('ORVO-H743', '1.0.10', 600, { downloadUrl: '/server-files/missing.bin' }),
      '固件下载失败 HTTP 404',
    ],
    [
      'an image that does not match its digest',
      (c) => c.addPackage('ORVO-H743', '1.0.10', 600, {}, 'AB'.repeat(32)),
      '固件 SHA256 不匹配：',
    ],
  ])('refuses %s before any transfer frame', async (_label, setup, message) => {
    setup(cloud);
    await connect('1.0.10');
    // These runs end before any dialog, so they can be awaited directly.
    await openFirmwareUpgradeGuide();
    expect(toastText()).toContain(`固件升级失败: ${message}`);
    expect(port.sentOfType(FRAME_TYPE_FW_BEGIN)).toHaveLength(0);
    expect(state.firmwareUpdate).toBeNull();
    expect(state.port).not.toBeNull();
  });
  // The second column is the version forced on the instrument after its restart; null leaves it
  // running the staged image.
  it.each<[string, string | null, string, string]>([
    [
      'runs the staged version',
      null,
      '固件升级成功，当前版本 1.0.10',
      'Firmware version confirmed after restart. version=1.0.10',
    ],
    [
      'still runs the old one',
      '1.0.9',
      '固件版本不一致：期望 1.0.10，当前 1.0.9',
      'Firmware version mismatch after restart. expected=1.0.10 actual=1.0.9',
    ],
  ])(
    'after the restart the page reconnects by itself and says whether the instrument %s',
    async (_label, bootedVersion, toast, logLine) => {
      cloud.addPackage('ORVO-H743', '1.0.10', 700);
      await connect('1.0.9', ReEnumeratingPort);
      // a boot stage that did not copy the image leaves the old firmware running
      if (bootedVersion) {
        // The old version is set as the instrument comes back online, ahead of the INFO answer
        // from which the page learns what is running.
        port.engine.onEvent((e) => {
          if (e.kind === 'online' && e.message.startsWith('Instrument back'))
            port.engine.setFirmwareVersion(bootedVersion);
        });
      }
      await answerConfirm('发现下位机固件新版本 1.0.10', true);
      await answerConfirm('是否立即重启设备', true);
      await runUntil(() => !state.port);
      // This toast has to be read before the reconnect, because the result of the version check
      // replaces it.
      expect(toastText()).toBe('设备正在重启，等待重新枚举后可重新连接。');

      await runUntil(() => logLines().includes(logLine), 10000);
      // Still one request: the reconnect reuses the port object already granted and does not open
      // the chooser again.
      expect(chooser.requests).toHaveLength(1);
      expect(state.port).toBe(port);
      expect(toastText()).toBe(toast);
      expect(state.deviceFirmware.version).toBe(bootedVersion ?? '1.0.10');
      const lines = logLines();
      // the texts of the restart come first, untouched; the check follows the reconnect's INFO answer
      expect(lines.indexOf('Device reboot requested for staged firmware.')).toBeLessThan(
        lines.indexOf('Serial reconnected. VID:PID=----:----'),
      );
      expect(lines.findIndex((l) => l.startsWith('Device info received.'))).toBeLessThan(
        lines.indexOf(logLine),
      );
      // said once: a later INFO answer says nothing more about the update
      const answers = lines.filter((l) => l.startsWith('Device info received.')).length;
      // The request goes straight to the engine, which produces another INFO answer without any
      // action on the page. Waiting for the count to rise proves the answer was handled before the
      // result line is counted.
      port.engine.receive(buildFrame(FRAME_TYPE_INFO_REQ, 0));
      await runUntil(() => logLines().filter((l) => l.startsWith('Device info received.')).length > answers);
      expect(logLines().filter((l) => l === logLine)).toHaveLength(1);
    },
  );

  it('a port chosen anew after the restart is not held against the staged version', async () => {
    cloud.addPackage('ORVO-H743', '1.0.10', 700);
    await connect('1.0.9', ReEnumeratingPort);
    await answerConfirm('发现下位机固件新版本 1.0.10', true);
    await answerConfirm('是否立即重启设备', true);
    await runUntil(() => !state.port);
    // `connect()` overwrites `port`, so the first instrument is kept here to be disposed of at the
    // end.
    const first = port;
    // the technician does not wait and connects another instrument
    await connect('1.0.3');
    expect(state.port).toBe(port);
    // The INFO answer of the new instrument is the moment a leftover check would compare 1.0.3
    // with the staged 1.0.10.
    await runUntil(() =>
      logLines().some((l) => l.startsWith('Device info received.') && l.includes('1.0.3')),
    );
    // Five more seconds let a delayed check or a reconnect to the first port show itself; the
    // state must still hold the second one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logLines().some((l) => l.startsWith('Firmware version'))).toBe(false);
    expect(toastText()).not.toContain('固件版本不一致');
    expect(state.port).toBe(port);
    first.dispose();
  });
});
