/** The DMM value record and the texts of the instrument's readings. Pure. */
import type { ChargeReading } from './state';
import { DMM_FLAG_OVERLOAD } from './payloads';

export type DmmUnit = 'V' | 'Ω' | 'kΩ' | 'MΩ';

/** A DMM reading as the page shows it and as the diode comparator stores it per pad. */
export interface DmmValue {
  value: number | null;
  isOl: boolean;
  unit: DmmUnit;
}

/** DMM mode of the diode range (the only one whose readings may be recorded). */
export const DMM_MODE_DIODE = 0;
export const DMM_MODE_RESISTANCE = 1;

/** Turns the fields of a DMM frame into the value record. */
export function buildDmmDisplayValue(
  mode: number,
  flags: number,
  rawValue: number,
  rawText: string,
): DmmValue {
  const isOl = (flags & DMM_FLAG_OVERLOAD) !== 0;
  const text = String(rawText ?? '')
    .trim()
    .toUpperCase();
  const resistance =
    mode === DMM_MODE_RESISTANCE ||
    text.includes('Ω') ||
    text.includes('OHM') ||
    text.includes('K') ||
    text.includes('M');
  // the M of a spelled-out "OHM" is not the mega prefix
  const prefixText = text.replaceAll('OHM', '');
  let unit: DmmUnit = 'V';
  if (resistance) unit = prefixText.includes('M') ? 'MΩ' : prefixText.includes('K') ? 'kΩ' : 'Ω';
  if (isOl) return { value: null, isOl: true, unit };
  return { value: rawValue / 1000, isOl: false, unit };
}

/** "--" for no value, "OL" for an overload, otherwise three decimals and the unit (0.512V). */
export function formatDmmValue(record: DmmValue): string {
  if (record.isOl) return 'OL';
  if (record.value === null || !Number.isFinite(record.value)) return '--';
  return `${record.value.toFixed(3)}${record.unit}`;
}

const known = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A charge port for the strip: "5.00V  1.23A", two blanks apart. */
export function formatChargeReading(reading: ChargeReading): string {
  if (!known(reading.voltageMv) || !known(reading.currentMa)) return '--.--V  --.--A';
  return `${(reading.voltageMv / 1000).toFixed(2)}V  ${(reading.currentMa / 1000).toFixed(2)}A`;
}

/** A voltage alone: "5.00V" or "--.--V". */
export function formatVoltage(voltageMv: number | null): string {
  return known(voltageMv) ? `${(voltageMv / 1000).toFixed(2)}V` : '--.--V';
}

/** A current alone, with a blank before the unit: "1.23 A" or "--.-- A". */
export function formatCurrentAmps(currentMa: number | null): string {
  return known(currentMa) ? `${(currentMa / 1000).toFixed(2)} A` : '--.-- A';
}
