/*
 * Runs the whole rescue procedure against a simulated serial port, port chooser and cloud. A case
 * first sets up the packages and, where the run gets that far, the chooser's pick, because the
 * procedure consumes both as it goes. It then starts the rescue without awaiting it, answers the
 * confirm dialog if one appears, and lets time pass until the run has ended. The checks cover what
 * the technician sees and whether the port and the firmware job were given up. Ports are collected
 * in one shared array so that the teardown can dispose of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from './elements';
import { state } from './state';
import { FRAME_TYPE_FW_BEGIN, FRAME_TYPE_FW_DATA } from '../link/frame-codec';
import { onConnectClick } from '../link/serial-link';
import { openDeviceRescueGuide } from './rescue';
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

/**
 * Written out here instead of taken from the protocol constants, so a change to those makes the
 * chooser filter check fail.
 */
const CH343 = { usbVendorId: 0x1a86, usbProductId: 0x55d3 };
let cloud: TestCloud;
let chooser: InstrumentChooser;
const ports: InstrumentPort[] = [];

const rescuePort = (info = CH343) => {
  const port = new InstrumentPort({ channel: 'rescue' }, info);
  ports.push(port);
  return port;
};

beforeEach(() => {
  ({ cloud, chooser } = setUpMaintenancePage());
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its ports, so the next test does not
  // see or dispose of them again.
  for (const port of ports.splice(0)) port.dispose();
  tearDownMaintenancePage();
});

/**
 * The run cannot simply be awaited, since it stops at the dialog until the test answers. The entry
 * point catches failures and reports them, so the flag turns true after a failed rescue too. It is
 * returned as a function because a plain boolean would stay at its initial false.
 */
function startRescue() {
  let finished = false;
  const done = openDeviceRescueGuide().then(() => {
    finished = true;
  });
  return { done, finished: () => finished };
}

describe('device rescue', () => {
  it('disconnects first, sends the rescue image over a CH343P port and releases it', async () => {
    cloud.addPackage('ORVO-H743', '1.0.10', 600);
    cloud.addPackage('ORVO-H743-RESCUE', '1.0.8', 1100);
    const normal = new InstrumentPort({ firmwareVersion: '1.0.10' });
    ports.push(normal);
    chooser.choose(normal);
    await onConnectClick();
    await runUntil(() => state.deviceFirmware.version === '1.0.10');

    const port = rescuePort();
    chooser.choose(port);
    const seen: string[] = [];
    // Samples the page in mid-transfer. When DATA frame 1 arrives, only frame 0 has been
    // acknowledged, so progress is 512 of 1100 bytes, 46.5 %, shown as 47 %.
    port.engine.onEvent((e) => {
      if (e.kind === 'received' && e.frameType === FRAME_TYPE_FW_DATA && e.sequence === 1) {
        seen.push(
          state.uiStatus.currentMode,
          el.btnDeviceRescue!.textContent ?? '',
          el.fwChannelText!.textContent ?? '',
        );
      }
    });
    const run = startRescue();
    await runUntil(() => normal.closed);
    // Must be read before the dialog is answered, because the procedure's next toast asks for the
    // port.
    expect(toastText()).toBe('设备已断开。');
    await answerConfirm('准备通过 CH343P 救砖写入 1.0.8。', true);
    await runUntil(run.finished);

    // Request 0 came from the normal connection above.
    expect(chooser.requests[1]).toEqual({ filters: [CH343] });
    expect(port.engine.stagedImage).toMatchObject({
      target: 'ORVO-H743-RESCUE',
      version: '1.0.8',
      size: 1100,
    });
    // 1100 bytes in 512-byte chunks start at offsets 0, 512 and 1024, the last one carrying 76
    // bytes.
    expect(port.sentOfType(FRAME_TYPE_FW_DATA)).toHaveLength(3);
    expect(seen).toEqual(['设备救砖', '救砖发送中 47%', 'CH343P / USART2 Rescue']);
    expect(port.closed).toBe(true);
    expect(state.port).toBeNull();
    expect(state.uiStatus.statusText).toBe('救砖固件已写入暂存区，请重新上电并等待 ORVO 自动加载。');
    expect(toastText()).toBe('救砖固件已写入，请重新上电等待自动恢复。');
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'Rescue serial connected. VID:PID=1A86:55D3',
        'Rescue serial port released.',
        'Device rescue staged. file=ORVO-H743-RESCUE_1.0.8.bin',
      ]),
    );
  });

  // The setups are functions because the table is built before `beforeEach` has assigned `cloud`
  // and `chooser`. The last column says whether the run reaches the dialog; a missing package
  // fails ahead of it.
  it.each<[string, () => void, string, boolean]>([
    [
      'no rescue package on the server',
      () => cloud.addPackage('ORVO-H743', '1.0.10', 600),
      '服务器暂无可用 H743 救砖固件包',
      false,
    ],
    [
      'a cancelled chooser',
      () => {
        cloud.addPackage('ORVO-H743-RESCUE', '1.0.8', 600);
        chooser.choose('cancel');
      },
      '已取消串口选择。',
      true,
    ],
    [
      'a port of another vendor',
      () => {
        cloud.addPackage('ORVO-H743-RESCUE', '1.0.8', 600);
        // The product ID matches, so the vendor alone must cause the refusal. The IDs are read
        // after opening, which means the procedure has to close this port itself.
        chooser.choose(rescuePort({ usbVendorId: 0x0483, usbProductId: 0x55d3 }));
      },
      '请选择 CH343P 救砖串口，当前选择 0483:55D3',
      true,
    ],
    [
      'no BEGIN answer within 5000 ms',
      () => {
        cloud.addPackage('ORVO-H743-RESCUE', '1.0.8', 600);
        const port = rescuePort();
        port.engine.inject({ kind: 'drop' });
        chooser.choose(port);
      },
      'BEGIN ACK timeout',
      true,
    ],
  ])('fails on %s and leaves no port open', async (_label, setup, message, asks) => {
    setup();
    const run = startRescue();
    if (asks) await answerConfirm('KEY_UP + KEY_DOWN', true);
    await runUntil(run.finished, 10000);
    expect(toastText()).toBe(`设备救砖失败: ${message}`);
    expect(state.uiStatus.statusText).toBe(`设备救砖失败: ${message}`);
    expect(state.port).toBeNull();
    expect(state.firmwareUpdate).toBeNull();
    // Rows that create no port pass this loop without a check.
    for (const port of ports) expect(port.opened).toBe(false);
  });

  it('fails a silent rescue port after 5 s, not the 15 s of a normal update, having released it first', async () => {
    cloud.addPackage('ORVO-H743-RESCUE', '1.0.8', 600);
    const port = rescuePort();
    port.engine.inject({ kind: 'silent' });
    chooser.choose(port);
    const run = startRescue();
    await answerConfirm('KEY_UP + KEY_DOWN', true);
    // The wait is armed just before BEGIN is written, so its 5000 ms are already running here. The
    // two steps below land at about 4900 and 5100 ms, on either side of the limit.
    await runUntil(() => port.sentOfType(FRAME_TYPE_FW_BEGIN).length === 1);
    await vi.advanceTimersByTimeAsync(4900);
    expect(run.finished()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(run.finished()).toBe(true);
    expect(logLines()).toContain('Rescue serial port released.');
    expect(port.closed).toBe(true);
  });

  it('ends quietly when the technician declines', async () => {
    cloud.addPackage('ORVO-H743-RESCUE', '1.0.8', 600);
    const run = startRescue();
    await answerConfirm('确认后请选择 CH343P 对应的串口。', false);
    await runUntil(run.finished);
    expect(state.uiStatus.statusText).toBe('设备救砖已取消。');
    // The dialog comes before the chooser, and the toast asking for a port comes after the dialog,
    // so declining leaves both untouched.
    expect(chooser.requests).toHaveLength(0);
    expect(el.toast!.hidden).toBe(true);
  });
});
