/*
 * Checks the chart's pure calculations: finding the point nearest to the pointer, the visible
 * index range, holes in time, tick labels and the folding of dense points into pixel columns.
 * Small tables fix the edge cases with worked values. For the search and the folding, slow and
 * simple versions written here look at every point, and random data must give the same answer from
 * both. Ranges differ between functions: the search, the visible range and the holes exclude their
 * end index, while folding includes it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  findGaps,
  foldToColumns,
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
  // Stays -1 when the range is empty, the answer expected of the real search as well.
  let best = -1;
  let bestDistance = Infinity;
  for (let i = from; i < to; i += 1) {
    // Distances are compared in pixels, not in seconds and milliamperes, and left squared, since a
    // root would not change their order.
    const dx = map.x0 + map.kx * xs[i] - left;
    const dy = map.y0 + map.ky * ys[i] - top;
    const distance = dx * dx + dy * dy;
    // Strictly less, so a later point at the same distance does not replace an earlier one.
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
  // The first step counts too, so the first time need not be 0: steps 0.01, 0 and 5 give 0.01,
  // 0.01 and 5.01.
  const xs = new Float64Array(steps.length);
  let t = 0;
  steps.forEach((step, i) => {
    t += step;
    xs[i] = t;
  });
  return xs;
};

describe('nearest point on screen', () => {
  // On this map 1 s is 133.3 px and 100 mA is 40 px. The spike at 3 s sits at (400, 0), so the
  // pointer at (480, 20) is 80 px across and 20 px down from it, while the point at 4 s is nearer
  // across but 380 px below. In the row with the hole the pointer at 420 is 286.7 px from the
  // point at 1 s and 246.7 px from the one at 5 s, so index 3 wins.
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
    // The slow search has to meet the same hand-worked answers, which makes it fit to judge the
    // random curves below.
    expect(bruteNearest(xs, ys, map, left, top, 0, xs.length)).toBe(expected);
  });

  it('finds nothing in an empty range', () => {
    // From 2 to 2 holds no point although the arrays do, because the end index is excluded.
    expect(nearestPointOnScreen([1, 2, 3], [1, 2, 3], mapFor(0, 6, 10), 100, 100, 2, 2)).toBe(-1);
    expect(nearestPointOnScreen([], [], mapFor(0, 6, 10), 100, 100)).toBe(-1);
  });

  it('picks what looking at every point picks, on random curves with repeated times and holes', () => {
    // Mostly short steps, with some repeated times and a few holes of 2 to 30 s. A search that
    // walks outwards from the pointer meets its awkward cases there.
    const step = fc.oneof(
      { weight: 6, arbitrary: fc.double({ min: 0.001, max: 0.02, noNaN: true }) },
      { weight: 2, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.double({ min: 2, max: 30, noNaN: true }) },
    );
    // The value list has the full 400 entries whatever the number of steps, so each time finds a
    // value. The pointer may lie up to 20 px outside the chart on any side.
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
        // The fractions become times within the data and are sorted, since they are drawn
        // independently and may come in either order.
        const [a, b] = window.map((f) => f * end).sort((p, q) => p - q);
        const xMin = a;
        // Equal bounds would make the map divide by zero, so such a window is widened to 1 s. This
        // also covers curves whose times are all 0.
        const xMax = b > a ? b : a + 1;
        const map = mapFor(xMin, xMax, 8);
        // A window between two points gives an empty range; both searches must then answer -1.
        const { from, to } = indexRangeWithin(xs, xMin, xMax);
        const [left, top] = pointer;
        // Indexes are compared, not distances, so the rule for ties is tested too: the first of
        // equally near points must be returned.
        expect(nearestPointOnScreen(xs, ys, map, left, top, from, to)).toBe(
          bruteNearest(xs, ys, map, left, top, from, to),
        );
      }),
      { numRuns: 500 },
    );
  });
});

describe('visible index range', () => {
  // The range starts at the first time not below the minimum and ends before the first time above
  // the maximum. Times 0, 1, 1, 2, 2, 3 seen from 1 to 2 give 1 and 5, which keeps both copies at
  // each edge. Without a visible point the two indexes are equal.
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
  // The threshold is five sample periods in seconds, raised to the minimum if smaller: 10 ms gives
  // 0.05 s, or 1 s with that minimum, while 500 ms gives 2.5 s and stays above it. Without a
  // usable period the result is null, meaning that no holes are looked for.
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

  // A hole is named by the index of the point before it. The end index is excluded: from 1 to 4
  // the points are 5, 6 and 7, so the jump from 7 to 20 is not reported. A step must exceed the
  // threshold, so 0.5 s against 0.5 s does not count.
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
  // As many decimals as the spacing needs to be written exactly, but no fewer than the second
  // argument: 0.25 needs 2 and 0.0025 needs 4, while 10 needs none and still gets 1.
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
    // No two ticks may share a label. With one decimal, 12.36 and 12.38 would both read 12.4s.
    expect(new Set(labels).size).toBe(labels.length);
  });
});

describe('folding dense points to pixel columns', () => {
  // One pixel column: `first` and `last` are the heights at which the curve enters and leaves it,
  // `low` and `high` its extremes. These are pixel rows, so `low` is the smaller number and lies
  // higher on the screen.
  type Column = { x: number; first: number; last: number; low: number; high: number };
  // A run of columns without a hole. `holeAfter` is the index of the point before the hole that
  // ended it, or -1 for the last run.
  type Stretch = { columns: Column[]; firstX: number; lastX: number; holeAfter: number };

  /** What the fold drew, one entry per stretch, its vertices grouped by column. */
  function record(
    xs: ArrayLike<number>,
    ys: ArrayLike<number>,
    from: number,
    to: number,
    map: ScreenMap,
    threshold: number | null,
  ): { stretches: Stretch[]; errors: string[]; outline: string[] } {
    const stretches: Stretch[] = [];
    const errors: string[] = [];
    // what a fill traces: every vertex but the spikes
    const outline: string[] = [];
    // Null between stretches, which is how a vertex outside a stretch, a nested start or a missing
    // end is noticed.
    let open: Column[] | null = null;
    const visit = (x: number, y: number) => {
      if (!open) return errors.push(`lineTo(${x}, ${y}) outside a stretch`);
      const column = open[open.length - 1];
      // Vertices in the same column are merged in drawing order, so `last` is right only if the
      // exit is drawn after the spikes.
      if (column && column.x === x) {
        column.last = y;
        column.low = Math.min(column.low, y);
        column.high = Math.max(column.high, y);
      } else {
        // Columns must run from left to right; a step back is recorded as an error.
        if (column && x < column.x) errors.push(`column ${x} after ${column.x}`);
        open.push({ x, first: y, last: y, low: y, high: y });
      }
    };
    foldToColumns(xs, ys, from, to, map, threshold, {
      moveTo: (x, y) => {
        if (open) errors.push('moveTo inside a stretch');
        open = [];
        outline.push(`M${x},${y}`);
        visit(x, y);
      },
      lineTo: (x, y) => {
        outline.push(`${x},${y}`);
        visit(x, y);
      },
      spikeTo: visit,
      // Closing the stretch here makes any further vertex an error until the next `moveTo`.
      endStretch: (firstX, lastX, holeAfter) => {
        if (!open) return errors.push('endStretch without a stretch');
        stretches.push({ columns: open, firstX, lastX, holeAfter });
        open = null;
      },
    });
    if (open) errors.push('a stretch left open');
    return { stretches, errors, outline };
  }

  /** The same from the raw points, one by one. */
  function expected(
    xs: ArrayLike<number>,
    ys: ArrayLike<number>,
    from: number,
    to: number,
    map: ScreenMap,
    threshold: number | null,
  ): Stretch[] {
    const stretches: Stretch[] = [];
    let columns: Column[] = [];
    const close = (holeAfter: number) => {
      // A run with nothing but unusable readings has no columns and leaves no stretch.
      if (columns.length === 0) return;
      stretches.push({ columns, firstX: columns[0].x, lastX: columns[columns.length - 1].x, holeAfter });
      columns = [];
    };
    // Includes `to`, as the folding does; callers pass the last index, not the length.
    for (let i = from; i <= to; i += 1) {
      // The hole is looked for before unusable readings are skipped, so it still splits the curve
      // when the point next to it has no value.
      if (i > from && threshold !== null && xs[i] - xs[i - 1] > threshold) close(i - 1);
      // A reading that is not a number is left out but does not split the curve; only a hole in
      // time does that.
      if (Number.isNaN(ys[i])) continue;
      // Rounded to whole pixels before grouping, so points share a column when their rounded x is
      // equal.
      const x = Math.round(map.x0 + map.kx * xs[i]);
      const y = Math.round(map.y0 + map.ky * ys[i]);
      const column = columns[columns.length - 1];
      if (column && column.x === x) {
        column.last = y;
        column.low = Math.min(column.low, y);
        column.high = Math.max(column.high, y);
      } else columns.push({ x, first: y, last: y, low: y, high: y });
    }
    close(-1);
    return stretches;
  }

  // 0-10 s on 100 px from x = 20, 0-1000 mA on 200 px upwards from y = 220
  const map: ScreenMap = { x0: 20, kx: 10, y0: 220, ky: -0.2 };
  const times = (n: number, stepSec: number) => Array.from({ length: n }, (_, i) => i * stepSec);

  // At 5 ms a point and 0.1 s a pixel, about 20 points share a column. The spike at index 1003
  // lies at 5.015 s, so it falls in column 70, among points 990 to 1009, and reaches row 40 while
  // its neighbours stay at row 200. In the row with the 2 s hole the times jump from 3.995 s to 6
  // s after index 799. In the last row the first stretch is a single point.
  it.each([
    ['a ramp, 20 points a column', times(2000, 0.005), (i: number) => i / 2, 0, 1999, null],
    [
      'a single-point spike inside a column',
      times(2000, 0.005),
      (i: number) => (i === 1003 ? 900 : 100),
      0,
      1999,
      null,
    ],
    [
      'a square wave faster than the columns',
      times(2000, 0.005),
      (i: number) => (i % 3 === 0 ? 800 : 50),
      0,
      1999,
      null,
    ],
    ['a flat line', times(2000, 0.005), () => 300, 0, 1999, null],
    ['part of the points', times(2000, 0.005), (i: number) => (i * 37) % 1000, 500, 1500, null],
    [
      'readings that are not numbers',
      times(2000, 0.005),
      (i: number) => (i % 50 < 5 ? NaN : i % 700),
      0,
      1999,
      null,
    ],
    [
      'a hole of 2 s at 5 ms points',
      times(2000, 0.005).map((x) => (x >= 4 ? x + 2 : x)),
      (i: number) => (i * 13) % 600,
      0,
      1999,
      0.025,
    ],
    [
      'two holes, one right after the first point',
      times(1500, 0.005).map((x, i) => (i === 0 ? -1 : x >= 3 ? x + 1 : x)),
      (i: number) => 200 + (i % 9) * 50,
      0,
      1499,
      0.5,
    ],
  ])(
    '%s: each column visits the extremes, entry and exit of its raw points',
    (_label, xs, y, from, to, threshold) => {
      const ys = xs.map((_x, i) => y(i));
      const { stretches, errors, outline } = record(xs, ys, from, to, map, threshold);
      // Checked before the shapes: with a wrong order of calls the recorded stretches would mean
      // little.
      expect(errors).toEqual([]);
      const want = expected(xs, ys, from, to, map, threshold);
      expect(stretches).toEqual(want);
      // the outline a fill takes: each column's entry and, where it has a height, its exit
      expect(outline).toEqual(
        want.flatMap(({ columns }) =>
          columns.flatMap(({ x, first, last, low, high }, k) => [
            `${k === 0 ? 'M' : ''}${x},${first}`,
            ...(low !== high ? [`${x},${last}`] : []),
          ]),
        ),
      );
    },
  );

  // 20000 points over 10 s fall on columns 20 to 120, 101 in all with about 200 points each.
  // Entry, two extremes and exit make four vertices, so 404 is the limit.
  it('draws at most four vertices a column, however many points fold into it', () => {
    const xs = times(20000, 0.0005);
    const ys = xs.map((_x, i) => (i * 7919) % 1000);
    let vertices = 0;
    foldToColumns(xs, ys, 0, xs.length - 1, map, null, {
      moveTo: () => (vertices += 1),
      lineTo: () => (vertices += 1),
      spikeTo: () => (vertices += 1),
      endStretch: () => {},
    });
    expect(vertices).toBeLessThanOrEqual(4 * 101);
  });

  it('agrees with the raw points on any data', () => {
    // Steps of up to 0.05 s move at most half a pixel, so neighbours share a column or lie in
    // adjacent ones; 0 repeats a time and 3 s makes a hole.
    const data = fc
      .array(
        fc.tuple(
          fc.oneof(fc.constant(0), fc.double({ min: 0, max: 0.05, noNaN: true }), fc.constant(3)),
          fc.integer({ min: 0, max: 1000 }),
        ),
        {
          minLength: 1,
          maxLength: 400,
        },
      )
      .map((steps) => {
        // Starts again at 0 for each generated list, so the times of one run do not carry over
        // into the next.
        let x = 0;
        return { xs: steps.map(([dx]) => (x += dx)), ys: steps.map(([, v]) => v) };
      });
    fc.assert(
      fc.property(data, fc.option(fc.constantFrom(0.01, 1)), ({ xs, ys }, threshold) => {
        const { stretches, errors } = record(xs, ys, 0, xs.length - 1, map, threshold);
        expect(errors).toEqual([]);
        expect(stretches).toEqual(expected(xs, ys, 0, xs.length - 1, map, threshold));
      }),
    );
  });
});
