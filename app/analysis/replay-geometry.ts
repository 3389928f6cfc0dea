/**
 * The arithmetic of the "电流回放" viewer: the playback period, the view ranges, the grid and its
 * labels, which points fall on the surface and how they are thinned, the marker and its texts, and
 * the wheel zoom. No DOM, timers or I/O: the viewer paints what this computes.
 */
import type { CapturePoint } from '../common/capture';
import { getSteppedYAxisMax, zoomRangeAtAnchor } from '../measure';

/** The plot area's distance from the surface's edges, in box units. */
export const REPLAY_MARGIN = { left: 54, right: 18, top: 18, bottom: 34 } as const;
/** Wheel factors: up narrows the range, down widens it. */
export const REPLAY_ZOOM_IN_FACTOR = 0.88;
export const REPLAY_ZOOM_OUT_FACTOR = 1.14;
export const REPLAY_MIN_X_SPAN_SEC = 0.05;
export const REPLAY_MIN_Y_SPAN_MA = 20;
const HORIZONTAL_LINES = 5;
const VERTICAL_LINES = 6;

export type ReplayZoomAxis = 'x' | 'y';

/** The zoomed view; a null end is automatic. Seconds on X, mA on Y. */
export interface ReplayView {
  xMin: number | null;
  xMax: number | null;
  yMin: number | null;
  yMax: number | null;
}

export const AUTOMATIC_REPLAY_VIEW: Readonly<ReplayView> = { xMin: null, xMax: null, yMin: null, yMax: null };

/** The drawing surface's box (CSS units) and how many device pixels one unit holds. */
export interface ReplayBox {
  width: number;
  height: number;
  pixelRatio?: number;
}

export interface PlotArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ReplayRange {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** The line through the points to draw, in box units. */
export interface ReplayPath {
  xs: Float64Array;
  ys: Float64Array;
  length: number;
}

export interface GridLine {
  /** the line's place: y for the horizontal lines, x for the vertical ones */
  at: number;
  label: string;
}

/** Everything one drawing of the viewer needs. */
export interface ReplayFrame {
  plot: PlotArea;
  range: ReplayRange;
  horizontal: GridLine[];
  vertical: GridLine[];
  path: ReplayPath;
  marker: { x: number; y: number };
  timeText: string;
  yText: string;
}

/** One point per tick: the sample period held to 16…80 ms, 20 ms when the waveform gives none. */
export function replayTimerPeriodMs(samplePeriodMs: number): number {
  const period = Number.isFinite(samplePeriodMs) && samplePeriodMs > 0 ? samplePeriodMs : 20;
  return Math.max(16, Math.min(period, 80));
}

/** What is read once per waveform: its last time, the running maximum of its current, its order. */
interface WaveformExtent {
  maxTimeSec: number;
  /** `prefixMax[i]`: the largest current of the points 0…i */
  prefixMax: Float64Array;
  /** times never decrease, so the points on the surface can be found by bisection */
  sorted: boolean;
}

const extents = new WeakMap<readonly CapturePoint[], WaveformExtent>();

// The viewer draws the same waveform many times a second; its extent is read once per list. The
// viewer's lists are never changed in place: a new replay brings a new list.
function extentOf(points: readonly CapturePoint[]): WaveformExtent {
  const cached = extents.get(points);
  if (cached) return cached;
  const prefixMax = new Float64Array(points.length);
  let maxTimeMs = -Infinity;
  let running = -Infinity;
  let sorted = true;
  for (let i = 0; i < points.length; i += 1) {
    const { timeMs, currentMa } = points[i];
    if (timeMs > maxTimeMs) maxTimeMs = timeMs;
    else if (i > 0 && timeMs < points[i - 1].timeMs) sorted = false;
    if (currentMa > running) running = currentMa;
    prefixMax[i] = running;
  }
  const extent = { maxTimeSec: points.length ? maxTimeMs / 1000 : 0, prefixMax, sorted };
  extents.set(points, extent);
  return extent;
}

/** The largest time of the waveform, in seconds (0 without points). */
export function replayMaxTimeSec(points: readonly CapturePoint[]): number {
  return extentOf(points).maxTimeSec;
}

/** The upper end of the zoom on Y: the stepped maximum of the largest current of all points. */
export function replayYLimit(points: readonly CapturePoint[]): number {
  const { prefixMax } = extentOf(points);
  return getSteppedYAxisMax(prefixMax.length ? prefixMax[prefixMax.length - 1] : 0);
}

/** The plot area inside a surface box. */
export function replayPlotArea(box: ReplayBox): PlotArea {
  return {
    left: REPLAY_MARGIN.left,
    top: REPLAY_MARGIN.top,
    width: Math.max(1, box.width - REPLAY_MARGIN.left - REPLAY_MARGIN.right),
    height: Math.max(1, box.height - REPLAY_MARGIN.top - REPLAY_MARGIN.bottom),
  };
}

/** The position held to the waveform. */
export function clampCursor(cursorIndex: number, count: number): number {
  if (count === 0) return 0;
  const at = Number.isFinite(cursorIndex) ? Math.floor(cursorIndex) : 0;
  return Math.max(0, Math.min(count - 1, at));
}

/** The ranges drawn: the view's ends, else 0 … the waveform's length and 0 … the stepped visible maximum. */
export function replayRange(
  points: readonly CapturePoint[],
  cursorIndex: number,
  view: ReplayView,
): ReplayRange {
  const extent = extentOf(points);
  const cursor = clampCursor(cursorIndex, points.length);
  const visibleMax = points.length ? extent.prefixMax[cursor] : 0;
  return {
    xMin: view.xMin ?? 0,
    xMax: view.xMax ?? Math.max(extent.maxTimeSec, 1),
    yMin: view.yMin ?? 0,
    yMax: view.yMax ?? getSteppedYAxisMax(visibleMax),
  };
}

/** Maps a time (ms) and a current (mA) onto the surface. */
export function replayPointMapper(plot: PlotArea, range: ReplayRange) {
  const xSpan = Math.max(0.001, range.xMax - range.xMin);
  const ySpan = Math.max(1, range.yMax - range.yMin);
  return {
    x: (timeMs: number): number => plot.left + ((timeMs / 1000 - range.xMin) / xSpan) * plot.width,
    y: (currentMa: number): number =>
      plot.top + plot.height - ((currentMa - range.yMin) / ySpan) * plot.height,
  };
}

/** First index in [lo, hi] whose time is at least `timeMs`, or hi + 1. */
function firstAtOrAfter(points: readonly CapturePoint[], timeMs: number, lo: number, hi: number): number {
  let a = lo;
  let b = hi + 1;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (points[mid].timeMs < timeMs) a = mid + 1;
    else b = mid;
  }
  return a;
}

/**
 * The indices (inclusive) of the played points that land on the surface, with one neighbour on each
 * side so the line runs on to the surface's edge. The curve is not clipped to the plot area, so the
 * whole box width counts, margins included. Unordered times give the whole played part.
 */
export function replayIndexSpan(
  points: readonly CapturePoint[],
  cursorIndex: number,
  range: ReplayRange,
  box: ReplayBox,
): { start: number; end: number } {
  const end = clampCursor(cursorIndex, points.length);
  if (points.length === 0 || !extentOf(points).sorted) return { start: 0, end };
  const plot = replayPlotArea(box);
  const xSpan = Math.max(0.001, range.xMax - range.xMin);
  const secPerUnit = xSpan / plot.width;
  const loMs = (range.xMin - plot.left * secPerUnit) * 1000;
  const hiMs = (range.xMin + (box.width - plot.left) * secPerUnit) * 1000;
  const first = firstAtOrAfter(points, loMs, 0, end);
  const afterLast = firstAtOrAfter(points, hiMs, first, end);
  // afterLast is the first point past the right edge (or end + 1): keep it as the right neighbour
  return { start: Math.max(0, first - 1), end: Math.min(end, afterLast) };
}

/**
 * The line through points start…end. When they outnumber two per pixel column, each column keeps its
 * lowest and highest point in their order, so spikes survive and the work stays in proportion to the
 * surface, not to the waveform; the span's first and last points are always kept exactly.
 */
export function buildReplayPath(
  points: readonly CapturePoint[],
  start: number,
  end: number,
  mapper: ReturnType<typeof replayPointMapper>,
  pixelRatio: number,
  columns: number,
): ReplayPath {
  const count = end >= start ? end - start + 1 : 0;
  const thin = count > 2 * Math.max(1, columns);
  const capacity = thin ? Math.min(count, 2 * Math.ceil(columns) + 8) : count;
  // a column may also start off the surface (the neighbours); the capacity check below covers it
  let xs = new Float64Array(capacity);
  let ys = new Float64Array(capacity);
  let length = 0;
  const push = (i: number): void => {
    if (length === xs.length) {
      const grownX = new Float64Array(xs.length * 2 + 4);
      const grownY = new Float64Array(ys.length * 2 + 4);
      grownX.set(xs);
      grownY.set(ys);
      xs = grownX;
      ys = grownY;
    }
    xs[length] = mapper.x(points[i].timeMs);
    ys[length] = mapper.y(points[i].currentMa);
    length += 1;
  };
  if (!thin) {
    for (let i = start; i <= end; i += 1) push(i);
    return { xs, ys, length };
  }
  const pixelsPerUnit = pixelRatio > 0 ? pixelRatio : 1;
  let column = NaN;
  let lowAt = -1;
  let highAt = -1;
  let lastPushed = -1;
  const flush = (): void => {
    if (lowAt < 0) return;
    const a = Math.min(lowAt, highAt);
    const b = Math.max(lowAt, highAt);
    if (a !== lastPushed) push(a);
    if (b !== a) push(b);
    lastPushed = b;
  };
  push(start);
  lastPushed = start;
  for (let i = start; i <= end; i += 1) {
    const col = Math.floor(mapper.x(points[i].timeMs) * pixelsPerUnit);
    if (col !== column) {
      flush();
      column = col;
      lowAt = i;
      highAt = i;
      continue;
    }
    const c = points[i].currentMa;
    if (c < points[lowAt].currentMa) lowAt = i;
    if (c > points[highAt].currentMa) highAt = i;
  }
  flush();
  if (lastPushed !== end) push(end);
  return { xs, ys, length };
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5) + 0;

/** The whole drawing of the viewer for a position and a view, or null without points (blank surface). */
export function computeReplayFrame(
  points: readonly CapturePoint[],
  cursorIndex: number,
  view: ReplayView,
  box: ReplayBox,
): ReplayFrame | null {
  if (points.length === 0) return null;
  const cursor = clampCursor(cursorIndex, points.length);
  const plot = replayPlotArea(box);
  const range = replayRange(points, cursor, view);
  const mapper = replayPointMapper(plot, range);
  const horizontal: GridLine[] = [];
  for (let i = 0; i <= HORIZONTAL_LINES; i += 1) {
    const value = range.yMin + ((range.yMax - range.yMin) * i) / HORIZONTAL_LINES;
    horizontal.push({
      at: plot.top + plot.height - (plot.height * i) / HORIZONTAL_LINES,
      label: `${Math.round(value) + 0}mA`,
    });
  }
  const vertical: GridLine[] = [];
  for (let j = 0; j <= VERTICAL_LINES; j += 1) {
    const value = range.xMin + ((range.xMax - range.xMin) * j) / VERTICAL_LINES;
    vertical.push({ at: plot.left + (plot.width * j) / VERTICAL_LINES, label: `${value.toFixed(1)}s` });
  }
  const span = replayIndexSpan(points, cursor, range, box);
  const pixelRatio = box.pixelRatio ?? 1;
  const columns = Math.max(1, Math.ceil(box.width * pixelRatio));
  const path = buildReplayPath(points, span.start, span.end, mapper, pixelRatio, columns);
  const last = points[cursor];
  const timeSec = last.timeMs / 1000;
  return {
    plot,
    range,
    horizontal,
    vertical,
    path,
    marker: { x: mapper.x(last.timeMs), y: mapper.y(last.currentMa) },
    timeText: `时间轴 ${range.xMin.toFixed(2)}s - ${range.xMax.toFixed(2)}s / 当前 ${timeSec.toFixed(2)}s`,
    yText: `Y 轴 ${roundHalfUp(range.yMin)}-${roundHalfUp(range.yMax)} mA / 当前 ${roundHalfUp(last.currentMa)} mA`,
  };
}

export interface ReplayWheel {
  axis: ReplayZoomAxis;
  /** the wheel's deltaY: below 0 is a turn up */
  deltaY: number;
  /** the pointer relative to the surface box's top left corner */
  offsetX: number;
  offsetY: number;
  box: ReplayBox;
}

const clamp01 = (value: number): number => Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));

/** The view after one wheel turn, zoomed around the value under the pointer; unchanged without points. */
export function zoomReplayView(
  points: readonly CapturePoint[],
  view: ReplayView,
  wheel: ReplayWheel,
): ReplayView {
  if (points.length === 0) return view;
  const factor = wheel.deltaY < 0 ? REPLAY_ZOOM_IN_FACTOR : REPLAY_ZOOM_OUT_FACTOR;
  if (wheel.axis === 'x') {
    const limit = Math.max(replayMaxTimeSec(points), 1);
    const min = view.xMin ?? 0;
    const max = view.xMax ?? limit;
    const ratio = clamp01(
      (wheel.offsetX - REPLAY_MARGIN.left) /
        Math.max(1, wheel.box.width - REPLAY_MARGIN.left - REPLAY_MARGIN.right),
    );
    const next = zoomRangeAtAnchor(
      min,
      max,
      factor,
      0,
      limit,
      REPLAY_MIN_X_SPAN_SEC,
      min + ratio * (max - min),
    );
    return { ...view, xMin: next.min, xMax: next.max };
  }
  const limit = replayYLimit(points);
  const min = view.yMin ?? 0;
  const max = view.yMax ?? limit;
  const ratio =
    1 -
    clamp01(
      (wheel.offsetY - REPLAY_MARGIN.top) /
        Math.max(1, wheel.box.height - REPLAY_MARGIN.top - REPLAY_MARGIN.bottom),
    );
  const next = zoomRangeAtAnchor(min, max, factor, 0, limit, REPLAY_MIN_Y_SPAN_MA, min + ratio * (max - min));
  return { ...view, yMin: next.min, yMax: next.max };
}
