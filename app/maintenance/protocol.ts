/** Constants, texts and payloads of the firmware, reboot and font exchanges with the instrument. Pure. */
import { readLe16, readLe32, writeLe16, writeLe32 } from '../link/frame-codec';

export const FIRMWARE_CHUNK_SIZE = 512;
export const FIRMWARE_RESPONSE_TIMEOUT_MS = 15000;
export const FIRMWARE_RESULT_TIMEOUT_MS = 30000;
export const FIRMWARE_REBOOT_TIMEOUT_MS = 1500;
export const FIRMWARE_DEFAULT_TARGET = 'ORVO-H743';
export const FIRMWARE_RESCUE_TARGET = 'ORVO-H743-RESCUE';
export const RESCUE_BEGIN_TIMEOUT_MS = 5000;
export const CH343_VENDOR_ID = 0x1a86;
export const CH343_PRODUCT_ID = 0x55d3;

export const FONT_CHUNK_SIZE = 512;
export const FONT_RESPONSE_TIMEOUT_MS = 15000;
export const FONT_RESULT_TIMEOUT_MS = 30000;
export const FONT_DMM80_FLASH_BASE_ADDR = 0x00400000;
/** ASCII "BMF80V1" and a zero byte at the start of a font file that goes to the fixed flash address. */
export const FONT_FILE_TAG: readonly number[] = [0x42, 0x4d, 0x46, 0x38, 0x30, 0x56, 0x31, 0x00];

export const DEVICE_INFO_TIMEOUT_MS = 1500;

/** An 8-byte acknowledgement, result or reboot answer. */
export interface DeviceAnswer {
  tag: number;
  status: number;
  detail: number;
  value: number;
}

/** Reads an answer payload; `null` when it is shorter than 8 bytes (such frames are ignored). */
export function parseDeviceAnswer(payload: Uint8Array): DeviceAnswer | null {
  if (payload.length < 8) return null;
  return { tag: payload[0], status: payload[1], detail: readLe16(payload, 2), value: readLe32(payload, 4) };
}

const FIRMWARE_ERROR_TEXTS: Record<number, string> = {
  1: '设备正忙',
  2: '帧类型错误',
  3: '数据长度错误',
  4: '校验和错误',
  5: '写入状态错误',
  6: '写入偏移错误',
  7: '固件大小错误',
  8: 'Flash 初始化失败',
  9: 'Flash 擦除失败',
  10: 'Flash 写入失败',
  11: '固件头校验失败',
  12: '接收缓冲区溢出',
  13: '等待 IAP/Stage0 写入应用区',
};

// the font table words sizes and checks for fonts and has no code 13
const FONT_ERROR_TEXTS: Record<number, string> = {
  ...FIRMWARE_ERROR_TEXTS,
  7: '字库大小错误',
  11: '字库校验失败',
};
delete FONT_ERROR_TEXTS[13];

/** The text of a firmware (and rescue, and reboot) detail code. */
export function getFirmwareErrorText(code: number): string {
  return Object.hasOwn(FIRMWARE_ERROR_TEXTS, code) ? FIRMWARE_ERROR_TEXTS[code] : `未知错误 ${code}`;
}

/** The text of a font detail code. */
export function getFontErrorText(code: number): string {
  return Object.hasOwn(FONT_ERROR_TEXTS, code) ? FONT_ERROR_TEXTS[code] : `未知错误 ${code}`;
}

function tagName(byte: number, begin: number): string {
  if (byte === begin) return 'BEGIN';
  if (byte === begin + 1) return 'DATA';
  if (byte === begin + 2) return 'END';
  return `UNKNOWN(${byte})`;
}

/** 0x40 BEGIN, 0x41 DATA, 0x42 END, anything else UNKNOWN(n). */
export function getFirmwareFrameTagName(byte: number): string {
  return tagName(byte, 0x40);
}

/** 0x20 BEGIN, 0x21 DATA, 0x22 END, anything else UNKNOWN(n). */
export function getFontFrameTagName(byte: number): string {
  return tagName(byte, 0x20);
}

/** Total size (u32) and checksum (u16), plus the target address (u32) when one is given. */
export function buildTransferHeader(totalSize: number, checksum: number, targetAddress?: number): Uint8Array {
  const out = new Uint8Array(targetAddress === undefined ? 6 : 10);
  writeLe32(out, 0, totalSize);
  writeLe16(out, 4, checksum);
  if (targetAddress !== undefined) writeLe32(out, 6, targetAddress);
  return out;
}

/** Offset (u32), length (u16) and the chunk bytes. */
export function buildTransferChunk(offset: number, chunk: Uint8Array): Uint8Array {
  const out = new Uint8Array(6 + chunk.length);
  writeLe32(out, 0, offset);
  writeLe16(out, 4, chunk.length);
  out.set(chunk, 6);
  return out;
}

/** 0x00400000 for a file that begins with the font tag, else 0 (the instrument's default place). */
export function getFontDownloadTargetAddress(bytes: Uint8Array): number {
  if (bytes.length < FONT_FILE_TAG.length) return 0;
  return FONT_FILE_TAG.every((b, i) => bytes[i] === b) ? FONT_DMM80_FLASH_BASE_ADDR : 0;
}

function versionNumbers(version: unknown): number[] {
  const text = String(version ?? '')
    .trim()
    .replace(/^[vV]/, '');
  return text
    .split(/\D+/)
    .filter((part) => part !== '')
    .map((part) => Number(part));
}

/**
 * Compares two version texts number by number (every run of non-digits separates), over at least
 * three positions, a missing number counting 0: v1.2 equals 1.2.0, 1.2.10 is above 1.2.9.
 */
export function compareVersion(left: unknown, right: unknown): number {
  const a = versionNumbers(left);
  const b = versionNumbers(right);
  const length = Math.max(a.length, b.length, 3);
  for (let i = 0; i < length; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
