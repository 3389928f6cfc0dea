/*
 * Exercises the protocol log in three steps: the ring alone, the recording the serial link does
 * into the shared `frameLog`, and the texts made for a row. The ring tests build their own logs,
 * some with room for 2 or 4 frames so that wrapping takes few records. The link tests connect a
 * fake port, move bytes through it and read the entries back with `readFrameLogEntry`. The shared
 * log outlives a test and keeps counting after a clear, so those tests find entries from `oldest`,
 * not from number 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { FakeSerialFacility, FakeSerialPort } from '../testing/fake-serial-port';
import {
  buildFrame,
  checksum16,
  concatBytes,
  readLe16,
  FRAME_TYPE_INFO_REQ,
  FRAME_TYPE_REALTIME,
  type Frame,
} from './frame-codec';
import {
  frameLog,
  FrameLog,
  FRAME_LOG_BAD_CHECK,
  FRAME_LOG_CAPACITY,
  FRAME_LOG_RECEIVED,
  FRAME_LOG_SEND_FAILED,
  FRAME_LOG_SENT,
  type FrameLogKind,
} from './frame-log';
import {
  formatDirection,
  formatFrameType,
  formatHexBytes,
  formatHexDump,
  formatLogDateTime,
  readFrameLogEntry,
  FRAME_LOG_REJECTED_KEEP_BYTES,
} from './frame-log-format';
import { initSerialFacility, onConnectClick, setDeviceInfoRequester, writeSerialFrame } from './serial-link';

/**
 * Five zero-delay timers in a row: promise callbacks drain between them, so multi-step async work
 * in the link gets several turns to finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Builds a new object on each call, so a later identity check can tell a kept reference from a
 * copy. The sequence is masked to 16 bits, as the header field is.
 */
const frameOf = (n: number): Frame => ({
  type: FRAME_TYPE_REALTIME,
  payloadLength: 4,
  sequence: n & 0xffff,
  payload: Uint8Array.of(10, 0, n & 0xff, 0),
});
/**
 * Walks frame numbers, not slots, so the result is in arrival order even when the oldest frame
 * sits in the middle of the ring.
 */
const kept = (log: FrameLog) =>
  Array.from({ length: log.size }, (_, i) => {
    const n = log.oldest + i;
    return [n, log.timeAt(n), log.kindAt(n), log.refAt(n)] as const;
  });

describe('the ring', () => {
  it('keeps the last 2000 frames in order once it wraps, each with its time and kind', () => {
    const log = new FrameLog();
    const kinds: FrameLogKind[] = [FRAME_LOG_RECEIVED, FRAME_LOG_SENT, FRAME_LOG_BAD_CHECK];
    const refs = Array.from({ length: FRAME_LOG_CAPACITY + 5 }, (_, n) => frameOf(n));
    // 2005 records into 2000 slots: frames 2000 to 2004 land in slots 0 to 4 and push out frames 0
    // to 4. Kind and time both derive from n, so a mixed-up slot would show.
    refs.forEach((ref, n) => log.record(kinds[n % 3], ref, 1000 + n));
    expect(log.capacity).toBe(2000);
    expect([log.total, log.oldest, log.size]).toEqual([2005, 5, 2000]);
    const entries = kept(log);
    expect(entries[0]).toEqual([5, 1005, kinds[5 % 3], refs[5]]);
    expect(entries[1999]).toEqual([2004, 3004, kinds[2004 % 3], refs[2004]]);
    // the same references, not copies, in arrival order
    expect(entries.every(([n, , , ref]) => ref === refs[n])).toBe(true);
  });

  it('a snapshot stays as it was while the ring moves on; clearing forgets but keeps counting', () => {
    const log = new FrameLog(4);
    // Six records in four slots leave frames 2 to 5.
    for (let n = 0; n < 6; n += 1) log.record(FRAME_LOG_RECEIVED, frameOf(n), n);
    const snapshot = log.snapshot();
    // Four more records overwrite every slot; a snapshot sharing the ring's arrays would now show
    // frames 6 to 9.
    for (let n = 6; n < 10; n += 1) log.record(FRAME_LOG_SENT, frameOf(n), n);
    expect(snapshot.first).toBe(2);
    expect(snapshot.times).toEqual([2, 3, 4, 5]);
    expect(snapshot.kinds).toEqual([0, 0, 0, 0]);
    // Starting at 8 lies inside the kept range 6 to 9, so two frames remain.
    expect(log.snapshot(8).times).toEqual([8, 9]);
    log.clear();
    expect([log.size, log.total]).toEqual([0, 10]);
    // The first frame after the clear gets number 10, not 0, and is the only one kept because
    // `oldest` is now 10 as well.
    log.record(FRAME_LOG_SENT, frameOf(10), 10);
    expect(kept(log).map(([n]) => n)).toEqual([10]);
  });

  it('marks a refused send only while it is kept, and only a send', () => {
    const log = new FrameLog(2);
    log.record(FRAME_LOG_SENT, frameOf(0), 0);
    log.record(FRAME_LOG_RECEIVED, frameOf(1), 1);
    // Frame 1 is still kept but was received, so its kind must not change.
    log.markSendFailed(1);
    // Frame 2 takes slot 0 (2 % 2) and moves `oldest` to 1, which is what puts number 0 out of
    // range in the next call.
    log.record(FRAME_LOG_SENT, frameOf(2), 2);
    log.markSendFailed(0); // overwritten already: frame 2 sits in its slot and stays a send
    expect([log.kindAt(1), log.kindAt(2)]).toEqual([FRAME_LOG_RECEIVED, FRAME_LOG_SENT]);
    log.markSendFailed(2);
    expect(log.kindAt(2)).toBe(FRAME_LOG_SEND_FAILED);
  });

  it('tells its one watcher about every change, and nobody once it is unset', () => {
    const log = new FrameLog(2);
    let told = 0;
    // The count of 2 comes from one record and one clear; the record after `watch(null)` must not
    // add to it.
    log.watch(() => (told += 1));
    log.record(FRAME_LOG_RECEIVED, frameOf(0), 0);
    log.clear();
    log.watch(null);
    log.record(FRAME_LOG_RECEIVED, frameOf(1), 1);
    expect(told).toBe(2);
  });
});

/**
 * Throws while the fake port takes a write, so a refused send can be followed from the port up to
 * the caller and into the log.
 */
class RefusingPort extends FakeSerialPort {
  protected override accept(): void {
    throw new Error('write refused');
  }
}

describe('recording on the link', () => {
  let facility: FakeSerialFacility;
  beforeEach(() => {
    loadPageFrame();
    facility = new FakeSerialFacility();
    initSerialFacility(facility);
    // A requester that sends nothing keeps connecting from adding an INFO_REQ of its own, which
    // would upset the entry counts below.
    setDeviceInfoRequester(async () => {});
    frameLog.clear();
  });

  // The port has to be chosen before the click, because the click is what asks the facility for
  // one.
  async function connect(port = new FakeSerialPort()) {
    facility.choose(port);
    await onConnectClick();
    await settle();
    return port;
  }

  it('logs received frames, refused bytes and sent frames in wire order', async () => {
    const port = await connect();
    const good = buildFrame(FRAME_TYPE_REALTIME, 7, Uint8Array.of(10, 0, 0xf4, 0x01));
    const broken = buildFrame(FRAME_TYPE_REALTIME, 8, Uint8Array.of(10, 0, 0xf5, 0x01));
    // Flipping the last byte spoils just the stored check; type, length and sequence stay
    // readable, so the entry still shows as REALTIME 8.
    broken[broken.length - 1] ^= 0xff;
    // noise ahead and a broken frame between: the noise is no frame, the broken one is kept as bytes
    port.receive(concatBytes(concatBytes(Uint8Array.of(1, 2, 3), good), broken), 5);
    await settle();
    await writeSerialFrame(FRAME_TYPE_INFO_REQ, 0);
    // Covers both kinds of reference: the good frame comes back from a decoded record, the other
    // two from raw bytes.
    const entries = kept(frameLog).map(([n, time, kind, ref]) => readFrameLogEntry(n, time, kind, ref));
    expect(entries.map((e) => [formatDirection(e.kind), formatFrameType(e.type), e.sequence])).toEqual([
      ['接收', 'REALTIME (0x10)', 7],
      ['接收', 'REALTIME (0x10)', 8],
      ['发送', 'INFO_REQ (0x30)', 0],
    ]);
    expect(entries.map((e) => e.kind)).toEqual([FRAME_LOG_RECEIVED, FRAME_LOG_BAD_CHECK, FRAME_LOG_SENT]);
    expect(formatHexBytes(entries[0].payload)).toBe('0A 00 F4 01');
    expect(frameLog.refAt(frameLog.oldest + 1)).toEqual(broken);
    // The check sits at offset 11, after 7 header bytes and 4 payload bytes, and the sum covers
    // the 11 bytes before it.
    expect([entries[1].storedCheck, entries[1].actualCheck]).toEqual([
      readLe16(broken, 11),
      checksum16(broken, 0, 11),
    ]);
    expect(entries[1].storedCheck).not.toBe(entries[1].actualCheck);
    expect(frameLog.refAt(frameLog.oldest + 2)).toEqual(port.written[0]);
    // A loose bound, enough to show that the link stamps entries in ms since the epoch.
    expect(entries.every((e) => Math.abs(e.time - Date.now()) < 60000)).toBe(true);
  });

  it('a write the port refuses stays in the log, marked as failed', async () => {
    await connect(new RefusingPort());
    await expect(writeSerialFrame(FRAME_TYPE_INFO_REQ, 0)).rejects.toThrow('write refused');
    // One entry, not two: the refusal changes the kind of the entry already recorded for the send.
    expect(frameLog.size).toBe(1);
    expect(formatDirection(frameLog.kindAt(frameLog.oldest))).toBe('发送失败');
  });

  it('a long rejected frame keeps only its first bytes and says so by its header', async () => {
    const port = await connect();
    // With 7 header bytes and 2 check bytes the frame is 10009 bytes long, well over the 4096 the
    // log keeps.
    const big = buildFrame(0x02, 0, new Uint8Array(10000).fill(0x5a));
    big[big.length - 1] ^= 0xff;
    port.receive(big);
    await settle();
    const n = frameLog.oldest;
    const entry = readFrameLogEntry(n, 0, frameLog.kindAt(n), frameLog.refAt(n));
    expect(entry.kind).toBe(FRAME_LOG_BAD_CHECK);
    expect((frameLog.refAt(n) as Uint8Array).length).toBe(FRAME_LOG_REJECTED_KEEP_BYTES);
    // The header still announces 10000 bytes, while 4096 - 7 = 4089 payload bytes were kept.
    expect([entry.payloadLength, entry.payload.length]).toEqual([10000, FRAME_LOG_REJECTED_KEEP_BYTES - 7]);
    // The stored check was cut off with the tail, so there is nothing to compare and both values
    // stay null.
    expect([entry.storedCheck, entry.actualCheck]).toEqual([null, null]);
  });
});

describe('texts of a row', () => {
  // An undefined `max` falls back to the full length. The last row guards the boundary: showing
  // exactly `max` bytes adds no ellipsis.
  it.each([
    ['no bytes', [], undefined, ''],
    ['all bytes', [0x0a, 0x00, 0xf4, 0x01], undefined, '0A 00 F4 01'],
    ['cut after max', [1, 2, 3, 4], 2, '01 02 …'],
    ['exactly max', [1, 2], 2, '01 02'],
  ])('hex of %s', (_label, bytes, max, expected) => {
    expect(formatHexBytes(Uint8Array.from(bytes), max)).toBe(expected);
  });

  it('dumps sixteen bytes a line with their offset', () => {
    // 18 bytes give one full line and a short one, whose offset 16 is written in hex as 0010.
    const bytes = Uint8Array.from({ length: 18 }, (_, i) => i);
    expect(formatHexDump(bytes)).toEqual([
      '0000  00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F',
      '0010  10 11',
    ]);
  });

  it.each([
    [0x43, 'FW_ACK (0x43)'],
    [0x60, 'DEVICE_STATE (0x60)'],
    [0x7f, '未知 (0x7F)'],
  ])('type %i is named %s', (type, expected) => {
    expect(formatFrameType(type)).toBe(expected);
  });

  it('writes times on the local clock with milliseconds', () => {
    // Month index 4 is May. The time is built from local fields, so the expected text holds in any
    // time zone, and the single-digit parts exercise the zero padding.
    expect(formatLogDateTime(new Date(2026, 4, 30, 8, 5, 3, 7).getTime())).toBe('2026-05-30 08:05:03.007');
  });
});
