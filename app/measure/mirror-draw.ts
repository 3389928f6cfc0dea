/** Draws the live mirror's curve (green on black, last 15 s) for the mirror window and the in-page overlay. */
import { getSteppedYAxisMax } from './chart-math';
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
const GRID_COLOR = 'rgba(34, 197, 94, 0.22)';
const LABEL_COLOR = 'rgba(187, 247, 208, 0.75)';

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
    ctx.restore();
    return;
  }

  const xOf = (t: number) => left + ((t - window.start) / MIRROR_WINDOW_MS) * plotWidth;
  const yOf = (ma: number) => top + plotHeight - (Math.max(0, ma) / yMax) * plotHeight;
  ctx.beginPath();
  ctx.rect(left, top, plotWidth, plotHeight);
  ctx.clip();
  ctx.strokeStyle = MIRROR_LINE_COLOR;
  ctx.lineWidth = 2 * k;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(xOf(points[0].timeMs), yOf(points[0].currentMa));
  for (let i = 1; i < points.length; i += 1) ctx.lineTo(xOf(points[i].timeMs), yOf(points[i].currentMa));
  ctx.stroke();
  if (layout.newestDot) {
    const newest = points[points.length - 1];
    ctx.fillStyle = MIRROR_LINE_COLOR;
    ctx.beginPath();
    ctx.arc(xOf(newest.timeMs), yOf(newest.currentMa), 4 * k, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}
