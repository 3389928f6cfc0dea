/*
 * Runs the pre-send checks and the request builder on plain values, without a page or a network.
 * One fixture input passes every check, and each refusal case overrides a few of its fields, so
 * the result depends on that change alone. The builder is then given a point source that is not an
 * array, to show that the points are copied into records.
 */
import { describe, expect, it } from 'vitest';
import type { Capture } from '../common/capture';
import { buildAnalysisRequest, checkAnalysisInputs, type AnalysisInputs } from './analysis-request';

const capture: Capture = {
  kind: 'analysis',
  name: 'analysis_20250301_093005',
  source: '分析采样',
  samplePeriodMs: 10,
  points: [
    { index: 0, timeMs: 0, currentMa: 0.4 },
    { index: 1, timeMs: 10, currentMa: 96.2 },
  ],
};

const ready: AnalysisInputs = {
  capture,
  modelId: '7',
  processorModelId: '',
  processorBrand: '',
  deviceUid: 'HV-0001',
  linkBusy: false,
};

describe('what stops an analysis before it is sent', () => {
  // Rows that break two conditions at once pin the order of the checks: with no UID and a busy
  // link, the UID message must come back.
  it.each([
    [
      'no curve (before a missing model)',
      { capture: null, modelId: '' },
      ['当前没有可分析的采样电流。', 'error'],
    ],
    [
      'a curve without points',
      { capture: { ...capture, points: [] } },
      ['当前没有可分析的采样电流。', 'error'],
    ],
    ['no model (before a missing UID)', { modelId: '', deviceUid: '' }, ['请先选择手机型号。', 'error']],
    [
      'no UID (before a busy link)',
      { deviceUid: '', linkBusy: true },
      ['当前设备没有返回 UID，无法使用在线分析。', 'error'],
    ],
    ['a busy link', { linkBusy: true }, ['当前链路忙，请稍后再分析。', 'warn']],
  ])('%s', (_name, change, expected) => {
    const refusal = checkAnalysisInputs({ ...ready, ...change });
    // A null refusal passes through the && unchanged and fails against the expected pair.
    expect(refusal && [refusal.message, refusal.type]).toEqual(expected);
  });

  it('lets a complete run go ahead', () => {
    expect(checkAnalysisInputs(ready)).toBeNull();
  });
});

describe('the analysis request', () => {
  it('carries the choices, the UID and the curve with its points as records', () => {
    const columns = {
      length: 1,
      at: () => ({ index: 3, timeMs: 30, currentMa: 5 }),
      // Both at and slice are stubs, so the expected point can only come from iterating.
      slice: () => [],
      *[Symbol.iterator]() {
        // a live capture hands out one reused object per step; the body must not alias it
        yield { index: 3, timeMs: 30, currentMa: 5, extra: 'x' };
      },
    };
    const body = buildAnalysisRequest({
      ...ready,
      processorModelId: '12',
      processorBrand: 'Apple',
      capture: { ...capture, points: columns },
    });
    expect(body).toEqual({
      modelId: '7',
      processorModelId: '12',
      processorBrand: 'Apple',
      deviceUid: 'HV-0001',
      waveform: {
        name: 'analysis_20250301_093005',
        source: '分析采样',
        samplePeriodMs: 10,
        points: [{ index: 3, timeMs: 30, currentMa: 5 }],
      },
    });
    // Serialised points must come back as an array equal to the fixture's.
    expect(JSON.parse(JSON.stringify(buildAnalysisRequest({ ...ready, capture }))).waveform.points).toEqual(
      capture.points,
    );
  });
});
