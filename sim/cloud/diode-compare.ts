/**
 * The stand-in's diode comparator rules: which pads a chip has (names, layout records, measuring
 * order) and how one measured pad is judged against the known-good reading. Pure, so the routes, the
 * seed and the virtual instrument's chip playback all agree on the same chip.
 */

/** The shape of a chip: enough to name its pads. */
export interface DiodeChipShape {
  packageType: 'BGA' | 'QFN';
  rowCount: number;
  colCount: number;
  disabledPads: readonly string[];
}

/** A pad record as the page draws it: BGA rows are letters, QFN pins sit on a grid border. */
export interface DiodePadRecord {
  pad: string;
  row: string | number;
  col: number;
  side?: 'top' | 'right' | 'bottom' | 'left';
  disabled: boolean;
}

/** A measured or known-good reading of one pad. */
export interface DiodeReading {
  pad: string;
  value: number | null;
  isOl: boolean;
  unit: string;
}

/** Verdict colours. */
export type DiodeColor = 'green' | 'yellow' | 'red' | 'gray' | 'blue';

/** A reading within this many volts of the known-good one is normal. */
export const DIODE_GREEN_TOLERANCE_V = 0.03;
/** Beyond green but within this many volts: a slight deviation worth a second look. */
export const DIODE_YELLOW_TOLERANCE_V = 0.08;
/** A known-good reading above this is a junction; a measured one at or below it on such a pad is a short. */
export const DIODE_SHORT_BELOW_V = 0.05;

/** Units a multimeter reading may carry. */
export const DIODE_UNITS = ['V', 'Ω', 'kΩ', 'MΩ'] as const;

/** Largest row or column count a chip may have. */
export const DIODE_MAX_COUNT = 40;

const rowName = (r: number) => String.fromCharCode(65 + r);

/** Every pad position of a chip in generation order, disabled ones flagged. */
export function diodePadRecords(chip: DiodeChipShape): DiodePadRecord[] {
  const disabled = new Set(chip.disabledPads);
  const out: DiodePadRecord[] = [];
  if (chip.packageType === 'QFN') {
    const rows = Math.max(1, chip.rowCount || 1);
    const cols = Math.max(1, chip.colCount || 1);
    const add = (row: number, col: number, side: DiodePadRecord['side']) => {
      const pad = String(out.length + 1);
      out.push({ pad, row, col, side, disabled: disabled.has(pad) });
    };
    for (let c = 2; c <= cols + 1; c += 1) add(1, c, 'top');
    for (let r = 2; r <= rows + 1; r += 1) add(r, cols + 2, 'right');
    for (let c = cols + 1; c >= 2; c -= 1) add(rows + 2, c, 'bottom');
    for (let r = rows + 1; r >= 2; r -= 1) add(r, 1, 'left');
    return out;
  }
  for (let r = 0; r < (chip.rowCount || 0); r += 1) {
    for (let c = 1; c <= (chip.colCount || 0); c += 1) {
      const pad = rowName(r) + c;
      out.push({ pad, row: rowName(r), col: c, disabled: disabled.has(pad) });
    }
  }
  return out;
}

/** The pads to measure, in the order a technician probes them (BGA snakes, QFN goes round by pin). */
export function diodeMeasureOrder(chip: DiodeChipShape): string[] {
  const disabled = new Set(chip.disabledPads);
  if (chip.packageType === 'QFN') {
    return diodePadRecords(chip)
      .map((p) => p.pad)
      .filter((p) => !disabled.has(p));
  }
  const order: string[] = [];
  for (let r = 0; r < (chip.rowCount || 0); r += 1) {
    const cols = Array.from({ length: chip.colCount || 0 }, (_, i) => i + 1);
    if (r % 2 === 1) cols.reverse();
    for (const c of cols) {
      const pad = rowName(r) + c;
      if (!disabled.has(pad)) order.push(pad);
    }
  }
  return order;
}

/** The verdict on one pad. */
export interface DiodeVerdict {
  color: DiodeColor;
  message: string;
  /** measured minus known-good, in volts; null when either side is not a voltage */
  diff: number | null;
}

const volts = (v: number) => `${v.toFixed(3)}V`;
const isVoltage = (r: DiodeReading) => (r.unit || 'V') === 'V';

/**
 * Judges one pad. Open circuits (OL) and shorts (0.000 V) are named as such rather than as a
 * deviation, so a technician sees at once which kind of fault a red pad is.
 */
export function judgeDiodePad(
  standard: DiodeReading | undefined,
  measured: DiodeReading | undefined,
): DiodeVerdict {
  if (!measured) return { color: 'gray', message: '未测量', diff: null };
  if (!isVoltage(measured)) {
    return { color: 'gray', message: `读数为电阻档（${measured.unit}），未按二极体值比较`, diff: null };
  }
  if (!standard) return { color: 'gray', message: '标准库无此焊盘数据', diff: null };
  if (standard.isOl) {
    return measured.isOl
      ? { color: 'blue', message: '开路（OL），与标准一致', diff: null }
      : { color: 'red', message: `标准为开路（OL），实测 ${volts(measured.value ?? 0)}`, diff: null };
  }
  const expected = standard.value ?? 0;
  if (measured.isOl) return { color: 'red', message: '疑似开路：实测 OL', diff: null };
  const value = measured.value ?? 0;
  // rounded to the meter's resolution, so 0.030 V off is exactly at the green edge, not past it
  const diff = Math.round((value - expected) * 1000) / 1000;
  const off = Math.abs(diff);
  if (off <= DIODE_GREEN_TOLERANCE_V) return { color: 'green', message: '正常', diff };
  if (expected > DIODE_SHORT_BELOW_V && value <= DIODE_SHORT_BELOW_V) {
    return { color: 'red', message: `疑似短路：实测 ${volts(value)}`, diff };
  }
  const direction = diff > 0 ? '偏高' : '偏低';
  if (off <= DIODE_YELLOW_TOLERANCE_V) return { color: 'yellow', message: `轻微${direction}`, diff };
  return { color: 'red', message: `${direction}过多`, diff };
}

/** One comparison result as the page shows it. */
export interface DiodeResult extends DiodeVerdict {
  pad: string;
  standard: DiodeReading | null;
  measured: DiodeReading | null;
}

/** Judges every pad of the measuring order: those measured against their standard, the rest gray. */
export function compareDiodeSet(
  order: readonly string[],
  standard: readonly DiodeReading[],
  measured: readonly DiodeReading[],
): DiodeResult[] {
  const known = new Map(standard.map((r) => [r.pad, r]));
  const got = new Map(measured.map((r) => [r.pad, r]));
  return order.map((pad) => {
    const s = known.get(pad);
    const m = got.get(pad);
    return { pad, ...judgeDiodePad(s, m), standard: s ?? null, measured: m ?? null };
  });
}
