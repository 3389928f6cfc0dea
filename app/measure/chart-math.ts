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
