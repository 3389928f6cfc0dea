/*
 * Checks the record texts and the page reader as pure functions, with tables of inputs and
 * expected results. No page, state or service is involved.
 */
import { describe, expect, it } from 'vitest';
import { formatAnalysisStage, formatRecordScore, formatSampleInfo, readRecordsPage } from './records-format';

describe('stage text', () => {
  // Undefined, null and empty text all read "--", while a word without a translation passes
  // through unchanged.
  it.each([
    ['model', 'strong', '同机型 / 强'],
    ['processor', 'weak', '同处理器 / 弱'],
    ['trigger', 'reference', '通用触发 / 参考'],
    ['none', 'low', '无匹配 / 低'],
    ['manual', 'maybe', 'manual / maybe'],
    [undefined, null, '-- / --'],
    ['', 'strong', '-- / 强'],
    // words of the object prototype are values like any other
    ['constructor', 'toString', 'constructor / toString'],
  ])('%s / %s reads "%s"', (stage, confidence, expected) => {
    expect(formatAnalysisStage(stage, confidence)).toBe(expected);
  });
});

describe('record numbers', () => {
  // 87.25 is exact in binary, and toFixed takes the larger neighbour on a tie, hence 87.3.
  it.each([
    [87.25, '87.3%'],
    ['91', '91.0%'],
    [null, '0.0%'],
    ['n/a', '0.0%'],
  ])('score %s reads %s', (score, expected) => {
    expect(formatRecordScore(score)).toBe(expected);
  });

  // A period of 0 is a value and is shown, unlike an absent one. 2560 ms is 25.6 tenths, rounded
  // to 26 and shown as 2.6.
  it.each([
    [{ sampleCount: 1200, samplePeriodMs: 10, durationMs: 11990 }, '1200 点 / 10 ms / 12.0s'],
    [{}, '0 点 / -- ms / 0.0s'],
    [{ sampleCount: 'x', samplePeriodMs: 0, durationMs: 2560 }, '0 点 / 0 ms / 2.6s'],
    [{ sampleCount: 3, samplePeriodMs: 10, durationMs: 2550 }, '3 点 / 10 ms / 2.6s'],
  ])('sample information of %j', (record, expected) => {
    expect(formatSampleInfo(record)).toBe(expected);
  });
});

describe('the records answer', () => {
  const a = { id: 1 };
  const b = { id: 2 };
  // In a bare list the total is the number of records kept; in a page record it is the service's
  // own number. A page count of 0 is raised to 1.
  it.each([
    [
      'a bare list is the whole set on one page',
      [a, b],
      { records: [a, b], total: 2, page: 1, totalPages: 1 },
    ],
    [
      'a page record gives its numbers',
      { items: [a], total: '120', page: '2', totalPages: 3 },
      { records: [a], total: 120, page: 2, totalPages: 3 },
    ],
    ['a page record without fields', {}, { records: [], total: 0, page: 1, totalPages: 1 }],
    ['no data at all', undefined, { records: [], total: 0, page: 1, totalPages: 1 }],
    [
      'entries that are not records are left out',
      { items: [a, null, 'x'], total: 1, page: 1, totalPages: 0 },
      { records: [a], total: 1, page: 1, totalPages: 1 },
    ],
  ])('%s', (_label, data, expected) => {
    expect(readRecordsPage(data)).toEqual(expected);
  });
});
