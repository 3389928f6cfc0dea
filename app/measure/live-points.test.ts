import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LivePoints } from './live-points';
import { buildDisplaySeries, type DisplaySeries } from './display-filter';

const WINDOW_MS = 120000;
const MIB = 1024 * 1024;
const FULL_RATE = 886;

/** A recognisable current for the sample appended `k`-th. */
const currentOf = (k: number) => (k * 7) % 65536;

/** The first, middle and last values of a set of views, to see later whether they moved. */
function probe(views: DisplaySeries): number[] {
  const n = views.x.length;
  const at = [0, n >> 1, n - 1];
  return [...at.map((i) => views.x[i]), ...at.map((i) => views.y[i])];
}

/** The first position where two columns differ, -1 when they are equal. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return i;
  return -1;
}

describe('live point store over minutes of streaming', () => {
  // the page stamps samples with its millisecond clock, so several share a time at high rates; the
  // chart takes new views 60 times a second
  it.each([
    ['a slow stream', 10, 0, 0],
    ['100 samples/s', 100, 0, 0],
    ['500 samples/s', 500, 0, 0],
    ['the link at full rate', FULL_RATE, 0, 0],
    ['full rate, reconnected after 30 s', FULL_RATE, 250000, 30000],
    ['full rate, reconnected after 5 minutes', FULL_RATE, 250000, 300000],
  ])('%s: keeps the newest two minutes in columns that stop growing', (_label, rate, gapAtMs, gapMs) => {
    const streamMs = 8 * 60 * 1000;
    const total = Math.floor((streamMs / 1000) * rate);
    const perFrame = Math.max(1, Math.round(rate / 60));
    const times = new Float64Array(total);
    const points = new LivePoints();
    let first = 0;
    let views: DisplaySeries | null = null;
    let viewsProbe: number[] = [];
    let fullBuffer: ArrayBufferLike | null = null;
    let fullBytes = 0;
    let nextCheckMs = 0;
    let wrongIndex = -1;
    const resizedAt: string[] = [];
    const movedUnderViews: string[] = [];
    for (let k = 0; k < total; k += 1) {
      const wall = Math.floor((k * 1000) / rate);
      const t = wall >= gapAtMs ? wall + gapMs : wall;
      times[k] = t;
      if (points.append(t, currentOf(k)) !== k && wrongIndex < 0) wrongIndex = k;
      points.trimToDuration(WINDOW_MS);
      // the reference: drop from the front one by one
      while (k - first >= 1 && t - times[first] > WINDOW_MS) first += 1;
      const check = t >= nextCheckMs || k === total - 1;
      if (k % perFrame !== 0 && !check) continue;
      if (views && firstDifference(probe(views), viewsProbe) >= 0) movedUnderViews.push(`${wall} ms`);
      views = points.displaySeries();
      viewsProbe = probe(views);
      if (!check) continue;
      nextCheckMs = t + 10000;
      expect(points.length).toBe(k - first + 1);
      expect(points.at(0)).toEqual({ index: first, timeMs: times[first], currentMa: currentOf(first) });
      expect(points.at(-1)).toEqual({ index: k, timeMs: t, currentMa: currentOf(k) });
      const middle = (first + k) >> 1;
      expect([points.timeAt(middle - first), points.currentAt(middle - first)]).toEqual([
        times[middle],
        currentOf(middle),
      ]);
      const { x, y } = views;
      expect([x.length, y.length, x[0], x[x.length - 1]]).toEqual([
        k - first + 1,
        k - first + 1,
        times[first] / 1000,
        t / 1000,
      ]);
      // views on the columns themselves, never a copy of the kept stretch
      expect(x.buffer.byteLength).toBe(points.byteLength / 4);
      expect(points.byteLength).toBeLessThanOrEqual(5 * MIB);
      // by the time the window has slid a second full length, any last resize is behind us: from then
      // on the same columns are reused (compaction in place, nothing allocated)
      if (fullBuffer === null && wall >= 2 * WINDOW_MS) {
        fullBuffer = x.buffer;
        fullBytes = points.byteLength;
      } else if (fullBuffer !== null && (x.buffer !== fullBuffer || points.byteLength !== fullBytes)) {
        resizedAt.push(`${wall} ms: ${points.byteLength} bytes`);
      }
    }
    expect(wrongIndex).toBe(-1);
    expect(movedUnderViews).toEqual([]);
    expect(fullBuffer).not.toBeNull();
    expect(resizedAt).toEqual([]);
    const kept = points.slice();
    expect(kept.length).toBe(total - first);
    const wrong = kept.findIndex(
      (point, i) =>
        point.index !== first + i ||
        point.timeMs !== times[first + i] ||
        point.currentMa !== currentOf(first + i),
    );
    expect(wrong).toBe(-1);
  });

  it('a paused chart keeps the points it was given while two more minutes stream in', () => {
    const points = new LivePoints();
    let k = 0;
    const stream = (untilMs: number, redraw: boolean) => {
      for (; Math.floor((k * 1000) / FULL_RATE) < untilMs; k += 1) {
        points.append(Math.floor((k * 1000) / FULL_RATE), currentOf(k));
        points.trimToDuration(WINDOW_MS);
        if (redraw && k % 15 === 0) points.displaySeries();
      }
    };
    stream(150000, true);
    const paused = points.displaySeries();
    const shownX = Float64Array.from(paused.x);
    const shownY = Float64Array.from(paused.y);
    stream(270000, false);
    expect([firstDifference(paused.x, shownX), firstDifference(paused.y, shownY)]).toEqual([-1, -1]);
    expect(points.byteLength).toBeLessThanOrEqual(5 * MIB);
    // resumed: the new views show exactly what a rebuild from the kept points shows
    const resumed = points.displaySeries();
    const rebuilt = buildDisplaySeries(points.slice());
    expect(resumed.x[resumed.x.length - 1]).toBe(points.timeAt(points.length - 1) / 1000);
    expect([firstDifference(resumed.x, rebuilt.x), firstDifference(resumed.y, rebuilt.y)]).toEqual([-1, -1]);
  });
});

describe('the running maximum of the live store', () => {
  /** One step of a stream: append a few samples (time step, current), then trim, maybe draw. */
  type Step = { samples: [number, number][]; windowMs: number; draw: boolean };
  const step = fc.record({
    samples: fc.array(
      fc.tuple(
        fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 40 }), fc.constant(5000)),
        // small moves are smoothed, large ones taken as they are, and some are not numbers
        fc.oneof(fc.integer({ min: 0, max: 50 }), fc.integer({ min: 0, max: 5000 }), fc.constant(NaN)),
      ),
      { maxLength: 40 },
    ),
    windowMs: fc.constantFrom(200, 1000, 100000),
    draw: fc.boolean(),
  });

  it('is the largest y of every set of views handed out, through trims, pauses and recomputed fronts', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 60 }), (steps: Step[]) => {
        const points = new LivePoints();
        let t = 0;
        for (const { samples, windowMs, draw } of steps) {
          for (const [dt, ma] of samples) points.append((t += dt), ma);
          points.trimToDuration(windowMs);
          if (!draw) continue;
          const { y } = points.displaySeries();
          let expected = -Infinity;
          for (let i = 0; i < y.length; i += 1) if (y[i] > expected) expected = y[i];
          expect(points.displayMaxY).toBe(expected);
        }
      }),
    );
  });

  it('follows two minutes at the full rate as the window slides over a spike', () => {
    const points = new LivePoints();
    const seen: [number, number][] = [];
    for (let k = 0; k < 250 * FULL_RATE; k += 1) {
      const t = Math.floor((k * 1000) / FULL_RATE);
      // one spike of 4000 mA at 10 s over a 100-300 mA ramp
      points.append(t, t === 10000 ? 4000 : 100 + ((t / 100) % 200));
      points.trimToDuration(WINDOW_MS);
      if (k % 15 === 0) points.displaySeries();
      if (k % (30 * FULL_RATE) === 0) seen.push([t / 1000, Math.round(points.displayMaxY)]);
    }
    // the spike rules until it leaves the window at 130 s, then the ramp's top
    expect(seen.map(([s]) => s)).toEqual([0, 30, 60, 90, 120, 150, 180, 210, 240]);
    expect(seen.map(([, max]) => max)).toEqual([100, 4000, 4000, 4000, 4000, 300, 300, 300, 300]);
  });
});
