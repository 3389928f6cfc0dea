/*
 * Checks how a standard curve is placed over the technician's curve, on short made-up curves. The
 * tests follow the calculation: find a curve's first jump, find the time of the cut, then shift
 * the standard so that its jump meets the cut. The phase bands are tested apart, as they depend on
 * the result alone.
 */
import { describe, expect, it } from 'vitest';
import type { CapturePoint } from '../common/capture';
import { alignStandardOverlay, cutTimeSec, firstJumpPosition, phaseBands } from './workflow-overlay';

/**
 * Index equals position and time starts at 0, so at 10 ms the first ten points form the 100 ms
 * starting level.
 */
const curve = (currents: number[], periodMs = 10): CapturePoint[] =>
  currents.map((currentMa, index) => ({ index, timeMs: index * periodMs, currentMa }));

describe('first jump of a curve', () => {
  // In the third row the level is 100 and the step 50: 145 is only 45 above it, so 160 at position
  // 11 is the jump. The short circuit has a level near 820, which no point exceeds by half, so the
  // fallback 0 applies.
  it.each([
    [
      '40 mA over the first 100 ms, held for 40 ms',
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 45, 30, 50, 60, 80],
      11,
    ],
    [
      'a spike that falls back is no start',
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 90, 5, 0, 0, 0, 50, 50, 50, 50, 50],
      16,
    ],
    [
      'a high level needs half of it as step',
      [100, 100, 100, 100, 100, 100, 100, 100, 100, 100, 145, 160, 160, 160, 160],
      11,
    ],
    ['a curve high from the start (short circuit)', [820, 818, 821, 819], 0],
    ['no jump at all', [1, 2, 3, 30, 2, 1], 0],
    ['an empty curve', [], 0],
  ])('%s', (_name, currents, expected) => {
    expect(firstJumpPosition(curve(currents))).toBe(expected);
  });
});

describe('where the service cut the curve', () => {
  const points = curve([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 90, 95, 95, 95, 95, 95], 20);
  // Moving the indexes but not the times separates the two lookups: 104 matches the point at
  // position 4 (80 ms), while 5 matches no index and is taken as position 5 (100 ms).
  const shifted = points.map((p) => ({ ...p, index: p.index + 100 }));
  it.each([
    ['the point with that index', points, { sample: { trimIndex: 4 } }, 0.08],
    ['indexes that do not start at 0', shifted, { sample: { trimIndex: 104 } }, 0.08],
    ['an index no point has is a position', shifted, { sample: { trimIndex: 5 } }, 0.1],
    ['a position past the end is the last point', points, { sample: { trimIndex: 99 } }, 0.34],
    ['a trim index as text', points, { sample: { trimIndex: '2' } }, 0.04],
    ['no trim index: the curve’s own first jump', points, { sample: {} }, 0.24],
    ['no sample at all', points, {}, 0.24],
  ])('%s', (_name, capturePoints, result, expected) => {
    expect(cutTimeSec(capturePoints, result)).toBeCloseTo(expected, 9);
  });
});

describe('the standard over the curve', () => {
  it('puts the standard’s first jump on the cut and keeps its currents', () => {
    const sample = curve([0, 0, 0, 0, 90, 95, 95, 95, 95], 10);
    const standard = curve([0.3, 0.3, 0.3, 0.3, 0.3, 0.3, 95, 100, 100, 100], 20); // jump at 120 ms
    const aligned = alignStandardOverlay(sample, { sample: { trimIndex: 4 } }, standard);
    // The cut is at 40 ms and the standard's jump at 120 ms, so each time moves by −80 ms and the
    // jump lands on 40. Rounding to whole milliseconds hides floating-point error.
    expect(Array.from(aligned.x, (x) => Math.round(x * 1000))).toEqual([
      -80, -60, -40, -20, 0, 20, 40, 60, 80, 100,
    ]);
    expect(Array.from(aligned.y)).toEqual(standard.map((p) => p.currentMa));
  });

  it('shades the phases the curve went through, where they lie on it, in phase order', () => {
    const phase = (label: string, start: unknown, end: unknown, status = 'high') => ({
      label,
      status,
      sample: { startTimeSec: start, endTimeSec: end },
    });
    // Only two windows qualify: one of the others has zero length, one a start that is no number,
    // and one was not entered.
    const bands = phaseBands({
      sample: {
        phaseAnalysis: {
          systemLoad: phase('系统加载', 2.5, 6.5),
          logicBoot: phase('逻辑启动', 0.5, 2.5),
          accessoryDetect: phase('外设检测', 6.5, 6.5),
          appLoad: phase('应用加载', 'x', 9),
          standby: phase('待机', 9, 12, 'not_entered'),
        },
      },
    });
    expect(bands).toEqual([
      { startSec: 0.5, endSec: 2.5, label: '逻辑启动' },
      { startSec: 2.5, endSec: 6.5, label: '系统加载' },
    ]);
    expect(phaseBands({ sample: {} })).toEqual([]);
  });
});
