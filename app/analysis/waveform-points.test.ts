/*
 * Runs fetched points of uncertain shape through the conversion and settles a sample period from a
 * given value or from the points themselves. Two tables drive it, and the first compares points as
 * index, time and current triples.
 */
import { describe, expect, it } from 'vitest';
import { normalizeWaveformPoints, waveformSamplePeriodMs } from './waveform-points';

describe('fetched waveform points', () => {
  // Position in the received list, not output length, feeds the fallbacks: with period 5 the entry
  // after a dropped first one gets index 1 and time 1 × 5 = 5.
  it.each([
    ['fields taken as numbers', [{ index: '3', timeMs: '20', currentMa: '5.5' }], 10, [[3, 20, 5.5]]],
    [
      'missing index and time from the position',
      [{ currentMa: 1 }, { currentMa: 2 }],
      10,
      [
        [0, 0, 1],
        [1, 10, 2],
      ],
    ],
    ['empty and null fields give 0', [{ index: '', timeMs: null, currentMa: 4 }], 10, [[0, 0, 4]]],
    [
      'no period: positions give time 0',
      [{ currentMa: 1 }, { currentMa: 2 }],
      undefined,
      [
        [0, 0, 1],
        [1, 0, 2],
      ],
    ],
    [
      'a dropped point still counts for the positions after it',
      [{ currentMa: 'x' }, { currentMa: 7 }],
      5,
      [[1, 5, 7]],
    ],
    ['not a list', { currentMa: 1 }, 10, []],
    ['entries that are not records count as points without a current', [3, { currentMa: 1 }], 2, [[1, 2, 1]]],
  ])('%s', (_name, points, period, expected) => {
    expect(normalizeWaveformPoints(points, period).map((p) => [p.index, p.timeMs, p.currentMa])).toEqual(
      expected,
    );
  });

  it.each([
    [8, [], 8],
    [undefined, [0, 12], 12],
    [0, [5, 5], 0],
    ['x', [], 0],
  ])('period %s over times %j is %s', (period, times, expected) => {
    // The period depends on timeMs alone; times 5 and 5 give step 0, which is not above 0, so the
    // result is 0.
    const points = (times as number[]).map((timeMs, index) => ({ index, timeMs, currentMa: 0 }));
    expect(waveformSamplePeriodMs(period, points)).toBe(expected);
  });
});
