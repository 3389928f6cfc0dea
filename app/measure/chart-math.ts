/** The chart's arithmetic: automatic Y steps, axis ranges, wheel zoom, pace estimate, axis texts. Pure. */
import type { ZoomState } from './state';

/** Y maxima the automatic axis steps through (mA). */
export const AUTO_Y_AXIS_STEPS: readonly number[] = [
  50, 100, 150, 200, 300, 500, 750, 1000, 1500, 2000, 3000, 4000, 5000, 8000, 10000,
];
/** The live window that follows the newest sample, in seconds. */
export const REALTIME_VISIBLE_WINDOW_SEC = 60;
/** The live waveform keeps at most this much, and the global view shows it. */
export const REALTIME_MAX_DURATION_MS = 120000;
export const GLOBAL_VIEW_WINDOW_SEC = REALTIME_MAX_DURATION_MS / 1000;

export const ZOOM_IN_FACTOR = 0.88;
export const ZOOM_OUT_FACTOR = 1.14;
export const MIN_X_SPAN_SEC = 0.1;
export const MIN_X_SPAN_PERIODS = 5;
export const MIN_Y_SPAN_MA = 20;
/** Period assumed when a capture does not give one. */
export const DEFAULT_SAMPLE_PERIOD_MS = 10;

export interface Range {
  min: number;
  max: number;
}

export interface AxesRange {
  x: Range;
  y: Range;
}

/** What the axis ranges are computed from: the data's extent and the view state. */
export interface AxesInput {
  /** number of chart points */
  count: number;
  /** smallest and largest x (s) and largest y (mA) of the chart data */
  xMin: number;
  xMax: number;
  yMax: number;
  realtime: boolean;
  paused: boolean;
  globalView: boolean;
  visibleWindowSec: number | null;
  zoom: ZoomState;
}

export const EMPTY_AXES: AxesRange = { x: { min: 0, max: 1 }, y: { min: 0, max: 1000 } };

/** `value` limited to [minValue, maxValue]; minValue wins when the limits cross. */
export function clamp(value: number, minValue: number, maxValue: number): number {
  return Math.max(minValue, Math.min(maxValue, value));
}

/** The first step at least `maxValue` (negatives count as 0); above the table, the next multiple of 1000. */
export function getSteppedYAxisMax(maxValue: number): number {
  const value = Math.max(0, Number.isFinite(maxValue) ? maxValue : 0);
  for (const step of AUTO_Y_AXIS_STEPS) if (step >= value) return step;
  return Math.ceil(value / 1000) * 1000;
}

export const isXZoomed = (zoom: ZoomState): boolean => zoom.xMin !== null && zoom.xMax !== null;
export const isYZoomed = (zoom: ZoomState): boolean => zoom.yMin !== null && zoom.yMax !== null;

/** Both axis ranges from the data and the view state. */
export function computeAxesRange(input: AxesInput): AxesRange {
  if (input.count === 0) return { x: { ...EMPTY_AXES.x }, y: { ...EMPTY_AXES.y } };
  const dataXMin = Math.max(0, input.xMin);
  const dataXMax = input.xMax;
  const defaultXMax = dataXMax > dataXMin ? dataXMax : Math.max(1, dataXMin + 1);
  const live = input.realtime && !input.paused;
  let x: Range;
  if (live && input.globalView) {
    x = { min: Math.max(0, defaultXMax - Math.min(GLOBAL_VIEW_WINDOW_SEC, defaultXMax)), max: defaultXMax };
  } else if (live && input.visibleWindowSec !== null) {
    x = { min: Math.max(0, defaultXMax - input.visibleWindowSec), max: defaultXMax };
  } else if (isXZoomed(input.zoom)) {
    x = { min: input.zoom.xMin!, max: input.zoom.xMax! };
  } else {
    x = { min: dataXMin, max: defaultXMax };
  }
  const y = isYZoomed(input.zoom)
    ? { min: input.zoom.yMin!, max: input.zoom.yMax! }
    : { min: 0, max: getSteppedYAxisMax(input.yMax) };
  return { x, y };
}

/** Zooms a range keeping its right end at `rightAnchor` (the live window). */
export function zoomRangeFromRight(
  min: number,
  max: number,
  factor: number,
  lowLimit: number,
  highLimit: number,
  minSpan: number,
  rightAnchor: number,
): Range {
  const span = Math.max(minSpan, max - min);
  const newSpan = Math.max(minSpan, span * factor);
  const newMax = clamp(rightAnchor, lowLimit + minSpan, highLimit);
  return { min: Math.max(lowLimit, newMax - newSpan), max: newMax };
}

/** Zooms a range keeping the value `anchor` at the same place on screen, within the limits. */
export function zoomRangeAtAnchor(
  min: number,
  max: number,
  factor: number,
  lowLimit: number,
  highLimit: number,
  minSpan: number,
  anchor: number,
): Range {
  const span = Math.max(minSpan, max - min);
  const newSpan = Math.max(minSpan, span * factor);
  const at = clamp(anchor, min, max);
  const ratio = span > 0 ? (at - min) / span : 0.5;
  let newMin = at - newSpan * ratio;
  let newMax = newMin + newSpan;
  if (newMin < lowLimit) {
    newMax += lowLimit - newMin;
    newMin = lowLimit;
  }
  if (newMax > highLimit) {
    newMin -= newMax - highLimit;
    newMax = highLimit;
  }
  return { min: Math.max(lowLimit, newMin), max: Math.min(highLimit, newMax) };
}

/** The smallest X span the wheel may reach: 0.1 s or five sample periods. */
export function minimumXSpanSec(samplePeriodMs: number | null | undefined): number {
  const period = samplePeriodMs && samplePeriodMs > 0 ? samplePeriodMs : DEFAULT_SAMPLE_PERIOD_MS;
  return Math.max(MIN_X_SPAN_SEC, (MIN_X_SPAN_PERIODS * period) / 1000);
}

/** The upper median of the positive time steps among the first 32 points; 10 ms when there is none. */
export function estimateSamplePeriodMs(points: ReadonlyArray<{ timeMs: unknown }>): number {
  if (points.length < 2) return DEFAULT_SAMPLE_PERIOD_MS;
  const steps: number[] = [];
  const n = Math.min(points.length, 32);
  for (let i = 1; i < n; i += 1) {
    const step = Number(points[i].timeMs) - Number(points[i - 1].timeMs);
    if (Number.isFinite(step) && step > 0) steps.push(step);
  }
  if (steps.length === 0) return DEFAULT_SAMPLE_PERIOD_MS;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)] || DEFAULT_SAMPLE_PERIOD_MS;
}

/** "时间轴 1.00s - 2.50s" for the X range in force; "时间轴 --" when the chart has nothing. */
export function formatRangeText(range: Range | null, fallbackDurationSeconds?: number): string {
  if (!range) return '时间轴 --';
  const min = Number.isFinite(range.min) ? range.min : 0;
  const fallback = Number.isFinite(fallbackDurationSeconds) ? (fallbackDurationSeconds as number) : 0;
  const max = Number.isFinite(range.max) ? range.max : fallback;
  return `时间轴 ${min.toFixed(2)}s - ${max.toFixed(2)}s`;
}

/** "Y 轴缩放 {min}-{max} mA" while the Y axis is zoomed, else "Y 轴自动分档 0-{max} mA". */
export function formatYAxisText(zoom: ZoomState, yRange: Range): string {
  if (isYZoomed(zoom)) return `Y 轴缩放 ${Math.round(zoom.yMin!)}-${Math.round(zoom.yMax!)} mA`;
  return `Y 轴自动分档 0-${Math.round(yRange.max)} mA`;
}

// ---- screen geometry: nearest point, holes in the data, tick labels ------------------------------

/** A linear value-to-pixel map: px = x0 + kx·x, py = y0 + ky·y (kx > 0: time grows to the right). */
export interface ScreenMap {
  x0: number;
  kx: number;
  y0: number;
  ky: number;
}

/** The first position in [from, to) whose x is at least `value` (`to` when none); xs never decrease. */
export function lowerBound(xs: ArrayLike<number>, value: number, from = 0, to = xs.length): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first position in [from, to) whose x is above `value` (`to` when none); xs never decrease. */
export function upperBound(xs: ArrayLike<number>, value: number, from = 0, to = xs.length): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid] <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The positions [from, to) of the points whose x lies within [min, max]. */
export function indexRangeWithin(
  xs: ArrayLike<number>,
  min: number,
  max: number,
): { from: number; to: number } {
  const from = lowerBound(xs, min);
  return { from, to: Math.max(from, upperBound(xs, max, from)) };
}

/**
 * The position of the point nearest on screen to the pointer (`left`, `top` in pixels) among the
 * positions [from, to); -1 when there is none. Of equally near points the first wins. The search
 * starts where the pointer's x falls (by bisection) and walks outwards on both sides, always taking
 * the nearer side next, and stops once the horizontal distance alone exceeds the best distance found:
 * only the points within that many pixels of the pointer are looked at.
 */
export function nearestPointOnScreen(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  map: ScreenMap,
  left: number,
  top: number,
  from = 0,
  to = Math.min(xs.length, ys.length),
): number {
  const { x0, kx, y0, ky } = map;
  let best = -1;
  let bestDistance = Infinity;
  const consider = (i: number, dx: number) => {
    const dy = y0 + ky * ys[i] - top;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance || (distance === bestDistance && i < best)) {
      bestDistance = distance;
      best = i;
    }
  };
  if (!(kx > 0)) {
    // not a left-to-right time axis: no order to exploit
    for (let i = from; i < to; i += 1) consider(i, x0 + kx * xs[i] - left);
    return best;
  }
  // the first point at or right of the pointer, bisected on the same pixel arithmetic as the distances
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (x0 + kx * xs[mid] < left) lo = mid + 1;
    else hi = mid;
  }
  let l = lo - 1;
  let r = lo;
  while (l >= from || r < to) {
    const dxLeft = l >= from ? left - (x0 + kx * xs[l]) : Infinity;
    const dxRight = r < to ? x0 + kx * xs[r] - left : Infinity;
    const takeLeft = l >= from && (r >= to || dxLeft <= dxRight);
    const dx = takeLeft ? dxLeft : dxRight;
    // every point further out on either side is at least this far away horizontally
    if (dx * dx > bestDistance) break;
    if (takeLeft) {
      consider(l, dx);
      l -= 1;
    } else {
      consider(r, dx);
      r += 1;
    }
  }
  return best;
}

/** A time step longer than this many sample periods is a hole in the data (no line across it). */
export const GAP_SAMPLE_PERIODS = 5;
/**
 * Live samples are timed by the page's clock as they arrive, and they arrive in bursts: one read
 * carries several frames, and a busy page reads late (steps of 20-30 ms at a 1 ms period are
 * ordinary). So a hole in live data must be this long before the line breaks.
 */
export const RECEPTION_CLOCK_MIN_GAP_SEC = 1;

/**
 * The time step (s) above which the line breaks: five sample periods, and at least `minimumSec`;
 * none without a period.
 */
export function gapThresholdSec(samplePeriodMs: number | null | undefined, minimumSec = 0): number | null {
  if (samplePeriodMs == null || !Number.isFinite(samplePeriodMs) || samplePeriodMs <= 0) return null;
  return Math.max((GAP_SAMPLE_PERIODS * samplePeriodMs) / 1000, minimumSec);
}

/** What `findGaps` returns for data without holes, the usual case: one shared, frozen result. */
export const NO_GAPS: readonly number[] = Object.freeze([]);

/**
 * The holes among the points [from, to): each position i where xs[i + 1] - xs[i] exceeds
 * `thresholdSec`, so the line breaks between points i and i + 1. Ascending. Runs on every redraw,
 * so without holes nothing is allocated.
 */
export function findGaps(
  xs: ArrayLike<number>,
  thresholdSec: number,
  from = 0,
  to = xs.length,
): readonly number[] {
  let gaps: number[] | null = null;
  const end = Math.min(to, xs.length) - 1;
  for (let i = Math.max(0, from); i < end; i += 1) {
    if (xs[i + 1] - xs[i] > thresholdSec) (gaps ??= []).push(i);
  }
  return gaps ?? NO_GAPS;
}

/** Where `foldToColumns` draws: a canvas path in the chart, a recorder in tests. */
export interface ColumnPathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  /**
   * A vertex inside a column, between its entry and its exit: the stroke goes there and back, so it
   * encloses no area and a fill can leave it out.
   */
  spikeTo(x: number, y: number): void;
  /**
   * The stretch begun by the last `moveTo` ends; it spans the pixel columns `firstX`..`lastX`.
   * `holeAfter` is the position of its last point when a hole follows, else -1.
   */
  endStretch(firstX: number, lastX: number, holeAfter: number): void;
}

/**
 * The curve through the points from..to (both included) folded to whole pixel columns, for when the
 * points outnumber the columns: in one pass, each column gets the line into its first point, a
 * vertical stroke over its lowest and highest point, and leaves from its last point, so every spike
 * stays visible however many points share a column. Pixels come from `map` by direct arithmetic and
 * are rounded, as the widget rounds its own. Where the time step exceeds `holeThresholdSec` the
 * stretch ends and a new one starts (none: never). Points whose y is not a number are skipped.
 */
export function foldToColumns(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  from: number,
  to: number,
  map: ScreenMap,
  holeThresholdSec: number | null,
  sink: ColumnPathSink,
): void {
  const { x0, kx, y0, ky } = map;
  const threshold = holeThresholdSec ?? Infinity;
  const last = Math.min(to, xs.length - 1, ys.length - 1);
  // within a column the values are compared as they are, and only the column's entry, exit and
  // extremes become pixels: the mapping is monotonic, so the extremes stay the extremes. The state
  // lives in plain locals (a closure over them would box every double it is given).
  let column = NaN;
  let firstColumn = 0;
  let inY = 0;
  let lowValue = 0;
  let highValue = 0;
  let outValue = 0;
  const start = Math.max(0, from);
  let previousX = start <= last ? xs[start] : 0;
  for (let i = start; i <= last; i += 1) {
    const x = xs[i];
    if (x - previousX > threshold && column === column) {
      closeColumn(sink, column, inY, lowValue, highValue, outValue, y0, ky);
      sink.endStretch(firstColumn, column, i - 1);
      column = NaN;
    }
    previousX = x;
    const value = ys[i];
    if (value !== value) continue;
    const px = Math.round(x0 + kx * x);
    if (px === column) {
      if (value < lowValue) lowValue = value;
      else if (value > highValue) highValue = value;
      outValue = value;
      continue;
    }
    if (column === column) closeColumn(sink, column, inY, lowValue, highValue, outValue, y0, ky);
    inY = Math.round(y0 + ky * value);
    if (column === column) sink.lineTo(px, inY);
    else {
      sink.moveTo(px, inY);
      firstColumn = px;
    }
    column = px;
    lowValue = highValue = outValue = value;
  }
  if (column === column) {
    closeColumn(sink, column, inY, lowValue, highValue, outValue, y0, ky);
    sink.endStretch(firstColumn, column, -1);
  }
}

/** Draws the rest of a folded column after its entry at `inY`: its extremes, then its exit. */
function closeColumn(
  sink: ColumnPathSink,
  column: number,
  inY: number,
  lowValue: number,
  highValue: number,
  outValue: number,
  y0: number,
  ky: number,
): void {
  if (lowValue === highValue) return;
  const a = Math.round(y0 + ky * lowValue);
  const b = Math.round(y0 + ky * highValue);
  const outY = Math.round(y0 + ky * outValue);
  const lowY = a < b ? a : b;
  const highY = a < b ? b : a;
  if (lowY === highY) return;
  if (lowY !== inY && lowY !== outY) sink.spikeTo(column, lowY);
  if (highY !== inY && highY !== outY) sink.spikeTo(column, highY);
  sink.lineTo(column, outY);
}

/** The most decimals a tick label gets; finer spacings than this never occur on the chart. */
const MAX_TICK_DECIMALS = 6;

/**
 * The decimals that tell ticks `spacing` apart (0.5 needs 1, 0.02 needs 2, 0.25 needs 2), and at
 * least `minDecimals`.
 */
export function tickDecimals(spacing: number, minDecimals = 0): number {
  if (!Number.isFinite(spacing) || spacing <= 0) return minDecimals;
  for (let decimals = minDecimals; decimals < MAX_TICK_DECIMALS; decimals += 1) {
    const scaled = spacing * 10 ** decimals;
    if (Math.abs(scaled - Math.round(scaled)) <= 1e-9 * Math.max(1, scaled)) return decimals;
  }
  return MAX_TICK_DECIMALS;
}

/** The time axis's tick labels "{value}s": one decimal, more where the ticks lie closer than 0.1 s. */
export function formatTimeTicks(splits: readonly number[], spacing?: number): string[] {
  const step = spacing !== undefined && spacing > 0 ? spacing : splits.length > 1 ? splits[1] - splits[0] : 0;
  const decimals = tickDecimals(step, 1);
  return splits.map((value) => `${value.toFixed(decimals)}s`);
}
