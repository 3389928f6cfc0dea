/*
 * Pins down the pad layout functions with worked examples, going from a chip description to pads,
 * measuring order, labels, value texts and arrow-key moves. Pads are built from the package type
 * and the two counts, and disabled names only flag them. The measuring order leaves the flagged
 * pads out, and the arrow-key cases take that order as input together with the chip. The functions
 * are called directly on literal chips, so no case depends on another or needs any set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiodeMeasureOrder,
  buildDiodePads,
  formatDiodeValue,
  formatPadDeviation,
  getDiodePackageLabel,
  padInDirection,
  parsePadList,
  type DiodeChipLayout,
  type PadDirection,
} from './layout';

/**
 * Disabled pads stay in this result, because they are flagged rather than removed.
 */
const names = (chip: DiodeChipLayout, disabled: string[] = []) =>
  buildDiodePads(chip, disabled).map((p) => p.pad);

describe('pads and measuring order of a package', () => {
  // `pads` lists what is built, disabled ones included, while `order` lists what is measured. BGA
  // rows snake: the first runs forwards, the next backwards, so 2 × 3 gives A1 A2 A3, then B3 B2
  // B1. QFN pins simply count up, 2 × (rowCount + colCount) of them. A zero or unreadable count
  // empties a BGA, but a QFN falls back to one pin per edge, hence four pins.
  const cases: Array<{
    title: string;
    chip: DiodeChipLayout;
    disabled?: string[];
    pads: string[];
    order: string[];
  }> = [
    {
      title: 'BGA 2 × 3',
      chip: { packageType: 'BGA', rowCount: 2, colCount: 3 },
      pads: ['A1', 'A2', 'A3', 'B1', 'B2', 'B3'],
      order: ['A1', 'A2', 'A3', 'B3', 'B2', 'B1'],
    },
    {
      title: 'BGA 3 × 3 with B2 left out',
      chip: { packageType: 'BGA', rowCount: 3, colCount: 3 },
      disabled: ['B2'],
      pads: ['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'C1', 'C2', 'C3'],
      order: ['A1', 'A2', 'A3', 'B3', 'B1', 'C1', 'C2', 'C3'],
    },
    {
      title: 'staggered BGA 4 × 4 snakes like a square one, counts sent as text',
      chip: { packageType: 'bga', layoutMode: 'cross', measureOrder: 'cross', rowCount: '4', colCount: '4' },
      disabled: ['A4', 'D1'],
      pads: 'ABCD'.split('').flatMap((r) => [1, 2, 3, 4].map((c) => `${r}${c}`)),
      order: ['A1', 'A2', 'A3', 'B4', 'B3', 'B2', 'B1', 'C1', 'C2', 'C3', 'C4', 'D4', 'D3', 'D2'],
    },
    {
      title: 'QFN 2 × 3, package compared without case',
      chip: { packageType: 'qfn', rowCount: 2, colCount: 3 },
      pads: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      order: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
    },
    {
      title: 'QFN with pins 2 and 9 left out',
      chip: { packageType: 'QFN', rowCount: 2, colCount: 3 },
      disabled: ['2', '9'],
      pads: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      order: ['1', '3', '4', '5', '6', '7', '8', '10'],
    },
    {
      title: 'QFN with counts of 0 has one pin per edge',
      chip: { packageType: 'QFN', rowCount: 0, colCount: 'x' },
      pads: ['1', '2', '3', '4'],
      order: ['1', '2', '3', '4'],
    },
    { title: 'BGA with a count of 0 has nothing', chip: { rowCount: 0, colCount: 5 }, pads: [], order: [] },
    {
      title: 'BGA with a count that is not a number',
      chip: { rowCount: 3, colCount: 'abc' },
      pads: [],
      order: [],
    },
    {
      title: 'an unknown package is a BGA',
      chip: { packageType: 'LGA', rowCount: 1, colCount: 2 },
      pads: ['A1', 'A2'],
      order: ['A1', 'A2'],
    },
  ];
  it.each(cases)('$title', ({ chip, disabled = [], pads, order }) => {
    expect(names(chip, disabled)).toEqual(pads);
    expect(buildDiodeMeasureOrder(chip, disabled)).toEqual(order);
    const disabledNames = buildDiodePads(chip, disabled)
      .filter((p) => p.disabled)
      .map((p) => p.pad);
    // The expectation filters `pads` instead of using `disabled` itself, since the flags come back
    // in build order, whatever order the names were given in.
    expect(disabledNames).toEqual(pads.filter((p) => disabled.includes(p)));
  });

  it('places QFN pins clockwise on the border of the grid, corners empty', () => {
    const pins = buildDiodePads({ packageType: 'QFN', rowCount: 2, colCount: 3 });
    // The grid is two larger than the counts each way, here 4 rows by 5 columns, so that the edges
    // frame an empty middle. colCount 3 fills columns 2 to 4 at top and bottom, and rowCount 2
    // fills rows 2 and 3 at the sides. Numbering runs right, down, left, then up, which is why pin
    // 6 sits at column 4 and pin 10 at row 2.
    expect(pins.map((p) => [p.pad, p.row, p.col, p.side])).toEqual([
      ['1', 1, 2, 'top'],
      ['2', 1, 3, 'top'],
      ['3', 1, 4, 'top'],
      ['4', 2, 5, 'right'],
      ['5', 3, 5, 'right'],
      ['6', 4, 4, 'bottom'],
      ['7', 4, 3, 'bottom'],
      ['8', 4, 2, 'bottom'],
      ['9', 3, 1, 'left'],
      ['10', 2, 1, 'left'],
    ]);
  });

  it('names BGA rows past Z by character code, and keeps the row letter and column', () => {
    const pads = buildDiodePads({ rowCount: 40, colCount: 2 });
    const rowNames = [...new Set(pads.map((p) => p.row))].join('');
    // Row names are consecutive character codes from A (65), so row index 39 is code 104, which is
    // h. Six punctuation characters lie between Z and a.
    expect(rowNames).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefgh');
    // Rows A to Z take 26 × 2 = 52 pads, so index 52 is the first pad of the row after Z.
    expect(pads.slice(52, 54)).toEqual([
      { pad: '[1', row: '[', col: 1, disabled: false },
      { pad: '[2', row: '[', col: 2, disabled: false },
    ]);
    // [ is row index 26 and runs forwards; \ after it runs backwards
    expect(buildDiodeMeasureOrder({ rowCount: 28, colCount: 2 }).slice(-4)).toEqual([
      '[1',
      '[2',
      '\\2',
      '\\1',
    ]);
  });

  it('orders a chip with a stored pads list from its description, not from the list', () => {
    // The stored list is both incomplete and out of order, so an order taken from it could not
    // match the four pads expected from the counts.
    const chip: DiodeChipLayout = {
      rowCount: 2,
      colCount: 2,
      pads: [
        { pad: 'B2', row: 'B', col: 2, disabled: false },
        { pad: 'A1', row: 'A', col: 1, disabled: false },
      ],
    };
    expect(buildDiodeMeasureOrder(chip, [])).toEqual(['A1', 'A2', 'B2', 'B1']);
  });
});

describe('parsePadList and disabled names', () => {
  // ASCII and full-width commas, the enumeration comma and whitespace all separate names, and a
  // run of them yields no empty entries. Repeated names are kept, and digits pass unchanged for
  // QFN pins.
  it.each([
    ['a1, b3，c5', ['A1', 'B3', 'C5']],
    ['A1 B3 C5', ['A1', 'B3', 'C5']],
    ['a1、b3\n\tc5,,, ，', ['A1', 'B3', 'C5']],
    ['a1 a1', ['A1', 'A1']],
    ['', []],
    ['  ,， 、 ', []],
    ['12,3', ['12', '3']],
  ])('%j gives %j', (text, expected) => {
    expect(parsePadList(text)).toEqual(expected);
  });

  it('matches rows A to Z typed in lower case, but never the rows named a to h', () => {
    // 33 rows reach index 32, which is named a, so the chip has both an A1 and an a1.
    const chip = { rowCount: 33, colCount: 2 };
    const typed = parsePadList('b1, a1, zz9');
    const disabled = buildDiodePads(chip, typed).filter((p) => p.disabled);
    // Parsing turns a1 into A1, and the match is then exact, so only the upper-case row is hit.
    // ZZ9 names no pad and is ignored without an error.
    expect(disabled.map((p) => p.pad)).toEqual(['A1', 'B1']);
    expect(buildDiodeMeasureOrder(chip, typed)).not.toContain('A1');
    expect(buildDiodeMeasureOrder(chip, typed)).toContain('a1');
  });
});

describe('package label', () => {
  // QFN text puts colCount first, as the top and bottom edges, whereas BGA text reads rows x
  // columns. Either layoutMode or measureOrder being cross is enough for the staggered wording,
  // and the measuring part stays snake in both. Missing counts read as 0.
  it.each<[DiodeChipLayout, string]>([
    [{ packageType: 'QFN', colCount: 10, rowCount: 8 }, 'QFN 上下10脚 / 左右8脚'],
    [{ packageType: 'BGA', layoutMode: 'cross', rowCount: 8, colCount: 8 }, 'BGA 8x8 / 交叉阵列 / 蛇形测量'],
    [
      { packageType: 'BGA', layoutMode: 'grid', measureOrder: 'cross', rowCount: 8, colCount: 8 },
      'BGA 8x8 / 交叉阵列 / 蛇形测量',
    ],
    [
      { layoutMode: 'grid', measureOrder: 'snake', rowCount: '12', colCount: 6 },
      'BGA 12x6 / 方阵 / 蛇形测量',
    ],
    [{ packageType: 'qfn' }, 'QFN 上下0脚 / 左右0脚'],
    [{}, 'BGA 0x0 / 方阵 / 蛇形测量'],
  ])('%j reads %s', (chip, label) => {
    expect(getDiodePackageLabel(chip)).toBe(label);
  });
});

describe('value and deviation texts', () => {
  // Over-limit is decided by isOl, with no value needed. A missing value reads as 0 and a missing
  // unit as V. 1.2345 gives 1.234 because the nearest double lies just below the half.
  it.each([
    [null, '--'],
    [{ pad: 'A1', isOl: true }, 'OL'],
    [{ pad: 'A1', value: 0.5, isOl: false }, '0.500V'],
    [{ pad: 'A1', value: 0, isOl: false, unit: 'V' }, '0.000V'],
    [{ pad: 'A1', isOl: false }, '0.000V'],
    [{ pad: 'A1', value: 1.2345, isOl: false, unit: 'kΩ' }, '1.234kΩ'],
  ])('%j is %s', (record, text) => {
    expect(formatDiodeValue(record)).toBe(text);
  });

  // The sign is settled after rounding to three places: 0.0002 and -0.0004 both round to zero and
  // show neither plus nor minus. Null and NaN give an empty text, so no deviation differs visibly
  // from a zero one.
  it.each<[number | null | undefined, string]>([
    [0.112, '+0.112'],
    [-0.0414, '-0.041'],
    [0.0002, '0.000'],
    [-0.0004, '0.000'],
    [null, ''],
    [Number.NaN, ''],
  ])('deviation %s is %j', (diff, text) => {
    expect(formatPadDeviation(diff)).toBe(text);
  });
});

describe('arrow keys over the grid as drawn', () => {
  const square: DiodeChipLayout = { rowCount: 3, colCount: 3, disabledPads: ['B2'] };
  const squareOrder = buildDiodeMeasureOrder(square, ['B2']);
  const staggered: DiodeChipLayout = { layoutMode: 'cross', rowCount: 4, colCount: 4 };
  const qfn: DiodeChipLayout = { packageType: 'QFN', rowCount: 2, colCount: 3 };
  const qfnOrder = buildDiodeMeasureOrder(qfn);
  // Moves follow the drawn position, not the measuring order: B1 goes right to B3, although row B
  // is measured from B3 to B1. Disabled pads are jumped over, and null means nothing lies that
  // way. On the QFN, pin 3 at row 1, column 4 has only an empty corner to its right, so the move
  // lands on pin 4 at row 2, column 5. A disabled pad can still be the starting point, while an
  // unknown name falls back to the first pad.
  it.each<[string, DiodeChipLayout, readonly string[], string, PadDirection, string | null]>([
    ['right along a row', square, squareOrder, 'A1', 'right', 'A2'],
    ['down a column', square, squareOrder, 'A1', 'down', 'B1'],
    ['down over a disabled pad', square, squareOrder, 'A2', 'down', 'C2'],
    ['right over a disabled pad', square, squareOrder, 'B1', 'right', 'B3'],
    ['nothing left of column 1', square, squareOrder, 'B1', 'left', null],
    ['nothing above row A', square, squareOrder, 'A3', 'up', null],
    [
      'down in a staggered array keeps the column',
      staggered,
      buildDiodeMeasureOrder(staggered),
      'A2',
      'down',
      'B2',
    ],
    ['along the top edge of a QFN', qfn, qfnOrder, '1', 'right', '2'],
    ['round the top right corner of a QFN', qfn, qfnOrder, '3', 'right', '4'],
    ['down the right edge of a QFN', qfn, qfnOrder, '4', 'down', '5'],
    ['along the bottom edge, right to left', qfn, qfnOrder, '6', 'left', '7'],
    ['up the left edge', qfn, qfnOrder, '9', 'up', '10'],
    ['from a disabled pad by its place', square, squareOrder, 'B2', 'right', 'B3'],
    ['from a name not on the chip to the first pad', square, squareOrder, 'Z9', 'right', 'A1'],
  ])('%s', (_title, chip, order, from, direction, expected) => {
    expect(padInDirection(chip, order, from, direction)).toBe(expected);
  });
});
