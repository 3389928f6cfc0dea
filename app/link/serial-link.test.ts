/*
 * Drives the serial link through the connect button and direct calls, with a fake facility and
 * fake ports in place of real hardware, and checks what reaches the page, the shared state and the
 * bytes written. Bytes given to a fake port travel through the read loop and the receive buffer to
 * a registered handler, which notes sequence and current for comparison. The handlers and link end
 * steps live in module state, so they are registered once and their records are emptied before
 * each test. The last tests skip the port and feed the receive buffer directly, comparing
 * different ways of cutting the same stream.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { loadPageFrame } from '../testing/page';
import { el } from '../ui/elements';
import { state } from '../common/state';
import { armWaiter } from '../common/waiter';
import {
  buildFrame,
  concatBytes,
  extractFrame,
  FRAME_TYPE_FW_BEGIN,
  FRAME_TYPE_INFO_REQ,
  FRAME_TYPE_REALTIME,
} from './frame-codec';
import { FakeSerialFacility, FakeSerialPort } from '../testing/fake-serial-port';
import {
  appendReceivedBytes,
  describeReadFailure,
  DEVICE_GONE_MESSAGE,
  disconnectPort,
  initSerialFacility,
  normalizeSerialError,
  onConnectClick,
  processIncomingBuffer,
  registerFrameHandler,
  registerLinkEndStep,
  setDeviceInfoRequester,
  writeSerialFrame,
  type LinkEndKind,
} from './serial-link';
import { SerialCancelledError } from './serial-port';

/**
 * Connecting starts the read loop and the information request without waiting for them. Five
 * zero-delay timer turns let their chained promises run before a test looks at the result; one
 * turn might end between two steps.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
};
const logText = () => el.eventLog!.textContent ?? '';
/**
 * The leading "[hh:mm:ss] " is cut off so that lines can be compared exactly, whatever second they
 * were written in. The newest line comes first, which is why tests read index 0 for the latest
 * event.
 */
const logLines = () =>
  logText()
    .split('\n')
    .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
/**
 * The current sits in payload bytes 2 and 3, low byte first: 500 is 0x01F4, so they hold 0xF4 and
 * 0x01. The leading 10, 0 is the same in every frame built here.
 */
const realtime = (seq: number, ma: number) =>
  buildFrame(FRAME_TYPE_REALTIME, seq, Uint8Array.of(10, 0, ma & 0xff, ma >> 8));

const received: Array<[number, number]> = [];
// Rebuilds the current from its two bytes, 0xF4 | (0x01 << 8) = 500, so a comparison covers the
// payload as well as the sequence and the arrival order.
registerFrameHandler(FRAME_TYPE_REALTIME, (frame) =>
  received.push([frame.sequence, frame.payload[2] | (frame.payload[3] << 8)]),
);
const ended: Array<[LinkEndKind, string]> = [];
let pendingWait: ReturnType<typeof armWaiter<void>> | null = null;
// Plays the part of a subsystem with a transfer under way: it notes how the link ended and rejects
// the wait a test has armed. It reads `pendingWait` when it runs, so one registration serves
// whichever wait is current.
registerLinkEndStep(30, (kind, reason) => {
  ended.push([kind, reason]);
  pendingWait?.reject(reason);
});

let facility: FakeSerialFacility;
let infoRequests = 0;

// The page frame is loaded first because the link writes to its elements. Installing a new
// facility also marks serial access as supported and cancels a wait for a port's return left over
// from an earlier test.
beforeEach(() => {
  loadPageFrame();
  received.length = 0;
  ended.length = 0;
  pendingWait = null;
  infoRequests = 0;
  facility = new FakeSerialFacility();
  initSerialFacility(facility);
  // Sends a real frame instead of just counting, so `port.written` also proves that the new port
  // is already the page's port when the request is made.
  setDeviceInfoRequester(async () => {
    infoRequests += 1;
    await writeSerialFrame(FRAME_TYPE_INFO_REQ, 0);
  });
});

/**
 * Needs a link with no open port: with one open, the same click would disconnect and the chosen
 * port would not be opened.
 */
async function connect(info = {}) {
  const port = new FakeSerialPort(info);
  facility.choose(port);
  await onConnectClick();
  await settle();
  return port;
}

describe('connecting', () => {
  it('opens at 115200 with no filter, reports the link and asks for the device information', async () => {
    const port = await connect({ usbVendorId: 0x1a86, usbProductId: 0x55d3 });
    expect(facility.requests).toEqual([{ filters: undefined }]);
    expect(port.baudRate).toBe(115200);
    expect(state.port).toBe(port);
    expect(el.deviceStatusBadge!.textContent).toBe('已连接');
    expect(el.btnConnect!.textContent).toBe('断开设备');
    expect(el.toast!.textContent).toBe('串口连接成功。');
    expect(logLines()).toContain('Serial connected. VID:PID=1A86:55D3');
    expect(state.uiStatus.statusText).toBe('设备已连接，等待实时电流。');
    expect(state.deviceFirmware.channel).toBe('DEDU / H743 USB CDC');
    expect(infoRequests).toBe(1);
    expect(port.written).toEqual([buildFrame(FRAME_TYPE_INFO_REQ, 0)]);
  });

  it('logs "----" for ids the port does not report, and a failed info request only in the log', async () => {
    // Replaces the requester from the setup before the click. Its rejection is caught where the
    // connection starts, so it ends as a log line and the port stays adopted.
    setDeviceInfoRequester(async () => {
      throw new Error('设备信息响应超时');
    });
    await connect();
    expect(logLines()).toContain('Serial connected. VID:PID=----:----');
    expect(logLines()).toContain('Device info request failed: 设备信息响应超时');
    expect(state.port).not.toBeNull();
  });

  it.each([
    ['a cancelled chooser', 'cancel' as const, '已取消串口选择。', 'warn'],
    [
      'a refused chooser',
      new Error("Failed to execute 'requestPort' on 'Serial'"),
      '连接设备失败：未选择串口或浏览器拒绝串口选择。',
      'error',
    ],
  ])('%s leaves everything as it was', async (_label, choice, message, type) => {
    // Both choices fail before a port is adopted. They differ in severity: a cancel is the user's
    // own decision and gives a warning, while an error text naming `requestPort` gives an error
    // toast with the connect prefix.
    facility.choose(choice);
    await onConnectClick();
    expect(state.port).toBeNull();
    expect(el.toast!.textContent).toBe(message);
    expect(el.toast!.classList.contains('toast-error')).toBe(type === 'error');
    expect(el.toast!.classList.contains('toast-warn')).toBe(type === 'warn');
    expect(logLines()[0]).toBe(`Connect failed: ${message}`);
    expect(el.btnConnect!.textContent).toBe('连接设备');
  });

  it('a port that fails to open is not stored', async () => {
    const port = new FakeSerialPort();
    // The chooser succeeds here and `open` fails. Adoption comes after both, so the failed port
    // must not show up in `state.port`; otherwise the next click would try to disconnect it.
    port.openError = new Error('Failed to open serial port.');
    facility.choose(port);
    await onConnectClick();
    expect(state.port).toBeNull();
    expect(el.toast!.textContent).toBe('连接设备失败: Failed to open serial port.');
  });

  it('says so when the environment has no serial ports', async () => {
    // Replaces the facility from the setup. The old fake is still held by the test, and its empty
    // request list shows that the click returned before asking any chooser.
    initSerialFacility(null);
    await onConnectClick();
    expect(el.toast!.textContent).toContain('不支持串口');
    expect(facility.requests).toEqual([]);
  });
});

describe('reading', () => {
  it('dispatches frames split into single bytes and merged chunks, in order', async () => {
    const port = await connect();
    const stream = concatBytes(concatBytes(realtime(1, 500), realtime(2, 501)), realtime(3, 502));
    // The first 20 bytes arrive singly and the rest as one chunk, so a frame is completed across
    // both kinds of read.
    port.receive(stream.subarray(0, 20), 1);
    port.receive(stream.subarray(20));
    await settle();
    expect(received).toEqual([
      [1, 500],
      [2, 501],
      [3, 502],
    ]);
    expect(state.buffer.length).toBe(0);
  });

  it('survives bad input: a broken check, an unknown type, a page-to-device type and a throwing handler', async () => {
    const port = await connect();
    // Flipping the last byte spoils the check while magic and length stay intact, so the frame is
    // cut whole and then refused.
    const broken = realtime(9, 9);
    broken[broken.length - 1] ^= 0xff;
    // 0x60 is among the types the instrument may send, so registration accepts it; the log shows
    // it in decimal as 96. Registration has no undo, so this throwing handler stays for the tests
    // that follow.
    registerFrameHandler(0x60, () => {
      throw new Error('boom');
    });
    port.receive(
      [
        broken,
        buildFrame(0x77, 0),
        buildFrame(FRAME_TYPE_FW_BEGIN, 0),
        buildFrame(0x60, 0),
        realtime(4, 600),
      ].reduce(concatBytes),
      7,
    );
    await settle();
    // The good frame comes last on purpose: its arrival proves that none of the four bad ones
    // before it stopped the loop or cost it its place in the stream.
    expect(received).toEqual([[4, 600]]);
    const lines = logLines();
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Frame checksum mismatch\. expect=[0-9A-F]{4} actual=[0-9A-F]{4}$/),
        'Unknown frame type ignored: 119',
        'Unknown frame type ignored: 64',
        'Frame handler failed: type=96 boom',
      ]),
    );
    expect(state.readLoopRunning).toBe(true);
  });

  it('a read failure reports once, fails running transfers, keeps the port recorded; disconnect then works', async () => {
    const port = await connect();
    // A plain `Error` has the name "Error", not "NetworkError". Its text still selects the user's
    // plain sentence, but the cause counts as `failed`, so no automatic release or wait for the
    // port follows and it stays recorded.
    port.fail(new Error('The device has been lost.'));
    await settle();
    // the user reads that the instrument is gone; the system's own words stay in the log
    expect(el.toast!.textContent).toBe(`串口读取失败: ${DEVICE_GONE_MESSAGE}`);
    expect(logLines()).toContain('Read loop failed: The device has been lost.');
    expect(ended).toEqual([['readFailure', `串口读取失败: ${DEVICE_GONE_MESSAGE}`]]);
    expect(state.readLoopRunning).toBe(false);
    expect(el.deviceStatusBadge!.textContent).toBe('已连接');
    // Since the port is still recorded, this click takes the disconnect path. It must get through
    // although the read loop has already ended with an error.
    await onConnectClick();
    expect(state.port).toBeNull();
    expect(port.closed).toBe(true);
  });
});

describe('disconnecting', () => {
  it('fails a pending wait with "串口已断开", closes the port and keeps the waveform', async () => {
    const port = await connect();
    state.capture = {
      kind: 'realtime',
      name: 'x',
      source: 's',
      samplePeriodMs: 10,
      points: [{ index: 0, timeMs: 0, currentMa: 1 }],
    };
    state.mode = 'analysis';
    state.paused = true;
    pendingWait = armWaiter<void>({ timeoutMs: 15000, timeoutMessage: 'DATA ACK timeout' });
    // The catch is attached before the disconnect, so the rejection has a handler when the end
    // step fires, and the message can be awaited as an ordinary value.
    const outcome = pendingWait.promise.catch((e: Error) => e.message);
    await onConnectClick();
    await expect(outcome).resolves.toBe('串口已断开');
    expect(port.closed).toBe(true);
    expect(state).toMatchObject({
      port: null,
      reader: null,
      readLoopRunning: false,
      mode: 'realtime',
      paused: false,
    });
    expect(state.buffer.length).toBe(0);
    expect(state.capture?.points).toHaveLength(1);
    expect(el.toast!.textContent).toBe('设备已断开。');
    expect(logLines()[0]).toBe('Serial disconnected.');
    expect(el.deviceStatusBadge!.textContent).toBe('未连接');
    // Cancelling the reader also ends the read loop, yet no `readFailure` entry may appear: the
    // release sets `disconnectRequested` before it cancels.
    expect(ended).toEqual([['release', '串口已断开']]);
  });

  it('logs a failing close and resets the link anyway; pressing connect again opens the chooser anew', async () => {
    const port = await connect();
    port.closeError = new Error('close refused');
    await disconnectPort();
    expect(logLines()).toContain('Disconnect warning: close refused');
    expect(state.port).toBeNull();
    // Works as a connect only because the failed close still cleared `state.port`. The second
    // chooser request shows that the old port object was not reused.
    const again = await connect();
    expect(state.port).toBe(again);
    expect(facility.requests).toHaveLength(2);
  });
});

describe('writing', () => {
  it('fails without a port, and refuses a second write while one is in flight', async () => {
    await expect(writeSerialFrame(FRAME_TYPE_INFO_REQ, 0)).rejects.toThrow('设备未连接');
    const port = await connect();
    port.writeDelayMs = 20;
    const first = writeSerialFrame(0x50, 0);
    // No settling is needed in between: the first call sets its in-flight flag before its first
    // await, so the second one meets it at once. The 20 ms delay keeps that write pending.
    await expect(writeSerialFrame(0x50, 0)).rejects.toThrow();
    await first;
    // The last entry is compared because the information request sent on connecting was written
    // before it.
    expect(port.written.at(-1)).toEqual(buildFrame(0x50, 0));
  });
});

describe('normalizeSerialError', () => {
  it.each([
    [new SerialCancelledError(), undefined, '已取消串口选择。'],
    [new Error('NotFoundError: No port selected by the user.'), '连接设备失败', '已取消串口选择。'],
    [
      new Error('requestPort blocked'),
      '连接救砖串口失败',
      '连接救砖串口失败：未选择串口或浏览器拒绝串口选择。',
    ],
    [new Error('Access denied'), undefined, '串口操作失败: Access denied'],
    [new Error(''), '连接设备失败', '连接设备失败: 未知错误'],
  ])('%o', (error, prefix, expected) => {
    // The order of the checks matters: "No port selected" wins over the given prefix, and an
    // undefined prefix falls back to the default one. An empty message becomes "未知错误" instead of
    // leaving a bare colon.
    expect(normalizeSerialError(error, prefix)).toBe(expected);
  });
});

describe('describeReadFailure', () => {
  // Sets the name as browser errors carry it. Rows built without it are recognised by message
  // alone, while "Port closed by the system" matches no text pattern and is recognised by its
  // name.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each<[string, unknown, string]>([
    ['Linux, a pulled cable', new Error('EBADF: bad file descriptor, read'), DEVICE_GONE_MESSAGE],
    ['Linux, errno text only', new Error('Error: bad file descriptor'), DEVICE_GONE_MESSAGE],
    ['Linux, an unplugged USB tty', new Error('EIO: i/o error, read'), DEVICE_GONE_MESSAGE],
    ['Linux, the errno text', new Error('Input/output error'), DEVICE_GONE_MESSAGE],
    ['Linux, the device node gone', new Error('ENXIO: no such device or address, read'), DEVICE_GONE_MESSAGE],
    ['Linux, ENODEV', new Error('ENODEV'), DEVICE_GONE_MESSAGE],
    ['macOS', new Error('Error: Device not configured, cannot read'), DEVICE_GONE_MESSAGE],
    [
      'Windows',
      new Error('Reading from COM port (ReadIOCompletion): The device is not connected.'),
      DEVICE_GONE_MESSAGE,
    ],
    ['Windows, a reset bridge', new Error('The device does not recognize the command.'), DEVICE_GONE_MESSAGE],
    ["the host's notice of a vanished port", named('NetworkError', '串口设备已断开'), DEVICE_GONE_MESSAGE],
    ['Web Serial', named('NetworkError', 'The device has been lost.'), DEVICE_GONE_MESSAGE],
    [
      'any port ended by its facility',
      named('NetworkError', 'Port closed by the system'),
      DEVICE_GONE_MESSAGE,
    ],
    // a word that merely contains an errno name is not one
    ['a line fault', named('FramingError', 'Framing error, EIOX'), 'Framing error, EIOX'],
    ['a buffer overrun', named('BufferOverrunError', 'Buffer overrun'), 'Buffer overrun'],
    ['no message', new Error(''), '未知错误'],
    ['not an error at all', null, '未知错误'],
  ])('%s', (_label, error, expected) => {
    expect(describeReadFailure(error)).toBe(expected);
  });
});

describe('receive buffer', () => {
  // Currents above 60000 stand for large frames: 61000 becomes a frame with a 1000-byte payload,
  // and 70000 one of 10000 bytes, more than the store's initial 4096. Type 0x7E has no handler, so
  // these frames are left out of the expected list.
  it('loses and repeats nothing whatever the chunk sizes, through growth and compaction', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 70000 }), { minLength: 1, maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 9000 }), { minLength: 1, maxLength: 40 }),
        (currents, cuts) => {
          received.length = 0;
          // A new empty array differs in identity from the one the link last published, so the
          // next append takes it over and drops whatever a failed earlier run left behind.
          state.buffer = new Uint8Array(0);
          // mix small frames with a large one so the store must grow and later compact
          const frames = currents.map((ma, i) =>
            ma > 60000 ? buildFrame(0x7e, i, new Uint8Array(ma - 60000)) : realtime(i, ma),
          );
          const stream = frames.reduce(concatBytes);
          let at = 0;
          for (let i = 0; at < stream.length; i += 1) {
            // The cut sizes are reused in a cycle until the stream is used up; the last slice may
            // be shorter than its size.
            const size = cuts[i % cuts.length];
            appendReceivedBytes(stream.slice(at, at + size));
            processIncomingBuffer();
            at += size;
          }
          const expected = currents.flatMap((ma, i) => (ma > 60000 ? [] : [[i, ma & 0xffff]]));
          expect(received).toEqual(expected);
          expect(state.buffer.length).toBe(0);
        },
      ),
      { numRuns: 80 },
    );
  });

  it('cuts the same frames and logs the same lines whatever the reads, noise and broken frames included', () => {
    const itemArb = fc.oneof(
      fc
        .record({ seq: fc.integer({ min: 0, max: 0xffff }), ma: fc.integer({ min: 0, max: 0xffff }) })
        .map(({ seq, ma }) => realtime(seq, ma)),
      // an unknown type is dispatched too (a log line), so it shows up in the comparison
      fc.uint8Array({ maxLength: 20 }).map((payload) => buildFrame(0x7e, 0, payload)),
      // noise rich in magic bytes, so stray and half magics come up often
      fc
        .array(fc.oneof(fc.constantFrom(0xcc, 0xa5), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 25,
        })
        .map((noise) => Uint8Array.from(noise)),
      // a flipped bit outside the length field: a failed check, or a stray magic that resynchronises
      fc
        .tuple(fc.integer({ min: 0, max: 0xffff }), fc.nat(), fc.integer({ min: 0, max: 7 }))
        .map(([ma, at, bit]) => {
          const frame = realtime(1, ma);
          // Offsets 3 and 4 are left out because they hold the length. Flipping the top bit of
          // byte 4 would turn a length of 4 into 32772, and the buffer would wait for a body that
          // does not come.
          const index = [0, 1, 2, 5, 6, 7, 8, 9, 10, 11, 12][at % 11];
          frame[index] ^= 1 << bit;
          return frame;
        }),
    );
    // what the codec alone cuts from the whole stream, without the receive buffer's shortcuts
    const codecOnly = (stream: Uint8Array) => {
      const frames: Array<[number, number]> = [];
      let rest = stream;
      // A result without a frame means bytes were dropped, as noise or after a failed check. The
      // loop therefore goes on until the codec returns nothing, not until a frame is missing.
      for (let result = extractFrame(rest); result; result = extractFrame(rest)) {
        rest = result.remaining;
        const frame = result.frame;
        if (frame?.type === FRAME_TYPE_REALTIME)
          frames.push([frame.sequence, frame.payload[2] | (frame.payload[3] << 8)]);
      }
      return frames;
    };
    const feedAll = (stream: Uint8Array, cuts: number[]) => {
      received.length = 0;
      el.eventLog!.textContent = '';
      state.buffer = new Uint8Array(0);
      for (let at = 0, i = 0; at < stream.length; i += 1) {
        // An empty list of cuts means the whole stream in one read, which gives the reference run.
        const size = cuts.length ? cuts[i % cuts.length] : stream.length;
        appendReceivedBytes(stream.slice(at, at + size));
        processIncomingBuffer();
        at += size;
      }
      // The frames are copied because the next call empties the same `received` array, which would
      // also empty the result kept for comparison.
      return { frames: [...received], log: logLines() };
    };
    fc.assert(
      fc.property(
        fc.array(itemArb, { minLength: 1, maxLength: 14 }),
        fc.oneof(
          fc.constant<number[]>([1]),
          fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 30 }),
        ),
        (items, cuts) => {
          const stream = items.reduce(concatBytes);
          const oneRead = feedAll(stream, []);
          expect(oneRead.frames).toEqual(codecOnly(stream));
          // The log is part of the comparison, so a broken frame reported twice, or noise handled
          // differently when it arrives in pieces, fails here even if the good frames agree.
          expect(feedAll(stream, cuts)).toEqual(oneRead);
        },
      ),
      { numRuns: 120 },
    );
  });

  it('holds the unconsumed bytes between frames, and a close drops them for the next connection', async () => {
    const port = await connect();
    const second = realtime(2, 502);
    const third = realtime(3, 503);
    port.receive(concatBytes(realtime(1, 501), second.subarray(0, 5)));
    await settle();
    expect(received).toEqual([[1, 501]]);
    // This exact match holds because a frame was just cut: the leftover is published at that
    // moment. Bytes arriving later for the same unfinished frame may be missing from
    // `state.buffer` until the next cut.
    expect(Array.from(state.buffer)).toEqual(Array.from(second.subarray(0, 5)));
    // the second frame completes, and the close comes while most of the third is in
    port.receive(concatBytes(second.subarray(5), third.subarray(0, 10)), 8);
    await settle();
    expect(received).toEqual([
      [1, 501],
      [2, 502],
    ]);

    await disconnectPort();
    expect(state.buffer.length).toBe(0);
    // Emptied so that the final check for a mismatch line covers the new connection alone.
    el.eventLog!.textContent = '';
    const again = await connect();
    // bytes of the half frame left over would join the new stream and fail its first check
    again.receive(realtime(4, 504), 1);
    await settle();
    expect(received.at(-1)).toEqual([4, 504]);
    expect(received).toHaveLength(3);
    expect(logText()).not.toContain('checksum mismatch');
  });
});
