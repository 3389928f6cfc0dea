/**
 * The analyzer chart: what it shows (the display data set of the current capture, or the points an
 * analysis preview or a replay appends), its axis ranges and texts, wheel zoom, pause, global view,
 * replay, the full-window layout and clearing. Until `createChart` has run every chart operation does
 * nothing; the controls and the device link are live before that.
 */
import { state, type ChartReplay } from './state';

export type { ChartReplay } from './state';
import type { Capture, CapturePoint } from '../common/capture';
import { el, setTextIfPresent } from './elements';
import { refreshUi } from '../ui/refresh';
import { Emitter } from '../common/events';
import { hasCapturePoints } from './capture-points';
import { logEvent, showToast, syncAnalyzerMirrors } from '../ui/status';
import { ChartView } from './chart-view';
import { requestFrameWork, cancelFrameWork } from '../ui/frame-work';
import { buildDisplaySeries, filterDisplayCurrent, type DisplaySeries } from './display-filter';
import { LivePoints } from './live-points';
import { chartOverlayChanged, clearChartOverlay, overlayFor, overlayMaxY } from './overlay';
import {
  EMPTY_AXES,
  GLOBAL_VIEW_WINDOW_SEC,
  MIN_Y_SPAN_MA,
  REALTIME_VISIBLE_WINDOW_SEC,
  ZOOM_IN_FACTOR,
  ZOOM_OUT_FACTOR,
  computeAxesRange,
  RECEPTION_CLOCK_MIN_GAP_SEC,
  estimateSamplePeriodMs,
  formatRangeText,
  gapThresholdSec,
  formatYAxisText,
  minimumXSpanSec,
  zoomRangeAtAnchor,
  zoomRangeFromRight,
  type AxesRange,
} from './chart-math';

/** The chart has drawn new data or cleared it; the live mirror follows. */
export const chartRedrawn = new Emitter<void>();

export const CHART_REPLAY_FRAME_MS = 16;
export const CHART_REPLAY_MAX_POINTS_PER_FRAME = 80;
const FULLSCREEN_SETTLE_MS = 80;

/** Where the chart's points come from. */
type DataOrigin = 'none' | 'capture' | 'preview' | 'replay';

/** Points appended one by one (analysis preview, replay), in growable typed columns. */
class AppendedSeries {
  x = new Float64Array(1024);
  y = new Float64Array(1024);
  length = 0;
  maxY = 0;

  clear(): void {
    this.length = 0;
    this.maxY = 0;
  }

  push(x: number, y: number): void {
    if (this.length === this.x.length) {
      const grow = (column: Float64Array) => {
        const next = new Float64Array(column.length * 2);
        next.set(column);
        return next;
      };
      this.x = grow(this.x);
      this.y = grow(this.y);
    }
    this.x[this.length] = x;
    this.y[this.length] = y;
    if (this.length === 0 || y > this.maxY) this.maxY = y;
    this.length += 1;
  }

  view(): DisplaySeries {
    return { x: this.x.subarray(0, this.length), y: this.y.subarray(0, this.length) };
  }
}

const EMPTY_SERIES: DisplaySeries = { x: new Float64Array(0), y: new Float64Array(0) };

let view: ChartView | null = null;
let origin: DataOrigin = 'none';
let shown: DisplaySeries = EMPTY_SERIES;
let shownMaxY = 0;
let appliedRange: AxesRange = EMPTY_AXES;
let captionText = '';
const appended = new AppendedSeries();
/** display data of captures that do not change after they are made (analysis and library curves) */
const staticSeries = new WeakMap<Capture, { length: number; series: DisplaySeries; maxY: number }>();
let fullscreenTimer: ReturnType<typeof setTimeout> | null = null;
let unsubscribeOverlay: (() => void) | null = null;

const replay = (): ChartReplay | null => state.chartReplay;

function seriesMaxY(series: DisplaySeries): number {
  let max = 0;
  const y = series.y;
  for (let i = 0; i < y.length; i += 1) if (y[i] > max) max = y[i];
  return max;
}

/** The chart widget, once created. */
export function getChartView(): ChartView | null {
  return view;
}

/** The reference curve to draw: it belongs to the curve it was aligned on, drawn whole or replayed. */
function shownOverlay() {
  return overlayFor(origin === 'capture' || origin === 'replay' ? state.capture : null);
}

/** Builds the chart in the chart area. Runs once at start-up. */
export function createChart(): void {
  if (view || !el.currentChart) return;
  // a page engine without a 2D drawing surface cannot chart; the chart then stays absent
  if (!document.createElement('canvas').getContext('2d')) {
    logEvent('Chart not created: no 2D drawing surface.');
    return;
  }
  view = new ChartView(el.currentChart, el.chartTooltip, {
    current: shownOverlay,
    remove: clearChartOverlay,
  });
  state.chart = view;
  unsubscribeOverlay ??= chartOverlayChanged.subscribe(() => {
    // the y axis takes the reference curve in (or lets it go) with the next frame; the overlay shows now
    applyAxesRange();
    updateChart();
    view?.redrawOverlay();
  });
  applyAxesRange();
  updateChart();
  if (state.capture) renderCapture();
}

/** Takes the chart down again (tests start each case without one). */
export function disposeChart(): void {
  stopChartReplay({ restore: false });
  cancelFrameWork('render-capture');
  view?.destroy();
  view = null;
  unsubscribeOverlay?.();
  unsubscribeOverlay = null;
  state.chart = null;
  origin = 'none';
  shown = EMPTY_SERIES;
  shownMaxY = 0;
  appliedRange = EMPTY_AXES;
  captionText = '';
  appended.clear();
  if (fullscreenTimer !== null) clearTimeout(fullscreenTimer);
  fullscreenTimer = null;
}

/** Sets the one-line caption above the chart. */
export function setChartCaption(text: string): void {
  captionText = text;
  setTextIfPresent(el.chartCaption, text);
}

export function getChartCaption(): string {
  return captionText;
}

/** The chart's points, x in seconds and y in mA (views; do not keep them). */
export function getChartData(): DisplaySeries {
  return shown;
}

/** Whether the chart shows the points of an analysis preview. */
export function chartHoldsPreviewData(): boolean {
  return origin === 'preview';
}

/** The axis ranges in force. */
export function getAppliedRange(): AxesRange {
  return appliedRange;
}

function showCaptureData(capture: Capture): void {
  origin = 'capture';
  if (capture.points instanceof LivePoints) {
    shown = capture.points.displaySeries();
    // the store keeps its maximum as points come and go: no scan of two minutes per redraw
    shownMaxY = Math.max(0, capture.points.displayMaxY);
    return;
  }
  let cached = staticSeries.get(capture);
  if (!cached || cached.length !== capture.points.length) {
    const series = buildDisplaySeries(capture.points);
    cached = { length: capture.points.length, series, maxY: seriesMaxY(series) };
    staticSeries.set(capture, cached);
  }
  shown = cached.series;
  shownMaxY = cached.maxY;
}

function emptyChartData(nextOrigin: DataOrigin = 'none'): void {
  origin = nextOrigin;
  appended.clear();
  shown = EMPTY_SERIES;
  shownMaxY = 0;
}

/** Sets both axis ranges from the chart's data and the view state. */
export function applyAxesRange(): void {
  if (!view) return;
  const n = shown.x.length;
  appliedRange = computeAxesRange({
    count: n,
    xMin: n > 0 ? shown.x[0] : 0,
    xMax: n > 0 ? shown.x[n - 1] : 0,
    yMax: Math.max(shownMaxY, overlayMaxY(shownOverlay())),
    realtime: state.capture?.kind === 'realtime',
    paused: state.paused,
    globalView: state.globalView,
    visibleWindowSec: state.visibleWindowSec,
    zoom: state.zoom,
  });
}

/** Periods estimated for captures that do not give one (library curves). */
const estimatedPeriods = new WeakMap<Capture, number>();

/**
 * The sample period of what the chart shows: the capture's own, else estimated from its first
 * points. The analysis preview lays its points out one period apart, so it has no holes to find.
 */
function shownSamplePeriodMs(): number | null {
  if (origin === 'replay') return state.chartReplay?.samplePeriodMs ?? null;
  const capture = state.capture;
  if (origin !== 'capture' || !capture) return null;
  if (capture.samplePeriodMs > 0) return capture.samplePeriodMs;
  let period = estimatedPeriods.get(capture);
  if (period === undefined) {
    period = estimateSamplePeriodMs(capture.points.slice(0, 32));
    estimatedPeriods.set(capture, period);
  }
  return period;
}

/** Hands the chart's data and ranges to the widget (drawn with the next animation frame, no animation). */
export function updateChart(): void {
  // live points carry the page's arrival times, whose bursts are no holes
  const minimumSec = state.capture?.kind === 'realtime' ? RECEPTION_CLOCK_MIN_GAP_SEC : 0;
  view?.update(shown.x, shown.y, appliedRange, gapThresholdSec(shownSamplePeriodMs(), minimumSec));
  view?.syncOverlayLegend();
}

/** Redraws the chart from the current capture, once per animation frame however often it is asked. */
export function renderCapture(): void {
  if (!view || !state.capture) return;
  if (state.chartReplay) {
    refreshUi();
    return;
  }
  requestFrameWork('render-capture', renderCaptureNow);
}

/** The redraw itself: display data set, ranges, widget, data source, axis texts, controls, mirror. */
export function renderCaptureNow(): void {
  const capture = state.capture;
  if (!view || !capture) return;
  if (state.chartReplay) {
    refreshUi();
    return;
  }
  showCaptureData(capture);
  applyAxesRange();
  updateChart();
  state.uiStatus.dataSource = capture.source;
  const last = capture.points.at(-1);
  updateAxisInfoTexts(last ? Number(last.timeMs) / 1000 : undefined);
  refreshUi();
  chartRedrawn.emit();
}

/** The range text and the Y text under the chart. */
export function updateAxisInfoTexts(fallbackDurationSeconds?: number): void {
  if (!view) return;
  const hasPoints = shown.x.length > 0 || hasCapturePoints(state);
  setTextIfPresent(
    el.chartRangeText,
    formatRangeText(hasPoints ? appliedRange.x : null, fallbackDurationSeconds),
  );
  setTextIfPresent(el.chartYAxisText, formatYAxisText(state.zoom, appliedRange.y));
}

// ---- analysis preview -------------------------------------------------------------------------

/** Number of points the chart holds. */
export function chartPointCount(): number {
  return shown.x.length;
}

/** Appends one preview point (x in s, raw y in mA). */
export function appendPreviewPoint(x: number, y: number): void {
  if (origin !== 'preview') emptyChartData('preview');
  appended.push(x, y);
  shown = appended.view();
  shownMaxY = appended.maxY;
}

// ---- zoom, global view, pause -----------------------------------------------------------------

/** Live window back to 60 s for a live capture (none otherwise), global view off, no zoom. */
export function resetChartZoom(): void {
  state.visibleWindowSec = state.capture?.kind === 'realtime' ? REALTIME_VISIBLE_WINDOW_SEC : null;
  state.globalView = false;
  state.zoom = { xMin: null, xMax: null, yMin: null, yMax: null };
}

/** The "重置缩放" button. */
export function resetZoomView(): void {
  if (!view || !state.capture) return;
  resetChartZoom();
  applyAxesRange();
  updateChart();
  updateAxisInfoTexts();
  refreshUi();
}

/** Chooses the axis the wheel zooms. */
export function setZoomAxis(axis: string): void {
  if (axis !== 'x' && axis !== 'y') return;
  state.zoomAxis = axis;
  refreshUi();
}

/** Zooms the chosen axis around the pointer (or, for the live window, from the right end). */
export function handleChartWheel(event: WheelEvent): void {
  if (!view || !hasCapturePoints(state)) return;
  event.preventDefault();
  const capture = state.capture!;
  const pointer = view.valuesAt(event.clientX, event.clientY);
  const factor = event.deltaY < 0 ? ZOOM_IN_FACTOR : ZOOM_OUT_FACTOR;
  const n = shown.x.length;
  const maxX = n > 0 ? shown.x[n - 1] : 0;
  const maxY = shownMaxY;
  const minXSpan = minimumXSpanSec(capture.samplePeriodMs);
  const range = appliedRange;
  if (state.zoomAxis === 'x') {
    const high = Math.max(maxX, 1);
    if (capture.kind === 'realtime' && !state.paused) {
      const next = zoomRangeFromRight(range.x.min, range.x.max, factor, 0, high, minXSpan, high);
      state.visibleWindowSec = next.max - next.min;
      state.zoom = { ...state.zoom, xMin: null, xMax: null };
    } else {
      const next = zoomRangeAtAnchor(range.x.min, range.x.max, factor, 0, high, minXSpan, pointer.x);
      state.zoom = { ...state.zoom, xMin: next.min, xMax: next.max };
      state.visibleWindowSec = null;
    }
  } else {
    const high = Math.max(maxY, 1);
    const next = zoomRangeAtAnchor(range.y.min, range.y.max, factor, 0, high, MIN_Y_SPAN_MA, pointer.y);
    state.zoom = { ...state.zoom, yMin: next.min, yMax: next.max };
  }
  applyAxesRange();
  updateChart();
  updateAxisInfoTexts();
  refreshUi();
}

/** Two-minute view that follows the newest sample, or back to the live window. */
export function toggleGlobalView(): void {
  if (!view || !hasCapturePoints(state)) return;
  state.globalView = !state.globalView;
  if (state.globalView) state.visibleWindowSec = GLOBAL_VIEW_WINDOW_SEC;
  else state.visibleWindowSec = state.capture?.kind === 'realtime' ? REALTIME_VISIBLE_WINDOW_SEC : null;
  state.zoom = { ...state.zoom, xMin: null, xMax: null };
  renderCapture();
  refreshUi();
}

/** Stops or resumes redrawing; samples keep being collected while paused. */
export function togglePause(): void {
  if (!state.port && !state.capture) return;
  if (state.chartReplay) stopChartReplay({ restore: true });
  state.paused = !state.paused;
  if (!state.paused && state.capture) renderCapture();
  else refreshUi();
  showToast(state.paused ? '曲线已暂停，仍会继续接收数据。' : '曲线已恢复显示。');
}

// ---- replay -----------------------------------------------------------------------------------

/** The "回放曲线" button: starts a replay, or stops the running one. */
export function toggleChartReplay(): void {
  if (state.chartReplay) {
    stopChartReplay({ restore: true });
    showToast('曲线回放已停止。', 'warn');
    return;
  }
  startChartReplay();
}

function copyReplayPoints(capture: Capture): CapturePoint[] {
  const out: CapturePoint[] = [];
  let position = 0;
  for (const point of capture.points) {
    const timeMs = Number(point.timeMs) || 0;
    const currentMa = Number(point.currentMa) || 0;
    if (Number.isFinite(timeMs) && Number.isFinite(currentMa))
      out.push({ index: position, timeMs, currentMa });
    position += 1;
  }
  return out;
}

/** Replays the current capture point by point at its own pace. */
export function startChartReplay(): void {
  const capture = state.capture;
  if (!view || !capture || capture.points.length === 0) {
    showToast('当前没有可回放的曲线。', 'warn');
    return;
  }
  const points = copyReplayPoints(capture);
  if (points.length === 0) {
    showToast('当前曲线没有有效回放数据。', 'warn');
    return;
  }
  stopChartReplay({ restore: false });
  state.paused = true;
  const period = capture.samplePeriodMs > 0 ? capture.samplePeriodMs : estimateSamplePeriodMs(points);
  const record: ChartReplay = {
    points,
    nextIndex: 0,
    startedAt: performance.now(),
    samplePeriodMs: Math.max(1, period),
    sourceCaption: captionText,
    timerId: null,
    filteredCurrentMa: NaN,
  };
  state.chartReplay = record;
  cancelFrameWork('render-capture');
  resetChartZoom();
  emptyChartData('replay');
  applyAxesRange();
  updateChart();
  setChartCaption('正在回放当前曲线');
  showToast('开始回放当前曲线。');
  refreshUi();
  record.timerId = setTimeout(playChartReplayFrame, CHART_REPLAY_FRAME_MS);
}

/** One replay step: draws the points whose time has come, at least one and at most 80. */
export function playChartReplayFrame(): void {
  const record = replay();
  if (!record) return;
  record.timerId = null;
  const total = record.points.length;
  const elapsed = performance.now() - record.startedAt;
  const target = Math.min(total, Math.floor(elapsed / record.samplePeriodMs) + 1);
  const end = Math.min(
    total,
    Math.max(record.nextIndex + 1, Math.min(target, record.nextIndex + CHART_REPLAY_MAX_POINTS_PER_FRAME)),
  );
  if (origin !== 'replay') emptyChartData('replay');
  for (let i = record.nextIndex; i < end; i += 1) {
    const point = record.points[i];
    record.filteredCurrentMa = filterDisplayCurrent(point.currentMa, record.filteredCurrentMa);
    appended.push(point.timeMs / 1000, record.filteredCurrentMa);
  }
  record.nextIndex = end;
  shown = appended.view();
  shownMaxY = appended.maxY;
  applyAxesRange();
  updateChart();
  state.uiStatus.dataSource = '曲线回放';
  const newest = record.points[end - 1];
  updateAxisInfoTexts(newest ? newest.timeMs / 1000 : undefined);
  syncAnalyzerMirrors();
  if (record.nextIndex >= total) {
    finishChartReplay();
    return;
  }
  record.timerId = setTimeout(playChartReplayFrame, CHART_REPLAY_FRAME_MS);
}

/** The replay has shown every point. */
export function finishChartReplay(): void {
  stopChartReplay({ restore: true });
  showToast('曲线回放完成。');
}

/** Ends a running replay; with `restore` the caption and the whole capture come back. */
export function stopChartReplay(options: { restore?: boolean } = {}): void {
  const record = replay();
  if (!record) return;
  const restore = options.restore ?? true;
  if (record.timerId !== null) clearTimeout(record.timerId);
  state.chartReplay = null;
  state.paused = false;
  if (restore && state.capture) {
    if (record.sourceCaption) setChartCaption(record.sourceCaption);
    renderCapture();
  } else {
    refreshUi();
  }
}

// ---- full-window layout, resize ---------------------------------------------------------------

export function isChartFullscreen(): boolean {
  return state.chartFullscreen;
}

/** Resizes the chart to its container and draws at once. */
export function resizeChart(): void {
  if (!view) return;
  view.resize();
  view.commit();
}

function settleFullscreenLayout(): void {
  resizeChart();
  if (fullscreenTimer !== null) clearTimeout(fullscreenTimer);
  fullscreenTimer = setTimeout(() => {
    fullscreenTimer = null;
    resizeChart();
  }, FULLSCREEN_SETTLE_MS);
  refreshUi();
}

/** The "全屏查看" button: the chart panel covers the whole window (not the screen's full-screen mode). */
export function toggleFullscreen(): void {
  if (!view) return;
  setFullscreenLayout(!state.chartFullscreen);
}

function setFullscreenLayout(on: boolean): void {
  state.chartFullscreen = on;
  document.body.classList.toggle('chart-fullscreen', on);
  settleFullscreenLayout();
}

/** Escape leaves the full-window layout (and is consumed); outside it the key is left alone. */
export function handleFullscreenKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !state.chartFullscreen) return;
  event.preventDefault();
  event.stopPropagation();
  setFullscreenLayout(false);
}

/** The window left a platform full-screen state: the layout is left as well. */
export function handlePlatformFullscreenChange(): void {
  if (!document.fullscreenElement && state.chartFullscreen) setFullscreenLayout(false);
}

// ---- clearing ---------------------------------------------------------------------------------

function clearChartPart(): void {
  stopChartReplay({ restore: false });
  cancelFrameWork('render-capture');
  state.capture = null;
  state.visibleWindowSec = null;
  state.globalView = false;
  state.zoom = { xMin: null, xMax: null, yMin: null, yMax: null };
  emptyChartData();
  if (!view) return;
  applyAxesRange();
  updateChart();
  setTextIfPresent(el.chartRangeText, '时间轴 --');
  setTextIfPresent(el.chartYAxisText, 'Y 轴自动');
}

/** The "清空当前波形" button: drops the capture; the next live sample starts a new one. */
export function clearCurrentWaveform(): void {
  clearChartPart();
  state.paused = false;
  state.realtimeElapsedMs = 0;
  state.realtimeSampleIndex = 0;
  state.realtimeStartedAt = 0;
  state.uiStatus.dataSource = '--';
  refreshUi();
  chartRedrawn.emit();
}

/** The lighter clear when an analysis reception starts: only the chart part. */
export function clearAnalysisWaveform(): void {
  clearChartPart();
}
