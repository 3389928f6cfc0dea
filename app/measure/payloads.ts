/** Decoders of the measurement payloads the instrument sends (little-endian, unsigned). Pure. */
import { readLe16 } from '../link/frame-codec';

export interface RealtimeSample {
  samplePeriodMs: number;
  currentMa: number;
}

export interface DmmPayload {
  mode: number;
  flags: number;
  rawValue: number;
  /** the reading as the instrument shows it, trimmed; empty when not sent */
  text: string;
}

export interface ChargePayload {
  usbA: { online: boolean; voltageMv: number; currentMa: number };
  usbC: { online: boolean; voltageMv: number; currentMa: number };
}

export interface DeviceStatePayload {
  page: number;
  capture: number;
  samplePeriodMs: number;
  sampleCount: number;
}

export interface StartPayload {
  sampleCount: number;
  samplePeriodMs: number;
  totalPackets: number;
}

export interface DataPayloadHeader {
  startIndex: number;
  count: number;
}

export interface EndPayload {
  sampleCount: number;
  checksum: number;
}

export const REALTIME_PAYLOAD_LENGTH = 4;
export const DMM_PAYLOAD_MIN_LENGTH = 4;
export const CHARGE_PAYLOAD_MIN_LENGTH = 9;
export const DEVICE_STATE_PAYLOAD_MIN_LENGTH = 6;
export const START_PAYLOAD_LENGTH = 6;
export const DATA_HEADER_LENGTH = 4;

/** DMM flag bits. */
export const DMM_FLAG_RECORD_KEY = 0x01;
export const DMM_FLAG_VALID = 0x02;
export const DMM_FLAG_OVERLOAD = 0x04;

const utf8 = new TextDecoder('utf-8');

/** A 16-bit field whose missing bytes count as 0. */
function readLe16Lenient(payload: Uint8Array, offset: number): number {
  return (payload[offset] ?? 0) | ((payload[offset + 1] ?? 0) << 8);
}

/** REALTIME: null unless exactly 4 bytes. */
export function decodeRealtimePayload(payload: Uint8Array): RealtimeSample | null {
  if (payload.length !== REALTIME_PAYLOAD_LENGTH) return null;
  return { samplePeriodMs: readLe16(payload, 0), currentMa: readLe16(payload, 2) };
}

/** DMM_READING: null when shorter than 4 bytes. */
export function decodeDmmPayload(payload: Uint8Array): DmmPayload | null {
  if (payload.length < DMM_PAYLOAD_MIN_LENGTH) return null;
  const text = payload.length > 4 ? utf8.decode(payload.subarray(4)).trim() : '';
  return { mode: payload[0], flags: payload[1], rawValue: readLe16(payload, 2), text };
}

/** CHARGE_READING: null when shorter than 9 bytes; bytes beyond the fields are ignored. */
export function decodeChargePayload(payload: Uint8Array): ChargePayload | null {
  if (payload.length < CHARGE_PAYLOAD_MIN_LENGTH) return null;
  const flags = payload[0];
  return {
    usbA: { online: (flags & 0x01) !== 0, voltageMv: readLe16(payload, 1), currentMa: readLe16(payload, 3) },
    usbC: { online: (flags & 0x02) !== 0, voltageMv: readLe16(payload, 5), currentMa: readLe16(payload, 7) },
  };
}

/** DEVICE_STATE: null when shorter than 6 bytes; bytes beyond the fields are ignored. */
export function decodeDeviceStatePayload(payload: Uint8Array): DeviceStatePayload | null {
  if (payload.length < DEVICE_STATE_PAYLOAD_MIN_LENGTH) return null;
  return {
    page: payload[0],
    capture: payload[1],
    samplePeriodMs: readLe16(payload, 2),
    sampleCount: readLe16(payload, 4),
  };
}

/** START: null unless exactly 6 bytes. */
export function decodeStartPayload(payload: Uint8Array): StartPayload | null {
  if (payload.length !== START_PAYLOAD_LENGTH) return null;
  return {
    sampleCount: readLe16(payload, 0),
    samplePeriodMs: readLe16(payload, 2),
    totalPackets: readLe16(payload, 4),
  };
}

/** DATA header; bytes missing from a payload shorter than 4 count as 0. */
export function decodeDataHeader(payload: Uint8Array): DataPayloadHeader {
  return { startIndex: readLe16Lenient(payload, 0), count: readLe16Lenient(payload, 2) };
}

/** The payload length a DATA frame with `count` samples must have. */
export function expectedDataLength(count: number): number {
  return DATA_HEADER_LENGTH + 2 * count;
}

/** The `k`-th sample of a DATA payload whose length has been checked. */
export function dataSample(payload: Uint8Array, k: number): number {
  return readLe16(payload, DATA_HEADER_LENGTH + 2 * k);
}

/** END: its length is not checked; missing bytes count as 0. */
export function decodeEndPayload(payload: Uint8Array): EndPayload {
  return { sampleCount: readLe16Lenient(payload, 0), checksum: readLe16Lenient(payload, 2) };
}
