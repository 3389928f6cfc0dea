import { describe, expect, it } from 'vitest';
import type { CapturePoint } from '../common/capture';
import { LivePoints } from './live-points';
import {
  SpanStatsTracker,
  computeSpanStats,
  cursorDifference,
  formatCursorReadout,
  formatSelectionReadout,
  nearestPosition,
  positionsWithin,
  timeSeriesOf,
  type SpanStats,
} from './selection-stats';

/** Points from [timeMs, currentMa] pairs. */
const pts = (...pairs: [number, number][]): CapturePoint[] =>
  pairs.map(([timeMs, currentMa], index) => ({ index, timeMs, currentMa }));

/** `count` points `stepMs` apart from `fromMs`, all at `currentMa`. */
function run(fromMs: number, count: number, stepMs: number, currentMa: number): [number, number][] {
  return Array.from({ length: count }, (_, i) => [fromMs + i * stepMs, currentMa] as [number, number]);
}

describe('span statistics', () => {
  it.each<[string, CapturePoint[], [number, number], number | null, Partial<SpanStats>]>([
    [
      'a constant 100 mA for 36 s is 1.000 mAh',
      pts(...run(0, 3601, 10, 100)),
      [0, 36000],
      50,
      { count: 3601, durationMs: 36000, minMa: 100, maxMa: 100, avgMa: 100, chargeMah: 1, gapMs: 0 },
    ],
    [
      'trapezoids between unequal readings',
      pts([0, 0], [1000, 100], [2000, 100]),
      [0, 2000],
      null,
      // 0→100 over 1 s is 50 mA·s, then 100 mA·s: 150 mA·s over 2 s
      { count: 3, minMa: 0, maxMa: 100, avgMa: 75, chargeMah: 150 / 3600 },
    ],
    [
      'a hole counts no charge and is reported',
      pts(...run(0, 101, 10, 100), ...run(5000, 101, 10, 200)),
      [0, 6000],
      50,
      {
        count: 202,
        durationMs: 6000,
        gapMs: 4000,
        minMa: 100,
        maxMa: 200,
        avgMa: 150,
        chargeMah: 300 / 3600,
      },
    ],
    [
      'a reading that is not a number is a hole',
      pts([0, 100], [10, NaN], [20, 100], [30, 100]),
      [0, 30],
      null,
      { count: 3, gapMs: 20, avgMa: 100, minMa: 100, maxMa: 100 },
    ],
    [
      'a single point: no duration, no charge, its own value',
      pts([0, 80], [500, 120], [1000, 90]),
      [400, 600],
      null,
      {
        count: 1,
        firstMs: 500,
        lastMs: 500,
        durationMs: 0,
        minMa: 120,
        avgMa: 120,
        maxMa: 120,
        chargeMah: 0,
      },
    ],
    ['no point in the span', pts([0, 80], [1000, 90]), [200, 800], null, { count: 0, chargeMah: 0 }],
    [
      'the span bounds are inclusive',
      pts([0, 1], [100, 2], [200, 3], [300, 4]),
      [100, 200],
      null,
      { count: 2, firstMs: 100, lastMs: 200, minMa: 2, maxMa: 3, avgMa: 2.5 },
    ],
  ])('%s', (_label, points, [start, end], gapMs, expected) => {
    const stats = computeSpanStats(timeSeriesOf(points), start, end, gapMs);
    for (const [key, value] of Object.entries(expected))
      expect(stats[key as keyof SpanStats], key).toBeCloseTo(value as number, 9);
  });

  it('kept up to date on a live stream equals a fresh computation at every step', () => {
    const live = new LivePoints();
    const series = timeSeriesOf(live);
    const following = new SpanStatsTracker();
    const fixed = new SpanStatsTracker();
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 1;
    let t = 0;
    for (let step = 0; step < 3000; step += 1) {
      // bursts of arrivals, now and then a hole of two seconds
      const burst = 1 + Math.floor(random() * 5);
      for (let k = 0; k < burst; k += 1) {
        t += random() < 0.002 ? 2000 : Math.floor(random() * 4);
        live.append(t, Math.round(50 + random() * 400));
      }
      live.trimToDuration(3000);
      const gap = 1000;
      const a = following.update(series, t - 2500, Infinity, gap, live);
      const b = fixed.update(series, 1000, 4000, gap, live);
      const freshA = computeSpanStats(series, t - 2500, Infinity, gap);
      const freshB = computeSpanStats(series, 1000, 4000, gap);
      for (const [kept, fresh] of [
        [a, freshA],
        [b, freshB],
      ] as const) {
        expect(kept.count).toBe(fresh.count);
        if (fresh.count === 0) continue;
        expect(kept.minMa).toBe(fresh.minMa);
        expect(kept.maxMa).toBe(fresh.maxMa);
        expect(kept.chargeMah).toBeCloseTo(fresh.chargeMah, 9);
        expect(kept.gapMs).toBeCloseTo(fresh.gapMs, 6);
        expect(kept.avgMa).toBeCloseTo(fresh.avgMa, 6);
      }
    }
  });

  it('a span that slides over the stream reads each point once', () => {
    const live = new LivePoints();
    const tracker = new SpanStatsTracker();
    let reads = 0;
    const base = timeSeriesOf(live);
    const counting = {
      get length() {
        return base.length;
      },
      get firstIndex() {
        return base.firstIndex;
      },
      timeAt: (p: number) => base.timeAt(p),
      currentAt: (p: number) => {
        reads += 1;
        return base.currentAt(p);
      },
    };
    for (let t = 0; t < 200_000; t += 1) {
      live.append(t, 100);
      live.trimToDuration(120_000);
      if (t % 10 === 0) tracker.update(counting, 0, Infinity, null, live);
    }
    expect(reads).toBeLessThanOrEqual(200_000);
  });
});

describe('positions and cursors', () => {
  const series = timeSeriesOf(pts([0, 1], [10, 2], [20, 3], [30, 4]));

  it.each([
    [[0, 30], 0, 4],
    [[5, 25], 1, 3],
    [[10, 10], 1, 2],
    [[31, 40], 4, 4],
    [[-10, -1], 0, 0],
  ])('the visible window %j holds positions %i to %i', ([min, max], from, to) => {
    expect(positionsWithin(series, min, max)).toEqual({ from, to });
  });

  it.each([
    [-5, 0],
    [4, 0],
    [5, 0],
    [6, 1],
    [29, 3],
    [100, 3],
  ])('the point nearest to %i ms is at %i', (time, position) => {
    expect(nearestPosition(series, time)).toBe(position);
  });

  it.each<
    [
      string,
      { timeMs: number; currentMa: number } | null,
      { timeMs: number; currentMa: number } | null,
      string,
    ]
  >([
    ['no cursor', null, null, ''],
    ['only A', { timeMs: 1234, currentMa: 80.4 }, null, '游标 A 1.234s 80 mA · Ctrl+单击放置游标 B'],
    [
      'a pair',
      { timeMs: 1000, currentMa: 100 },
      { timeMs: 2250, currentMa: 150 },
      '游标 A 1.000s 100 mA · B 2.250s 150 mA · Δt 1.250 s · ΔI +50 mA',
    ],
    [
      'B before A, lower',
      { timeMs: 3000, currentMa: 300 },
      { timeMs: 1000, currentMa: 120 },
      '游标 A 3.000s 300 mA · B 1.000s 120 mA · Δt -2.000 s · ΔI -180 mA',
    ],
  ])('cursor readout: %s', (_label, a, b, expected) => {
    expect(formatCursorReadout(a, b)).toBe(expected);
  });

  it('the difference is B minus A', () => {
    expect(cursorDifference({ timeMs: 100, currentMa: 50 }, { timeMs: 350, currentMa: 20 })).toEqual({
      dtMs: 250,
      dMa: -30,
    });
  });
});

describe('selection readout', () => {
  const stats = (over: Partial<SpanStats>): SpanStats => ({
    count: 10,
    firstMs: 1000,
    lastMs: 2000,
    durationMs: 1000,
    gapMs: 0,
    minMa: 99.6,
    maxMa: 250.2,
    avgMa: 120.04,
    chargeMah: 0.0333,
    ...over,
  });

  it.each<[string, SpanStats, boolean, string]>([
    [
      'a measured span',
      stats({}),
      false,
      '区间 1.000s - 2.000s · 时长 1.000 s · 最小 100 mA · 平均 120.0 mA · 最大 250 mA · 电荷 0.033 mAh',
    ],
    [
      'with a hole, following the stream',
      stats({ gapMs: 250 }),
      true,
      '区间 1.000s - 2.000s（跟随最新） · 时长 1.000 s · 最小 100 mA · 平均 120.0 mA · 最大 250 mA · 电荷 0.033 mAh · 无数据 0.250 s',
    ],
    ['empty', stats({ count: 0 }), false, '区间 1.000s - 2.000s · 区间内没有数据'],
  ])('%s', (_label, value, follow, expected) => {
    expect(formatSelectionReadout(1000, 2000, value, follow)).toBe(expected);
  });
});
