import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import type { Capture, CapturePoint } from '../common/capture';
import { el } from './elements';
import { refreshUi } from '../ui/refresh';
import {
  createChart,
  clearCurrentWaveform,
  getChartView,
  handleChartWheel,
  handleFullscreenKeydown,
  renderCapture,
  resetZoomView,
  setChartCaption,
  setZoomAxis,
  startChartReplay,
  toggleChartReplay,
  toggleFullscreen,
  toggleGlobalView,
  togglePause,
} from './chart';
import { LivePoints } from './live-points';
import {
  feed,
  nextFrame,
  pretendConnected,
  realtimeFrame,
  setUpMeasurePage,
  tearDownMeasurePage,
  text,
  toastText,
} from '../testing/measure';

function liveCapture(seconds: number, stepMs = 100, currentMa = (t: number) => 100 + (t % 7)): Capture {
  const points = new LivePoints();
  for (let t = 0; t <= seconds * 1000; t += stepMs) points.append(t, currentMa(t));
  return { kind: 'realtime', name: 'realtime_x', source: '主页面实时电流', samplePeriodMs: stepMs, points };
}

function analysisCapture(
  count: number,
  periodMs: number,
  currentMa = (i: number) => 100 + (i % 50),
): Capture {
  const points: CapturePoint[] = Array.from({ length: count }, (_, i) => ({
    index: i,
    timeMs: i * periodMs,
    currentMa: currentMa(i),
  }));
  return { kind: 'analysis', name: 'analysis_x', source: '分析界面上传', samplePeriodMs: periodMs, points };
}

function show(capture: Capture): void {
  state.capture = capture;
  state.visibleWindowSec = capture.kind === 'realtime' ? 60 : null;
  renderCapture();
  nextFrame();
}

const xRange = () => {
  const r = getChartView()!.rangeInForce().x;
  return [r.min, r.max];
};
const yRange = () => {
  const r = getChartView()!.rangeInForce().y;
  return [r.min, r.max];
};
const wheel = (deltaY: number, clientX = 0, clientY = 0) => {
  const event = new WheelEvent('wheel', { deltaY, cancelable: true });
  // the test DOM's wheel event carries no pointer position; a browser's always does
  Object.defineProperties(event, { clientX: { value: clientX }, clientY: { value: clientY } });
  handleChartWheel(event);
  return event;
};

describe('chart', () => {
  beforeEach(() => setUpMeasurePage());
  afterEach(() => tearDownMeasurePage());

  it('an empty chart shows 0 to 1 s and 0 to 1000 mA', () => {
    refreshUi();
    expect(xRange()).toEqual([0, 1]);
    expect(yRange()).toEqual([0, 1000]);
    expect(text(el.chartRangeText)).toBe('时间轴 --');
    expect(text(el.chartYAxisText)).toBe('Y 轴自动分档 0-1000 mA');
  });

  it('a live capture of 90 s shows its last 60 s, the global view all of it; after 3 min the last 120 s', () => {
    show(liveCapture(90, 100, () => 480));
    expect(xRange()).toEqual([30, 90]);
    expect(yRange()).toEqual([0, 500]);
    expect(text(el.statusDataSource)).toBe('主页面实时电流');
    toggleGlobalView();
    nextFrame();
    expect(xRange()).toEqual([0, 90]);
    expect(text(el.btnGlobalView)).toBe('退出全局查看');
    show(liveCapture(180, 500));
    expect(xRange()).toEqual([60, 180]);
    toggleGlobalView();
    nextFrame();
    expect(xRange()).toEqual([120, 180]);
    expect(text(el.btnGlobalView)).toBe('全局查看');
  });

  it('the wheel narrows the live window to 52.8 s and widens it to 68.4 s, following the newest sample', () => {
    show(liveCapture(90));
    wheel(-100);
    expect(state.visibleWindowSec).toBeCloseTo(52.8, 9);
    expect(state.zoom.xMin).toBeNull();
    nextFrame();
    const [min, max] = xRange();
    expect(max).toBe(90);
    expect(max - min).toBeCloseTo(52.8, 9);
    state.visibleWindowSec = 60;
    renderCapture();
    nextFrame();
    expect(wheel(100).defaultPrevented).toBe(true);
    expect(state.visibleWindowSec).toBeCloseTo(68.4, 9);
  });

  it('zooms a paused capture around the pointer, keeping the left edge at 0, and resets', () => {
    show(liveCapture(90));
    pretendConnected();
    togglePause();
    // paused without zoom, the whole capture shows from the next redraw on
    renderCapture();
    nextFrame();
    expect(xRange()).toEqual([0, 90]);
    const over = getChartView()!.plot.over.getBoundingClientRect();
    wheel(-100, over.left, over.top);
    expect(state.zoom.xMin).toBe(0);
    expect(state.zoom.xMax).toBeCloseTo(90 * 0.88, 9);
    expect(state.visibleWindowSec).toBeNull();
    nextFrame();
    expect(text(el.chartRangeText)).toBe(`时间轴 0.00s - ${(90 * 0.88).toFixed(2)}s`);
    // the zoom stays in force after the pause ends
    togglePause();
    nextFrame();
    expect(xRange()[1]).toBeCloseTo(79.2, 9);
    resetZoomView();
    nextFrame();
    expect(xRange()).toEqual([30, 90]);
  });

  it('the Y zoom stops at 20 mA and shows its bounds', () => {
    show(analysisCapture(1000, 10, () => 480));
    setZoomAxis('y');
    expect(el.btnZoomY?.classList.contains('active')).toBe(true);
    for (let i = 0; i < 60; i += 1) wheel(-100);
    expect(state.zoom.yMax! - state.zoom.yMin!).toBeCloseTo(20, 9);
    nextFrame();
    expect(text(el.chartYAxisText)).toMatch(/^Y 轴缩放 \d+-\d+ mA$/);
    setZoomAxis('z');
    expect(state.zoomAxis).toBe('y');
  });

  it('draws straight segments while points outnumber pixels and a spline when zoomed in', () => {
    show(analysisCapture(20000, 1));
    const plot = getChartView()!.plot;
    const strokeOps = () =>
      (plot.series[1] as unknown as { _paths: { stroke: { ops: string[] } } })._paths.stroke.ops;
    expect(strokeOps()).not.toContain('C');
    state.zoom = { ...state.zoom, xMin: 1, xMax: 1.05 };
    show(state.capture!);
    expect(strokeOps()).toContain('C');
  });

  it('the tooltip names the point nearest to the pointer on screen', () => {
    // a spike: under the pointer's x the nearest point is at the bottom, on screen the top is nearer
    const spike = [0, 0, 0, 1000, 0, 0, 0];
    show(analysisCapture(spike.length, 1000, (i) => spike[i]));
    const plot = getChartView()!.plot;
    const left = plot.valToPos(3.6, 'x');
    const top = plot.valToPos(950, 'y');
    plot.setCursor({ left, top });
    expect(el.chartTooltip?.hidden).toBe(false);
    expect(text(el.chartTooltip).replace(/\s+/g, ' ').trim()).toBe('时间: 3.00 s 电流: 1000 mA');
    plot.setCursor({ left: -10, top: -10 });
    expect(el.chartTooltip?.hidden).toBe(true);
  });

  it('clearing drops the capture; the next live sample starts a new one', () => {
    feed(realtimeFrame(100));
    vi.advanceTimersByTime(1000);
    feed(realtimeFrame(100));
    nextFrame();
    clearCurrentWaveform();
    expect(state.capture).toBeNull();
    expect(state.uiStatus.dataSource).toBe('--');
    expect(text(el.chartRangeText)).toBe('时间轴 --');
    expect(text(el.chartYAxisText)).toBe('Y 轴自动分档 0-1000 mA');
    nextFrame();
    expect(xRange()).toEqual([0, 1]);
    vi.advanceTimersByTime(1000);
    feed(realtimeFrame(100));
    expect(state.capture!.points.at(0)).toEqual({ index: 0, timeMs: 0, currentMa: 100 });
  });

  it('Escape leaves the full-window layout and is consumed; outside it, it does nothing', () => {
    const escape = () => new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    const outside = escape();
    handleFullscreenKeydown(outside);
    expect(outside.defaultPrevented).toBe(false);
    toggleFullscreen();
    expect(document.body.classList.contains('chart-fullscreen')).toBe(true);
    expect(text(el.btnFullscreen)).toBe('退出全屏');
    const inside = escape();
    handleFullscreenKeydown(inside);
    expect(inside.defaultPrevented).toBe(true);
    expect(document.body.classList.contains('chart-fullscreen')).toBe(false);
    expect(text(el.btnFullscreen)).toBe('全屏查看');
  });
});

describe('replay', () => {
  beforeEach(() => setUpMeasurePage());
  afterEach(() => tearDownMeasurePage());

  const drawnPoints = () => getChartView()!.plot.data[0].length;

  it.each([
    ['10 ms period', 10, 10000],
    ['1 ms period', 1, 1000],
  ])('1000 points at a %s take about their own duration', (_label, period, durationMs) => {
    show(analysisCapture(1000, period));
    setChartCaption('分析数据接收完成，校验通过 1234');
    startChartReplay();
    expect(toastText()).toBe('开始回放当前曲线。');
    expect(text(el.chartCaption)).toBe('正在回放当前曲线');
    expect(state.paused).toBe(true);
    vi.advanceTimersByTime(durationMs * 0.5);
    nextFrame();
    expect(drawnPoints() / 1000).toBeCloseTo(0.5, 1);
    expect(state.uiStatus.dataSource).toBe('曲线回放');
    vi.advanceTimersByTime(durationMs * 0.5 + 50);
    expect(state.chartReplay).toBeNull();
    expect(toastText()).toBe('曲线回放完成。');
    expect(text(el.chartCaption)).toBe('分析数据接收完成，校验通过 1234');
    expect(state.paused).toBe(false);
  });

  it('a stalled step catches up by at most 80 points', () => {
    show(analysisCapture(1000, 1));
    startChartReplay();
    vi.advanceTimersByTime(16);
    const first = state.chartReplay!.nextIndex;
    // the next step runs half a second late (the page was busy)
    const late = performance.now() + 500;
    vi.spyOn(performance, 'now').mockReturnValue(late);
    vi.advanceTimersByTime(16);
    expect(state.chartReplay!.nextIndex - first).toBe(80);
    vi.restoreAllMocks();
  });

  it('stopping brings back the caption and the whole capture, no longer paused', () => {
    show(analysisCapture(1000, 10));
    setChartCaption('原来的说明');
    toggleChartReplay();
    vi.advanceTimersByTime(500);
    toggleChartReplay();
    expect(toastText()).toBe('曲线回放已停止。');
    nextFrame();
    expect(drawnPoints()).toBe(1000);
    expect(text(el.chartCaption)).toBe('原来的说明');
    expect(state.paused).toBe(false);
  });

  it('pressing pause during a replay ends it and leaves the chart paused', () => {
    show(analysisCapture(100, 10));
    startChartReplay();
    togglePause();
    expect(state.chartReplay).toBeNull();
    expect(state.paused).toBe(true);
    nextFrame();
    expect(drawnPoints()).toBe(100);
  });

  it.each([
    ['no capture', null, '当前没有可回放的曲线。'],
    [
      'only infinite values',
      { ...analysisCapture(0, 10), points: [{ index: 0, timeMs: Infinity, currentMa: 1 }] },
      '当前曲线没有有效回放数据。',
    ],
  ])('with %s it warns and does not start', (_label, capture, toast) => {
    state.capture = capture as Capture | null;
    startChartReplay();
    expect(toastText()).toBe(toast);
    expect(state.chartReplay).toBeNull();
  });
});

describe('before the chart exists', () => {
  beforeEach(() => setUpMeasurePage({ chart: false }));
  afterEach(() => tearDownMeasurePage());

  it('chart operations do nothing; live samples are kept and drawn once the chart is made', () => {
    feed(realtimeFrame(100), realtimeFrame(200));
    wheel(-100);
    toggleGlobalView();
    startChartReplay();
    nextFrame();
    expect(state.globalView).toBe(false);
    expect(state.chartReplay).toBeNull();
    expect(text(el.chartRangeText)).toBe('时间轴 --');
    createChart();
    nextFrame();
    expect(getChartView()!.plot.data[0].length).toBe(2);
    expect(text(el.chartRangeText)).toBe('时间轴 0.00s - 1.00s');
  });
});
