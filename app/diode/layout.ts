/**
 * Pad layouts of the diode comparator, from a chip's package description alone: the pads with their
 * names and screen places, the measuring order, the one-line package label and the parsing of a
 * typed list of pad names. No DOM, timers or I/O: the panel, the pad grid and the tests share it.
 */

export type DiodePadSide = 'top' | 'right' | 'bottom' | 'left';

/** One pad of a chip. BGA: `row` is the row letter; QFN: `row`/`col` are 1-based grid cells. */
export interface DiodePad {
  pad: string;
  row: string | number;
  col: number;
  side?: DiodePadSide;
  disabled: boolean;
}

/** The fields of a chip record that decide its layout (the cloud sends counts as numbers or text). */
export interface DiodeChipLayout {
  packageType?: string | null;
  layoutMode?: string | null;
  measureOrder?: string | null;
  rowCount?: number | string | null;
  colCount?: number | string | null;
  disabledPads?: readonly string[] | null;
  pads?: readonly DiodePad[] | null;
}

/** One measured pad: volts for diode readings, no value for OL; a multimeter reading keeps its unit. */
export interface DiodeValueRecord {
  pad: string;
  value?: number | null;
  isOl: boolean;
  unit?: string;
}

export type DiodeCompareColor = 'green' | 'yellow' | 'red' | 'gray' | 'blue';

/** The cloud's verdict for one pad. */
export interface DiodeCompareResult {
  pad: string;
  color: DiodeCompareColor | string;
  message?: string;
  standard?: DiodeValueRecord | null;
  measured?: DiodeValueRecord | null;
  diff?: number | null;
}

const CODE_A = 'A'.charCodeAt(0);

/** A count as the generators read it: a whole number ≥ 0, 0 for anything that is not a number. */
function bgaCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** QFN edges always carry at least one pin. */
function qfnCount(value: unknown): number {
  return Math.max(1, bgaCount(value));
}

/** Counts for display: the number as sent, 0 when absent or not a number. */
function labelCount(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Row r's name is the character after "A" by r. Nothing is skipped, so rows past Z run on in
 * character-code order ([, \, ], ^, _, `, a …) — names must match what the library stores.
 */
export function bgaRowName(rowIndex: number): string {
  return String.fromCharCode(CODE_A + rowIndex);
}

export function isQfnChip(chip: DiodeChipLayout | null | undefined): boolean {
  return String(chip?.packageType ?? '').toUpperCase() === 'QFN';
}

/** A staggered ("cross") BGA: either field may carry the mark. */
export function isStaggeredBga(chip: DiodeChipLayout | null | undefined): boolean {
  return !isQfnChip(chip) && (chip?.layoutMode === 'cross' || chip?.measureOrder === 'cross');
}

export function buildBgaPads(
  rowCount: unknown,
  colCount: unknown,
  disabledPads: readonly string[] = [],
): DiodePad[] {
  const rows = bgaCount(rowCount);
  const cols = bgaCount(colCount);
  const disabled = new Set(disabledPads);
  const pads: DiodePad[] = [];
  for (let r = 0; r < rows; r += 1) {
    const row = bgaRowName(r);
    for (let col = 1; col <= cols; col += 1) {
      const pad = `${row}${col}`;
      pads.push({ pad, row, col, disabled: disabled.has(pad) });
    }
  }
  return pads;
}

export function buildQfnPads(
  rowCount: unknown,
  colCount: unknown,
  disabledPads: readonly string[] = [],
): DiodePad[] {
  const rows = qfnCount(rowCount);
  const cols = qfnCount(colCount);
  const disabled = new Set(disabledPads);
  const pads: DiodePad[] = [];
  const add = (row: number, col: number, side: DiodePadSide) => {
    const pad = String(pads.length + 1);
    pads.push({ pad, row, col, side, disabled: disabled.has(pad) });
  };
  // clockwise as seen on screen, pin 1 at the left end of the top edge; the corner cells stay empty
  for (let col = 2; col <= cols + 1; col += 1) add(1, col, 'top');
  for (let row = 2; row <= rows + 1; row += 1) add(row, cols + 2, 'right');
  for (let col = cols + 1; col >= 2; col -= 1) add(rows + 2, col, 'bottom');
  for (let row = rows + 1; row >= 2; row -= 1) add(row, 1, 'left');
  return pads;
}

export function buildDiodePads(chip: DiodeChipLayout, disabledPads: readonly string[] = []): DiodePad[] {
  return isQfnChip(chip)
    ? buildQfnPads(chip.rowCount, chip.colCount, disabledPads)
    : buildBgaPads(chip.rowCount, chip.colCount, disabledPads);
}

/** Row by row, every other row backwards, so the probe never jumps back to column 1. */
export function buildSnakePadOrder(
  rowCount: unknown,
  colCount: unknown,
  disabledPads: readonly string[] = [],
): string[] {
  const rows = bgaCount(rowCount);
  const cols = bgaCount(colCount);
  const disabled = new Set(disabledPads);
  const order: string[] = [];
  for (let r = 0; r < rows; r += 1) {
    const row = bgaRowName(r);
    for (let i = 0; i < cols; i += 1) {
      const pad = `${row}${r % 2 === 0 ? i + 1 : cols - i}`;
      if (!disabled.has(pad)) order.push(pad);
    }
  }
  return order;
}

export function buildQfnPadOrder(
  rowCount: unknown,
  colCount: unknown,
  disabledPads: readonly string[] = [],
): string[] {
  const total = 2 * qfnCount(rowCount) + 2 * qfnCount(colCount);
  const disabled = new Set(disabledPads);
  const order: string[] = [];
  for (let pin = 1; pin <= total; pin += 1) {
    if (!disabled.has(String(pin))) order.push(String(pin));
  }
  return order;
}

/** Always from the package description, also for a chip that carries a stored `pads` list. */
export function buildDiodeMeasureOrder(
  chip: DiodeChipLayout,
  disabledPads: readonly string[] = [],
): string[] {
  return isQfnChip(chip)
    ? buildQfnPadOrder(chip.rowCount, chip.colCount, disabledPads)
    : buildSnakePadOrder(chip.rowCount, chip.colCount, disabledPads);
}

export function getDiodePackageLabel(chip: DiodeChipLayout): string {
  const rows = labelCount(chip.rowCount);
  const cols = labelCount(chip.colCount);
  if (isQfnChip(chip)) return `QFN 上下${cols}脚 / 左右${rows}脚`;
  const layout = chip.layoutMode === 'cross' || chip.measureOrder === 'cross' ? '交叉阵列' : '方阵';
  return `BGA ${rows}x${cols} / ${layout} / 蛇形测量`;
}

/** "a1, b3，c5" and "A1 B3 C5" alike give A1, B3, C5; duplicates stay. */
export function parsePadList(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(/[,，、\s]+/)
    .map((piece) => piece.trim().toUpperCase())
    .filter((piece) => piece !== '');
}

/** The pads the grid draws: the stored list when there is one, else the generated layout. */
export function diodeGridPads(chip: DiodeChipLayout): readonly DiodePad[] {
  if (Array.isArray(chip.pads) && chip.pads.length > 0) return chip.pads;
  return buildDiodePads(chip, chip.disabledPads ?? []);
}

/** Columns of the drawn grid: the QFN border adds a column on each side. */
export function diodeGridColumns(chip: DiodeChipLayout): number {
  return isQfnChip(chip) ? qfnCount(chip.colCount) + 2 : Math.max(1, bgaCount(chip.colCount));
}

/** Where a QFN pad sits on the grid, or null for a pad that flows (BGA, or cells not given). */
export function placedCell(chip: DiodeChipLayout, pad: DiodePad): { row: number; col: number } | null {
  if (!isQfnChip(chip)) return null;
  const row = Number(pad.row);
  const col = Number(pad.col);
  return Number.isFinite(row) && row > 0 && Number.isFinite(col) && col > 0 ? { row, col } : null;
}

/** Whether a BGA pad's row is shifted half a pad right in a staggered array (B, D, F, …). */
export function isShiftedRow(pad: DiodePad): boolean {
  const row = String(pad.row);
  return row.length > 0 && (row.charCodeAt(0) - CODE_A) % 2 !== 0;
}

export type PadDirection = 'up' | 'down' | 'left' | 'right';

/**
 * Where each pad appears on screen, in pad widths: placed QFN pads at their cell, flowing pads row
 * by row over the grid's columns, staggered rows half a pad to the right.
 */
export function padScreenPositions(chip: DiodeChipLayout): Map<string, { x: number; y: number }> {
  const pads = diodeGridPads(chip);
  const cols = diodeGridColumns(chip);
  const staggered = isStaggeredBga(chip);
  const positions = new Map<string, { x: number; y: number }>();
  let flow = 0;
  for (const pad of pads) {
    const cell = placedCell(chip, pad);
    if (cell) {
      positions.set(pad.pad, { x: cell.col - 1, y: cell.row - 1 });
      continue;
    }
    const x = (flow % cols) + (staggered && isShiftedRow(pad) ? 0.5 : 0);
    positions.set(pad.pad, { x, y: Math.floor(flow / cols) });
    flow += 1;
  }
  return positions;
}

/**
 * The pad of the measuring order that an arrow key reaches from `from`, following the grid as
 * drawn: the nearest pad ahead in that direction, straying sideways counting double, so an arrow
 * keeps to the row or column where it can and turns round a QFN corner where it cannot. Null when
 * nothing lies that way. Disabled pads are never in the order, so they are stepped over.
 */
export function padInDirection(
  chip: DiodeChipLayout,
  order: readonly string[],
  from: string,
  direction: PadDirection,
): string | null {
  const positions = padScreenPositions(chip);
  const start = positions.get(from);
  if (!start) return order[0] ?? null;
  const [ax, ay] = { up: [0, -1], down: [0, 1], left: [-1, 0], right: [1, 0] }[direction];
  let best: string | null = null;
  let bestCost = Infinity;
  for (const name of order) {
    const at = positions.get(name);
    if (!at || name === from) continue;
    const dx = at.x - start.x;
    const dy = at.y - start.y;
    const ahead = dx * ax + dy * ay;
    if (ahead <= 0.25) continue;
    const aside = Math.abs(dx * ay - dy * ax);
    const cost = ahead + 2 * aside;
    if (cost < bestCost - 1e-9) {
      best = name;
      bestCost = cost;
    }
  }
  return best;
}

/** "--" for none, "OL" for an open reading, else three decimals and the unit: 0.532V. */
export function formatDiodeValue(record: DiodeValueRecord | null | undefined): string {
  if (!record) return '--';
  if (record.isOl) return 'OL';
  return `${Number(record.value ?? 0).toFixed(3)}${record.unit || 'V'}`;
}

/** A pad's deviation from the standard, signed, as it is written in the pad: +0.112, -0.041. */
export function formatPadDeviation(diff: number | null | undefined): string {
  if (typeof diff !== 'number' || !Number.isFinite(diff)) return '';
  const text = Math.abs(diff).toFixed(3);
  if (Number(text) === 0) return '0.000';
  return `${diff > 0 ? '+' : '-'}${text}`;
}
