/*
 * Checks the replay viewer's arithmetic on synthetic waveforms whose times and currents follow
 * from the point index, so the expected numbers can be worked out by hand. The groups follow the
 * path of a drawing: playback period, view ranges, the finished frame, the span of points on the
 * surface, the thinning of the line, and last the wheel zoom that yields a new view. They share
 * one box and a helper that patches the automatic view. Waveforms reused within a group must not
 * be changed in place, because the geometry caches their extent per list.
 */
import { describe, expect, it } from 'vitest';
import type { CapturePoint } from '../common/capture';
import {
  AUTOMATIC_REPLAY_VIEW,
  buildReplayPath,
  computeReplayFrame,
  replayIndexSpan,
  replayPlotArea,
  replayPointMapper,
  replayRange,
  replayTimerPeriodMs,
  zoomReplayView,
  type ReplayView,
  type ReplayWheel,
} from './replay-geometry';

/** `count` points every `periodMs`, the current given by `current(i)`. */
function wave(count: number, periodMs: number, current: (i: number) => number = () => 100): CapturePoint[] {
  // The first point is at 0 ms and the last at (count - 1) * periodMs, so wave(50, 100) ends at
  // 4.9 s, not 5 s.
  return Array.from({ length: count }, (_, i) => ({ index: i, timeMs: i * periodMs, currentMa: current(i) }));
}

// 872 × 420 gives a plot area of 800 × 368
const BOX = { width: 872, height: 420 };
/**
 * Spreads into a new object, so the shared automatic view is never altered; ends not named in the
 * patch stay null, meaning automatic.
 */
const view = (patch: Partial<ReplayView> = {}): ReplayView => ({ ...AUTOMATIC_REPLAY_VIEW, ...patch });

describe('playback period', () => {
  // 0 and NaN are replaced by 20 before the period is held to 16…80, which is why they do not come
  // out as 16.
  it.each([
    ['a short period plays at the fastest tick', 5, 16],
    ['no period plays at 20 ms', 0, 20],
    ['an unreadable period plays at 20 ms', NaN, 20],
    ['a period inside the band plays in real time', 40, 40],
    ['the band edges', 16, 16],
    ['a long period plays at the slowest tick', 200, 80],
  ])('%s', (_label, period, expected) => {
    expect(replayTimerPeriodMs(period)).toBe(expected);
  });
});

describe('view ranges', () => {
  // 0…4.9 s, the current rising 10 mA per point up to 490 mA
  const points = wave(50, 100, (i) => i * 10);

  // The automatic Y end steps up from the largest current played so far: at position 12 that is
  // 120 mA, giving 150. The X end comes from the whole waveform and stays 4.9 wherever playback
  // stands. In the zoomed case yMax is left null and so still follows the curve.
  it.each([
    ['at the start the Y axis fits the first point', 0, view(), { xMin: 0, xMax: 4.9, yMin: 0, yMax: 50 }],
    [
      'the automatic Y range grows in steps with playback',
      12,
      view(),
      { xMin: 0, xMax: 4.9, yMin: 0, yMax: 150 },
    ],
    ['at the end it fits the whole curve', 49, view(), { xMin: 0, xMax: 4.9, yMin: 0, yMax: 500 }],
    ['a position past the end is the last point', 500, view(), { xMin: 0, xMax: 4.9, yMin: 0, yMax: 500 }],
    [
      'zoomed ends replace the automatic ones',
      49,
      view({ xMin: 1, xMax: 2, yMin: 40 }),
      {
        xMin: 1,
        xMax: 2,
        yMin: 40,
        yMax: 500,
      },
    ],
  ])('%s', (_label, cursor, v, expected) => {
    expect(replayRange(points, cursor, v)).toEqual(expected);
  });

  it('a curve shorter than a second still spans one second', () => {
    // The last point is at 0.04 s, so the one-second minimum decides.
    expect(replayRange(wave(5, 10), 4, view()).xMax).toBe(1);
  });
});

describe('the frame drawn', () => {
  it('lays out the grid labels, the marker and the axis texts', () => {
    // 0…9.9 s at 100 mA, playback at 5.0 s
    const frame = computeReplayFrame(wave(100, 100), 50, view(), BOX)!;
    // 872 - 54 - 18 = 800 wide and 420 - 18 - 34 = 368 high.
    expect(frame.plot).toEqual({ left: 54, top: 18, width: 800, height: 368 });
    expect(frame.horizontal.map((l) => l.label)).toEqual(['0mA', '20mA', '40mA', '60mA', '80mA', '100mA']);
    // Y grows downward on the surface, so the first line, 0 mA, lies at the bottom edge and the
    // last at the top.
    expect(frame.horizontal[0].at).toBe(18 + 368);
    expect(frame.horizontal[5].at).toBe(18);
    // Six steps of 9.9 / 6 = 1.65 s, shown to one decimal.
    expect(frame.vertical.map((l) => l.label)).toEqual([
      '0.0s',
      '1.7s',
      '3.3s',
      '5.0s',
      '6.6s',
      '8.3s',
      '9.9s',
    ]);
    expect(frame.vertical[6].at).toBe(54 + 800);
    expect(frame.marker.x).toBeCloseTo(54 + (5 / 9.9) * 800);
    // 100 mA is the top of the 0…100 range, which puts the marker on the plot's upper edge.
    expect(frame.marker.y).toBeCloseTo(18);
    expect(frame.timeText).toBe('时间轴 0.00s - 9.90s / 当前 5.00s');
    expect(frame.yText).toBe('Y 轴 0-100 mA / 当前 100 mA');
    // the line runs from the first point to the position and no further
    expect(frame.path.length).toBe(51);
    expect(frame.path.xs[50]).toBeCloseTo(frame.marker.x);
  });

  it('rounds the Y texts halves upward', () => {
    const frame = computeReplayFrame(
      wave(3, 10, () => 12.5),
      2,
      view({ yMin: 0.5, yMax: 80.5 }),
      BOX,
    )!;
    // 0.5, 80.5 and 12.5 become 1, 81 and 13; rounding halves to even would give 0, 80 and 12.
    expect(frame.yText).toBe('Y 轴 1-81 mA / 当前 13 mA');
  });

  it('is blank without points', () => {
    expect(computeReplayFrame([], 0, view(), BOX)).toBeNull();
  });

  it('keeps a small surface drawable', () => {
    // 10 - 54 - 18 is negative; holding the size at 1 keeps the division by the plot width finite.
    expect(replayPlotArea({ width: 10, height: 10 })).toEqual({ left: 54, top: 18, width: 1, height: 1 });
  });
});

describe('points on the surface', () => {
  const points = wave(1000, 10); // 0…9.99 s

  it('takes only the points inside the zoomed view, with one neighbour each side', () => {
    const range = replayRange(points, 999, view({ xMin: 2, xMax: 4 }));
    // Two seconds over 800 units is 0.0025 s per unit, so the surface with its margins covers
    // 1.865 s to 4.045 s. With a neighbour on each side the span runs from point 186 (1.86 s) to
    // point 405 (4.05 s).
    const { start, end } = replayIndexSpan(points, 999, range, BOX);
    const mapper = replayPointMapper(replayPlotArea(BOX), range);
    // the margins count: the curve is not clipped to the plot area
    expect(mapper.x(points[start].timeMs)).toBeLessThan(0);
    expect(mapper.x(points[start + 1].timeMs)).toBeGreaterThanOrEqual(0);
    expect(mapper.x(points[end].timeMs)).toBeGreaterThan(BOX.width);
    expect(mapper.x(points[end - 1].timeMs)).toBeLessThanOrEqual(BOX.width);
    expect(end - start).toBeLessThan(300);
  });

  // In the second case playback stands at 1.0 s and the view starts at 5 s. The search finds no
  // played point there and returns 101; stepping back one for the left neighbour gives 100, and
  // the end is held to the position.
  it.each([
    ['never past the position', 100, view(), { start: 0, end: 100 }],
    [
      'a view past the played part keeps the last played point',
      100,
      view({ xMin: 5, xMax: 6 }),
      {
        start: 100,
        end: 100,
      },
    ],
  ])('%s', (_label, cursor, v, expected) => {
    expect(replayIndexSpan(points, cursor, replayRange(points, cursor, v), BOX)).toEqual(expected);
  });

  it('takes the whole played part when the times are out of order', () => {
    // Times of 50, 10, 60 ms and so on: the one step back rules out bisection, so the narrow view
    // has no influence on the span.
    const shuffled = [points[5], points[1], ...points.slice(6, 50)];
    const range = replayRange(shuffled, 40, view({ xMin: 0.3, xMax: 0.31 }));
    expect(replayIndexSpan(shuffled, 40, range, BOX)).toEqual({ start: 0, end: 40 });
  });
});

describe('thinning', () => {
  const plot = replayPlotArea(BOX);

  it('keeps every point while they fit two per column', () => {
    const points = wave(1600, 10);
    const mapper = replayPointMapper(plot, replayRange(points, 1599, view()));
    // 1600 points stay under the threshold of 2 * 872 = 1744.
    expect(buildReplayPath(points, 0, 1599, mapper, 1, 872).length).toBe(1600);
  });

  it('keeps about two points per column, the spikes and both ends of a long curve', () => {
    // The dip comes 7 points after the spike. At about 82 points per unit both fall into the same
    // column, so its highest and its lowest point must both survive.
    const spikeAt = 40001;
    const points = wave(65535, 1, (i) => (i === spikeAt ? 4000 : i === spikeAt + 7 ? -50 : 100 + (i % 3)));
    const range = replayRange(points, 65534, view());
    const mapper = replayPointMapper(plot, range);
    const path = buildReplayPath(points, 0, 65534, mapper, 1, 872);
    expect(path.length).toBeLessThanOrEqual(2 * 872 + 8);
    expect(path.length).toBeGreaterThan(800);
    // The arrays may be longer than the path; what lies beyond `length` is not part of the line.
    const ys = Array.from(path.ys.subarray(0, path.length));
    // Y grows downward, so the smallest y belongs to the 4000 mA spike and the largest to the -50
    // mA dip.
    expect(Math.min(...ys)).toBeCloseTo(mapper.y(4000));
    expect(Math.max(...ys)).toBeCloseTo(mapper.y(-50));
    expect(path.xs[0]).toBe(mapper.x(0));
    expect(path.xs[path.length - 1]).toBe(mapper.x(65534));
    expect(path.ys[path.length - 1]).toBe(mapper.y(points[65534].currentMa));
    // x never goes back: the kept points are in their order
    for (let i = 1; i < path.length; i += 1) expect(path.xs[i]).toBeGreaterThanOrEqual(path.xs[i - 1]);
  });

  it('counts device pixels on a dense screen', () => {
    const points = wave(65535, 1);
    const mapper = replayPointMapper(plot, replayRange(points, 65534, view()));
    const single = buildReplayPath(points, 0, 65534, mapper, 1, 872).length;
    const double = buildReplayPath(points, 0, 65534, mapper, 2, 1744).length;
    // Columns half a unit wide give nearly twice as many kept points; 1.5 leaves room for the
    // exact count.
    expect(double).toBeGreaterThan(1.5 * single);
  });
});

describe('wheel zoom', () => {
  const tenSeconds = wave(1001, 10, (i) => (i === 500 ? 420 : 100)); // 0…10 s, highest 420 mA
  const middle = { offsetX: 54 + 400, offsetY: 18 + 184, box: BOX };
  const wheel = (patch: Partial<ReplayWheel>): ReplayWheel => ({
    axis: 'x',
    deltaY: -100,
    ...middle,
    ...patch,
  });

  it('a turn up over the middle of an unzoomed 10-second curve shows 0.6 s to 9.4 s', () => {
    // The factor 0.88 shrinks 10 s to 8.8 s around the anchor at 5 s. The Y ends stay null, since
    // a turn changes one axis.
    const next = zoomReplayView(tenSeconds, view(), wheel({}));
    expect(next.xMin).toBeCloseTo(0.6, 9);
    expect(next.xMax).toBeCloseTo(9.4, 9);
    expect(next.yMin).toBeNull();
  });

  // At a quarter of the width the anchor is 2.5 s: 2.5 - 2.5 * 0.88 = 0.3 and 2.5 + 7.5 * 0.88 =
  // 9.1. In the last case 9 s * 1.14 = 10.26 s exceeds the limit, so the result is the full 0…10.
  it.each([
    ['the anchor keeps its place', wheel({ offsetX: 54 + 200 }), view(), 0.3, 9.1],
    ['a pointer left of the plot anchors at its start', wheel({ offsetX: 0 }), view(), 0, 8.8],
    ['a pointer right of the plot anchors at its end', wheel({ offsetX: 2000 }), view(), 1.2, 10],
    ['a turn down widens to the limits', wheel({ deltaY: 100 }), view({ xMin: 1, xMax: 9 }), 0.44, 9.56],
    [
      'a widening past a limit is shifted back',
      wheel({ deltaY: 100, offsetX: 54 }),
      view({ xMin: 0, xMax: 9 }),
      0,
      10,
    ],
  ])('X: %s', (_label, w, from, min, max) => {
    const next = zoomReplayView(tenSeconds, from, w);
    expect(next.xMin).toBeCloseTo(min, 9);
    expect(next.xMax).toBeCloseTo(max, 9);
  });

  it('Y zooms from 0 … the stepped maximum of all points, whatever has been played', () => {
    // the automatic range is 0…500 (420 stepped); the pointer at mid height anchors at 250
    const next = zoomReplayView(tenSeconds, view(), wheel({ axis: 'y' }));
    // 250 ± 250 * 0.88 gives 30 and 470.
    expect(next.yMin).toBeCloseTo(30, 9);
    expect(next.yMax).toBeCloseTo(470, 9);
    expect(next.xMin).toBeNull();
  });

  it('Y measures the pointer from the top of the plot area', () => {
    // An offset above the plot is held to its top edge, where the anchor is 500, so that end stays
    // put; far below the plot the anchor is 0.
    const top = zoomReplayView(tenSeconds, view(), wheel({ axis: 'y', offsetY: 0 }));
    expect(top.yMax).toBeCloseTo(500, 9);
    const bottom = zoomReplayView(tenSeconds, view(), wheel({ axis: 'y', offsetY: 1000 }));
    expect(bottom.yMin).toBeCloseTo(0, 9);
  });

  it.each([
    ['X', 'x' as const, 'xMin' as const, 'xMax' as const, 0.05, 10],
    ['Y', 'y' as const, 'yMin' as const, 'yMax' as const, 20, 500],
  ])(
    '%s never narrows below its smallest span nor leaves 0 … limit',
    (_label, axis, lo, hi, minSpan, limit) => {
      // About 42 turns bring X from 10 s down to 0.05 s and about 26 bring Y from 500 to 20 mA, so
      // 80 go well past the minimum. The pointer sits near the right and top edges to press
      // against the upper limit. The first turn fills the null ends, which allows the `!`.
      let v = view();
      for (let i = 0; i < 80; i += 1) {
        v = zoomReplayView(tenSeconds, v, wheel({ axis, offsetX: 54 + 790, offsetY: 20 }));
        expect(v[hi]! - v[lo]!).toBeGreaterThanOrEqual(minSpan - 1e-9);
        expect(v[lo]!).toBeGreaterThanOrEqual(0);
        expect(v[hi]!).toBeLessThanOrEqual(limit);
      }
      expect(v[hi]! - v[lo]!).toBeCloseTo(minSpan, 9);
      for (let i = 0; i < 80; i += 1) v = zoomReplayView(tenSeconds, v, wheel({ axis, deltaY: 120 }));
      expect([v[lo], v[hi]]).toEqual([0, limit]);
    },
  );

  it('leaves the view alone without points', () => {
    const v = view({ xMin: 1, xMax: 2 });
    // `toBe` asks for the same object, not an equal copy.
    expect(zoomReplayView([], v, wheel({}))).toBe(v);
  });
});
