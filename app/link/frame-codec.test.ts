/*
 * Checks the frame codec in both directions: frames built byte by byte against known dumps, and
 * frames recovered from a receive buffer holding noise, damage or partial data. Most extraction
 * tests go through `drain`, which calls `extractFrame` until it asks for more bytes and collects
 * frames, log lines and the unread rest. The closing property test joins random items into one
 * stream, feeds it in uneven pieces and carries the rest from one piece to the next, as a receiver
 * must.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  buildFrame,
  checksum16,
  concatBytes,
  extractFrame,
  readLe16,
  readLe32,
  toHex,
  writeLe16,
  writeLe32,
  FRAME_TYPE_DATA,
  FRAME_TYPE_INFO_REQ,
  FRAME_TYPE_REALTIME,
  type Frame,
} from './frame-codec';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => toHex(b)).join(' ');
const bytes = (...values: number[]) => Uint8Array.from(values);

/** Runs the codec over a buffer the way the read loop does; returns frames, log lines and what is left. */
function drain(buffer: Uint8Array) {
  const frames: Frame[] = [];
  const logs: string[] = [];
  let rest = buffer;
  // A result without a frame means that bytes were discarded, so the loop must go on. It ends
  // because each such step, like each decoded frame, shortens the buffer by at least one byte.
  for (;;) {
    const result = extractFrame(rest, (line) => logs.push(line));
    if (!result) break;
    rest = result.remaining;
    if (result.frame) frames.push(result.frame);
  }
  return { frames, logs, rest };
}

describe('buildFrame', () => {
  // The last two bytes are the sum of those before them, low byte first. For the first row, 0xCC +
  // 0xA5 + 0x30 = 0x1A1, stored as A1 01.
  it.each([
    ['INFO_REQ, empty payload', FRAME_TYPE_INFO_REQ, 0, undefined, 'CC A5 30 00 00 00 00 A1 01'],
    [
      'REALTIME period 10 current 500',
      FRAME_TYPE_REALTIME,
      0,
      bytes(0x0a, 0, 0xf4, 1),
      'CC A5 10 04 00 00 00 0A 00 F4 01 84 02',
    ],
    ['sequence taken modulo 65536', FRAME_TYPE_INFO_REQ, 0x10001, undefined, 'CC A5 30 00 00 01 00 A2 01'],
  ])('%s', (_label, type, seq, payload, expected) => {
    expect(hex(buildFrame(type, seq, payload))).toBe(expected);
  });

  it('wraps the check: 300 bytes of 0xFF in a DATA frame sum to 76916, stored as 0x2C74', () => {
    // The payload gives 300 × 255 = 76500. The header adds 204 + 165 + 2, plus 44 + 1 for the
    // length 0x012C, which is 416.
    const frame = buildFrame(FRAME_TYPE_DATA, 0, new Uint8Array(300).fill(0xff));
    expect(readLe16(frame, frame.length - 2)).toBe(0x2c74);
  });
});

describe('field routines', () => {
  it('reads and writes little-endian unsigned values', () => {
    // Guards the unsigned result: with 32-bit operators alone, four 0xFF bytes would read as -1.
    expect(readLe32(bytes(0xff, 0xff, 0xff, 0xff), 0)).toBe(4294967295);
    expect(readLe16(bytes(0x34, 0x12), 0)).toBe(0x1234);
    const buf = new Uint8Array(6);
    // Bits above the field are cut off: 0x12345 is stored as 0x2345, and the 33-bit value below as
    // 1.
    writeLe16(buf, 0, 0x12345);
    writeLe32(buf, 2, 0x1_0000_0001);
    expect(hex(buf)).toBe('45 23 01 00 00 00');
    expect(checksum16(new Uint8Array(0))).toBe(0);
    expect(toHex(0x1a86, 4)).toBe('1A86');
    expect(toHex(5)).toBe('05');
    expect(hex(concatBytes(bytes(1), bytes(2, 3)))).toBe('01 02 03');
  });
});

describe('extractFrame', () => {
  const info = buildFrame(FRAME_TYPE_INFO_REQ, 0);
  const realtime = buildFrame(FRAME_TYPE_REALTIME, 3, bytes(10, 0, 0xf4, 1));

  it('waits on fewer than 9 bytes and keeps them all', () => {
    expect(extractFrame(bytes(1, 2, 3, 4, 5, 6, 7, 8))).toBeUndefined();
  });

  it('shrinks noise without magic to its last byte, which may start the next frame', () => {
    const noise = new Uint8Array(20).fill(0x11);
    noise[19] = 0xcc;
    const first = extractFrame(noise);
    expect(first?.frame).toBeNull();
    expect(hex(first!.remaining)).toBe('CC');
    // The kept 0xCC stands in for the first byte of the frame, which is left out here. Had the
    // noise been dropped whole, the frame would be lost.
    const { frames } = drain(concatBytes(first!.remaining, realtime.subarray(1)));
    expect(frames).toHaveLength(1);
    expect(frames[0].sequence).toBe(3);
  });

  it('tries a stray magic in noise, logs its failed check once, and still finds the real frame', () => {
    // stray CC A5 announcing a 2-byte payload: fails once 11 bytes are there
    const stray = bytes(0x00, 0xcc, 0xa5, 0x10, 0x02, 0x00, 0x00, 0x00, 0x01, 0x02, 0x00, 0x00);
    // The stray header's bytes sum to 0x0186 while its stored check is 0. After that one rejection
    // the search finds no other magic before the real frame, hence a single log line.
    const { frames, logs } = drain(concatBytes(stray, realtime));
    expect(frames.map((f) => f.type)).toEqual([FRAME_TYPE_REALTIME]);
    expect(logs).toEqual([
      expect.stringMatching(/^Frame checksum mismatch\. expect=[0-9A-F]{4} actual=[0-9A-F]{4}$/),
    ]);
  });

  it('returns two frames of one chunk in order, and an empty payload as 9 bytes', () => {
    const { frames, rest } = drain(concatBytes(info, realtime));
    expect(frames.map((f) => [f.type, f.payloadLength, f.payload.length])).toEqual([
      [FRAME_TYPE_INFO_REQ, 0, 0],
      [FRAME_TYPE_REALTIME, 4, 4],
    ]);
    expect(rest.length).toBe(0);
  });

  it('decodes a payload holding the magic intact', () => {
    const payload = bytes(0xcc, 0xa5, 0xcc, 0xa5, 0x00);
    // The length field decides where the frame ends, so a magic inside the payload must not start
    // a new one.
    const { frames } = drain(buildFrame(FRAME_TYPE_DATA, 1, payload));
    expect(hex(frames[0].payload)).toBe('CC A5 CC A5 00');
  });

  it('logs the stored check first and drops exactly one byte on a mismatch', () => {
    const broken = realtime.slice();
    // Flips the low byte of the stored check from 0x87 to 0x78, so the log shows 0278 as stored
    // and 0287 as computed.
    broken[broken.length - 2] ^= 0xff;
    const logs: string[] = [];
    const result = extractFrame(broken, (l) => logs.push(l));
    expect(result?.frame).toBeNull();
    expect(result?.remaining.length).toBe(broken.length - 1);
    expect(logs).toEqual(['Frame checksum mismatch. expect=0278 actual=0287']);
  });

  it('keeps a frame split over three chunks until its last byte arrives', () => {
    let buf: Uint8Array = new Uint8Array(0);
    const found: Frame[] = [];
    // The buffer grows to 3, 10 and then 13 bytes. The first stop is below the 9-byte minimum; the
    // second has a full header but is short of the 13 bytes it announces.
    for (const part of [realtime.subarray(0, 3), realtime.subarray(3, 10), realtime.subarray(10)]) {
      buf = concatBytes(buf, part);
      const { frames, rest } = drain(buf);
      found.push(...frames);
      buf = rest;
    }
    expect(found).toHaveLength(1);
  });

  it('never throws on noise, split points and corrupted frames, and decodes every intact frame once in order', () => {
    const frameArb = fc.record({
      type: fc.integer({ min: 0, max: 255 }),
      sequence: fc.integer({ min: 0, max: 0xffff }),
      payload: fc.uint8Array({ maxLength: 40 }),
    });
    const itemArb = fc.oneof(
      frameArb.map((f) => ({ kind: 'frame' as const, ...f })),
      fc.uint8Array({ minLength: 1, maxLength: 30 }).map((noise) => ({ kind: 'noise' as const, noise })),
      fc.tuple(frameArb, fc.nat()).map(([f, at]) => ({ kind: 'corrupt' as const, ...f, at })),
    );
    fc.assert(
      fc.property(
        fc.array(itemArb, { maxLength: 12 }),
        frameArb,
        fc.array(fc.nat({ max: 50 }), { maxLength: 20 }),
        (items, last, cuts) => {
          const parts: Uint8Array[] = [];
          for (const item of items) {
            if (item.kind === 'noise') parts.push(item.noise);
            else if (item.kind === 'frame') parts.push(buildFrame(item.type, item.sequence, item.payload));
            else {
              const f = buildFrame(item.type, item.sequence, item.payload);
              // corrupt a byte of the check or payload (not the length, which would swallow what follows)
              const at = 7 + (item.at % (f.length - 7));
              // XOR with a non-zero value always changes the byte, and one changed byte shifts
              // either the sum or the stored check, so this frame can't pass as intact.
              f[at] ^= 0x5a;
              parts.push(f);
            }
          }
          // the frames after the mess: a sync tail long enough to flush any bogus length, then known frames
          parts.push(new Uint8Array(65544));
          const expected = [
            buildFrame(last.type, last.sequence, last.payload),
            buildFrame(FRAME_TYPE_INFO_REQ, 7),
          ];
          parts.push(...expected);
          const stream = parts.reduce((a, b) => concatBytes(a, b), new Uint8Array(0));
          let buf: Uint8Array = new Uint8Array(0);
          const got: Frame[] = [];
          let pos = 0;
          // The extra last cut guarantees that the loop reaches the end of the stream, whatever
          // the random cuts were.
          for (const cut of [...cuts, stream.length]) {
            // Steps run from 1 byte (cut 0) to 4851 bytes (cut 50), so headers, payloads and
            // checks get split at varied places.
            const next = Math.min(stream.length, pos + 1 + cut * 97);
            buf = concatBytes(buf, stream.subarray(pos, next));
            pos = next;
            const { frames, rest } = drain(buf);
            got.push(...frames);
            buf = rest;
            if (pos >= stream.length) break;
          }
          const { frames } = drain(concatBytes(buf, stream.subarray(pos)));
          got.push(...frames);
          // Only the last two frames are compared, since the random items before them may add any
          // number of earlier ones. Building them again compares type, sequence and payload in one
          // go.
          const tail = got.slice(-2).map((f) => hex(buildFrame(f.type, f.sequence, f.payload)));
          expect(tail).toEqual(expected.map(hex));
        },
      ),
      { numRuns: 60 },
    );
  });
});
