/*
 * Checks the reference curve on a real chart view by reading what was recorded on its canvas and
 * what the legend element shows. Each test starts from a freshly rendered capture and sets an
 * overlay aligned on that same object, because the overlay module matches captures by identity and
 * not by content. The overlay lives in module state, so it is cleared on both sides of every test.
 * Canvas records are emptied just before the drawing under test, so that texts from earlier draws
 * cannot satisfy or spoil an expectation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from './state';
import type { Capture } from '../common/capture';
import { el } from './elements';
import {
  clearCurrentWaveform,
  getAppliedRange,
  getChartView,
  renderCapture,
  startChartReplay,
} from './chart';
import { clearChartOverlay, getChartOverlay, setChartOverlay, type ChartOverlay } from './overlay';
import { clearDrawRecord, drawRecordOf } from '../testing/canvas';
import { nextFrame, setUpMeasurePage, tearDownMeasurePage } from '../testing/measure';

/**
 * 200 points 20 ms apart, from 0 to 3.98 s, with currents of 100 to 108 mA. Every call returns a
 * new object, which the overlay treats as another curve even though its points are equal.
 */
function capture(): Capture {
  const points = Array.from({ length: 200 }, (_, i) => ({
    index: i,
    timeMs: i * 20,
    currentMa: 100 + (i % 9),
  }));
  return { kind: 'analysis', name: 'analysis_x', source: '分析界面上传', samplePeriodMs: 20, points };
}

/**
 * A flat 120 mA line from 0 to 2.98 s by default, above the capture's 108 mA. The angle brackets
 * in the title let the legend test see that they arrive as plain text.
 */
function overlayOn(target: Capture, count = 150): ChartOverlay {
  const x = Float64Array.from({ length: count }, (_, i) => i * 0.02);
  const y = Float64Array.from({ length: count }, () => 120);
  return {
    title: 'iPhone 13 Pro <标准>',
    capture: target,
    x,
    y,
    bands: [
      { startSec: 0, endSec: 1, label: '逻辑启动' },
      { startSec: 1, endSec: 3, label: '系统加载' },
    ],
  };
}

/**
 * Looked up on each call, since the element does not exist until an overlay has been set.
 */
const legend = () => el.currentChart!.querySelector<HTMLElement>('.chart-overlay-legend');
const canvas = () => getChartView()!.plot.ctx.canvas;

beforeEach(() => {
  setUpMeasurePage();
  clearChartOverlay();
  state.capture = capture();
  renderCapture();
  nextFrame();
});

// Clearing emits a change event when an overlay is set, so it comes before the page is torn down.
afterEach(() => {
  clearChartOverlay();
  tearDownMeasurePage();
});

describe('a reference curve over the chart', () => {
  it('draws the curve and the labelled phase bands, with a legend whose title stays text', () => {
    clearDrawRecord(canvas());
    const before = drawRecordOf(canvas()).strokes;
    setChartOverlay(overlayOn(state.capture!));
    const record = drawRecordOf(canvas());
    expect(record.texts).toEqual(expect.arrayContaining(['逻辑启动', '系统加载']));
    expect(record.strokes).toBeGreaterThan(before);
    expect(legend()!.hidden).toBe(false);
    expect(legend()!.textContent!.replace(/\s+/g, ' ')).toContain('标准曲线：iPhone 13 Pro <标准>');
    expect(legend()!.querySelector('标准')).toBeNull();
  });

  it('draws nothing extra while none is set', () => {
    clearDrawRecord(canvas());
    getChartView()!.redrawOverlay();
    expect(drawRecordOf(canvas()).texts).not.toContain('逻辑启动');
    // Before the first overlay there is no legend at all; after a removal the element stays and is
    // only hidden, as the next test expects.
    expect(legend()).toBeNull();
  });

  it('is removed by its legend button', () => {
    setChartOverlay(overlayOn(state.capture!));
    legend()!.querySelector<HTMLButtonElement>('.chart-overlay-remove')!.click();
    expect(getChartOverlay()).toBeNull();
    expect(legend()!.hidden).toBe(true);
    clearDrawRecord(canvas());
    getChartView()!.redrawOverlay();
    expect(drawRecordOf(canvas()).texts).not.toContain('逻辑启动');
  });

  it('stays with the curve it was aligned on: gone when another curve is shown, kept in its replay', () => {
    const analysed = state.capture!;
    setChartOverlay(overlayOn(analysed));
    startChartReplay();
    nextFrame();
    expect(legend()!.hidden).toBe(false);
    clearCurrentWaveform();
    nextFrame();
    expect(legend()!.hidden).toBe(true);
    // Same points, different object: equal content must not bring the reference curve back.
    state.capture = capture();
    renderCapture();
    nextFrame();
    clearDrawRecord(canvas());
    getChartView()!.redrawOverlay();
    expect(drawRecordOf(canvas()).texts).not.toContain('逻辑启动');
    expect(legend()!.hidden).toBe(true);
  });

  it('the y axis takes in a reference curve higher than the technician’s, and lets it go again', () => {
    const before = getAppliedRange().y.max;
    const high = overlayOn(state.capture!);
    // Raised before the overlay is set, because `overlayMaxY` caches its result per overlay object
    // and would miss values changed after the first reading.
    high.y = high.y.map(() => 400);
    setChartOverlay(high);
    nextFrame();
    // Makes sure the automatic range did not already reach 400, so that the next expectation can
    // only be met through the overlay.
    expect(before).toBeLessThan(400);
    expect(getAppliedRange().y.max).toBeGreaterThanOrEqual(400);
    clearChartOverlay();
    nextFrame();
    expect(getAppliedRange().y.max).toBe(before);
  });
});
