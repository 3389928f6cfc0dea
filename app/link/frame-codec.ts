/** Frame layout of the instrument link: magic, type, length, sequence, payload, additive check. Pure. */

export const FRAME_MAGIC_0 = 0xcc;
export const FRAME_MAGIC_1 = 0xa5;
export const FRAME_HEADER_SIZE = 7;
export const FRAME_CRC_SIZE = 2;
export const FRAME_OVERHEAD = FRAME_HEADER_SIZE + FRAME_CRC_SIZE;
export const FRAME_MAX_PAYLOAD = 0xffff;

export const FRAME_TYPE_START = 0x01;
export const FRAME_TYPE_DATA = 0x02;
export const FRAME_TYPE_END = 0x03;
export const FRAME_TYPE_REALTIME = 0x10;
export const FRAME_TYPE_DMM_READING = 0x11;
export const FRAME_TYPE_CHARGE_READING = 0x12;
export const FRAME_TYPE_FONT_BEGIN = 0x20;
export const FRAME_TYPE_FONT_DATA = 0x21;
export const FRAME_TYPE_FONT_END = 0x22;
export const FRAME_TYPE_FONT_ACK = 0x23;
export const FRAME_TYPE_FONT_RESULT = 0x24;
export const FRAME_TYPE_INFO_REQ = 0x30;
export const FRAME_TYPE_INFO_RESP = 0x31;
export const FRAME_TYPE_FW_BEGIN = 0x40;
export const FRAME_TYPE_FW_DATA = 0x41;
export const FRAME_TYPE_FW_END = 0x42;
export const FRAME_TYPE_FW_ACK = 0x43;
export const FRAME_TYPE_FW_RESULT = 0x44;
export const FRAME_TYPE_REBOOT_REQ = 0x50;
export const FRAME_TYPE_REBOOT_ACK = 0x51;
export const FRAME_TYPE_DEVICE_STATE = 0x60;

/** One decoded frame; `payload` is a copy owned by the record. */
export interface Frame {
  type: number;
  payloadLength: number;
  sequence: number;
  payload: Uint8Array;
}

/** What `extractFrame` found: a frame (or `null` after discarding leading bytes) and the bytes to keep. */
export interface ExtractResult {
  frame: Frame | null;
  remaining: Uint8Array;
}

/** Optional sink for the codec's one log line (a rejected check). */
export type CodecLogger = (message: string) => void;

/** Unsigned 16-bit value, low byte first. */
export function readLe16(buffer: Uint8Array, offset: number): number {
  return (buffer[offset] | (buffer[offset + 1] << 8)) & 0xffff;
}

/** Unsigned 32-bit value, low byte first; never negative. */
export function readLe32(buffer: Uint8Array, offset: number): number {
  return (
    (buffer[offset] | (buffer[offset + 1] << 8) | (buffer[offset + 2] << 16) | (buffer[offset + 3] << 24)) >>>
    0
  );
}

/** Stores the low 16 bits of `value`, low byte first. */
export function writeLe16(buffer: Uint8Array, offset: number, value: number): void {
  buffer[offset] = value & 0xff;
  buffer[offset + 1] = (value >>> 8) & 0xff;
}

/** Stores the low 32 bits of `value`, low byte first. */
export function writeLe32(buffer: Uint8Array, offset: number, value: number): void {
  buffer[offset] = value & 0xff;
  buffer[offset + 1] = (value >>> 8) & 0xff;
  buffer[offset + 2] = (value >>> 16) & 0xff;
  buffer[offset + 3] = (value >>> 24) & 0xff;
}

/** Additive byte sum modulo 65536 over `bytes[start, end)` (the whole array by default). */
export function checksum16(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let sum = 0;
  for (let i = start; i < end; i += 1) sum += bytes[i];
  return sum & 0xffff;
}

/** Upper-case hexadecimal of a non-negative integer, zero-padded to `digits`. */
export function toHex(value: number, digits = 2): string {
  return Math.max(0, Math.trunc(value)).toString(16).toUpperCase().padStart(digits, '0');
}

/** A new array holding `a` followed by `b`. */
export function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice();
  if (b.length === 0) return a.slice();
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Builds one whole frame; the sequence is taken modulo 65536. */
export function buildFrame(frameType: number, sequence: number, payload?: Uint8Array | null): Uint8Array {
  const body = payload ?? new Uint8Array(0);
  if (body.length > FRAME_MAX_PAYLOAD) throw new RangeError(`Frame payload too long: ${body.length}`);
  const frame = new Uint8Array(FRAME_OVERHEAD + body.length);
  frame[0] = FRAME_MAGIC_0;
  frame[1] = FRAME_MAGIC_1;
  frame[2] = frameType & 0xff;
  writeLe16(frame, 3, body.length);
  writeLe16(frame, 5, ((sequence % 0x10000) + 0x10000) % 0x10000);
  frame.set(body, FRAME_HEADER_SIZE);
  writeLe16(frame, FRAME_HEADER_SIZE + body.length, checksum16(frame, 0, FRAME_HEADER_SIZE + body.length));
  return frame;
}

function findMagic(buffer: Uint8Array): number {
  for (let i = 0; i + 1 < buffer.length; i += 1) {
    if (buffer[i] === FRAME_MAGIC_0 && buffer[i + 1] === FRAME_MAGIC_1) return i;
  }
  return -1;
}

/**
 * Looks at the front of the receive buffer. `undefined`: wait for more bytes, keep the buffer.
 * `{ frame: null, remaining }`: leading bytes were discarded. `{ frame, remaining }`: one frame.
 * `remaining` is a view into `buffer` (no copy); the payload is a copy.
 */
export function extractFrame(buffer: Uint8Array, log?: CodecLogger): ExtractResult | undefined {
  if (buffer.length < FRAME_OVERHEAD) return undefined;
  const magicAt = findMagic(buffer);
  if (magicAt < 0) {
    // keep the last byte: it may be the 0xCC of a frame whose 0xA5 is still on the wire
    return { frame: null, remaining: buffer.subarray(buffer.length - 1) };
  }
  if (magicAt > 0) return { frame: null, remaining: buffer.subarray(magicAt) };
  const payloadLength = readLe16(buffer, 3);
  const frameLength = FRAME_OVERHEAD + payloadLength;
  if (buffer.length < frameLength) return undefined;
  const checkAt = FRAME_HEADER_SIZE + payloadLength;
  const stored = readLe16(buffer, checkAt);
  const actual = checksum16(buffer, 0, checkAt);
  if (stored !== actual) {
    log?.(`Frame checksum mismatch. expect=${toHex(stored, 4)} actual=${toHex(actual, 4)}`);
    // drop one byte, not the whole frame: the next magic may lie inside the rejected bytes
    return { frame: null, remaining: buffer.subarray(1) };
  }
  return {
    frame: {
      type: buffer[2],
      payloadLength,
      sequence: readLe16(buffer, 5),
      payload: buffer.slice(FRAME_HEADER_SIZE, checkAt),
    },
    remaining: buffer.subarray(frameLength),
  };
}
