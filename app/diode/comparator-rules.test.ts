/*
 * Checks the pure rules of the comparator with plain objects, without a page. The cases follow a
 * measurement from the typed value through the next position, the comparison texts and the re-test
 * walk to the kept set, and then cover the cloud lists, the drafts and the upload body. Small
 * builders make the value records, compare results and chips, so each case spells out only what
 * matters to it. Two distinctions recur throughout: an open reading is not a short, and measuring
 * order decides over the order of the data.
 */
import { describe, expect, it } from 'vitest';
import {
  abnormalEntries,
  buildDraftChip,
  buildPendingBody,
  comparisonSummary,
  nextMeasureIndex,
  normalizeDiodeData,
  parseDiodeInputValue,
  parseUnfinishedSet,
  pendingEntries,
  resistanceWarning,
  retestPads,
  selectedChipOf,
  serializeUnfinishedSet,
  standardOf,
} from './comparator-rules';
import type { DiodeCompareResult, DiodeValueRecord } from './layout';
import type { DiodeChip } from './state';

const volts = (pad: string, value: number, unit = 'V'): DiodeValueRecord => ({
  pad,
  value,
  isOl: false,
  unit,
});
/**
 * An open reading has no number at all: its value is null, while a short is a real 0.
 */
const open = (pad: string): DiodeValueRecord => ({ pad, value: null, isOl: true, unit: 'V' });
const valuesOf = (...records: DiodeValueRecord[]) => Object.fromEntries(records.map((r) => [r.pad, r]));

describe('typed values', () => {
  // Surrounding spaces, one trailing v in either case and any spelling of OL are accepted. "0.000"
  // must give the number 0, because a short is a valid reading and not a missing one.
  it.each([
    ['0.5v', { value: 0.5, isOl: false, unit: 'V' }],
    [' 0.532 ', { value: 0.532, isOl: false, unit: 'V' }],
    ['0.000', { value: 0, isOl: false, unit: 'V' }],
    ['ol', { value: null, isOl: true, unit: 'V' }],
    ['OL', { value: null, isOl: true, unit: 'V' }],
    ['1.2V', { value: 1.2, isOl: false, unit: 'V' }],
  ])('%j is read as a reading', (text, reading) => {
    expect(parseDiodeInputValue(text)).toEqual({ reading });
  });

  // Only one trailing v is removed: "0.5vv" leaves "0.5v", which is no number, and "v" leaves an
  // empty text that Number would turn into 0. "Infinity" does parse, so it is the finite check
  // that refuses it.
  it.each([
    ['', '请输入二极体值或 OL'],
    ['   ', '请输入二极体值或 OL'],
    ['abc', '二极体值格式错误'],
    ['v', '二极体值格式错误'],
    ['0.5vv', '二极体值格式错误'],
    ['Infinity', '二极体值格式错误'],
  ])('%j is refused', (text, error) => {
    expect(parseDiodeInputValue(text)).toEqual({ error });
  });
});

describe('the position after a recording', () => {
  const order = ['1', '2', '3', '4', '5'];
  // The columns are the pads with a value, the index just recorded and the index expected next. In
  // the second case index 2 looks at index 3 (pad 4, recorded), then at index 4 (pad 5, free). In
  // the last case pads 1 and 2 are still free, but the search only runs forward and ends on index
  // 4.
  it.each([
    ['moves to the next pad without a value', ['1', '2', '4'], 1, 2],
    ['skips a pad that already has one', ['1', '2', '3', '4'], 2, 4],
    ['stays on the last pad', ['5'], 4, 4],
    ['falls back to the next pad when every later one has a value', ['1', '2', '3', '4', '5'], 1, 2],
    ['does not go back to an earlier gap', ['3', '4', '5'], 3, 4],
  ])('%s', (_label, recorded, index, expected) => {
    const values = Object.fromEntries(recorded.map((p) => [p, volts(p, 0.5)]));
    expect(nextMeasureIndex(order, index, values)).toBe(expected);
  });

  // The last index would be -1 here, so the lower bound of 0 has to be applied last.
  it('an empty order keeps position 0', () => {
    expect(nextMeasureIndex([], 0, {})).toBe(0);
  });
});

/**
 * The measured value is 0.5 V plus the deviation. A gray pad has no measured value, and a pair
 * without a deviation gets null, which is not the same as a deviation of 0.
 */
const results = (...pairs: [string, string, number?][]): DiodeCompareResult[] =>
  pairs.map(([pad, color, diff]) => ({
    pad,
    color,
    message: `${color} msg`,
    standard: volts(pad, 0.5),
    measured: color === 'gray' ? null : volts(pad, 0.5 + (diff ?? 0)),
    diff: diff ?? null,
  }));

describe('comparison texts', () => {
  const mixed = results(
    ['A1', 'green', 0.01],
    ['A2', 'green', 0],
    ['A3', 'green', -0.02],
    ['B1', 'blue'],
    ['B2', 'yellow', 0.05],
    ['B3', 'yellow', -0.07],
    ['C1', 'red', 0.2],
    ['C2', 'gray'],
    ['C3', 'gray'],
    ['D1', 'gray'],
    ['D2', 'gray'],
  );

  it('counts green and blue as normal, yellow, red and gray apart', () => {
    expect(comparisonSummary(mixed)).toEqual({ headline: '正常 4', line: '轻微偏差 2 / 异常 1 / 未测 4' });
    expect(comparisonSummary([])).toEqual({ empty: '尚未进行对比。' });
  });

  it('lists the abnormal pads worst first with their deviation', () => {
    const entries = abnormalEntries(mixed);
    // B3 comes before B2 because the size of the deviation counts, not its sign: 0.07 against
    // 0.05. The gray pads have no deviation, so they tie and keep the order of the results.
    expect(entries.map((e) => e.pad)).toEqual(['C1', 'B3', 'B2', 'C2', 'C3', 'D1', 'D2']);
    expect(entries[0]).toEqual({
      pad: 'C1',
      color: 'red',
      title: 'C1 / red msg',
      detail: '标准 0.500V，实测 0.700V，误差 0.200V',
    });
    // no deviation for a pad not measured
    expect(entries[3].detail).toBe('标准 0.500V，实测 --');
  });

  it('keeps an open reading apart from a short', () => {
    // Both pads are red, but the open one has no deviation and therefore sorts after the short,
    // and its text ends without one.
    const [shorted, opened] = abnormalEntries([
      {
        pad: 'A1',
        color: 'red',
        message: '短路',
        standard: volts('A1', 0.5),
        measured: volts('A1', 0),
        diff: -0.5,
      },
      {
        pad: 'A2',
        color: 'red',
        message: '开路',
        standard: volts('A2', 0.5),
        measured: open('A2'),
        diff: null,
      },
    ]);
    expect(shorted.detail).toBe('标准 0.500V，实测 0.000V，误差 -0.500V');
    expect(opened.detail).toBe('标准 0.500V，实测 OL');
  });

  it('lists at most 20', () => {
    // Deviations rise from 0 for P0 to 0.24 for P24. With P24 in first place, the cut to 20 must
    // come after the sort; cutting first would lose it.
    const many = Array.from({ length: 25 }, (_, i) => results([`P${i}`, 'red', i / 100])[0]);
    expect(abnormalEntries(many)).toHaveLength(20);
    expect(abnormalEntries(many)[0].pad).toBe('P24');
  });

  it('re-tests the red, yellow and gray pads in measuring order', () => {
    // This order differs from that of the results and lacks D2. B3 therefore precedes B2, and D2
    // is left out although it is gray; B1 is blue and needs no re-test.
    const order = ['A1', 'A2', 'A3', 'B3', 'B2', 'B1', 'C1', 'C2', 'C3', 'D1'];
    expect(retestPads(order, mixed)).toEqual(['B3', 'B2', 'C1', 'C2', 'C3', 'D1']);
  });
});

describe('readings in Ω', () => {
  it('names each such pad with its reading, in measuring order', () => {
    const values = valuesOf(volts('A2', 1.234, 'kΩ'), volts('A1', 0.5), volts('B1', 12, 'Ω'), open('B2'));
    expect(resistanceWarning(['A1', 'A2', 'B2', 'B1'], values)).toBe(
      '以下焊盘是电阻读数，不是二极体值，对比时按未测处理：A2 1.234kΩ、B1 12.000Ω。请切到二极体档复测。',
    );
  });

  it('says nothing for volts and OL', () => {
    expect(resistanceWarning(['A1', 'A2'], valuesOf(volts('A1', 0), open('A2')))).toBe('');
  });
});

describe('the kept unfinished set', () => {
  it('comes back for the pads the chip still has, OL and short kept apart', () => {
    // A3 has no value and is not written. On reading back, B1 is a pad of the chip without a
    // stored record, so it stays absent as well.
    const text = serializeUnfinishedSet(['A1', 'A2', 'A3'], valuesOf(volts('A1', 0), open('A2')));
    expect(parseUnfinishedSet(text, ['A1', 'A2', 'B1'])).toEqual(valuesOf(volts('A1', 0), open('A2')));
    // None of the stored pads exists on this chip, and the result is null instead of an empty set.
    expect(parseUnfinishedSet(text, ['B1'])).toBeNull();
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{'],
    ['not a list', '{"pad":"A1"}'],
    ['a value that is not a number', '[{"pad":"A1","value":"x","isOl":false}]'],
  ])('%s brings nothing back', (_label, text) => {
    expect(parseUnfinishedSet(text, ['A1'])).toBeNull();
  });
});

const chip = (id: string, extra: Partial<DiodeChip> = {}): DiodeChip => ({
  id,
  name: `芯片${id}`,
  brandId: 'b',
  seriesId: 's',
  modelId: 'm',
  packageType: 'BGA',
  layoutMode: 'grid',
  measureOrder: 'snake',
  rowCount: 2,
  colCount: 2,
  disabledPads: [],
  pads: [],
  ...extra,
});

describe('the cloud lists', () => {
  it('takes each list only when it is a list, ids as text', () => {
    // The ids arrive as numbers and must end up as text on both sides, or the standard of chip 7
    // would not be found. The counts keep their type, so 3 stays a number and "4" a text.
    const data = normalizeDiodeData({
      chips: [{ id: 7, name: 'U1', rowCount: 3, colCount: '4', disabledPads: ['A1', 2], pads: 'x' }],
      standardProfiles: [{ id: 1, chipId: 7, title: '标准' }],
      pendingSubmissions: { not: 'a list' },
    });
    expect(data.chips[0]).toMatchObject({
      id: '7',
      rowCount: 3,
      colCount: '4',
      disabledPads: ['A1', '2'],
      pads: [],
    });
    expect(standardOf(data.chips[0], data.standardProfiles)?.title).toBe('标准');
    expect(data.pendingSubmissions).toEqual([]);
    expect(normalizeDiodeData(null)).toEqual({ chips: [], standardProfiles: [], pendingSubmissions: [] });
  });

  it('chooses the draft, else the select, else the chosen id', () => {
    const draft = chip('draft_1', { isDraft: true });
    const chips = [chip('1'), chip('2')];
    // The draft is not among the listed chips; it wins because its id is the chosen one, before
    // the select is looked at.
    expect(selectedChipOf(draft, chips, 'draft_1', '')).toBe(draft);
    expect(selectedChipOf(draft, chips, '1', '2')?.id).toBe('2');
    expect(selectedChipOf(null, chips, '1', '')?.id).toBe('1');
    expect(selectedChipOf(null, chips, '9', '')).toBeNull();
  });

  it('shows the chosen chip pending submissions, at most 5', () => {
    // Seven of these are pending for chip 1, two more than the limit. The first has no chip name
    // and takes that of the chosen chip; the others lack a summary and count 0 points.
    const subs = [
      { chipId: '1', chipName: '', status: 'pending', summary: { total: 9 }, createdAt: '2026-12-01' },
      { chipId: '1', chipName: 'U2', status: 'approved', summary: null, createdAt: 'x' },
      { chipId: '2', chipName: 'U3', status: 'pending', summary: null, createdAt: 'y' },
      ...Array.from({ length: 6 }, () => ({
        chipId: '1',
        chipName: 'U9',
        status: 'pending',
        summary: null,
        createdAt: 'z',
      })),
    ];
    const entries = pendingEntries(chip('1'), subs);
    expect(entries).toHaveLength(5);
    expect(entries[0]).toEqual({ title: '芯片1 / 9 点', createdAt: '2026-12-01' });
    expect(entries[1].title).toBe('U9 / 0 点');
  });
});

describe('drafts and the upload body', () => {
  it('builds a draft from the form with generated pads', () => {
    // QFN overrides the array mode "cross", and the blank row count becomes 1.
    const form = {
      name: ' U5 ',
      packageType: 'QFN',
      arrayMode: 'cross',
      rowCount: '',
      colCount: '2',
      disabledPads: ['3'],
    };
    const draft = buildDraftChip({ brandId: 'b', seriesId: 's', modelId: 'm' }, form, 1234);
    expect(draft).toMatchObject({
      id: 'draft_1234',
      name: 'U5',
      layoutMode: 'perimeter',
      rowCount: 1,
      colCount: 2,
    });
    // One row and two columns around the perimeter give 2 × (1 + 2) = 6 pads. The disabled pad 3
    // stays in the list with its flag set, so the numbering has no gap.
    expect(draft.pads.map((p) => [p.pad, p.disabled])).toEqual([
      ['1', false],
      ['2', false],
      ['3', true],
      ['4', false],
      ['5', false],
      ['6', false],
    ]);
  });

  it('sends a draft with its definition and a library chip without', () => {
    const values = [volts('A1', 0.5)];
    const draft = {
      ...chip('draft_5', { isDraft: true }),
      pads: [{ pad: 'A1', row: 'A', col: 1, disabled: false }],
    };
    // The blank device model makes the source fall back to "upper-pc"; the library case below
    // overrides it.
    const base = { deviceUid: '', deviceModel: '', username: '', notes: 'n', values };
    const sent = buildPendingBody({ chip: draft, ...base });
    expect(sent).toMatchObject({ chipId: 'draft_5', source: 'upper-pc', deviceUid: '', username: '' });
    expect(sent.chipDefinition).toMatchObject({
      name: '芯片draft_5',
      measureOrder: 'snake',
      pads: draft.pads,
    });
    const library = buildPendingBody({ chip: chip('3'), ...base, deviceModel: 'HV-1', username: 'tech' });
    expect(library).toMatchObject({
      chipId: '3',
      source: 'HV-1',
      username: 'tech',
      chipDefinition: null,
      values,
    });
  });
});
