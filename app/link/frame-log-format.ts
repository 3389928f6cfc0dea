/** Reading the protocol log's references back as frames, and the link-level texts of a row. Pure. */
import { checksum16, readLe16, toHex, FRAME_HEADER_SIZE, FRAME_OVERHEAD, type Frame } from './frame-codec';
import {
  FRAME_LOG_BAD_CHECK,
  FRAME_LOG_SEND_FAILED,
  FRAME_LOG_SENT,
  type FrameLogKind,
  type FrameLogRef,
} from './frame-log';

/** The protocol's name of every frame type. */
export const FRAME_TYPE_NAMES: ReadonlyMap<number, string> = new Map([
  [0x01, 'START'],
  [0x02, 'DATA'],
  [0x03, 'END'],
  [0x10, 'REALTIME'],
  [0x11, 'DMM_READING'],
  [0x12, 'CHARGE_READING'],
  [0x20, 'FONT_BEGIN'],
  [0x21, 'FONT_DATA'],
  [0x22, 'FONT_END'],
  [0x23, 'FONT_ACK'],
  [0x24, 'FONT_RESULT'],
  [0x30, 'INFO_REQ'],
  [0x31, 'INFO_RESP'],
  [0x40, 'FW_BEGIN'],
  [0x41, 'FW_DATA'],
  [0x42, 'FW_END'],
  [0x43, 'FW_ACK'],
  [0x44, 'FW_RESULT'],
  [0x50, 'REBOOT_REQ'],
  [0x51, 'REBOOT_ACK'],
  [0x60, 'DEVICE_STATE'],
]);

/** "REALTIME (0x10)"; a type outside the table is "未知 (0x7F)". */
export function formatFrameType(type: number): string {
  return `${FRAME_TYPE_NAMES.get(type) ?? '未知'} (0x${toHex(type)})`;
}

/** One logged frame, read back from its reference. */
export interface FrameLogEntry {
  /** its number in the log */
  n: number;
  /** ms since the epoch */
  time: number;
  kind: FrameLogKind;
  type: number;
  sequence: number;
  /** the length the header announces */
  payloadLength: number;
  /** the payload bytes kept: fewer than announced only for a long rejected frame, cut short */
  payload: Uint8Array;
  /** for a rejected frame kept whole: the check it carried and the sum of its bytes */
  storedCheck: number | null;
  actualCheck: number | null;
}

/** Reads one reference back; a byte reference is a whole frame as written, or the bytes the check rejected. */
export function readFrameLogEntry(
  n: number,
  time: number,
  kind: FrameLogKind,
  ref: FrameLogRef,
): FrameLogEntry {
  if (!(ref instanceof Uint8Array)) {
    const frame: Frame = ref;
    return {
      n,
      time,
      kind,
      type: frame.type,
      sequence: frame.sequence,
      payloadLength: frame.payloadLength,
      payload: frame.payload,
      storedCheck: null,
      actualCheck: null,
    };
  }
  const bytes = ref;
  const payloadLength = readLe16(bytes, 3);
  const whole = bytes.length >= FRAME_OVERHEAD + payloadLength;
  const payloadEnd = whole ? FRAME_HEADER_SIZE + payloadLength : bytes.length;
  return {
    n,
    time,
    kind,
    type: bytes[2],
    sequence: readLe16(bytes, 5),
    payloadLength,
    payload: bytes.subarray(FRAME_HEADER_SIZE, payloadEnd),
    storedCheck: kind === FRAME_LOG_BAD_CHECK && whole ? readLe16(bytes, payloadEnd) : null,
    actualCheck: kind === FRAME_LOG_BAD_CHECK && whole ? checksum16(bytes, 0, payloadEnd) : null,
  };
}

/** Rejected frames longer than this keep only their first bytes (a stray magic in noise may announce 64 KiB). */
export const FRAME_LOG_REJECTED_KEEP_BYTES = 4096;

/** The copy of rejected bytes the log keeps: the whole frame, or its first bytes when it is long. */
export function copyRejectedFrame(bytes: Uint8Array, start: number, frameLength: number): Uint8Array {
  return bytes.slice(start, start + Math.min(frameLength, FRAME_LOG_REJECTED_KEEP_BYTES));
}

export function formatDirection(kind: FrameLogKind): string {
  if (kind === FRAME_LOG_SENT) return '发送';
  if (kind === FRAME_LOG_SEND_FAILED) return '发送失败';
  return '接收';
}

export function formatCheckState(kind: FrameLogKind): string {
  return kind === FRAME_LOG_BAD_CHECK ? '校验错误' : '校验正确';
}

const HEX_BYTES = Array.from({ length: 256 }, (_, b) => toHex(b));

/** "0A 00 F4 01"; with `max`, at most that many bytes and "…" after them when there are more. */
export function formatHexBytes(bytes: Uint8Array, max = bytes.length): string {
  const shown = Math.min(bytes.length, max);
  let out = '';
  for (let i = 0; i < shown; i += 1) out += i === 0 ? HEX_BYTES[bytes[i]] : ` ${HEX_BYTES[bytes[i]]}`;
  return shown < bytes.length ? `${out} …` : out;
}

/** Sixteen bytes a line, each line led by its offset: "0010  0A 00 …". */
export function formatHexDump(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    lines.push(`${toHex(at, 4)}  ${formatHexBytes(bytes.subarray(at, at + 16))}`);
  }
  return lines;
}

const pad2 = (value: number) => (value < 10 ? `0${value}` : `${value}`);
const pad3 = (value: number) => (value < 10 ? `00${value}` : value < 100 ? `0${value}` : `${value}`);

/** Local clock time with milliseconds: "20:15:03.123". */
export function formatLogTime(time: number): string {
  const d = new Date(time);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${pad3(d.getMilliseconds())}`;
}

/** Local date and time with milliseconds: "2026-05-30 20:15:03.123". */
export function formatLogDateTime(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${formatLogTime(time)}`;
}
