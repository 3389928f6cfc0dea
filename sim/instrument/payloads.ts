/** Payload encoders for what the instrument sends, and the codes it answers with. Pure. */
import { writeLe16, writeLe32 } from '../../app/link/frame-codec.ts';

export const DEVICE_SCREEN_MAIN = 0;
export const DEVICE_SCREEN_ANALYSIS = 1;
export const DEVICE_CAPTURE_IDLE = 0;
export const DEVICE_CAPTURE_RUNNING = 1;
export const DEVICE_CAPTURE_DONE = 2;

/** Detail codes of firmware and font acknowledgements and results. */
export const DETAIL_OK = 0;
export const DETAIL_BUSY = 1;
export const DETAIL_FRAME_TYPE = 2;
export const DETAIL_LENGTH = 3;
export const DETAIL_CHECKSUM = 4;
export const DETAIL_STATE = 5;
export const DETAIL_OFFSET = 6;
export const DETAIL_SIZE = 7;
export const DETAIL_FLASH_INIT = 8;
export const DETAIL_FLASH_ERASE = 9;
export const DETAIL_FLASH_WRITE = 10;
export const DETAIL_HEADER = 11;
export const DETAIL_OVERFLOW = 12;
export const DETAIL_STAGE0_PENDING = 13;

/** Status byte of every refusal (the detail code says why). */
export const STATUS_FAILED = 1;

/** One charge port as the instrument measures it. */
export interface PortReading {
  online: boolean;
  voltageMv: number;
  currentMa: number;
}

/** The two charge ports. */
export interface ChargeReading {
  usbA: PortReading;
  usbC: PortReading;
}

/** One multimeter reading; `valueThousandths` is in thousandths of the display unit. */
export interface DmmReading {
  mode: number;
  valid: boolean;
  overload: boolean;
  valueThousandths: number;
  recordKey?: boolean;
  text?: string;
}

/** Which screen the instrument shows and how its analysis capture stands. */
export interface DeviceStateReport {
  screen: number;
  capture: number;
  periodMs: number;
  sampleCount: number;
}

const u16 = (value: number) => Math.max(0, Math.min(0xffff, Math.round(value)));

/** REALTIME: period u16, current u16. */
export function encodeRealtime(periodMs: number, currentMa: number): Uint8Array {
  const out = new Uint8Array(4);
  writeLe16(out, 0, u16(periodMs));
  writeLe16(out, 2, u16(currentMa));
  return out;
}

/** DMM_READING: mode, flags (bit 0 record key, bit 1 valid, bit 2 overload), value u16, optional text. */
export function encodeDmm(reading: DmmReading): Uint8Array {
  const text = new TextEncoder().encode(reading.text ?? '');
  const out = new Uint8Array(4 + text.length);
  out[0] = reading.mode & 0xff;
  out[1] = (reading.recordKey ? 1 : 0) | (reading.valid ? 2 : 0) | (reading.overload ? 4 : 0);
  writeLe16(out, 2, u16(reading.valueThousandths));
  out.set(text, 4);
  return out;
}

/** CHARGE_READING: online flags, then USB-A and USB-C voltage and current. */
export function encodeCharge(reading: ChargeReading): Uint8Array {
  const out = new Uint8Array(9);
  out[0] = (reading.usbA.online ? 1 : 0) | (reading.usbC.online ? 2 : 0);
  writeLe16(out, 1, u16(reading.usbA.voltageMv));
  writeLe16(out, 3, u16(reading.usbA.currentMa));
  writeLe16(out, 5, u16(reading.usbC.voltageMv));
  writeLe16(out, 7, u16(reading.usbC.currentMa));
  return out;
}

/** DEVICE_STATE: screen, capture, analysis period u16, analysis sample count u16. */
export function encodeDeviceState(report: DeviceStateReport): Uint8Array {
  const out = new Uint8Array(6);
  out[0] = report.screen & 0xff;
  out[1] = report.capture & 0xff;
  writeLe16(out, 2, u16(report.periodMs));
  writeLe16(out, 4, u16(report.sampleCount));
  return out;
}

/** The 8-byte answer shared by FW/FONT ACK and RESULT and REBOOT_ACK: tag, status, detail u16, value u32. */
export function encodeAnswer(tag: number, status: number, detail: number, value: number): Uint8Array {
  const out = new Uint8Array(8);
  out[0] = tag & 0xff;
  out[1] = status & 0xff;
  writeLe16(out, 2, detail);
  writeLe32(out, 4, value);
  return out;
}

/** Analysis START: sample count (0 = streaming), period, packet count. */
export function encodeAnalysisStart(sampleCount: number, periodMs: number, packets: number): Uint8Array {
  const out = new Uint8Array(6);
  writeLe16(out, 0, sampleCount);
  writeLe16(out, 2, periodMs);
  writeLe16(out, 4, packets);
  return out;
}

/** Analysis DATA: first index, count, then the samples. */
export function encodeAnalysisData(firstIndex: number, samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(4 + 2 * samples.length);
  writeLe16(out, 0, firstIndex);
  writeLe16(out, 2, samples.length);
  for (let i = 0; i < samples.length; i += 1) writeLe16(out, 4 + 2 * i, u16(samples[i]));
  return out;
}

/** Analysis END: sample count and the 16-bit sum of all samples. */
export function encodeAnalysisEnd(sampleCount: number, sum: number): Uint8Array {
  const out = new Uint8Array(4);
  writeLe16(out, 0, sampleCount);
  writeLe16(out, 2, sum);
  return out;
}

/** Sum of the samples, each taken as a 16-bit number, modulo 65536. */
export function sumSamples(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum = (sum + u16(samples[i])) & 0xffff;
  return sum;
}

/** INFO_RESP: key=value lines separated by CR LF, UTF-8. */
export function encodeInfo(fields: ReadonlyArray<readonly [string, string]>): Uint8Array {
  return new TextEncoder().encode(fields.map(([key, value]) => `${key}=${value}`).join('\r\n'));
}

/** The font file tag: ASCII "BMF80V1" and a zero byte. */
export const FONT_FILE_TAG = Uint8Array.from([0x42, 0x4d, 0x46, 0x38, 0x30, 0x56, 0x31, 0x00]);

/** True when `bytes` begins with the font file tag. */
export function hasFontTag(bytes: Uint8Array): boolean {
  if (bytes.length < FONT_FILE_TAG.length) return false;
  return FONT_FILE_TAG.every((b, i) => bytes[i] === b);
}
