// The virtual instrument over a real pseudo-terminal, talked to the way the program does: serialport on
// the program's end, the frame codec on every byte that arrives.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { SerialPort } from 'serialport';
import {
  buildFrame,
  checksum16,
  concatBytes,
  extractFrame,
  readLe16,
  readLe32,
  writeLe16,
  writeLe32,
  FRAME_TYPE_CHARGE_READING,
  FRAME_TYPE_DEVICE_STATE,
  FRAME_TYPE_DMM_READING,
  FRAME_TYPE_FW_ACK,
  FRAME_TYPE_FW_BEGIN,
  FRAME_TYPE_FW_DATA,
  FRAME_TYPE_FW_END,
  FRAME_TYPE_FW_RESULT,
  FRAME_TYPE_INFO_REQ,
  FRAME_TYPE_INFO_RESP,
  FRAME_TYPE_REALTIME,
  FRAME_TYPE_REBOOT_ACK,
  FRAME_TYPE_REBOOT_REQ,
  type Frame,
} from '../../app/link/frame-codec';
import { buildFirmwareImage } from '../shared/firmware-image';
import { startVirtualInstrument, type VirtualInstrument, type VirtualInstrumentOptions } from './index';
import { closeSerialPort, openSerialPath } from './pty';
import { SerialService } from '../../app/host/serial-service';

/** The program's side of the line: every frame received, in order, plus what the codec rejected. */
class ProgramSide {
  readonly frames: Frame[] = [];
  badChecks = 0;
  chunks = 0;
  /**
   * Bytes that do not yet make up a complete frame stay here until a later chunk completes them,
   * since a read from the port can end in the middle of a frame.
   */
  private buffer: Uint8Array = new Uint8Array(0);
  /**
   * Index of the first frame `next` may still return. It only moves forward, so a frame that was
   * passed over while waiting for another type is not returned later, though it stays in `frames`
   * for counting.
   */
  private cursor = 0;
  private waiters: (() => void)[] = [];

  private constructor(private readonly port: SerialPort) {
    // a port whose device vanished fails its writes; the tests look at what the instrument got
    port.on('error', () => {});
    port.on('data', (chunk: Buffer) => {
      this.chunks += 1;
      this.buffer = concatBytes(this.buffer, chunk);
      // One chunk may finish several frames, so extraction repeats until the codec returns
      // nothing. A result without a frame still replaces the buffer with what remains; skipping
      // that assignment would have the same bytes examined again.
      for (let r = extractFrame(this.buffer, () => (this.badChecks += 1)); r;) {
        this.buffer = r.remaining;
        if (r.frame) this.frames.push(r.frame);
        r = extractFrame(this.buffer, () => (this.badChecks += 1));
      }
      // `splice(0)` empties the list while handing out its contents, so each waiter is woken once.
      // A woken `next` scans again and registers anew if its type has not come.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(path: string): Promise<ProgramSide> {
    return new ProgramSide(await openSerialPath(path));
  }

  send(type: number, sequence: number, payload?: Uint8Array): void {
    this.port.write(Buffer.from(buildFrame(type, sequence, payload)));
  }

  sendRaw(bytes: Uint8Array): void {
    this.port.write(Buffer.from(bytes));
  }

  /** The next frame of `type` after the last one taken, waiting for it up to `timeoutMs`. */
  async next(type: number, timeoutMs = 4000): Promise<Frame> {
    // The deadline is fixed once, so chunks that wake the loop without bringing the wanted type do
    // not prolong the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((f, i) => i >= this.cursor && f.type === type);
      if (index >= 0) {
        // With DEVICE_STATE at index 0 and REALTIME at index 1, asking for REALTIME sets the
        // cursor to 2, and a later request for DEVICE_STATE needs a fresh one.
        this.cursor = index + 1;
        return this.frames[index];
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no frame of type 0x${type.toString(16)} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        // When the time runs out, the loop scans once more before it throws. The waiter then stays
        // in the list until the next chunk, where clearing a fired timer and resolving a settled
        // promise do nothing.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    return closeSerialPort(this.port);
  }
}

/**
 * Decodes the layout shared by ACK, RESULT and REBOOT_ACK: tag and status take one byte each, then
 * a 16-bit detail and a 32-bit value, both little-endian.
 */
const answer = (f: Frame) => ({
  tag: f.payload[0],
  status: f.payload[1],
  detail: readLe16(f.payload, 2),
  value: readLe32(f.payload, 4),
});
/**
 * Payload of both FW_BEGIN and FW_END: the size in bytes 0 to 3 and the checksum of the whole
 * image in bytes 4 and 5.
 */
const sizeAndSum = (size: number, sum: number) => {
  const p = new Uint8Array(6);
  writeLe32(p, 0, size);
  writeLe16(p, 4, sum);
  return p;
};
const chunkAt = (image: Uint8Array, offset: number) => {
  // `subarray` stops at the end of the image, so the last chunk may be short: offset 1024 of a
  // 1025-byte image gives one data byte and a 7-byte payload.
  const chunk = image.subarray(offset, offset + 512);
  const p = new Uint8Array(6 + chunk.length);
  writeLe32(p, 0, offset);
  writeLe16(p, 4, chunk.length);
  p.set(chunk, 6);
  return p;
};
const infoText = (f: Frame) =>
  Object.fromEntries(
    new TextDecoder()
      .decode(f.payload)
      .split('\r\n')
      .map((line) => line.split('=') as [string, string]),
  );

/**
 * Kept outside the tests so that `afterEach` can release the ports even when a test fails halfway.
 */
let instrument: VirtualInstrument | null = null;
let program: ProgramSide | null = null;

async function connect(options: VirtualInstrumentOptions = {}) {
  // Stored before the program's end is opened, so the instrument is still stopped if that opening
  // fails.
  instrument = await startVirtualInstrument(options);
  program = await ProgramSide.open(instrument.programPath);
  return { instrument, program };
}

/** The program lets go of its dead port and opens the path anew, as after a re-enumeration. */
async function reopen(vi: VirtualInstrument): Promise<ProgramSide> {
  await program?.close();
  program = await ProgramSide.open(vi.programPath);
  return program;
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

afterEach(async () => {
  await program?.close();
  // Cutting the last path segment leaves the temporary folder that holds the link. After `stop` it
  // must be gone, which checks the cleanup after every test that got an instrument running.
  const dir = instrument?.programPath.replace(/\/[^/]+$/, '');
  await instrument?.stop();
  if (dir) expect(existsSync(dir)).toBe(false);
  program = null;
  instrument = null;
});

describe('virtual instrument on a pseudo-terminal', () => {
  it('streams telemetry that decodes and answers INFO', async () => {
    // The waits below follow one another through the stream: each type must turn up after the
    // frame taken before it.
    const { program: p } = await connect();
    expect((await p.next(FRAME_TYPE_DEVICE_STATE)).payloadLength).toBe(6);
    const realtime = await p.next(FRAME_TYPE_REALTIME);
    expect(realtime.payloadLength).toBe(4);
    expect(readLe16(realtime.payload, 0)).toBe(10);
    expect((await p.next(FRAME_TYPE_DMM_READING)).payloadLength).toBeGreaterThanOrEqual(4);
    expect((await p.next(FRAME_TYPE_CHARGE_READING)).payloadLength).toBe(9);

    p.send(FRAME_TYPE_INFO_REQ, 0);
    expect(infoText(await p.next(FRAME_TYPE_INFO_RESP))).toEqual({
      target: 'ORVO-H743',
      firmware: '1.0.9',
      normal_channel: 'DEDU / H743 USB CDC',
      device_uid: '4A3F0021B7C95E1380D2A614',
      device_model: 'ORVO-S1',
      capabilities: 'realtime,analysis,dmm,charge,font,firmware',
    });
    // Counts over all frames received, including those the cursor has already passed.
    expect(p.frames.filter((f) => f.type === FRAME_TYPE_REALTIME).length).toBeGreaterThan(1);
    expect(p.badChecks).toBe(0);
  });

  it('accepts a 1025-byte firmware in three chunks, stages it, and runs it after a reboot', async () => {
    const { instrument: vi, program: p } = await connect({ rebootMs: 300 });
    // The builder's length excludes the 64 bytes it adds, so 961 gives an image of 1025 bytes: two
    // full chunks of 512 and one of a single byte.
    const image = buildFirmwareImage('ORVO-H743', '1.1.0', 1025 - 64);
    const sum = checksum16(image);

    p.send(FRAME_TYPE_FW_BEGIN, 0, sizeAndSum(image.length, sum));
    expect(answer(await p.next(FRAME_TYPE_FW_ACK))).toEqual({
      tag: FRAME_TYPE_FW_BEGIN,
      status: 0,
      detail: 0,
      value: 0,
    });
    // The index doubles as the sequence number, and each ACK reports the bytes taken so far: 512,
    // 1024, then 1025 rather than 1536.
    for (const [i, offset] of [0, 512, 1024].entries()) {
      p.send(FRAME_TYPE_FW_DATA, i, chunkAt(image, offset));
      expect(answer(await p.next(FRAME_TYPE_FW_ACK))).toMatchObject({
        tag: FRAME_TYPE_FW_DATA,
        status: 0,
        value: Math.min(offset + 512, 1025),
      });
    }
    p.send(FRAME_TYPE_FW_END, 0xffff, sizeAndSum(image.length, sum));
    expect(answer(await p.next(FRAME_TYPE_FW_RESULT))).toMatchObject({ status: 0, value: 1025 });
    expect(vi.engine.stagedImage).toMatchObject({ version: '1.1.0', size: 1025 });
    // A staged image does not run yet; the version changes only with the restart below.
    expect(vi.engine.firmwareVersion).toBe('1.0.9');

    // Subscribed before the reboot is requested, so the event cannot slip by unnoticed.
    const back = new Promise<void>((resolve) =>
      vi.engine.onEvent((e) => e.kind === 'online' && e.message.startsWith('Instrument back') && resolve()),
    );
    p.send(FRAME_TYPE_REBOOT_REQ, 0);
    expect(answer(await p.next(FRAME_TYPE_REBOOT_ACK)).status).toBe(0);
    // it re-enumerates: the port vanishes while it restarts and comes back at the same path
    await until(() => !existsSync(vi.programPath));
    expect(vi.engine.usbPresent).toBe(false);
    await back;
    // The engine's event does not wait for the port: the links are restored in a separate queue of
    // transitions, and only `settled` tells when the path can be opened.
    await vi.settled();
    expect(existsSync(vi.programPath)).toBe(true);
    const again = await reopen(vi);
    again.send(FRAME_TYPE_INFO_REQ, 0);
    expect(infoText(await again.next(FRAME_TYPE_INFO_RESP)).firmware).toBe('1.1.0');
    expect(vi.engine.stagedImage).toBeNull();
  });

  it('with its cable pulled the port vanishes; plugged back it is at the same path with its state kept', async () => {
    const { instrument: vi, program: p } = await connect({ autoStream: false });
    vi.engine.setFirmwareVersion('2.0.1');
    // No frame type is given, so the fault hits whichever frame goes out next; with telemetry
    // running, that could be something other than the INFO answer.
    vi.engine.inject({ kind: 'corrupt', count: 1 });
    vi.engine.unplugCable();
    await vi.settled();
    expect(existsSync(vi.programPath)).toBe(false);
    expect(vi.engine.usbPresent).toBe(false);
    // the program's descriptor is dead: what it writes goes nowhere
    p.send(FRAME_TYPE_INFO_REQ, 0);
    // Nothing signals that a frame did not arrive, so the test allows a fixed time before it
    // checks the counter.
    await new Promise((r) => setTimeout(r, 200));
    expect(vi.engine.counters.framesReceived).toBe(0);

    vi.engine.plugCable();
    await vi.settled();
    expect(vi.engine.usbPresent).toBe(true);
    const again = await reopen(vi);
    // the pending fault survived the pulled cable: the first answer arrives with a broken check
    again.send(FRAME_TYPE_INFO_REQ, 0);
    // The codec discards the spoiled first answer, so a second request is needed for `next` to
    // have a frame to return.
    again.send(FRAME_TYPE_INFO_REQ, 0);
    expect(infoText(await again.next(FRAME_TYPE_INFO_RESP)).firmware).toBe('2.0.1');
    expect(again.badChecks).toBe(1);
  });

  it('a quick unplug and plug are carried out in order, and the host service sees the port go and return', async () => {
    const { instrument: vi, program: p } = await connect({ autoStream: false });
    await p.close();
    // Cleared so that `afterEach` does not close this port again; from here the service holds the
    // program's end.
    program = null;
    const closed: (string | null)[] = [];
    const service = new SerialService({
      configuredPorts: [{ path: vi.programPath }],
      listSystem: async () => [],
      onData: () => {},
      onClosed: (_handle, error) => closed.push(error),
      watchIntervalMs: 50,
    });
    const [listed] = await service.listPorts();
    service.grant(listed);
    await service.openPort(listed.portId, 115200);

    vi.engine.unplugCable();
    await until(() => closed.length > 0);
    // the watch or the failing read, whichever notices first; either way an end the page did not ask for
    expect(closed).toHaveLength(1);
    expect(closed[0]).toEqual(expect.any(String));
    await expect(service.openPort(listed.portId, 115200)).rejects.toThrow();

    // asked in a burst, the changes still end with the port present
    vi.engine.plugCable();
    vi.engine.unplugCable();
    vi.engine.plugCable();
    // `settled` returns the tail of the queue as it stands at the call, so it has to be called
    // after the whole burst.
    await vi.settled();
    const handle = await service.openPort(listed.portId, 115200);
    await service.close(handle);
    // A close the caller asked for is reported with null, unlike the vanished port, which came
    // with an error text.
    expect(closed.slice(1)).toEqual([null]);
  });

  it('refuses a wrong offset, a wrong sequence and a frame sent before the previous ACK', async () => {
    // The 30 ms spent on each DATA frame keep the instrument busy long enough for the second chunk
    // of the joint write to arrive too early.
    const { instrument: vi, program: p } = await connect({ autoStream: false, processingMs: { data: 30 } });
    const image = buildFirmwareImage('ORVO-H743', '1.1.0', 2000);
    p.send(FRAME_TYPE_FW_BEGIN, 0, sizeAndSum(image.length, checksum16(image)));
    expect(answer(await p.next(FRAME_TYPE_FW_ACK)).status).toBe(0);

    // Here the offset skips ahead to 512, while the next frame has the right offset but sequence
    // 7. Both are refused with the same detail, and value 0 shows that no data was taken.
    p.send(FRAME_TYPE_FW_DATA, 1, chunkAt(image, 512));
    expect(answer(await p.next(FRAME_TYPE_FW_ACK))).toMatchObject({ status: 1, detail: 6, value: 0 });
    p.send(FRAME_TYPE_FW_DATA, 7, chunkAt(image, 0));
    expect(answer(await p.next(FRAME_TYPE_FW_ACK))).toMatchObject({ status: 1, detail: 6, value: 0 });

    // two chunks in one write: the second arrives while the first is still being written
    p.sendRaw(
      concatBytes(
        buildFrame(FRAME_TYPE_FW_DATA, 0, chunkAt(image, 0)),
        buildFrame(FRAME_TYPE_FW_DATA, 1, chunkAt(image, 512)),
      ),
    );
    const acks = [answer(await p.next(FRAME_TYPE_FW_ACK)), answer(await p.next(FRAME_TYPE_FW_ACK))];
    // The order is left open because the refusal of the second chunk can overtake the delayed ACK
    // of the first.
    expect(acks).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ tag: FRAME_TYPE_FW_DATA, status: 1, detail: 1 }),
        { tag: FRAME_TYPE_FW_DATA, status: 0, detail: 0, value: 512 },
      ]),
    );
    expect(vi.engine.counters.framesRejected).toBe(3);
  });

  it('injects a corrupted check, a split frame, merged frames and a dropped ACK', async () => {
    const { instrument: vi, program: p } = await connect({ autoStream: false, processingMs: { begin: 0 } });

    vi.engine.inject({ kind: 'corrupt', count: 1 });
    p.send(FRAME_TYPE_INFO_REQ, 0);
    p.send(FRAME_TYPE_INFO_REQ, 0);
    await p.next(FRAME_TYPE_INFO_RESP);
    expect(p.badChecks).toBe(1);
    expect(p.frames).toHaveLength(1);

    vi.engine.inject({ kind: 'split', pieces: 6, gapMs: 5 });
    let chunksBefore = p.chunks;
    p.send(FRAME_TYPE_INFO_REQ, 0);
    await p.next(FRAME_TYPE_INFO_RESP);
    // Six writes need not arrive as six reads, as the terminal may join neighbouring pieces; more
    // than one chunk is enough to prove the split.
    expect(p.chunks - chunksBefore).toBeGreaterThan(1);

    vi.engine.inject({ kind: 'merge', count: 3 });
    chunksBefore = p.chunks;
    for (let i = 0; i < 3; i += 1) p.send(FRAME_TYPE_INFO_REQ, 0);
    for (let i = 0; i < 3; i += 1) await p.next(FRAME_TYPE_INFO_RESP);
    // The third answer completes the merge and releases all three at once. Had they taken longer
    // than the 200 ms flush time, they would have gone out in more than one write.
    expect(p.chunks - chunksBefore).toBe(1);

    // the BEGIN is taken but its ACK lost: the first ACK that arrives is DATA's
    const image = buildFirmwareImage('ORVO-H743', '1.1.0', 100);
    vi.engine.inject({ kind: 'drop', what: 'ack' });
    p.send(FRAME_TYPE_FW_BEGIN, 0, sizeAndSum(image.length, checksum16(image)));
    // With its ACK dropped, BEGIN gives no sign of being handled. The INFO answer stands in for
    // it, showing that the instrument has read past BEGIN before DATA is sent.
    p.send(FRAME_TYPE_INFO_REQ, 0);
    await p.next(FRAME_TYPE_INFO_RESP);
    p.send(FRAME_TYPE_FW_DATA, 0, chunkAt(image, 0));
    expect(answer(await p.next(FRAME_TYPE_FW_ACK))).toMatchObject({
      tag: FRAME_TYPE_FW_DATA,
      status: 0,
      value: 164,
    });
    // Still the one from the corrupt fault at the start: splitting, merging and dropping leave the
    // frame checks intact.
    expect(p.badChecks).toBe(1);
  });
});
