/*
 * Feeds publish-body values to `parseCapture` and `parseVerdict` and checks both what is kept and
 * what is refused. Refusals go through one shared matcher that wants status 400 and a fragment of
 * the message, so a row fails if a different check rejects its value first. Apart from the fault
 * it names, a refused curve therefore has to pass the checks that run earlier: title, given
 * numbers, sample period, point count, then each point in turn.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CAPTURE_POINTS, parseCapture, parseVerdict } from './community-capture.ts';

const refused = (words: string) =>
  expect.objectContaining({ status: 400, message: expect.stringContaining(words) });

describe('post capture', () => {
  // The given peak of 1 is a valid number but loses to the curve's own maximum, 120.5; the
  // duration is 30 - 0.
  it('keeps the points and computes duration and peak from them', () => {
    const c = parseCapture({
      title: ' 上电 ',
      samplePeriodMs: 10,
      peakMa: 1,
      points: [
        [0, 5],
        [10, 120.5],
        [30, 80],
      ],
    });
    expect(c).toEqual({
      title: '上电',
      samplePeriodMs: 10,
      durationMs: 30,
      peakMa: 120.5,
      sampleCount: 3,
      points: [
        [0, 5],
        [10, 120.5],
        [30, 80],
      ],
    });
    expect(parseCapture(undefined)).toBeNull();
    expect(parseCapture(null)).toBeNull();
  });

  // Times rise from 0 in steps of 1 at a constant 10 mA, so every point is valid and the count
  // alone decides the outcome.
  const many = (n: number) => Array.from({ length: n }, (_, i) => [i, 10]);
  // Messages number points from 1, so a bad entry at index 1 is reported as 第 2 个. Time may not
  // fall below the previous point, and that starts at 0, so -1 fails on the first one.
  it.each([
    ['a list instead of an object', [[0, 1]], '格式错误'],
    ['no points', { title: 'x' }, '至少需要 2'],
    ['one point', { points: [[0, 1]] }, '至少需要 2'],
    ['too many points', { points: many(MAX_CAPTURE_POINTS + 1) }, '不能超过'],
    ['a point that is no pair', { points: [[0, 1], [1]] }, '第 2 个'],
    [
      'a current given as text',
      {
        points: [
          [0, 1],
          [1, '5'],
        ],
      },
      '第 2 个',
    ],
    [
      'a time running backwards',
      {
        points: [
          [5, 1],
          [4, 1],
        ],
      },
      '倒退',
    ],
    [
      'a negative time',
      {
        points: [
          [-1, 1],
          [4, 1],
        ],
      },
      '倒退',
    ],
    [
      'a current beyond 100 A',
      {
        points: [
          [0, 1],
          [1, 1e6],
        ],
      },
      '超出范围',
    ],
    [
      'a peak that is not a number',
      {
        peakMa: 'big',
        points: [
          [0, 1],
          [1, 2],
        ],
      },
      'peakMa',
    ],
    [
      'a zero sample period',
      {
        samplePeriodMs: 0,
        points: [
          [0, 1],
          [1, 2],
        ],
      },
      '采样周期',
    ],
    [
      'a title of 101 characters',
      {
        title: 'x'.repeat(101),
        points: [
          [0, 1],
          [1, 2],
        ],
      },
      '标题',
    ],
  ])('refuses %s', (_label, value, words) => {
    expect(() => parseCapture(value)).toThrow(refused(words));
  });

  it('accepts exactly the largest curve', () => {
    expect(parseCapture({ points: many(MAX_CAPTURE_POINTS) })?.sampleCount).toBe(MAX_CAPTURE_POINTS);
  });
});

describe('analysis verdict', () => {
  // An absent verdict becomes an empty string, unlike an absent capture, which becomes null.
  it.each([
    [undefined, ''],
    ['  疑似短路  ', '疑似短路'],
    ['判'.repeat(200), '判'.repeat(200)],
  ])('keeps %s', (value, expected) => {
    expect(parseVerdict(value)).toBe(expected);
  });
  it.each([
    ['判'.repeat(201), '200'],
    [42, '格式错误'],
  ])('refuses %s', (value, words) => {
    expect(() => parseVerdict(value)).toThrow(refused(words));
  });
});
