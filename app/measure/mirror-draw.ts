/** Draws the live mirror's curve (green on black, last 15 s) for the mirror window and the in-page overlay. */
import { GAP_SAMPLE_PERIODS, getSteppedYAxisMax } from './chart-math';
import { MIRROR_WINDOW_MS, type MirrorPoint } from './mirror-merge';

export interface MirrorChartLayout {
  /** canvas pixels per layout unit */
  scale: number;
  marginLeft: number;
  marginRight: number;
  marginTop: number;
  marginBottom: number;
  labelFontPx: number;
  messageFontPx: number;
  /** a filled dot of radius 4 on the newest point */
  newestDot: boolean;
}

export const MIRROR_LINE_COLOR = '#22c55e';
/** The curve once it has stopped being live: the same green, faded. */
export const MIRROR_STALE_LINE_COLOR = 'rgba(34, 197, 94, 0.4)';
const GRID_COLOR = 'rgba(34, 197, 94, 0.22)';
const LABEL_COLOR = 'rgba(187, 247, 208, 0.75)';
const INTERRUPTED_COLOR = '#fbbf24';
export const MIRROR_INTERRUPTED_TEXT = '数据中断';

/** The line breaks where two points lie more than this many sample periods apart, as on the chart. */
export const MIRROR_GAP_PERIODS = GAP_SAMPLE_PERIODS;

/** How the curve is drawn besides its points. */
export interface MirrorDrawOptions {
  /** what is shown is no longer live: faded curve and the "数据中断" mark */
  interrupted?: boolean;
  /** the nominal sample period, ms; without one it is estimated from the points */
  samplePeriodMs?: number;
}

/** The mirror window's layout at a given pixel ratio. */
export function mirrorWindowLayout(pixelRatio: number): MirrorChartLayout {
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return {
    scale: ratio,
    marginLeft: 42,
    marginRight: 12,
    marginTop: 12,
    marginBottom: 18,
    labelFontPx: Math.max(10, 12 * ratio),
    messageFontPx: Math.max(14, 16 * ratio),
    newestDot: false,
  };
}

/** The overlay's layout: its canvas keeps its own size. */
export const OVERLAY_LAYOUT: MirrorChartLayout = {
  scale: 1,
  marginLeft: 42,
  marginRight: 12,
  marginTop: 12,
  marginBottom: 24,
  labelFontPx: 12,
  messageFontPx: 16,
  newestDot: true,
};

/** The time window shown: 15 s from its start; a young curve grows from the left edge. */
export function mirrorTimeWindow(points: readonly MirrorPoint[]): { start: number; end: number } {
  const end = points.length > 0 ? points[points.length - 1].timeMs : MIRROR_WINDOW_MS;
  const start = Math.max(0, end - MIRROR_WINDOW_MS);
  return { start, end: start + MIRROR_WINDOW_MS };
}

/**
 * The sample period the points show: the middle of the positive steps between neighbours (samples
 * received within the same millisecond do not count), looked at in up to 64 places; 0 when unknown.
 */
export function estimateMirrorPeriodMs(points: readonly MirrorPoint[]): number {
  const steps: number[] = [];
  const stride = Math.max(1, Math.floor((points.length - 1) / 64));
  for (let i = stride; i < points.length; i += stride) {
    const step = points[i].timeMs - points[i - 1].timeMs;
    if (Number.isFinite(step) && step > 0) steps.push(step);
  }
  if (steps.length === 0) return 0;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)];
}

/**
 * The stretches of the curve drawn as one line, as [from, to) positions: a step longer than five
 * sample periods is a hole (the instrument was silent or the link was down), and the line does not
 * bridge it. Without a known period the curve is one stretch.
 */
export function mirrorLineRuns(
  points: readonly MirrorPoint[],
  samplePeriodMs: number,
): Array<[number, number]> {
  if (points.length === 0) return [];
  if (!(samplePeriodMs > 0)) return [[0, points.length]];
  const gapMs = MIRROR_GAP_PERIODS * samplePeriodMs;
  const runs: Array<[number, number]> = [];
  let from = 0;
  for (let i = 1; i < points.length; i += 1) {
    if (points[i].timeMs - points[i - 1].timeMs > gapMs) {
      runs.push([from, i]);
      from = i;
    }
  }
  runs.push([from, points.length]);
  return runs;
}

/** The Y maximum: the automatic step of the largest current, 1000 without points. */
export function mirrorYMax(points: readonly MirrorPoint[]): number {
  if (points.length === 0) return 1000;
  let max = 0;
  for (const p of points) if (Number.isFinite(p.currentMa) && p.currentMa > max) max = p.currentMa;
  return getSteppedYAxisMax(max);
}

/** Draws the whole chart on a canvas of `width` × `height` canvas pixels. */
export function drawMirrorChart(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  points: readonly MirrorPoint[],
  layout: MirrorChartLayout,
  options: MirrorDrawOptions = {},
): void {
  const k = layout.scale;
  const left = layout.marginLeft * k;
  const top = layout.marginTop * k;
  const plotWidth = Math.max(1, width - left - layout.marginRight * k);
  const plotHeight = Math.max(1, height - top - layout.marginBottom * k);
  const yMax = mirrorYMax(points);
  const window = mirrorTimeWindow(points);

  ctx.save();
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);

  ctx.font = `${layout.labelFontPx}px sans-serif`;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  ctx.lineWidth = 1;
  ctx.setLineDash([4 * k, 4 * k]);
  for (let i = 0; i <= 10; i += 1) {
    const y = Math.round(top + (plotHeight * i) / 10) + 0.5;
    ctx.strokeStyle = GRID_COLOR;
    ctx.beginPath();
    ctx.moveTo(left, y);
    ctx.lineTo(left + plotWidth, y);
    ctx.stroke();
    ctx.fillStyle = LABEL_COLOR;
    ctx.fillText(String(Math.round(yMax - (yMax * i) / 10)), left - 6 * k, y);
  }
  ctx.setLineDash([]);

  if (points.length < 2) {
    ctx.fillStyle = MIRROR_LINE_COLOR;
    ctx.font = `${layout.messageFontPx}px sans-serif`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillText('等待实时电流', left + 8 * k, top + 8 * k);
    if (options.interrupted) drawInterruptedMark(ctx, left + plotWidth, top, layout);
    ctx.restore();
    return;
  }

  const xOf = (t: number) => left + ((t - window.start) / MIRROR_WINDOW_MS) * plotWidth;
  const yOf = (ma: number) => top + plotHeight - (Math.max(0, ma) / yMax) * plotHeight;
  const color = options.interrupted ? MIRROR_STALE_LINE_COLOR : MIRROR_LINE_COLOR;
  const period =
    options.samplePeriodMs !== undefined && options.samplePeriodMs > 0
      ? options.samplePeriodMs
      : estimateMirrorPeriodMs(points);
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, plotWidth, plotHeight);
  ctx.clip();
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = 2 * k;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  for (const [from, to] of mirrorLineRuns(points, period)) {
    const x = xOf(points[from].timeMs);
    const y = yOf(points[from].currentMa);
    if (to - from === 1) {
      // a lone sample between two holes: a dot, or it would not show at all
      ctx.fillRect(x - k, y - k, 2 * k, 2 * k);
      continue;
    }
    ctx.moveTo(x, y);
    for (let i = from + 1; i < to; i += 1) ctx.lineTo(xOf(points[i].timeMs), yOf(points[i].currentMa));
  }
  ctx.stroke();
  if (layout.newestDot) {
    const newest = points[points.length - 1];
    ctx.beginPath();
    ctx.arc(xOf(newest.timeMs), yOf(newest.currentMa), 4 * k, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
  if (options.interrupted) drawInterruptedMark(ctx, left + plotWidth, top, layout);
  ctx.restore();
}

/** "数据中断" at the top right of the plot, on a dark ground so the curve cannot hide it. */
function drawInterruptedMark(
  ctx: CanvasRenderingContext2D,
  right: number,
  top: number,
  layout: MirrorChartLayout,
): void {
  const k = layout.scale;
  const pad = 6 * k;
  ctx.font = `bold ${layout.messageFontPx}px sans-serif`;
  const width = ctx.measureText(MIRROR_INTERRUPTED_TEXT).width;
  const height = layout.messageFontPx * 1.4;
  const x = right - 8 * k - width - 2 * pad;
  const y = top + 8 * k;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.85)';
  ctx.fillRect(x, y, width + 2 * pad, height);
  ctx.strokeStyle = INTERRUPTED_COLOR;
  ctx.lineWidth = Math.max(1, k);
  ctx.strokeRect(x, y, width + 2 * pad, height);
  ctx.fillStyle = INTERRUPTED_COLOR;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(MIRROR_INTERRUPTED_TEXT, x + pad, y + height / 2);
}
