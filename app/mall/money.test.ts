/*
 * Checks that amounts are turned into whole fen once, then multiplied and added as integers, and
 * become yuan again only as text. The cases use prices whose floating-point sums would be off by a
 * fraction, along with unusable input, an empty sum and a negative amount.
 */
import { describe, expect, it } from 'vitest';
import { fenText, lineFen, sumFen, yuanLabel, yuanToFen } from './money';

describe('money in fen', () => {
  it.each([
    ['fen beside the yuan wins', 19.9, 1990, 1990],
    ['yuan alone is rounded to fen', 19.9, undefined, 1990],
    ['a yuan that floats below its cents (0.29 × 100 = 28.999…)', 0.29, undefined, 29],
    ['0.1 + 0.2 in yuan', 0.1 + 0.2, undefined, 30],
    ['numeric texts', '12.5', '1250', 1250],
    ['nothing usable', 'abc', null, 0],
  ])('%s', (_label, yuan, fen, expected) => {
    expect(yuanToFen(yuan, fen)).toBe(expected);
  });

  it.each([
    // the floating-point results these sums would give in yuan: 0.30000000000000004, 59.699999999999996, …
    ['0.1 + 0.2', [yuanToFen(0.1), yuanToFen(0.2)], '¥0.30'],
    ['19.9 × 3', [lineFen(yuanToFen(19.9), 3)], '¥59.70'],
    ['1.1 × 3 + 2.2', [lineFen(yuanToFen(1.1), 3), yuanToFen(2.2)], '¥5.50'],
    ['0.07 × 100', [lineFen(yuanToFen(0.07), 100)], '¥7.00'],
    ['many small lines', Array.from({ length: 10 }, () => yuanToFen(0.1)), '¥1.00'],
    ['nothing', [], '¥0.00'],
  ])('%s sums exactly', (_label, amounts, expected) => {
    expect(yuanLabel(sumFen(amounts))).toBe(expected);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1990, '19.90'],
    [123456789, '1234567.89'],
    [-250, '-2.50'],
  ])('%i fen reads %s', (fen, text) => {
    // The sign is taken off before splitting: 250 gives 2 and 50, whereas rounding -2.5 down would
    // give -3.
    expect(fenText(fen)).toBe(text);
  });
});
