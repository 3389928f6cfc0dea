/*
 * Checks when and how the link brings a vanished port back. The pure decisions are tested with
 * tables; the rest runs the whole link with a fake port, a loaded page and a fake clock. A typical
 * case connects, ends the link in some way, advances the clock and then reads the port's open
 * count, `state` and the page's texts. The frame handler, link end step and connect subscriber are
 * registered once for the file and write into shared arrays, so these must be emptied before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { el } from '../ui/elements';
import { state } from '../common/state';
import { armWaiter } from '../common/waiter';
import { buildFrame, FRAME_TYPE_INFO_REQ, FRAME_TYPE_REALTIME } from './frame-codec';
import { FakeSerialFacility, FakeSerialPort } from '../testing/fake-serial-port';
import {
  adoptPort,
  disconnectPort,
  initSerialFacility,
  isReconnecting,
  onConnectClick,
  portConnected,
  registerFrameHandler,
  registerLinkEndStep,
  releasePort,
  setDeviceInfoRequester,
  startReadLoop,
  writeSerialFrame,
} from './serial-link';
import {
  isPortLostError,
  nextAttemptDelay,
  readFailureCause,
  shouldReconnect,
  type LinkEndCause,
  type PortOrigin,
} from './reconnect';
import type { SerialPortInfoLike } from './serial-port';

describe('reconnect decisions', () => {
  // Both conditions must hold: the link ended by a restart or a loss, and the port came from the
  // chooser. An unknown origin (null) counts as not from the chooser.
  it.each<[LinkEndCause, PortOrigin | null, boolean]>([
    ['restart', 'chooser', true],
    ['lost', 'chooser', true],
    ['user', 'chooser', false],
    ['release', 'chooser', false],
    ['failed', 'chooser', false],
    ['restart', 'other', false],
    ['lost', 'other', false],
    ['lost', null, false],
  ])('a link ended by %s on a port from %s reconnects: %s', (cause, origin, expected) => {
    expect(shouldReconnect(cause, origin)).toBe(expected);
  });

  // The name is set as a property because a plain `Error` is always called "Error". The two lost
  // rows share a name and differ in text, so recognition cannot hang on one wording.
  const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
  it.each<[string, unknown, boolean]>([
    ["Web Serial's lost device", named('NetworkError', 'The device has been lost.'), true],
    ["the host's vanished port", named('NetworkError', '串口设备已断开'), true],
    ['a framing error', named('FramingError'), false],
    ['a break', named('BreakError'), false],
    ['a plain error', new Error('read failed'), false],
    ['a thrown text', 'boom', false],
    ['nothing', null, false],
  ])('%s is a lost port: %s', (_label, error, lost) => {
    expect(isPortLostError(error)).toBe(lost);
    // The cause follows directly from the first answer; "failed" is one of the causes that never
    // reconnect in the table above.
    expect(readFailureCause(error)).toBe(lost ? 'lost' : 'failed');
  });

  // A try is planned only if it still falls within 60 s: at 59000 the next one lands exactly on
  // 60000, at 59001 it would be late. Elapsed time comes from `Date.now()`, so a clock set back
  // can make it negative; that, like NaN, must keep the wait going instead of ending it.
  it.each<[number, number | null]>([
    [0, 1000],
    [999, 1000],
    [58_999, 1000],
    [59_000, 1000],
    [59_001, null],
    [60_000, null],
    [-5, 1000],
    [Number.NaN, 1000],
  ])('%d ms after the port went, the next try is in %s ms', (elapsed, delay) => {
    expect(nextAttemptDelay(elapsed)).toBe(delay);
  });
});

/** A port that is not there for its first `absentOpens` opens, then opens as usual. */
class ReturningPort extends FakeSerialPort {
  /**
   * Counts failed opens too, including the one made by the first connect; tests therefore start
   * from 1, not 0.
   */
  opens = 0;
  /**
   * `absentOpens` is public so that a test can set it after connecting; set earlier, it would make
   * the first connect fail.
   */
  constructor(
    public absentOpens = 0,
    info: SerialPortInfoLike = { usbVendorId: 0x0483, usbProductId: 0x5740 },
  ) {
    super(info);
  }

  /**
   * Counts down one absence per call and reaches the real fake only at zero. Infinity minus one is
   * still Infinity, so that value makes a port that never returns.
   */
  override async open(options: { baudRate: number }): Promise<void> {
    this.opens += 1;
    if (this.absentOpens > 0) {
      this.absentOpens -= 1;
      throw new Error('No such device.');
    }
    await super.open(options);
  }
}

const lostDevice = () => Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' });
/**
 * Strips the clock prefix so lines compare as plain text. The newest line comes first, which is
 * why tests look at index 0.
 */
const logLines = () =>
  (el.eventLog!.textContent ?? '')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
const realtime = (seq: number) => buildFrame(FRAME_TYPE_REALTIME, seq, Uint8Array.of(10, 0, 7, 0));

const received: number[] = [];
// Never unregistered, so it stays in force for all tests here; `received` is emptied in place
// because the handler holds on to that very array.
registerFrameHandler(FRAME_TYPE_REALTIME, (frame) => received.push(frame.sequence));
const ended: Array<[string, string]> = [];
registerLinkEndStep(35, (kind, reason) => ended.push([kind, reason]));
const connects: boolean[] = [];
portConnected.subscribe(({ reconnected }) => connects.push(reconnected));

let facility: FakeSerialFacility;
let infoRequests = 0;

beforeEach(() => {
  // The fake clock must be in place before anything connects: a reconnect attempt reads
  // `Date.now()` and `setTimeout`, and both have to move together for the 60 s window to be
  // tested.
  vi.useFakeTimers();
  loadPageFrame();
  received.length = 0;
  ended.length = 0;
  connects.length = 0;
  infoRequests = 0;
  facility = new FakeSerialFacility();
  initSerialFacility(facility);
  // Sends a real frame besides counting, so a reconnect can also be seen in what the port was
  // given to write.
  setDeviceInfoRequester(async () => {
    infoRequests += 1;
    await writeSerialFrame(FRAME_TYPE_INFO_REQ, 0);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function connect(port = new ReturningPort()) {
  facility.choose(port);
  await onConnectClick();
  // Advancing by 0 lets pending promise work run without using up any of the reconnect delay.
  await vi.advanceTimersByTimeAsync(0);
  return port;
}

/** The instrument asked to restart: the port is released the way the reboot request does it. */
const releaseForRestart = () =>
  releasePort({
    reason: '设备正在重启',
    warningPrefix: 'Reboot port release warning: ',
    statusText: '设备正在重启，等待重新枚举后点击连接。',
    logLine: 'Serial port released for device reboot.',
    instrumentReturns: true,
  });

describe('the instrument comes back by itself', () => {
  it('after a lost port: released quietly, tried every second, reconnected without the chooser', async () => {
    const port = await connect();
    // Stands for an operation still waiting on the instrument when the port goes; its own timeout
    // of 30 s must not be what ends it.
    const waiting = armWaiter<void>({ timeoutMs: 30000, timeoutMessage: 'REBOOT timeout' });
    // The catch is attached at once, so the later rejection is handled and turns into a text to
    // compare.
    const outcome = waiting.promise.catch((e: Error) => e.message);
    // Rejects the waiter on the release step alone, so the text it receives is the reason given
    // for the release and not the one from the read failure step.
    const off = registerLinkEndStep(36, (kind, reason) => kind === 'release' && waiting.reject(reason));
    // Set after connecting: the next three opens fail and the fourth succeeds.
    port.absentOpens = 3;
    port.fail(lostDevice());
    await vi.advanceTimersByTimeAsync(0);

    // the failure is reported once, then the dead port is let go without a disconnect toast
    expect(el.toast!.textContent).toMatch(/^串口读取失败: /);
    expect(port.closed).toBe(true);
    expect(state.port).toBeNull();
    expect(el.deviceStatusBadge!.textContent).toBe('未连接');
    expect(el.btnConnect!.textContent).toBe('连接设备');
    // A lost port runs the end steps twice, first for the failed read, then for letting the port
    // go.
    expect(ended.map(([kind]) => kind)).toEqual(['readFailure', 'release']);
    await expect(outcome).resolves.toMatch(/^串口读取失败: /);
    expect(logLines()).toContain('Serial port released: the device is gone.');
    expect(isReconnecting()).toBe(true);

    // nothing is tried at once: the device has only just gone
    expect(port.opens).toBe(1);
    // Tries at 1, 2 and 3 s all fail, which makes 4 opens with the first connect; the try at 4 s
    // is the fifth and succeeds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(port.opens).toBe(4);
    expect(state.port).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);

    expect(port.opens).toBe(5);
    // Still the single request from the first connect: the same port object was reopened without
    // the chooser.
    expect(facility.requests).toHaveLength(1);
    expect(state.port).toBe(port);
    expect(port.baudRate).toBe(115200);
    expect(el.toast!.textContent).toBe('设备已重新连接。');
    expect(state.uiStatus.statusText).toBe('设备已重新连接。');
    expect(logLines()[0]).toBe('Serial reconnected. VID:PID=0483:5740');
    expect(el.deviceStatusBadge!.textContent).toBe('已连接');
    expect(isReconnecting()).toBe(false);
    // what a connect runs: the identity reset, the information request and the read loop
    expect(connects).toEqual([false, true]);
    expect(state.deviceFirmware.channel).toBe('DEDU / H743 USB CDC');
    expect(infoRequests).toBe(2);
    expect(port.written.at(-1)).toEqual(buildFrame(FRAME_TYPE_INFO_REQ, 0));
    // A frame arriving now proves that the read loop runs on the reopened port, beyond what the
    // status texts say.
    port.receive(realtime(7), 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([7]);
    expect(state.readLoopRunning).toBe(true);
    // Takes the extra end step off again, so it cannot act on the closed waiter in later tests.
    off();
  });

  it('after the restart the page asked for, once the port is back', async () => {
    const port = await connect();
    // The try at 1 s fails and the one at 2 s opens, which is why two seconds are enough below.
    port.absentOpens = 1;
    await releaseForRestart();
    expect(state.port).toBeNull();
    expect(state.uiStatus.statusText).toBe('设备正在重启，等待重新枚举后点击连接。');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.port).toBe(port);
    expect(el.toast!.textContent).toBe('设备已重新连接。');
    expect(connects).toEqual([false, true]);
  });

  it('not after a read failure of another kind: the port stays recorded for the user to close', async () => {
    const port = await connect();
    // The name makes this a "failed" cause, not a lost port. Five seconds would have left room for
    // several tries.
    port.fail(Object.assign(new Error('Framing error'), { name: 'FramingError' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.port).toBe(port);
    expect(port.closed).toBe(false);
    expect(el.deviceStatusBadge!.textContent).toBe('已连接');
    expect(isReconnecting()).toBe(false);
  });

  // The second release differs from the restart one in lacking `instrumentReturns`; without that
  // flag no wait may begin.
  it.each<[string, () => Promise<void>]>([
    ["the user's own disconnect", () => disconnectPort()],
    [
      'a release after staging without a restart',
      () =>
        releasePort({
          reason: '固件更新完成，串口已释放',
          warningPrefix: 'Firmware staged port release warning: ',
          statusText: '固件已写入暂存区，上位机已自动断开连接。',
          logLine: 'Serial port released after firmware staged.',
        }),
    ],
  ])('never after %s', async (_label, release) => {
    const port = await connect();
    await release();
    // Runs past the whole 60 s window, so a wait started by mistake would have shown itself in the
    // open count.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(port.opens).toBe(1);
    expect(state.port).toBeNull();
    expect(isReconnecting()).toBe(false);
  });

  it('never for a port the chooser did not give (the rescue channel)', async () => {
    const rescue = new ReturningPort(0, { usbVendorId: 0x1a86, usbProductId: 0x55d3 });
    // Opened by the test and handed over with `adoptPort`, so the chooser is not its origin. This
    // open is the one counted below.
    await rescue.open({ baudRate: 115200 });
    adoptPort(rescue);
    // Not awaited, since the test has to go on while the loop reads.
    void startReadLoop();
    await vi.advanceTimersByTimeAsync(0);
    rescue.fail(lostDevice());
    await vi.advanceTimersByTimeAsync(0);
    // The loss and the restart release are both tried, as either would bring a chooser port back.
    await releaseForRestart();
    await vi.advanceTimersByTimeAsync(65_000);
    expect(rescue.opens).toBe(1);
    expect(state.port).toBeNull();
  });

  it('gives up when the port is not back within 60 s, with one log line and nothing said', async () => {
    const port = await connect();
    port.absentOpens = Number.POSITIVE_INFINITY;
    port.fail(lostDevice());
    await vi.advanceTimersByTimeAsync(0);
    const toast = el.toast!.textContent;
    const status = state.uiStatus.statusText;
    // At 59 s the try has just failed and one more is planned for exactly 60 s, so the wait is
    // still active.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(isReconnecting()).toBe(true);
    // The try at 60 s fails too, and no further delay fits the window, so the attempt gives up.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(isReconnecting()).toBe(false);
    // one try a second, the last at 60 s
    expect(port.opens).toBe(1 + 60);
    expect(logLines()[0]).toBe('Reconnect given up: the port did not come back within 60 s.');
    expect(el.toast!.textContent).toBe(toast);
    expect(state.uiStatus.statusText).toBe(status);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.opens).toBe(61);
    expect(state.port).toBeNull();
  });

  it('pressing "连接设备" while waiting cancels the wait and opens the chooser as usual', async () => {
    const port = await connect();
    port.absentOpens = 2;
    port.fail(lostDevice());
    // One try was made at 1 s and the next is due at 2 s; choosing another port must cancel that
    // timer, leaving the count at 2.
    await vi.advanceTimersByTimeAsync(1500);
    const other = new ReturningPort(0, { usbVendorId: 0x10c4, usbProductId: 0xea60 });
    await connect(other);
    expect(facility.requests).toHaveLength(2);
    expect(state.port).toBe(other);
    expect(logLines()).toContain('Reconnect cancelled: the port chooser was opened.');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port.opens).toBe(2);
    expect(state.port).toBe(other);
    // Both connects were made by hand, so neither is reported as a reconnect.
    expect(connects).toEqual([false, false]);
  });

  it('a try still opening when the chooser is asked for is undone before the chooser opens', async () => {
    const port = await connect();
    let finishOpen: () => void = () => {};
    // Replaces one open with a version that hangs until the test calls `finishOpen`. It then opens
    // through the base class, because `port.open` itself is now the spy.
    const slow = vi.spyOn(port, 'open').mockImplementationOnce(async (options) => {
      await new Promise<void>((resolve) => (finishOpen = resolve));
      await FakeSerialPort.prototype.open.call(port, options);
    });
    await releaseForRestart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(slow).toHaveBeenCalledTimes(1);
    // With the chooser cancelled, no new port can be recorded, so a port left in `state` could
    // only come from the late try.
    facility.choose('cancel');
    // Not awaited yet: the click waits for the open in flight, which finishes only when
    // `finishOpen` is called below.
    const pressed = onConnectClick();
    await vi.advanceTimersByTimeAsync(0);
    // the chooser waits for the try in flight
    expect(facility.requests).toHaveLength(1);
    finishOpen();
    await pressed;
    expect(facility.requests).toHaveLength(2);
    // The late open did succeed, but the attempt was already cancelled, so it closed the port
    // again instead of handing it over.
    expect(port.closed).toBe(true);
    expect(port.opened).toBe(false);
    expect(state.port).toBeNull();
    expect(el.toast!.textContent).toBe('已取消串口选择。');
  });
});
