/*
 * Checks the analyzer chart by driving its exported functions on a prepared page and reading back
 * shared `state`, page texts, the widget's axis ranges and the recorded canvas drawing. The
 * helpers build live or stored captures, put them in `state.capture` and ask for a redraw. Redraws
 * are queued as frame work, so a case runs `nextFrame()` before it reads ranges, texts or paths
 * that depend on one. Page, chart and state are shared at module level, so each group sets the
 * page up before a case and tears it down after it. Replay cases advance timers as well, because
 * replay steps are timeouts.
 */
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
import { clearDrawRecord, drawRecordOf } from '../testing/canvas';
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

/**
 * Both ends are included, so 90 s at 100 ms gives 901 points. `t` is in milliseconds, for example
 * 100 + (100 % 7) = 102 mA at t = 100. The points must be a `LivePoints`: the chart then takes the
 * store's own display series and maximum instead of building and caching them from an array.
 */
function liveCapture(seconds: number, stepMs = 100, currentMa = (t: number) => 100 + (t % 7)): Capture {
  const points = new LivePoints();
  for (let t = 0; t <= seconds * 1000; t += stepMs) points.append(t, currentMa(t));
  return { kind: 'realtime', name: 'realtime_x', source: '主页面实时电流', samplePeriodMs: stepMs, points };
}

/**
 * The last point lies one period short of `count * periodMs`: 1000 points at 10 ms end at 9.99 s.
 * The display data of such a plain array is cached per capture object and point count, so changed
 * values need a new capture.
 */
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

/**
 * Zoom, pause and global view are left as they are. Cases use this to set `state.zoom` first and
 * then show the same capture again to have the zoom drawn.
 */
function show(capture: Capture): void {
  state.capture = capture;
  // A live capture starts with the 60 s window, as after a zoom reset; null means no window, so a
  // stored curve shows whole.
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
/**
 * A negative `deltaY` zooms in, anything else zooms out. The event goes straight to the handler
 * without being dispatched, and is returned so that a case can check whether it was consumed.
 */
const wheel = (deltaY: number, clientX = 0, clientY = 0) => {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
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

  // The 60 s window on 90 s gives 30 to 90. The global window of 120 s is longer than the capture,
  // so it starts at 0; on 180 s it starts at 180 - 120 = 60.
  it('a live capture of 90 s shows its last 60 s, the global view all of it; after 3 min the last 120 s', () => {
    show(liveCapture(90, 100, () => 480));
    expect(xRange()).toEqual([30, 90]);
    expect(yRange()).toEqual([0, 500]);
    expect(text(el.statusDataSource)).toBe('主页面实时电流');
    toggleGlobalView();
    nextFrame();
    expect(xRange()).toEqual([0, 90]);
    expect(text(el.btnGlobalView)).toBe('退出全局查看');
    // `show` sets the window back to 60 s, yet the view still spans 120 s: while `globalView` is
    // on it takes precedence over `visibleWindowSec`.
    show(liveCapture(180, 500));
    expect(xRange()).toEqual([60, 180]);
    toggleGlobalView();
    nextFrame();
    expect(xRange()).toEqual([120, 180]);
    expect(text(el.btnGlobalView)).toBe('全局查看');
  });

  // Zooming in multiplies the span by 0.88 (60 to 52.8 s), zooming out by 1.14 (60 to 68.4 s).
  it('the wheel narrows the live window to 52.8 s and widens it to 68.4 s, following the newest sample', () => {
    show(liveCapture(90));
    wheel(-100);
    expect(state.visibleWindowSec).toBeCloseTo(52.8, 9);
    // A running live capture stores just the width of its window. Fixed bounds in `state.zoom`
    // would stop the view from moving along with new samples.
    expect(state.zoom.xMin).toBeNull();
    nextFrame();
    const [min, max] = xRange();
    expect(max).toBe(90);
    expect(max - min).toBeCloseTo(52.8, 9);
    // The wheel scales the range last applied, not `visibleWindowSec`, so the 60 s window must be
    // redrawn first. Otherwise the next step would start from 52.8 s and give about 60.2 s.
    state.visibleWindowSec = 60;
    renderCapture();
    nextFrame();
    expect(wheel(100).defaultPrevented).toBe(true);
    expect(state.visibleWindowSec).toBeCloseTo(68.4, 9);
  });

  it('zooms a paused capture around the pointer, keeping the left edge at 0, and resets', () => {
    show(liveCapture(90));
    pretendConnected();
    // Pausing does not queue a redraw, so the applied range is still 30 to 90 s here. The redraw
    // below brings it to 0 to 90 s before the wheel scales it.
    togglePause();
    // paused without zoom, the whole capture shows from the next redraw on
    renderCapture();
    nextFrame();
    expect(xRange()).toEqual([0, 90]);
    // The top left corner of the plot area stands for x = 0 here. With the anchor at the left edge
    // the minimum stays 0 and just the right end moves, to 90 * 0.88 = 79.2 s.
    const over = getChartView()!.plot.over.getBoundingClientRect();
    wheel(-100, over.left, over.top);
    expect(state.zoom.xMin).toBe(0);
    expect(state.zoom.xMax).toBeCloseTo(90 * 0.88, 9);
    // Explicit bounds replace the live window, which is why the zoom also outlasts the pause until
    // `resetZoomView` clears it.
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
    // Each call applies its range at once, so the steps add up without a frame in between. From
    // 500 mA, about 26 steps of 0.88 reach the 20 mA floor; the remaining ones must not go below
    // it.
    for (let i = 0; i < 60; i += 1) wheel(-100);
    expect(state.zoom.yMax! - state.zoom.yMin!).toBeCloseTo(20, 9);
    nextFrame();
    expect(text(el.chartYAxisText)).toMatch(/^Y 轴缩放 \d+-\d+ mA$/);
    // An axis name other than x or y is ignored and the previous choice stays.
    setZoomAxis('z');
    expect(state.zoomAxis).toBe('y');
  });

  it('draws straight segments while points outnumber pixels and a spline when zoomed in', () => {
    show(analysisCapture(20000, 1));
    const plot = getChartView()!.plot;
    // Reads the path the widget has cached for the current curve; series 0 is the x axis. It is a
    // function because a redraw builds a new path. The operation `C` is a Bézier curve, which
    // straight segments do not use.
    const strokeOps = () =>
      (plot.series[1] as unknown as { _paths: { stroke: { ops: string[] } } })._paths.stroke.ops;
    expect(strokeOps()).not.toContain('C');
    // At 1 ms per point, 0.05 s holds about 51 points, far fewer than the plot has pixels.
    state.zoom = { ...state.zoom, xMin: 1, xMax: 1.05 };
    show(state.capture!);
    expect(strokeOps()).toContain('C');
  });

  it('the tooltip names the point nearest to the pointer on screen', () => {
    // a spike: under the pointer's x the nearest point is at the bottom, on screen the top is nearer
    const spike = [0, 0, 0, 1000, 0, 0, 0];
    show(analysisCapture(spike.length, 1000, (i) => spike[i]));
    const plot = getChartView()!.plot;
    // At 3.6 s the nearest point in time is the one at 4 s with 0 mA, but that is 950 mA below the
    // pointer. The peak at 3 s is 0.6 s and 50 mA away, which is nearer in pixels.
    const left = plot.valToPos(3.6, 'x');
    const top = plot.valToPos(950, 'y');
    plot.setCursor({ left, top });
    expect(el.chartTooltip?.hidden).toBe(false);
    expect(text(el.chartTooltip).replace(/\s+/g, ' ').trim()).toBe('时间: 3.00 s 电流: 1000 mA');
    // A negative position lies outside the plot area, which counts as the pointer having left.
    plot.setCursor({ left: -10, top: -10 });
    expect(el.chartTooltip?.hidden).toBe(true);
  });

  it('a pointer resting over the chart follows new data, whether or not the ranges change', () => {
    const level = (ma: number) => analysisCapture(7, 1000, () => ma);
    show(level(300));
    const plot = getChartView()!.plot;
    // The cursor is placed once and not moved again, so later tooltip changes can come just from
    // new data.
    plot.setCursor({ left: plot.valToPos(3, 'x'), top: plot.valToPos(300, 'y') });
    const tip = () => text(el.chartTooltip).replace(/\s+/g, ' ').trim();
    expect(tip()).toBe('时间: 3.00 s 电流: 300 mA');
    // same ranges (0-6 s, 0-300 mA), new values
    show(level(290));
    expect(tip()).toBe('时间: 3.00 s 电流: 290 mA');
    // a longer capture: both ranges change
    show(analysisCapture(13, 1000, () => 700));
    // The pointer keeps its pixel position, so the middle of 0 to 6 s is now near 6 s of 0 to 12
    // s. The pattern leaves the exact second open.
    expect(xRange()).toEqual([0, 12]);
    expect(tip()).toMatch(/^时间: \d\.00 s 电流: 700 mA$/);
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
    // Clearing first writes a shorter Y text; this one must replace it before the call returns,
    // since no frame has run yet.
    expect(text(el.chartYAxisText)).toBe('Y 轴自动分档 0-1000 mA');
    nextFrame();
    expect(xRange()).toEqual([0, 1]);
    // The second that passes shows that the new capture counts from its own first sample: a start
    // time left over from the old one would give a later `timeMs`.
    vi.advanceTimersByTime(1000);
    feed(realtimeFrame(100));
    expect(state.capture!.points.at(0)).toEqual({ index: 0, timeMs: 0, currentMa: 100 });
  });

  it('Escape leaves the full-window layout and is consumed; outside it, it does nothing', () => {
    // Makes a new event for each press, because `defaultPrevented` cannot be reset on a used one.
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

  // Column 0 holds the x values, so its length is the number of points handed to the widget.
  const drawnPoints = () => getChartView()!.plot.data[0].length;

  // Steps run every 16 ms and draw what is due by elapsed time: one or two points at 10 ms, about
  // 16 at 1 ms. Both stay under the limit of 80 points per step, so the pace follows the period.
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
    // The extra 50 ms leaves room for the last step, which falls on the 16 ms grid and not exactly
    // on the end.
    vi.advanceTimersByTime(durationMs * 0.5 + 50);
    expect(state.chartReplay).toBeNull();
    expect(toastText()).toBe('曲线回放完成。');
    expect(text(el.chartCaption)).toBe('分析数据接收完成，校验通过 1234');
    expect(state.paused).toBe(false);
  });

  it('a stalled step catches up by at most 80 points', () => {
    show(analysisCapture(1000, 1));
    startChartReplay();
    // The first step sees 16 ms elapsed and draws floor(16 / 1) + 1 = 17 points.
    vi.advanceTimersByTime(16);
    const first = state.chartReplay!.nextIndex;
    // the next step runs half a second late (the page was busy)
    const late = performance.now() + 500;
    // The clock jumps while the timers do not. The step sees about 516 ms elapsed and 517 points
    // due, but stops at 17 + 80 = 97.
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
    // The caption returns at once, but the whole capture is redrawn through queued frame work.
    nextFrame();
    expect(drawnPoints()).toBe(1000);
    expect(text(el.chartCaption)).toBe('原来的说明');
    expect(state.paused).toBe(false);
  });

  it('pressing pause during a replay ends it and leaves the chart paused', () => {
    show(analysisCapture(100, 10));
    startChartReplay();
    // A replay runs with `paused` set. `togglePause` therefore stops it first, which clears the
    // flag, and then flips it; flipping alone would leave the chart unpaused. The queued redraw
    // still runs, as it does not check for pause.
    togglePause();
    expect(state.chartReplay).toBeNull();
    expect(state.paused).toBe(true);
    nextFrame();
    expect(drawnPoints()).toBe(100);
  });

  // The two warnings come from separate checks: no capture or no points, and no point left after
  // copying. Infinity is dropped by the copy, whereas NaN would become 0 and be kept.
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

describe('holes in time', () => {
  beforeEach(() => setUpMeasurePage());
  afterEach(() => tearDownMeasurePage());

  /** 0-20 s and 40-60 s at 100 ms: a 20 s hole, as a font transfer or a reconnect leaves it. */
  const withHole = (t: number) => t <= 20000 || t >= 40000;

  /** Live samples every `stepMs` that `keep` lets through, timed at `arrival` of their sample time. */
  function liveCaptureWith(
    keep: (t: number) => boolean,
    seconds: number,
    stepMs: number,
    arrival = (t: number) => t,
  ): Capture {
    // Just the capture's descriptive fields are taken from here; its single point is replaced.
    const capture = liveCapture(0, stepMs);
    const points = new LivePoints();
    // `arrival` shifts the time stamp, while the value still follows the sample time `t`.
    for (let t = 0; t <= seconds * 1000; t += stepMs) if (keep(t)) points.append(arrival(t), 100 + (t % 7));
    return { ...capture, points };
  }

  function libraryCurve(keep: (t: number) => boolean, seconds: number, stepMs: number): Capture {
    const points: CapturePoint[] = [];
    for (let t = 0; t <= seconds * 1000; t += stepMs)
      if (keep(t)) points.push({ index: points.length, timeMs: t, currentMa: 200 + (t % 5) });
    // a stored curve without its period: the chart estimates it from the points
    return { kind: 'standard', name: 'standard_7', source: '标准电流 #7', samplePeriodMs: 0, points };
  }

  type DrawnPaths = { stroke: { ops: string[] }; fill: { ops: string[] }; gaps?: [number, number][] };
  const drawn = () => (getChartView()!.plot.series[1] as unknown as { _paths: DrawnPaths })._paths;
  // A stroke has one `M` (move) per unbroken stretch, and a fill one `Z` (close) per closed area.
  const count = (ops: string[], op: string) => ops.filter((o) => o === op).length;

  it.each([
    ['the live view', () => liveCaptureWith(withHole, 60, 100), false],
    ['the global view', () => liveCaptureWith(withHole, 60, 100), true],
    ['a library curve without a period', () => libraryCurve(withHole, 60, 100), false],
  ])('%s breaks the line and its fill at a 20 s hole', (_label, make, global) => {
    show(make());
    // The global view can be switched on just after the capture is shown, since the toggle does
    // nothing without points.
    if (global) {
      toggleGlobalView();
      nextFrame();
    }
    // 400 points on 800 pixels: the spline, one stretch per side of the hole
    expect(count(drawn().stroke.ops, 'M')).toBe(2);
    expect(count(drawn().fill.ops, 'Z')).toBe(2);
    const [from, to] = drawn().gaps![0];
    const plot = getChartView()!.plot;
    // Gaps are kept in canvas pixels, hence the third argument. They reach from the last point
    // before the hole to the first one after it.
    expect(from).toBeCloseTo(plot.valToPos(20, 'x', true), 6);
    expect(to).toBeCloseTo(plot.valToPos(40, 'x', true), 6);
  });

  // Brackets the threshold from both sides. At 100 ms a stored curve bridges 0.4 s and breaks at
  // 0.6 s; a live one bridges 0.9 s and breaks at 1.2 s. In the burst case, samples from 100 to
  // 900 ms all get the time 900 ms.
  it.each([
    [
      'a stored curve with a step of 0.4 s at 100 ms',
      1,
      () => libraryCurve((t) => t <= 10000 || t >= 10400, 30, 100),
    ],
    [
      'a stored curve with a step of 0.6 s at 100 ms',
      2,
      () => libraryCurve((t) => t <= 10000 || t >= 10600, 30, 100),
    ],
    // live times are the page's arrival times: a busy page reads a burst late, nothing is missing
    [
      'live samples at 100 ms read in bursts 0.9 s apart',
      1,
      () =>
        liveCaptureWith(
          () => true,
          30,
          100,
          (t) => Math.ceil(t / 900) * 900,
        ),
    ],
    ['live samples with a step of 1.2 s', 2, () => liveCaptureWith((t) => t <= 10000 || t >= 11200, 30, 100)],
  ])('%s is drawn in %s stretch(es)', (_label, stretches, make) => {
    show(make());
    expect(count(drawn().stroke.ops, 'M')).toBe(stretches);
    // Without a hole the widget may leave `gaps` unset, which counts as none.
    expect(drawn().gaps?.length ?? 0).toBe(stretches - 1);
  });

  it('breaks the straight segments of a dense capture too', () => {
    // 1 ms points: many more than pixels, so the widget draws straight segments
    show(liveCaptureWith((t) => t <= 8000 || t >= 12000, 20, 1));
    expect(drawn().stroke.ops).not.toContain('C');
    expect(drawn().gaps).toHaveLength(1);
    const plot = getChartView()!.plot;
    const [from, to] = drawn().gaps![0];
    expect(from).toBeCloseTo(plot.valToPos(8, 'x', true), 6);
    expect(to).toBeCloseTo(plot.valToPos(12, 'x', true), 6);
  });

  it('the replay breaks at the hole once it has drawn past it', () => {
    const capture = libraryCurve(withHole, 60, 100);
    show({ ...capture, samplePeriodMs: 100 });
    startChartReplay();
    // A step draws at least one point, so this curve replays faster than its 100 ms period: about
    // 62 steps in a second reach 6.1 s, well before the hole at 20 s.
    vi.advanceTimersByTime(1000);
    nextFrame();
    expect(count(drawn().stroke.ops, 'M')).toBe(1);
    // each step draws at most 80 points; 400 points take five seconds of steps
    vi.advanceTimersByTime(10000);
    nextFrame();
    expect(state.chartReplay).toBeNull();
    expect(count(drawn().stroke.ops, 'M')).toBe(2);
  });
});

describe('chart axis ticks', () => {
  beforeEach(() => setUpMeasurePage());
  afterEach(() => tearDownMeasurePage());

  const timeLabels = () => {
    const canvas = getChartView()!.plot.ctx.canvas;
    // The trailing `s` separates time labels from the current labels on the same canvas.
    return drawRecordOf(canvas).texts.filter((t) => /^[\d.]+s$/.test(t));
  };

  it.each([
    ['a whole capture', null, /^\d+\.\ds$/],
    ['a 0.1 s zoom', [12.3, 12.4], /^12\.\d\ds$/],
  ])('%s labels every time tick differently', (_label, zoom, form) => {
    show(analysisCapture(3000, 10));
    const canvas = getChartView()!.plot.ctx.canvas;
    // The record still holds labels from the first draw, which would count as repeats below.
    clearDrawRecord(canvas);
    if (zoom) {
      state.zoom = { ...state.zoom, xMin: zoom[0], xMax: zoom[1] };
      show(state.capture!);
    } else {
      resetZoomView();
      nextFrame();
    }
    const labels = timeLabels();
    expect(labels.length).toBeGreaterThan(2);
    for (const label of labels) expect(label).toMatch(form);
    // Equal sizes mean that no label occurs twice, so the number of decimals suits the tick step.
    expect(new Set(labels).size).toBe(labels.length);
  });

  it('a tall chart zoomed to 20 mA labels every current tick differently', () => {
    show(analysisCapture(3000, 10));
    const plot = getChartView()!.plot;
    plot.setSize({ width: 800, height: 1600 });
    clearDrawRecord(plot.ctx.canvas);
    state.zoom = { ...state.zoom, yMin: 130, yMax: 150 };
    show(state.capture!);
    const labels = drawRecordOf(plot.ctx.canvas).texts.filter((t) => /^\d[\d,.]*$/.test(t));
    // More than 20 labels across 20 mA put the ticks 1 mA apart or closer, where coarser rounding
    // would repeat labels.
    expect(labels.length).toBeGreaterThan(20);
    expect(new Set(labels).size).toBe(labels.length);
  });
});

describe('before the chart exists', () => {
  beforeEach(() => setUpMeasurePage({ chart: false }));
  afterEach(() => tearDownMeasurePage());

  it('chart operations do nothing; live samples are kept and drawn once the chart is made', () => {
    feed(realtimeFrame(100), realtimeFrame(200));
    // The handlers check for the chart before they touch any state, so `globalView` stays off
    // although a capture with points exists.
    wheel(-100);
    toggleGlobalView();
    startChartReplay();
    nextFrame();
    expect(state.globalView).toBe(false);
    expect(state.chartReplay).toBeNull();
    expect(text(el.chartRangeText)).toBe('时间轴 --');
    // Creating the chart queues a redraw of the capture already collected, so both samples appear
    // with the next frame.
    createChart();
    nextFrame();
    expect(getChartView()!.plot.data[0].length).toBe(2);
    expect(text(el.chartRangeText)).toBe('时间轴 0.00s - 1.00s');
  });
});
