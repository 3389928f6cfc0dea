/*
 * Drives `InstrumentEngine` through its public calls on a fake clock and checks the bytes it
 * writes. `harness` builds and starts an engine and records its output; `send` wraps a payload in
 * a frame and feeds it in, and `frames` decodes everything recorded so far. Time moves only when a
 * test advances it, so each scenario sends, advances far enough for processing and line time, then
 * asserts. Telemetry is off unless a test asks for it, which lets the answer tests compare the
 * complete list of frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildFrame,
  checksum16,
  concatBytes,
  extractFrame,
  readLe16,
  readLe32,
  writeLe16,
  writeLe32,
  FRAME_TYPE_DATA,
  FRAME_TYPE_DEVICE_STATE,
  FRAME_TYPE_END,
  FRAME_TYPE_FONT_ACK,
  FRAME_TYPE_FONT_BEGIN,
  FRAME_TYPE_FONT_DATA,
  FRAME_TYPE_FONT_END,
  FRAME_TYPE_FONT_RESULT,
  FRAME_TYPE_FW_ACK,
  FRAME_TYPE_FW_BEGIN,
  FRAME_TYPE_FW_DATA,
  FRAME_TYPE_FW_END,
  FRAME_TYPE_FW_RESULT,
  FRAME_TYPE_INFO_REQ,
  FRAME_TYPE_INFO_RESP,
  FRAME_TYPE_REALTIME,
  FRAME_TYPE_REBOOT_REQ,
  FRAME_TYPE_START,
  type Frame,
} from '../../app/link/frame-codec';
import { buildFirmwareImage } from '../shared/firmware-image';
import { InstrumentEngine, type EngineOptions, type InstrumentFault } from './engine';
import { FONT_FILE_TAG } from './payloads';

interface Write {
  at: number;
  bytes: Uint8Array;
}

/** An engine whose output is recorded write by write, with the time of each write. */
function harness(options: EngineOptions = {}) {
  // `at` is in virtual milliseconds, because the fake timers also replace `Date.now`. The bytes
  // are copied so that a later change to the buffer cannot alter the record.
  const writes: Write[] = [];
  const engine = new InstrumentEngine({ autoStream: false, ...options }, (bytes) =>
    writes.push({ at: Date.now(), bytes: bytes.slice() }),
  );
  engine.start();
  // Decodes the whole recording from its first byte on each call, so frames cut or joined at write
  // boundaries still come out whole. A result without a frame still advances `rest`, which keeps
  // the loop moving.
  const frames = (): Frame[] => {
    const out: Frame[] = [];
    let rest = writes.reduce<Uint8Array>((all, w) => concatBytes(all, w.bytes), new Uint8Array(0));
    for (let r = extractFrame(rest); r; r = extractFrame(rest)) {
      rest = r.remaining;
      if (r.frame) out.push(r.frame);
    }
    return out;
  };
  const send = (type: number, sequence: number, payload?: Uint8Array) =>
    engine.receive(buildFrame(type, sequence, payload));
  return { engine, writes, frames, send };
}

/**
 * Layout: size in bytes 0..3, sum in bytes 4..5, both little-endian. END frames carry the same six
 * bytes, and a font BEGIN starts with them.
 */
const fwBegin = (size: number, sum: number) => {
  const p = new Uint8Array(6);
  writeLe32(p, 0, size);
  writeLe16(p, 4, sum);
  return p;
};
/**
 * Layout: offset in bytes 0..3, chunk length in bytes 4..5, then the chunk itself from byte 6.
 */
const fwData = (offset: number, chunk: Uint8Array) => {
  const p = new Uint8Array(6 + chunk.length);
  writeLe32(p, 0, offset);
  writeLe16(p, 4, chunk.length);
  p.set(chunk, 6);
  return p;
};
/**
 * Fits only the eight-byte ACK and RESULT payloads; INFO and state frames are laid out
 * differently.
 */
const answerOf = (f: Frame) => ({
  type: f.type,
  tag: f.payload[0],
  status: f.payload[1],
  detail: readLe16(f.payload, 2),
  value: readLe32(f.payload, 4),
});

// Must run before `harness`, since starting the engine can already create timers and they have to
// be the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('analysis upload', () => {
  it.each([
    ['fixed count', false],
    ['streaming', true],
  ])('%s: state reports, then START, consecutive DATA and END with the sum', async (_label, streaming) => {
    // Streaming is on so that the check for missing REALTIME frames further down means something.
    const { engine, frames } = harness({ autoStream: true });
    const upload = engine.startAnalysisCapture({
      samples: 1000,
      periodMs: 5,
      packetSize: 256,
      captureMs: 300,
      streaming,
      firstSequence: 65000,
    });
    // The clock has to move before the promise is awaited; awaiting first would hang, as nothing
    // else fires the fake timers.
    await vi.advanceTimersByTimeAsync(2000);
    const summary = await upload;
    engine.stop();

    const all = frames();
    const at = (type: number) => all.findIndex((f) => f.type === type);
    const states = all
      .filter((f) => f.type === FRAME_TYPE_DEVICE_STATE)
      .map((f) => [f.payload[0], f.payload[1]]);
    expect(states).toContainEqual([1, 1]);
    // A missing frame gives index -1. `running` is known to exist from the check above, so a
    // missing "done" or START breaks the chain of comparisons instead of passing.
    const running = all.findIndex((f) => f.type === FRAME_TYPE_DEVICE_STATE && f.payload[1] === 1);
    const done = all.findIndex((f) => f.type === FRAME_TYPE_DEVICE_STATE && f.payload[1] === 2);
    expect(running).toBeLessThan(done);
    expect(done).toBeLessThan(at(FRAME_TYPE_START));
    // the analysis screen shows no live current
    expect(all.slice(running).some((f) => f.type === FRAME_TYPE_REALTIME)).toBe(false);

    // 1000 samples in packets of 256 make four DATA frames (256, 256, 256, 232), six frames with
    // START and END: sequences 65000 to 65005. State reports are left out because they take their
    // numbers from the engine's own counter.
    const upload3 = all.filter((f) => [FRAME_TYPE_START, FRAME_TYPE_DATA, FRAME_TYPE_END].includes(f.type));
    expect(upload3.map((f) => f.sequence)).toEqual(Array.from({ length: 6 }, (_, i) => 65000 + i));
    const start = upload3[0].payload;
    expect([readLe16(start, 0), readLe16(start, 2), readLe16(start, 4)]).toEqual(
      streaming ? [0, 5, 0] : [1000, 5, 4],
    );
    const values: number[] = [];
    // Each DATA payload holds the index of its first sample, the sample count, then 16-bit samples
    // from byte 4. The index must equal the number already collected (0, 256, 512, 768), so a gap
    // or a repeat fails here.
    for (const f of upload3.slice(1, -1)) {
      expect(readLe16(f.payload, 0)).toBe(values.length);
      for (let i = 0; i < readLe16(f.payload, 2); i += 1) values.push(readLe16(f.payload, 4 + 2 * i));
    }
    expect(values).toEqual(summary.values);
    const end = upload3[upload3.length - 1].payload;
    expect([readLe16(end, 0), readLe16(end, 2)]).toEqual([1000, values.reduce((a, b) => a + b, 0) & 0xffff]);
  });

  it('never sends faster than a 115200-baud line', async () => {
    const { engine, writes } = harness();
    const upload = engine.startAnalysisCapture({ samples: 6000, periodMs: 10, captureMs: 0 });
    await vi.advanceTimersByTimeAsync(10000);
    await upload;
    // With ten bits per byte the line carries 11.52 bytes per ms. A write 100 ms after the first
    // may thus follow at most 1152 + 600 = 1752 bytes.
    const t0 = writes[0].at;
    let sent = 0;
    for (const w of writes) {
      // what went out before this write must fit the line time elapsed, plus the transmitter's FIFO
      expect(sent).toBeLessThanOrEqual(((w.at - t0) * 115200) / 10000 + 600);
      sent += w.bytes.length;
    }
    // 6000 samples of two bytes are 12000 bytes before any framing, so a truncated upload cannot
    // pass as a slow one.
    expect(sent).toBeGreaterThan(12000);
  });

  it('returning to the main screen abandons the capture and resumes the live stream', async () => {
    const { engine, frames } = harness({ autoStream: true });
    const upload = engine.startAnalysisCapture({ samples: 100, captureMs: 1000 });
    // The rejection handler is attached before the abort happens; otherwise the promise would
    // reject with nobody listening.
    const failed = expect(upload).rejects.toThrow(/aborted/);
    await vi.advanceTimersByTimeAsync(200);
    engine.returnToMainScreen();
    await failed;
    const before = frames().length;
    await vi.advanceTimersByTimeAsync(100);
    expect(
      frames()
        .slice(before)
        .some((f) => f.type === FRAME_TYPE_REALTIME),
    ).toBe(true);
    expect(frames().some((f) => f.type === FRAME_TYPE_START)).toBe(false);
    engine.stop();
  });
});

describe('answer faults', () => {
  const image = buildFirmwareImage('ORVO-H743', '1.2.0', 400);
  const sum = checksum16(image);

  // Without an explicit status the first fault answers 1. The second replaces only the tag: BEGIN
  // is really accepted, hence status 0, but its ACK names END.
  it.each<[string, InstrumentFault, { tag: number; status: number; detail: number }]>([
    [
      'status on the next ACK',
      { kind: 'status', detail: 4 },
      { tag: FRAME_TYPE_FW_BEGIN, status: 1, detail: 4 },
    ],
    ['wrong tag on the next ACK', { kind: 'wrong-tag' }, { tag: FRAME_TYPE_FW_END, status: 0, detail: 0 }],
  ])('%s', async (_label, fault, expected) => {
    const { engine, frames, send } = harness();
    engine.inject(fault);
    send(FRAME_TYPE_FW_BEGIN, 0, fwBegin(image.length, sum));
    await vi.advanceTimersByTimeAsync(100);
    expect(frames().map(answerOf)).toEqual([{ type: FRAME_TYPE_FW_ACK, value: 0, ...expected }]);
    engine.stop();
  });

  it('a refused BEGIN leaves no transfer; a delayed ACK keeps the instrument busy until it is sent', async () => {
    const { engine, frames, send } = harness();
    engine.inject({ kind: 'status', detail: 9 });
    send(FRAME_TYPE_FW_BEGIN, 0, fwBegin(image.length, sum));
    await vi.advanceTimersByTimeAsync(100);
    // The injected refusal also aborted the transfer, so this DATA gets a genuine refusal, detail
    // 5.
    send(FRAME_TYPE_FW_DATA, 0, fwData(0, image));
    await vi.advanceTimersByTimeAsync(100);
    expect(frames().map((f) => answerOf(f).detail)).toEqual([9, 5]);

    engine.inject({ kind: 'delay', ms: 500 });
    send(FRAME_TYPE_FW_BEGIN, 0, fwBegin(image.length, sum));
    await vi.advanceTimersByTimeAsync(300);
    // The BEGIN ACK is due after 500 ms on top of its normal 20 ms and wire time. DATA arriving at
    // 300 ms finds the flash busy, and its refusal is sent at once, overtaking that ACK.
    send(FRAME_TYPE_FW_DATA, 0, fwData(0, image));
    await vi.advanceTimersByTimeAsync(100);
    expect(frames().slice(2).map(answerOf)).toEqual([
      { type: FRAME_TYPE_FW_ACK, tag: FRAME_TYPE_FW_DATA, status: 1, detail: 1, value: 0 },
    ]);
    await vi.advanceTimersByTimeAsync(200);
    expect(answerOf(frames()[3])).toMatchObject({ tag: FRAME_TYPE_FW_BEGIN, status: 0 });
    engine.stop();
  });

  it('split and merge change only the write boundaries', async () => {
    const { engine, writes, frames, send } = harness();
    engine.inject({ kind: 'split', pieces: 4 });
    send(FRAME_TYPE_INFO_REQ, 0);
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toHaveLength(4);
    // Two answers share one write, so the total goes from four writes to five while the decoded
    // frames go from one to three.
    engine.inject({ kind: 'merge', count: 2 });
    send(FRAME_TYPE_INFO_REQ, 0);
    send(FRAME_TYPE_INFO_REQ, 0);
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toHaveLength(5);
    expect(frames()).toHaveLength(3);
    engine.stop();
  });
});

describe('channels, fonts and the line', () => {
  it('the rescue channel sends nothing unprompted, ignores INFO and stages a rescue image', async () => {
    const { engine, frames, send } = harness({ channel: 'rescue', autoStream: true });
    const image = buildFirmwareImage('ORVO-H743-RESCUE', '1.0.0', 100);
    // Longer than the default 1000 ms state interval, so a periodic report would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(1500);
    send(FRAME_TYPE_INFO_REQ, 0);
    send(FRAME_TYPE_FW_BEGIN, 0, fwBegin(image.length, checksum16(image)));
    // Transfers are stop-and-wait: a frame sent before the previous answer is out would be refused
    // as busy.
    await vi.advanceTimersByTimeAsync(50);
    send(FRAME_TYPE_FW_DATA, 0, fwData(0, image));
    await vi.advanceTimersByTimeAsync(50);
    const end = fwBegin(image.length, checksum16(image));
    send(FRAME_TYPE_FW_END, 0xffff, end);
    await vi.advanceTimersByTimeAsync(50);
    expect(frames().map((f) => f.type)).toEqual([FRAME_TYPE_FW_ACK, FRAME_TYPE_FW_ACK, FRAME_TYPE_FW_RESULT]);
    expect(engine.stagedImage).toMatchObject({ target: 'ORVO-H743-RESCUE', version: '1.0.0' });
    expect(engine.counters.framesIgnored).toBe(1);
    engine.stop();
  });

  it('writes a tagged font to 0x400000 and answers with the font frame types', async () => {
    const { engine, frames, send } = harness();
    const font = new Uint8Array(700).fill(0x21);
    font.set(FONT_FILE_TAG);
    // A font BEGIN adds the flash address as four more bytes after size and sum.
    const begin = new Uint8Array(10);
    begin.set(fwBegin(font.length, checksum16(font)));
    writeLe32(begin, 6, 0x400000);
    send(FRAME_TYPE_FONT_BEGIN, 0, begin);
    await vi.advanceTimersByTimeAsync(50);
    send(FRAME_TYPE_FONT_DATA, 0, fwData(0, font.subarray(0, 512)));
    // The 518 payload bytes take about 45 ms on the wire, plus 2 ms of work. A larger chunk would
    // need a longer wait here.
    await vi.advanceTimersByTimeAsync(50);
    send(FRAME_TYPE_FONT_DATA, 1, fwData(512, font.subarray(512)));
    await vi.advanceTimersByTimeAsync(50);
    send(FRAME_TYPE_FONT_END, 0xffff, fwBegin(font.length, checksum16(font)));
    await vi.advanceTimersByTimeAsync(50);
    expect(frames().map((f) => [f.type, answerOf(f).status, answerOf(f).value])).toEqual([
      [FRAME_TYPE_FONT_ACK, 0, 0],
      [FRAME_TYPE_FONT_ACK, 0, 512],
      [FRAME_TYPE_FONT_ACK, 0, 700],
      [FRAME_TYPE_FONT_RESULT, 0, 700],
    ]);
    expect(engine.fontImage).toMatchObject({ address: 0x400000, size: 700 });
    expect(engine.fontImage?.bytes).toEqual(font);
    engine.stop();
  });

  it('sends nothing while nobody holds the other end open, and reports its state on open', async () => {
    const { engine, writes } = harness({ autoStream: true });
    // Nothing may be sent to the engine while it is closed, because received bytes mark the other
    // end as open again.
    engine.setPeerConnected(false);
    const before = writes.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes.length).toBe(before);
    engine.setPeerConnected(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes[before].bytes[2]).toBe(FRAME_TYPE_DEVICE_STATE);
    engine.stop();
  });
  // One step takes the port away and the other brings it back; the latter is empty where the
  // reboot timer does it.
  type Step = (e: InstrumentEngine, send: (type: number, sequence: number) => void) => void;
  it.each<[string, Step, Step, number]>([
    ['a restart', (_e, send) => send(FRAME_TYPE_REBOOT_REQ, 0), () => {}, 300],
    ['a power cycle', (e) => e.powerCycle(), () => {}, 300],
    ['a pulled cable', (e) => e.unplugCable(), (e) => e.plugCable(), 5000],
  ])(
    'its USB port goes away for %s and returns, and nothing crosses the line meanwhile',
    async (_label, leave, comeBack, awayMs) => {
      const { engine, writes, frames, send } = harness({ autoStream: true, rebootMs: 300 });
      const changes: boolean[] = [];
      engine.onUsbChange((present) => changes.push(present));
      leave(engine, send);
      // A requested restart leaves the link only after its ACK has gone out and the line is idle,
      // so it needs this time; the other two act at once.
      await vi.advanceTimersByTimeAsync(20);
      expect(changes).toEqual([false]);
      expect(engine.usbPresent).toBe(false);
      const before = writes.length;
      send(FRAME_TYPE_INFO_REQ, 0);
      // Stops at 270 ms for the 300 ms cases, just before the port returns.
      await vi.advanceTimersByTimeAsync(awayMs - 50);
      expect(writes.length).toBe(before);
      comeBack(engine, send);
      await vi.advanceTimersByTimeAsync(100);
      expect(changes).toEqual([false, true]);
      // the INFO request sent while it was away was never heard
      expect(frames().filter((f) => f.type === FRAME_TYPE_INFO_RESP)).toHaveLength(0);
      expect(writes.length).toBeGreaterThan(before);
      engine.stop();
    },
  );

  it('a cable pulled during a restart keeps the port away until it is plugged in, with the state kept', async () => {
    const { engine } = harness({ rebootMs: 300 });
    const changes: boolean[] = [];
    engine.onUsbChange((present) => changes.push(present));
    engine.setFirmwareVersion('2.0.1');
    engine.powerCycle();
    // The port is already gone, so pulling the cable reports no second change. When the restart
    // ends, the missing cable still keeps the port away.
    engine.unplugCable();
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.linkState).toBe('running');
    expect(changes).toEqual([false]);
    engine.plugCable();
    expect(changes).toEqual([false, true]);
    // A restart changes the version only when an image is staged, and none is here.
    expect(engine.firmwareVersion).toBe('2.0.1');
    engine.stop();
  });
});
