import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  findGaps,
  formatTimeTicks,
  gapThresholdSec,
  indexRangeWithin,
  nearestPointOnScreen,
  tickDecimals,
  type ScreenMap,
} from './chart-math';

/** Every point looked at; the first of equally near points wins. */
function bruteNearest(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  map: ScreenMap,
  left: number,
  top: number,
  from: number,
  to: number,
): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = from; i < to; i += 1) {
    const dx = map.x0 + map.kx * xs[i] - left;
    const dy = map.y0 + map.ky * ys[i] - top;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  }
  return best;
}

/** A chart of 800 × 400 pixels showing xMin..xMax s and 0..yMax mA (y grows upwards). */
const mapFor = (xMin: number, xMax: number, yMax: number): ScreenMap => ({
  x0: (-xMin * 800) / (xMax - xMin),
  kx: 800 / (xMax - xMin),
  y0: 400,
  ky: -400 / yMax,
});

/** Non-decreasing times from steps: 0 repeats a time, a large step is a hole. */
const timesFrom = (steps: number[]) => {
  const xs = new Float64Array(steps.length);
  let t = 0;
  steps.forEach((step, i) => {
    t += step;
    xs[i] = t;
  });
  return xs;
};

describe('nearest point on screen', () => {
  it.each([
    // label, xs, ys, pointer (left, top) on mapFor(0, 6, 1000), expected
    [
      'a spike above the point under the pointer',
      [0, 1, 2, 3, 4, 5, 6],
      [0, 0, 0, 1000, 0, 0, 0],
      [480, 20],
      3,
    ],
    [
      'the point under the pointer when the curve is flat',
      [0, 1, 2, 3, 4, 5, 6],
      [500, 500, 500, 500, 500, 500, 500],
      [410, 200],
      3,
    ],
    [
      'the first of points at one time and value',
      [0, 1, 3, 3, 3, 6],
      [0, 0, 400, 400, 400, 0],
      [400, 240],
      2,
    ],
    // walking to the left meets the last of them first
    ['the first of them, from the right', [0, 1, 3, 3, 3, 6], [0, 0, 400, 400, 400, 0], [420, 240], 2],
    ['the one of equal times nearest in value', [0, 3, 3, 3, 6], [0, 100, 600, 900, 0], [400, 170], 2],
    ['across a hole, the nearer side', [0, 0.5, 1, 5, 5.5, 6], [200, 200, 200, 200, 200, 200], [420, 320], 3],
    ['a single point', [2], [300], [10, 10], 0],
  ])('%s', (_label, xs, ys, [left, top], expected) => {
    const map = mapFor(0, 6, 1000);
    expect(nearestPointOnScreen(xs, ys, map, left, top)).toBe(expected);
    expect(bruteNearest(xs, ys, map, left, top, 0, xs.length)).toBe(expected);
  });

  it('finds nothing in an empty range', () => {
    expect(nearestPointOnScreen([1, 2, 3], [1, 2, 3], mapFor(0, 6, 10), 100, 100, 2, 2)).toBe(-1);
    expect(nearestPointOnScreen([], [], mapFor(0, 6, 10), 100, 100)).toBe(-1);
  });

  it('picks what looking at every point picks, on random curves with repeated times and holes', () => {
    const step = fc.oneof(
      { weight: 6, arbitrary: fc.double({ min: 0.001, max: 0.02, noNaN: true }) },
      { weight: 2, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.double({ min: 2, max: 30, noNaN: true }) },
    );
    const sample = fc.record({
      steps: fc.array(step, { minLength: 1, maxLength: 400 }),
      // few integer currents, each on a whole pixel row, make exact ties between points likely
      values: fc.array(fc.integer({ min: 0, max: 8 }), { minLength: 400, maxLength: 400 }),
      window: fc.tuple(
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
      ),
      pointer: fc.tuple(
        fc.integer({ min: -20, max: 820 }),
        // often exactly level with a row of points
        fc.oneof(
          fc.integer({ min: -20, max: 420 }),
          fc.integer({ min: 0, max: 8 }).map((v) => 400 - v * 50),
        ),
      ),
    });
    fc.assert(
      fc.property(sample, ({ steps, values, window, pointer }) => {
        const xs = timesFrom(steps);
        const ys = Float64Array.from(xs, (_x, i) => values[i]);
        const end = xs[xs.length - 1];
        const [a, b] = window.map((f) => f * end).sort((p, q) => p - q);
        const xMin = a;
        const xMax = b > a ? b : a + 1;
        const map = mapFor(xMin, xMax, 8);
        const { from, to } = indexRangeWithin(xs, xMin, xMax);
        const [left, top] = pointer;
        expect(nearestPointOnScreen(xs, ys, map, left, top, from, to)).toBe(
          bruteNearest(xs, ys, map, left, top, from, to),
        );
      }),
      { numRuns: 500 },
    );
  });
});

describe('visible index range', () => {
  it.each([
    ['the inner points', [0, 1, 2, 3, 4], 0.5, 3.5, [1, 4]],
    ['bounds that hit points keep them', [0, 1, 2, 3, 4], 1, 3, [1, 4]],
    ['repeated times at the edges', [0, 1, 1, 2, 2, 3], 1, 2, [1, 5]],
    ['a window between two points', [0, 1, 2], 1.2, 1.8, [2, 2]],
    ['a window beyond the data', [0, 1, 2], 5, 6, [3, 3]],
  ])('%s', (_label, xs, min, max, expected) => {
    const { from, to } = indexRangeWithin(xs, min, max);
    expect([from, to]).toEqual(expected);
  });
});

describe('holes in time', () => {
  it.each([
    ['no period, no holes', 0, 0, null],
    ['unknown period', Number.NaN, 1, null],
    ['10 ms', 10, 0, 0.05],
    ['1 ms', 1, 0, 0.005],
    ['100 ms', 100, 0, 0.5],
    ['10 ms, at least 1 s', 10, 1, 1],
    ['500 ms, at least 1 s', 500, 1, 2.5],
  ])('threshold for %s', (_label, periodMs, minimumSec, expected) => {
    const threshold = gapThresholdSec(periodMs, minimumSec);
    if (expected === null) expect(threshold).toBeNull();
    else expect(threshold).toBeCloseTo(expected, 12);
  });

  it.each([
    ['an even run', [0, 0.01, 0.02, 0.03], 0.05, 0, 4, []],
    ['a 20 s hole', [0, 0.01, 0.02, 20.02, 20.03], 0.05, 0, 5, [2]],
    ['a step of exactly the threshold is no hole', [0, 0.5, 1, 1.6], 0.5, 0, 4, [2]],
    ['repeated times are no hole', [0, 1, 1, 1, 3], 0.5, 0, 5, [0, 3]],
    ['only within the range asked', [0, 5, 6, 7, 20, 21], 0.5, 1, 4, [1, 2]],
    ['a range reaching past the end', [0, 5], 0.5, 0, 9, [0]],
    ['one point', [3], 0.5, 0, 1, []],
  ])('%s', (_label, xs, threshold, from, to, expected) => {
    expect(findGaps(xs, threshold, from, to)).toEqual(expected);
  });
});

describe('time axis tick labels', () => {
  it.each([
    [10, 1],
    [1, 1],
    [0.5, 1],
    [0.2, 1],
    [0.25, 2],
    [0.05, 2],
    [0.02, 2],
    [0.005, 3],
    [0.0025, 4],
  ])('spacing %s s gets %s decimals', (spacing, decimals) => {
    expect(tickDecimals(spacing, 1)).toBe(decimals);
  });

  it.each([
    ['whole seconds keep one decimal', [0, 10, 20, 30], 10, ['0.0s', '10.0s', '20.0s', '30.0s']],
    ['half seconds', [1, 1.5, 2], 0.5, ['1.0s', '1.5s', '2.0s']],
    ['a 0.1 s window', [12.34, 12.36, 12.38], 0.02, ['12.34s', '12.36s', '12.38s']],
    ['5 ms apart', [1.005, 1.01, 1.015], 0.005, ['1.005s', '1.010s', '1.015s']],
    ['spacing taken from the ticks when not given', [0.3, 0.35, 0.4], undefined, ['0.30s', '0.35s', '0.40s']],
  ])('%s', (_label, splits, spacing, expected) => {
    const labels = formatTimeTicks(splits, spacing);
    expect(labels).toEqual(expected);
    expect(new Set(labels).size).toBe(labels.length);
  });
});
