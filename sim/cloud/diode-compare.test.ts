/*
 * Pins the diode comparator's rules: how one pad is judged, which pads a chip has and in what
 * order they are measured, and how a whole set is compared. The functions are pure, so the tests
 * need no server and pass plain readings and chip shapes.
 */
import { describe, expect, it } from 'vitest';
import {
  compareDiodeSet,
  diodeMeasureOrder,
  diodePadRecords,
  judgeDiodePad,
  type DiodeReading,
} from './diode-compare.ts';

/**
 * The pad name is fixed because `judgeDiodePad` never reads it; only `compareDiodeSet` pairs
 * readings by pad.
 */
const v = (value: number, unit = 'V'): DiodeReading => ({ pad: 'A1', value, isOl: false, unit });
const ol: DiodeReading = { pad: 'A1', value: null, isOl: true, unit: 'V' };

describe('judgeDiodePad', () => {
  // Differences are compared exactly, which works because the function rounds to 1 mV: 0.53 - 0.5
  // is slightly above 0.03 in floating point, yet rounds to 0.03 and stays green. The ground pad
  // is green at 0.004 because a short is only considered where the known-good value exceeds 0.05.
  it.each([
    ['within 30 mV', v(0.5), v(0.53), 'green', 0.03],
    ['just past 30 mV', v(0.5), v(0.469), 'yellow', -0.031],
    ['within 80 mV', v(0.5), v(0.58), 'yellow', 0.08],
    ['past 80 mV', v(0.5), v(0.612), 'red', 0.112],
    ['a short on a junction', v(0.5), v(0), 'red', -0.5],
    ['a ground pad at 0', v(0), v(0.004), 'green', 0.004],
    ['open where a value is expected', v(0.5), ol, 'red', null],
    ['a matching open', ol, ol, 'blue', null],
    ['a value where open is expected', ol, v(0.45), 'red', null],
    ['not measured', v(0.5), undefined, 'gray', null],
    ['a resistance reading', v(0.5), v(12.3, 'kΩ'), 'gray', null],
    ['no known-good reading', undefined, v(0.5), 'gray', null],
  ] as const)('%s', (_, standard, measured, color, diff) => {
    const verdict = judgeDiodePad(standard, measured);
    expect(verdict.color).toBe(color);
    expect(verdict.diff).toBe(diff);
    expect(verdict.message).not.toBe('');
  });

  it('names shorts, opens and resistance readings rather than a bare deviation', () => {
    expect(judgeDiodePad(v(0.5), v(0)).message).toBe('疑似短路：实测 0.000V');
    expect(judgeDiodePad(v(0.5), ol).message).toBe('疑似开路：实测 OL');
    expect(judgeDiodePad(v(0.5), v(1.2, 'MΩ')).message).toContain('MΩ');
    // 0.45 against 0.5 is 50 mV low, past the green limit of 30 but within the yellow limit of 80.
    expect(judgeDiodePad(v(0.5), v(0.45)).message).toBe('轻微偏低');
  });
});

describe('chip pads and measuring order', () => {
  // BGA rows alternate direction, so row B runs from B3 back to B1. A disabled pad is skipped
  // without renumbering: the 2 × 3 QFN has 2 × (2 + 3) = 10 pins, and without pin 4 the rest keep
  // their numbers.
  it.each([
    [
      'BGA 2 × 3',
      { packageType: 'BGA', rowCount: 2, colCount: 3, disabledPads: [] },
      ['A1', 'A2', 'A3', 'B3', 'B2', 'B1'],
    ],
    [
      'BGA 3 × 3 without B2',
      { packageType: 'BGA', rowCount: 3, colCount: 3, disabledPads: ['B2'] },
      ['A1', 'A2', 'A3', 'B3', 'B1', 'C1', 'C2', 'C3'],
    ],
    [
      'QFN 2 × 3 without pin 4',
      { packageType: 'QFN', rowCount: 2, colCount: 3, disabledPads: ['4'] },
      ['1', '2', '3', '5', '6', '7', '8', '9', '10'],
    ],
    ['BGA with no rows', { packageType: 'BGA', rowCount: 0, colCount: 3, disabledPads: [] }, []],
  ] as const)('%s', (_, chip, order) => {
    expect(diodeMeasureOrder(chip)).toEqual(order);
  });

  it('puts QFN pins round the border clockwise from the top left', () => {
    const pads = diodePadRecords({ packageType: 'QFN', rowCount: 2, colCount: 3, disabledPads: [] });
    // The pins sit on the border of a grid two larger each way, here 4 rows by 5 columns, with the
    // corners left empty.
    expect(pads.map((p) => `${p.pad}@${p.row},${p.col},${p.side}`)).toEqual([
      '1@1,2,top',
      '2@1,3,top',
      '3@1,4,top',
      '4@2,5,right',
      '5@3,5,right',
      '6@4,4,bottom',
      '7@4,3,bottom',
      '8@4,2,bottom',
      '9@3,1,left',
      '10@2,1,left',
    ]);
  });

  it('names the 27th BGA row after Z', () => {
    const pads = diodePadRecords({ packageType: 'BGA', rowCount: 27, colCount: 1, disabledPads: [] });
    // Row letters come from character code 65 plus the row index, so index 26 gives code 91, which
    // is '['.
    expect(pads.at(-1)?.pad).toBe('[1');
  });
});

describe('compareDiodeSet', () => {
  it('answers every pad of the order, gray for those not measured, in measuring order', () => {
    const standard = ['A1', 'A2', 'B2', 'B1'].map((pad) => ({ pad, value: 0.5, isOl: false, unit: 'V' }));
    // B1 is deliberately listed before A1 to show that the result follows the order argument, not
    // the order of the readings.
    const results = compareDiodeSet(['A1', 'A2', 'B2', 'B1'], standard, [
      { pad: 'B1', value: 0.51, isOl: false, unit: 'V' },
      { pad: 'A1', value: 0, isOl: false, unit: 'V' },
    ]);
    expect(results.map((r) => [r.pad, r.color])).toEqual([
      ['A1', 'red'],
      ['A2', 'gray'],
      ['B2', 'gray'],
      ['B1', 'green'],
    ]);
    expect(results[0]).toMatchObject({ standard: standard[0], measured: { value: 0 }, diff: -0.5 });
    // A pad without a reading is reported as null, not undefined.
    expect(results[1].measured).toBeNull();
  });
});
