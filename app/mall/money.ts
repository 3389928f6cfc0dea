/**
 * Money of the mall, kept in fen (whole numbers) so sums never drift the way yuan fractions do in
 * floating point (0.1 + 0.2, 19.9 × 3); yuan appear only when a value is shown. Pure.
 */

function asNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** A fen amount from the service: its integer fen field when it sent one, else its yuan rounded. */
export function yuanToFen(yuan: unknown, fen?: unknown): number {
  const exact = asNumber(fen);
  if (exact !== null) return Math.round(exact);
  const value = asNumber(yuan);
  return value === null ? 0 : Math.round(value * 100);
}

/** A line's amount: unit price times quantity, in fen. */
export function lineFen(unitFen: number, quantity: number): number {
  return unitFen * quantity;
}

/** The sum of fen amounts. */
export function sumFen(amounts: Iterable<number>): number {
  let total = 0;
  for (const amount of amounts) total += amount;
  return total;
}

/** Yuan with two decimals, as 19.90, from fen. */
export function fenText(fen: number): string {
  const whole = Math.round(fen);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "¥19.90" from fen. */
export function yuanLabel(fen: number): string {
  return `¥${fenText(fen)}`;
}
