/**
 * The charting widget behind the analyzer chart: a uPlot line chart that draws exactly the ranges the
 * page gives it, converts pointer positions to values, shows a tooltip for the point nearest to the
 * pointer, and redraws at most once per animation frame. It takes the page's typed columns as they
 * are, without copying.
 */
import uPlot from 'uplot';
import { html, render } from 'lit-html';
import { requestFrameWork } from '../ui/frame-work';
import { traceTensionSpline } from './spline';
import {
  findGaps,
  foldToColumns,
  formatTimeTicks,
  indexRangeWithin,
  nearestPointOnScreen,
  NO_GAPS,
  type AxesRange,
  type ColumnPathSink,
} from './chart-math';
import type { ChartOverlay } from './overlay';

const FALLBACK_WIDTH = 800;
const FALLBACK_HEIGHT = 400;

function cssVar(name: string, fallback: string): string {
  if (typeof getComputedStyle !== 'function') return fallback;
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/** The light spline through the points idx0..idx1, with the area under it down to the axis. */
function splinePaths(u: uPlot, seriesIdx: number, idx0: number, idx1: number): uPlot.Series.Paths {
  const xs = u.data[0];
  const ys = u.data[seriesIdx] as ArrayLike<number>;
  const n = Math.max(0, idx1 - idx0 + 1);
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  for (let k = 0; k < n; k += 1) {
    px[k] = u.valToPos(xs[idx0 + k], 'x', true);
    py[k] = u.valToPos(ys[idx0 + k], 'y', true);
  }
  const stroke = new Path2D();
  traceTensionSpline(stroke, px, py);
  let fill: Path2D | null = null;
  if (n > 0) {
    const baseY = u.valToPos(u.scales.y.min ?? 0, 'y', true);
    fill = new Path2D(stroke);
    fill.lineTo(px[n - 1], baseY);
    fill.lineTo(px[0], baseY);
    fill.closePath();
  }
  return { stroke, fill, flags: 1 };
}

/**
 * Collects one redraw's folded curve: the stroke with every vertex, the fill with the entries and exits
 * of the columns only (a column's extremes enclose no area, and leaving them out spares the
 * rasteriser their edges), each stretch closed down to the axis.
 */
class FoldedPaths implements ColumnPathSink {
  stroke: Path2D | null = null;
  fill: Path2D | null = null;
  gaps: [number, number][] | null = null;
  private baseY = 0;
  private xs: ArrayLike<number> = [];
  private x0 = 0;
  private kx = 0;

  begin(xs: ArrayLike<number>, x0: number, kx: number, baseY: number): void {
    this.stroke = null;
    this.fill = null;
    this.gaps = null;
    this.xs = xs;
    this.x0 = x0;
    this.kx = kx;
    this.baseY = baseY;
  }

  moveTo(x: number, y: number): void {
    (this.stroke ??= new Path2D()).moveTo(x, y);
    (this.fill ??= new Path2D()).moveTo(x, y);
  }

  lineTo(x: number, y: number): void {
    this.stroke?.lineTo(x, y);
    this.fill?.lineTo(x, y);
  }

  spikeTo(x: number, y: number): void {
    this.stroke?.lineTo(x, y);
  }

  endStretch(firstX: number, lastX: number, holeAfter: number): void {
    const fill = this.fill;
    if (!fill) return;
    fill.lineTo(lastX, this.baseY);
    fill.lineTo(firstX, this.baseY);
    fill.closePath();
    if (holeAfter >= 0) {
      const { xs, x0, kx } = this;
      (this.gaps ??= []).push([x0 + kx * xs[holeAfter], x0 + kx * xs[holeAfter + 1]]);
    }
  }
}

/**
 * Each pixel column folded to its extremes while the visible points outnumber the pixels; a light
 * spline when zoomed in to fewer points than pixels. Where the time between two points exceeds the
 * hole threshold the line and its fill stop and start again: a straight line across a disconnect or
 * a font transfer would read as measured current. The live view at the link's full rate is the
 * folded case, redrawn every frame over a hundred thousand points, so that pass is our own: one walk
 * with pixel positions by arithmetic, holes found on the way, and no arrays made for data without.
 */
function adaptivePaths(holeThresholdSec: () => number | null): uPlot.Series.PathBuilder {
  const folded = new FoldedPaths();
  return (u, seriesIdx, idx0, idx1) => {
    const threshold = holeThresholdSec();
    const xs = u.data[0];
    if (idx1 - idx0 + 1 > u.bbox.width) {
      const ys = u.data[seriesIdx] as ArrayLike<number>;
      const x0 = u.valToPos(0, 'x', true);
      const y0 = u.valToPos(0, 'y', true);
      const map = { x0, kx: u.valToPos(1, 'x', true) - x0, y0, ky: u.valToPos(1, 'y', true) - y0 };
      folded.begin(xs, map.x0, map.kx, Math.round(u.valToPos(u.scales.y.min ?? 0, 'y', true)));
      // idx0..idx1 is what uPlot draws: the visible points and one beyond each edge
      foldToColumns(xs, ys, idx0, idx1, map, threshold, folded);
      const { stroke, fill, gaps } = folded;
      // the data columns are not kept past the redraw
      folded.begin(NO_GAPS, 0, 0, 0);
      return gaps
        ? { stroke: stroke ?? new Path2D(), fill, gaps, flags: 1 }
        : { stroke: stroke ?? new Path2D(), fill, flags: 1 };
    }
    const holes = threshold === null ? NO_GAPS : findGaps(xs, threshold, idx0, idx1 + 1);
    if (holes.length === 0) return splinePaths(u, seriesIdx, idx0, idx1);
    const stroke = new Path2D();
    const fill = new Path2D();
    const gaps: [number, number][] = [];
    let start = idx0;
    for (let h = 0; h <= holes.length; h += 1) {
      const end = h < holes.length ? holes[h] : idx1;
      const part = splinePaths(u, seriesIdx, start, end);
      if (part.stroke instanceof Path2D) stroke.addPath(part.stroke);
      if (part.fill instanceof Path2D) fill.addPath(part.fill);
      if (h < holes.length) {
        gaps.push([u.valToPos(xs[end], 'x', true), u.valToPos(xs[end + 1], 'x', true)]);
        start = end + 1;
      }
    }
    return { stroke, fill, gaps, flags: 1 };
  };
}

/** The point nearest to the pointer on screen among the visible ones; uPlot's pick when none is. */
function nearestIndex(u: uPlot, seriesIdx: number, closestIdx: number): number {
  const left = u.cursor.left ?? -1;
  const top = u.cursor.top ?? -1;
  const xs = u.data[0];
  const ys = u.data[seriesIdx] as ArrayLike<number> | undefined;
  const { min, max } = u.scales.x;
  if (left < 0 || !ys || xs.length === 0 || min == null || max == null) return closestIdx;
  const x0 = u.valToPos(0, 'x');
  const y0 = u.valToPos(0, 'y');
  const map = { x0, kx: u.valToPos(1, 'x') - x0, y0, ky: u.valToPos(1, 'y') - y0 };
  const { from, to } = indexRangeWithin(xs, min, max);
  const found = nearestPointOnScreen(xs, ys, map, left, top, from, to);
  return found < 0 ? closestIdx : found;
}

/** The phase windows of the overlay, shaded behind the grid and the curve, each with its label. */
function drawOverlayBands(u: uPlot, overlay: ChartOverlay, fill: string, text: string, family: string): void {
  const { left, top, width, height } = u.bbox;
  const ctx = u.ctx;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  // the canvas is in device pixels here, unlike the sizes uPlot's own options take
  ctx.font = `${Math.round(11 * uPlot.pxRatio)}px ${family}`;
  // uPlot leaves its last axis's alignment on the context
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  overlay.bands.forEach((band, i) => {
    const x0 = u.valToPos(band.startSec, 'x', true);
    const x1 = u.valToPos(band.endSec, 'x', true);
    if (x1 < left || x0 > left + width) return;
    // every other band a little lighter, so neighbouring windows stay apart
    ctx.globalAlpha = i % 2 === 0 ? 1 : 0.55;
    ctx.fillStyle = fill;
    ctx.fillRect(x0, top, x1 - x0, height);
    ctx.globalAlpha = 1;
    ctx.fillStyle = text;
    ctx.fillText(band.label, Math.max(x0, left) + 4 * uPlot.pxRatio, top + 4 * uPlot.pxRatio);
  });
  ctx.restore();
}

/**
 * The overlay's curve over the chart's own. Only the visible points are walked; where they outnumber
 * the pixel columns each column is folded to its lowest and highest value, as uPlot does for the curve.
 */
function drawOverlayLine(u: uPlot, overlay: ChartOverlay, stroke: string): void {
  const { x, y } = overlay;
  const { min, max } = u.scales.x;
  if (x.length === 0 || min == null || max == null) return;
  const { from, to } = indexRangeWithin(x, min, max);
  const start = Math.max(0, from - 1);
  const end = Math.min(x.length, to + 1);
  if (end - start < 1) return;
  const { left, top, width, height } = u.bbox;
  const ctx = u.ctx;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  ctx.beginPath();
  ctx.strokeStyle = stroke;
  ctx.lineWidth = 1.5 * uPlot.pxRatio;
  const fold = end - start > width;
  let column = NaN;
  let low = 0;
  let high = 0;
  for (let i = start; i < end; i += 1) {
    const px = u.valToPos(x[i], 'x', true);
    const py = u.valToPos(y[i], 'y', true);
    if (!fold) {
      if (i === start) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
      continue;
    }
    const col = Math.round(px);
    if (col !== column) {
      if (!Number.isNaN(column)) {
        ctx.lineTo(column, low);
        ctx.lineTo(column, high);
      } else ctx.moveTo(col, py);
      column = col;
      low = py;
      high = py;
    } else {
      if (py < low) low = py;
      if (py > high) high = py;
    }
  }
  if (fold && !Number.isNaN(column)) {
    ctx.lineTo(column, low);
    ctx.lineTo(column, high);
  }
  ctx.stroke();
  ctx.restore();
}

/** Where the plot area lies in the tooltip's positioning box (px), and that box's width. */
interface TooltipBox {
  dx: number;
  dy: number;
  hostWidth: number;
}

/** What the chart draws over its own curve, and what removes it. */
export interface ChartOverlaySource {
  current: () => ChartOverlay | null;
  remove: () => void;
}

export class ChartView {
  readonly plot: uPlot;
  /** redraws done, the duration of the last one and of all together (ms) */
  drawCount = 0;
  lastDrawMs = 0;
  totalDrawMs = 0;
  private pending: {
    x: ArrayLike<number>;
    y: ArrayLike<number>;
    range: AxesRange;
    holeThresholdSec: number | null;
  } | null = null;
  private width = 0;
  private height = 0;
  /** time step (s) above which the drawn line breaks; none for data without holes */
  private holeThresholdSec: number | null = null;
  /** tooltip updates so far: tells whether uPlot already moved the cursor during a redraw */
  private cursorUpdates = 0;
  /** the tooltip's placing box, measured once per layout; null: measure again */
  private tipBox: TooltipBox | null = null;
  /** the tooltip's width as last laid out (px); 0: not known yet */
  private tipWidth = 0;
  /** stops watching the layout the tooltip's box depends on */
  private layoutWatch: (() => void) | null = null;

  /** the legend of the overlay, made when the first overlay is shown */
  private overlayLegend: HTMLElement | null = null;
  /** the overlay the legend describes */
  private legendFor: ChartOverlay | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly tooltip: HTMLElement | null,
    private readonly overlaySource: ChartOverlaySource | null = null,
  ) {
    const line = cssVar('--chart-line', '#1f6feb');
    const overlayLine = cssVar('--chart-overlay-line', '#e8590c');
    const bandFill = cssVar('--chart-phase-band', 'rgba(232, 89, 12, 0.07)');
    const fill = cssVar('--chart-fill', 'rgba(31, 111, 235, 0.08)');
    const grid = cssVar('--chart-grid', '#e6ebf1');
    const text = cssVar('--text-2', '#536172');
    const family = cssVar('--font-sans', 'sans-serif');
    const font = `12px ${family}`;
    const axis = (label: string): uPlot.Axis => ({
      label,
      stroke: text,
      font,
      labelFont: font,
      labelSize: 22,
      grid: { stroke: grid, width: 1 },
      ticks: { stroke: grid, width: 1, size: 4 },
    });
    const { width, height } = this.measure();
    this.width = width;
    this.height = height;
    const options: uPlot.Options = {
      width,
      height,
      legend: { show: false },
      scales: {
        x: { time: false, auto: false, range: (_u, min, max) => [min, max] },
        y: { auto: false, range: (_u, min, max) => [min, max] },
      },
      axes: [
        {
          ...axis('时间 (s)'),
          values: (_u, splits, _axisIdx, _space, incr) => formatTimeTicks(splits, incr),
        },
        { ...axis('电流 (mA)'), size: 56 },
      ],
      series: [
        {},
        {
          label: '电流',
          stroke: line,
          width: 1,
          fill,
          points: { show: false },
          paths: adaptivePaths(() => this.holeThresholdSec),
        },
      ],
      cursor: {
        x: false,
        y: false,
        drag: { x: false, y: false, setScale: false },
        points: { size: 6, width: 1.5, stroke: line, fill: '#ffffff' },
        // the x series has no place on screen of its own; only the curve needs the search
        dataIdx: (u, seriesIdx, closestIdx) =>
          seriesIdx === 0 ? closestIdx : nearestIndex(u, seriesIdx, closestIdx),
      },
      hooks: {
        // without an overlay both hooks return at once: the live path draws as before
        drawClear: [
          (u) => {
            const overlay = this.overlaySource?.current();
            if (overlay && overlay.bands.length > 0) drawOverlayBands(u, overlay, bandFill, text, family);
          },
        ],
        draw: [
          (u) => {
            const overlay = this.overlaySource?.current();
            if (overlay) drawOverlayLine(u, overlay, overlayLine);
          },
        ],
        setCursor: [
          (u) => {
            this.cursorUpdates += 1;
            this.updateTooltip(u);
          },
        ],
      },
    };
    this.plot = new uPlot(options, [new Float64Array(0), new Float64Array(0)], container);
    this.plot.batch(() => {
      this.plot.setScale('x', { min: 0, max: 1 });
      this.plot.setScale('y', { min: 0, max: 1000 });
    });
  }

  private measure(): { width: number; height: number } {
    const width = Math.floor(this.container.clientWidth);
    const height = Math.floor(this.container.clientHeight);
    return width >= 2 && height >= 2 ? { width, height } : { width: FALLBACK_WIDTH, height: FALLBACK_HEIGHT };
  }

  /**
   * Hands new data and ranges to the widget; it redraws with the next animation frame. The line
   * breaks wherever the time between two points exceeds `holeThresholdSec` (s; none: never).
   */
  update(
    x: ArrayLike<number>,
    y: ArrayLike<number>,
    range: AxesRange,
    holeThresholdSec: number | null = null,
  ): void {
    this.pending = { x, y, range, holeThresholdSec };
    requestFrameWork('chart-draw', () => this.commit());
  }

  /** Draws what `update` handed over, now. */
  commit(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    const started = performance.now();
    this.holeThresholdSec = pending.holeThresholdSec;
    const cursorUpdates = this.cursorUpdates;
    this.plot.batch(() => {
      this.plot.setData([pending.x, pending.y] as unknown as uPlot.AlignedData, false);
      this.plot.setScale('x', { min: pending.range.x.min, max: pending.range.x.max });
      this.plot.setScale('y', { min: pending.range.y.min, max: pending.range.y.max });
    });
    this.lastDrawMs = performance.now() - started;
    this.totalDrawMs += this.lastDrawMs;
    this.drawCount += 1;
    // a pointer resting over a moving curve: the nearest point changes with the data. uPlot moves the
    // cursor itself when a scale changed; only new data under unchanged scales needs it done here.
    const { left, top } = this.plot.cursor;
    const moved = this.cursorUpdates !== cursorUpdates;
    if (!moved && this.tooltip && !this.tooltip.hidden && left != null && left >= 0 && top != null) {
      this.plot.setCursor({ left, top });
    }
  }

  /** Redraws the overlay (set, changed or removed) over unchanged data. */
  redrawOverlay(): void {
    this.syncOverlayLegend();
    // at once rather than on uPlot's microtask: it follows a click, not a stream of data
    this.plot.batch(() => this.plot.redraw(false, false));
  }

  /** Shows the legend of the overlay drawn now, or hides it; nothing to do while that stays the same. */
  syncOverlayLegend(): void {
    const overlay = this.overlaySource?.current() ?? null;
    if (overlay === this.legendFor) return;
    this.legendFor = overlay;
    if (overlay && !this.overlayLegend) {
      this.overlayLegend = document.createElement('div');
      this.overlayLegend.className = 'chart-overlay-legend';
      this.container.appendChild(this.overlayLegend);
    }
    const legend = this.overlayLegend;
    if (!legend) return;
    const remove = () => this.overlaySource?.remove();
    render(
      overlay
        ? html`<span class="chart-overlay-swatch"></span
            ><span class="chart-overlay-title">标准曲线：${overlay.title}</span
            ><button type="button" class="chart-overlay-remove" title="移除标准曲线" @click=${remove}>
              移除
            </button>`
        : html``,
      legend,
    );
    legend.hidden = !overlay;
  }

  /** The scale ranges the widget draws. */
  rangeInForce(): AxesRange {
    const { x, y } = this.plot.scales;
    return { x: { min: x.min ?? 0, max: x.max ?? 1 }, y: { min: y.min ?? 0, max: y.max ?? 1000 } };
  }

  /** Follows the container's size; a hidden container (size 0) is left alone. */
  resize(): void {
    const width = Math.floor(this.container.clientWidth);
    const height = Math.floor(this.container.clientHeight);
    if (width < 2 || height < 2 || (width === this.width && height === this.height)) return;
    this.width = width;
    this.height = height;
    // the pointer's place on the old layout means nothing on the new one
    if (this.tooltip) this.tooltip.hidden = true;
    this.plot.setSize({ width, height });
  }

  /** The x (s) and y (mA) values under a pointer position given in page coordinates. */
  valuesAt(clientX: number, clientY: number): { x: number; y: number } {
    const rect = this.plot.over.getBoundingClientRect();
    return {
      x: this.plot.posToVal(clientX - rect.left, 'x'),
      y: this.plot.posToVal(clientY - rect.top, 'y'),
    };
  }

  private updateTooltip(u: uPlot): void {
    const tip = this.tooltip;
    if (!tip) return;
    const idx = u.cursor.idxs?.[1] ?? u.cursor.idx;
    const left = u.cursor.left ?? -1;
    const xs = u.data[0];
    const ys = u.data[1] as ArrayLike<number> | undefined;
    if (idx == null || left < 0 || !ys || idx >= xs.length) {
      tip.hidden = true;
      return;
    }
    const x = xs[idx];
    const y = ys[idx];
    render(
      html`<div class="chart-tooltip-title">时间: ${x.toFixed(2)} s</div>
        <div>电流: ${y.toFixed(0)} mA</div>`,
      tip,
    );
    tip.hidden = false;
    // a pointer resting over the live chart moves the tooltip with every redraw; reading the layout
    // here each time would force one just after the redraw changed it, so it is measured once and
    // again only after a size, scroll or fullscreen change
    this.layoutWatch ??= this.watchTooltipLayout(u, tip);
    const box = (this.tipBox ??= this.measureTooltipBox(u, tip));
    if (this.tipWidth <= 0) this.tipWidth = tip.offsetWidth;
    const px = box.dx + u.valToPos(x, 'x');
    const py = box.dy + u.valToPos(y, 'y');
    const tipWidth = this.tipWidth || 120;
    const placeLeft = px + 14 + tipWidth > box.hostWidth;
    tip.style.left = `${Math.max(0, placeLeft ? px - 14 - tipWidth : px + 14)}px`;
    tip.style.top = `${Math.max(0, py - 40)}px`;
  }

  /** Where the plot area lies in the tooltip's positioning box, and that box's width. */
  private measureTooltipBox(u: uPlot, tip: HTMLElement): TooltipBox {
    const host = tip.offsetParent?.getBoundingClientRect() ?? { left: 0, top: 0, width: Infinity };
    const over = u.over.getBoundingClientRect();
    return { dx: over.left - host.left, dy: over.top - host.top, hostWidth: host.width };
  }

  /**
   * Forgets the measured box whenever the layout under it may have changed, and keeps the tooltip's
   * width as the browser lays it out (its text changes with every move). Returns what stops it.
   */
  private watchTooltipLayout(u: uPlot, tip: HTMLElement): () => void {
    const stale = () => {
      this.tipBox = null;
    };
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            for (const entry of entries) {
              if (entry.target !== tip) stale();
              else this.tipWidth = entry.borderBoxSize?.[0]?.inlineSize ?? tip.offsetWidth;
            }
          })
        : null;
    for (const target of [u.over, this.container, tip.parentElement, tip])
      if (target) observer?.observe(target);
    const scrollOptions = { capture: true, passive: true };
    window.addEventListener('resize', stale);
    window.addEventListener('scroll', stale, scrollOptions);
    document.addEventListener('fullscreenchange', stale);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', stale);
      window.removeEventListener('scroll', stale, scrollOptions);
      document.removeEventListener('fullscreenchange', stale);
    };
  }

  destroy(): void {
    this.layoutWatch?.();
    this.layoutWatch = null;
    this.plot.destroy();
    if (this.tooltip) this.tooltip.hidden = true;
  }
}
