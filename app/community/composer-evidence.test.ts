/*
 * Exercises the path from a measured curve and its analysis answer to the evidence a post carries,
 * then the way back: reading a stored curve, its replay period and its chart. Two builders, one
 * for points and one for the capture around them, feed the publishing cases; the stored-curve and
 * chart cases write their own points. Everything under test is a plain function call, so no case
 * depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import type { CapturePoint } from '../common/capture';
import {
  analysisVerdictLine,
  buildCaptureBody,
  clipVerdict,
  evenPositions,
  evidenceChartGeometry,
  evidenceOffer,
  MAX_EVIDENCE_POINTS,
  MAX_VERDICT_CHARS,
  readPostCapture,
  replayPeriodMs,
} from './composer-evidence';

/**
 * The modulo keeps currents within 0 to 499 mA however long the ramp is, so the current limit
 * drops none of its points.
 */
const ramp = (count: number, periodMs = 1): CapturePoint[] =>
  Array.from({ length: count }, (_, index) => ({ index, timeMs: index * periodMs, currentMa: index % 500 }));

const capture = (points: CapturePoint[], samplePeriodMs = 1, name = '开机电流') => ({
  name,
  samplePeriodMs,
  points,
});

describe('even thinning', () => {
  // For 11 items and 3 positions the step is 10 / 2 = 5, giving 0, 5, 10. A count of 1 needs its
  // own branch, because the formula would divide by count - 1 = 0.
  it.each([
    ['short lists stay whole', 5, 10, [0, 1, 2, 3, 4]],
    ['first and last are kept', 11, 3, [0, 5, 10]],
    ['one position is the first', 4, 1, [0]],
  ])('%s', (_label, length, count, expected) => {
    expect(evenPositions(length, count)).toEqual(expected);
  });

  it('thins a long capture to the limit, strictly increasing, the period following the spacing', () => {
    const body = buildCaptureBody(capture(ramp(45_001), 1))!;
    expect(body.points).toHaveLength(MAX_EVIDENCE_POINTS);
    expect(body.points[0]).toEqual([0, 0]);
    expect(body.points.at(-1)![0]).toBe(45_000);
    expect(body.points.every((p, i) => i === 0 || p[0] > body.points[i - 1][0])).toBe(true);
    // The spacing is 45,000 / 19,999, about 2.25 items, so rounding can't yield one position
    // twice. The 1 ms period grows by that ratio and is stored as 2.25, hence the comparison by
    // closeness.
    expect(body.samplePeriodMs).toBeCloseTo(45_000 / (MAX_EVIDENCE_POINTS - 1), 3);
  });

  it('sends a short capture as it is, with its own period and name', () => {
    expect(buildCaptureBody(capture(ramp(3, 2), 2, '  iPhone 13 开机  '))).toEqual({
      title: 'iPhone 13 开机',
      samplePeriodMs: 2,
      points: [
        [0, 0],
        [2, 1],
        [4, 2],
      ],
    });
  });
});

describe('capture body', () => {
  const at = (timeMs: number, currentMa: number): CapturePoint => ({ index: 0, timeMs, currentMa });

  // A refused point doesn't move the time the next one is compared with: after 2 ms is taken, 1.5
  // fails for going back, 3 for its current, and 4 still passes.
  it.each([
    [
      'drops points the service would refuse',
      [at(0, 1), at(1, NaN), at(2, 3), at(1.5, 2), at(3, 200_000), at(4, 4)],
      [
        [0, 1],
        [2, 3],
        [4, 4],
      ],
    ],
    [
      'keeps a current of exactly 100 A',
      [at(0, 100_000), at(1, -100_000)],
      [
        [0, 100_000],
        [1, -100_000],
      ],
    ],
  ])('%s', (_label, points, expected) => {
    expect(buildCaptureBody(capture(points))?.points).toEqual(expected);
  });

  it.each([
    ['a single point', [at(0, 1)]],
    ['no points', []],
  ])('%s cannot go with a post', (_label, points) => {
    expect(buildCaptureBody(capture(points))).toBeNull();
  });

  it('sends no period when the capture has none', () => {
    expect(buildCaptureBody(capture(ramp(3), 0))?.samplePeriodMs).toBeNull();
  });
});

describe('stored curve', () => {
  it('reads a detail capture back and replays at its spacing when it has no period', () => {
    const read = readPostCapture({
      title: 'x',
      samplePeriodMs: null,
      points: [
        [0, 5],
        [10, 80],
        [20, 40],
      ],
    })!;
    expect(read).toMatchObject({ durationMs: 20, peakMa: 80, sampleCount: 3, samplePeriodMs: null });
    // With no stored period the mean spacing is used: 20 ms over 3 - 1 gaps gives 10.
    expect(replayPeriodMs(read)).toBe(10);
  });

  it.each([[null], [{ points: [[0, 1]] }], [{ points: 'x' }]])('finds no curve in %j', (value) => {
    expect(readPostCapture(value)).toBeNull();
  });
});

describe('verdict', () => {
  it.each([
    [
      'a match with its fault',
      {
        decision: { title: '高度匹配' },
        bestMatch: { title: 'iPhone 13 CPU 虚焊', score: 92.345, fault: 'CPU 供电异常' },
      },
      '高度匹配：iPhone 13 CPU 虚焊，匹配度 92.3%，故障结论：CPU 供电异常',
    ],
    [
      'a match without title or fault',
      { bestMatch: { profileId: 7, score: 71 } },
      '分析结果：#7，匹配度 71.0%',
    ],
    ['no match', { decision: { title: '暂无可靠匹配' } }, '暂无可靠匹配'],
    ['not a record', null, '暂无可靠匹配'],
  ])('%s', (_label, result, expected) => {
    expect(analysisVerdictLine(result)).toBe(expected);
  });

  it('is cut to the length a post takes', () => {
    const long = clipVerdict('长'.repeat(300));
    // 300 characters become the first 199 plus the ellipsis, which counts towards the limit of
    // 200.
    expect(Array.from(long)).toHaveLength(MAX_VERDICT_CHARS);
    expect(long.endsWith('…')).toBe(true);
    expect(clipVerdict('  a \n b  ')).toBe('a b');
  });

  it('is offered only while its curve is the one on the chart', () => {
    const shown = capture(ramp(10));
    const result = { decision: { title: '暂无可靠匹配' } };
    expect(evidenceOffer(shown, { capture: shown, result })).toEqual({
      capture: { name: '开机电流', points: 10, thinned: false },
      verdict: '暂无可靠匹配',
    });
    // The curve is matched by object identity, so a second capture with equal points still gets no
    // verdict.
    expect(evidenceOffer(shown, { capture: capture(ramp(10)), result }).verdict).toBe('');
    expect(evidenceOffer(null, null)).toEqual({ capture: null, verdict: '' });
  });
});

describe('chart geometry', () => {
  it('keeps a one-sample spike of a long curve and draws at most two points per column', () => {
    const points: [number, number][] = Array.from({ length: 20_000 }, (_, i) => [i, i === 12_345 ? 900 : 50]);
    const chart = evidenceChartGeometry(points, 100, 50);
    const drawn = chart.path.split(/[ML]/).filter((s) => s.trim() !== '');
    expect(drawn.length).toBeLessThanOrEqual(200);
    expect(chart.peakMa).toBe(900);
    // the spike reaches the top of the box
    expect(drawn.some((p) => p.trim().endsWith(' 0.0'))).toBe(true);
    expect(chart.durationMs).toBe(19_999);
  });
});
