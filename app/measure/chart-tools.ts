/**
 * The technician's tools on the analyzer chart: Shift+drag selects a time span and reads its
 * duration, minimum, average and maximum current and charge, kept up to date while the instrument
 * streams; Ctrl+click places a cursor pair and reads their time and current difference. Without a
 * modifier the pointer and the wheel do what they always did. The marks are drawn on the chart's own
 * canvas, so they scroll with the curve and appear in an exported picture.
 */
import type uPlot from 'uplot';
import type { Capture } from '../common/capture';
import { requestFrameWork } from '../ui/frame-work';
import { refreshUi } from '../ui/refresh';
import { el, on } from './elements';
import { state, type AppState } from './state';
import './chart-tools-state';
import type { ChartCursor } from './chart-tools-state';
import { getAppliedRange, getChartView } from './chart';
import { RECEPTION_CLOCK_MIN_GAP_SEC, estimateSamplePeriodMs, gapThresholdSec } from './chart-math';
import { exportChartCsv, exportChartImage } from './export-save';
import {
  CHART_TOOLS_HINT,
  SpanStatsTracker,
  formatCursorReadout,
  formatSelectionReadout,
  nearestPosition,
  timeSeriesOf,
  type SpanStats,
  type TimeSeries,
} from './selection-stats';

const SELECTION_FILL = 'rgba(124, 58, 237, 0.12)';
const SELECTION_EDGE = '#7c3aed';
const CURSOR_COLOURS = { A: '#0f766e', B: '#b45309' } as const;
/** A Shift+press that moves less than this (px) is a click: it clears the selection. */
const CLICK_SLOP_PX = 3;
/** An end within this share of the visible span of the newest sample follows the stream. */
const FOLLOW_SHARE = 0.01;

const tracker = new SpanStatsTracker();
const seriesCache = new WeakMap<Capture, TimeSeries>();
const gapCache = new WeakMap<Capture, number | null>();
const hookedPlots = new WeakSet<object>();
let drag: { pointerId: number; anchorMs: number; anchorX: number } | null = null;

/** The series of a capture's points (one adapter per capture; the live one reads the store as it grows). */
export function seriesOfCapture(capture: Capture): TimeSeries {
  let series = seriesCache.get(capture);
  if (!series) {
    series = timeSeriesOf(capture.points);
    seriesCache.set(capture, series);
  }
  return series;
}

/** The step (ms) above which the capture has a hole: where the chart breaks its line. */
function gapThresholdMsOf(capture: Capture): number | null {
  if (gapCache.has(capture)) return gapCache.get(capture)!;
  const period =
    capture.samplePeriodMs > 0 ? capture.samplePeriodMs : estimateSamplePeriodMs(capture.points.slice(0, 32));
  const seconds = gapThresholdSec(period, capture.kind === 'realtime' ? RECEPTION_CLOCK_MIN_GAP_SEC : 0);
  const ms = seconds === null ? null : seconds * 1000;
  gapCache.set(capture, ms);
  return ms;
}

/** Whether a span or a cursor is set on the capture shown. */
export function hasChartMarks(s: AppState = state): boolean {
  const { selection, cursors } = s.chartTools;
  return (
    (selection !== null && selection.capture === s.capture) ||
    (cursors.capture === s.capture && (cursors.a !== null || cursors.b !== null))
  );
}

/** Marks of another capture (or of points trimmed away) are dropped. */
function dropStaleMarks(): void {
  const tools = state.chartTools;
  const capture = state.capture;
  if (tools.selection && tools.selection.capture !== capture) {
    tools.selection = null;
    tracker.reset();
  }
  if (tools.cursors.capture !== capture) tools.cursors = { capture, a: null, b: null };
  if (!capture || capture.points.length === 0) {
    tools.cursors.a = null;
    tools.cursors.b = null;
    return;
  }
  const oldest = seriesOfCapture(capture).timeAt(0);
  if (tools.cursors.a && tools.cursors.a.timeMs < oldest) tools.cursors.a = null;
  if (tools.cursors.b && tools.cursors.b.timeMs < oldest) tools.cursors.b = null;
}

/** The statistics of the selection now (null without one). */
export function currentSelectionStats(): {
  startMs: number;
  endMs: number;
  stats: SpanStats;
  follow: boolean;
} | null {
  const selection = state.chartTools.selection;
  const capture = state.capture;
  if (!selection || !capture || selection.capture !== capture) return null;
  const series = seriesOfCapture(capture);
  const stats = tracker.update(
    series,
    selection.startMs,
    selection.follow ? Infinity : selection.endMs,
    gapThresholdMsOf(capture),
    capture,
  );
  const newest = series.length > 0 ? series.timeAt(series.length - 1) : selection.endMs;
  // the points before the oldest kept one are gone: the span reads from there
  const oldest = series.length > 0 ? series.timeAt(0) : selection.startMs;
  return {
    startMs: Math.max(selection.startMs, Math.min(oldest, selection.endMs)),
    endMs: selection.follow ? newest : selection.endMs,
    stats,
    follow: selection.follow,
  };
}

/** The readout under the chart; a painter of the refresh seam, so it follows every redraw of the stream. */
export function paintChartTools(): void {
  hookMarks();
  dropStaleMarks();
  const current = currentSelectionStats();
  const { a, b } = state.chartTools.cursors;
  const cursorText = formatCursorReadout(a, b);
  const selectionText = current
    ? formatSelectionReadout(current.startMs, current.endMs, current.stats, current.follow)
    : cursorText
      ? ''
      : CHART_TOOLS_HINT;
  // the stream repaints every frame: the texts are written only when they change
  writeIfChanged(el.chartSelectionReadout, selectionText);
  writeIfChanged(el.chartCursorReadout, cursorText);
}

function writeIfChanged(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

// ---- marks on the canvas ----------------------------------------------------------------------

/** Draws the selection band and the cursor lines over the curve, inside the plot area. */
function drawMarks(u: uPlot): void {
  const capture = state.capture;
  if (!capture) return;
  const { selection, cursors } = state.chartTools;
  const span = selection && selection.capture === capture ? selection : null;
  const pair = cursors.capture === capture ? cursors : null;
  if (!span && !pair?.a && !pair?.b) return;
  const { left, top, width, height } = u.bbox;
  const ctx = u.ctx;
  const ratio = width / Math.max(1, u.over.clientWidth || width);
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  if (span) {
    const series = seriesOfCapture(capture);
    const endMs = span.follow && series.length > 0 ? series.timeAt(series.length - 1) : span.endMs;
    const x0 = u.valToPos(span.startMs / 1000, 'x', true);
    const x1 = u.valToPos(endMs / 1000, 'x', true);
    ctx.fillStyle = SELECTION_FILL;
    ctx.fillRect(Math.min(x0, x1), top, Math.abs(x1 - x0), height);
    ctx.strokeStyle = SELECTION_EDGE;
    ctx.lineWidth = Math.max(1, ratio);
    ctx.beginPath();
    ctx.moveTo(x0, top);
    ctx.lineTo(x0, top + height);
    ctx.moveTo(x1, top);
    ctx.lineTo(x1, top + height);
    ctx.stroke();
  }
  ctx.font = `${Math.round(11 * ratio)}px sans-serif`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  for (const name of ['A', 'B'] as const) {
    const cursor: ChartCursor | null = pair ? (name === 'A' ? pair.a : pair.b) : null;
    if (!cursor) continue;
    const x = u.valToPos(cursor.timeMs / 1000, 'x', true);
    ctx.strokeStyle = CURSOR_COLOURS[name];
    ctx.fillStyle = CURSOR_COLOURS[name];
    ctx.lineWidth = Math.max(1, ratio);
    ctx.setLineDash([4 * ratio, 3 * ratio]);
    ctx.beginPath();
    ctx.moveTo(x, top);
    ctx.lineTo(x, top + height);
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.fillText(name, x + 3 * ratio, top + 3 * ratio);
  }
  ctx.restore();
}

/** Adds the marks to the chart widget's drawing, once per widget. */
function hookMarks(): void {
  const view = getChartView();
  if (!view || hookedPlots.has(view.plot)) return;
  hookedPlots.add(view.plot);
  const hooks = view.plot.hooks as uPlot.Hooks.Arrays;
  (hooks.draw ??= []).push(drawMarks);
}

/** Redraws the marks (and the readout) with the next animation frame. */
function requestMarksRedraw(): void {
  requestFrameWork('chart-tools', () => {
    paintChartTools();
    const view = getChartView();
    view?.plot.redraw(false, false);
  });
}

// ---- selection and cursors --------------------------------------------------------------------

/** Selects [startMs, endMs] of the current capture (in either order); `follow`: the end follows the stream. */
export function setChartSelection(startMs: number, endMs: number, follow = false): void {
  const capture = state.capture;
  if (!capture) return;
  state.chartTools.selection = {
    capture,
    startMs: Math.min(startMs, endMs),
    endMs: Math.max(startMs, endMs),
    follow,
  };
  requestMarksRedraw();
}

/** Places a cursor on the point nearest to `timeMs`: A, then B, then the nearer of the two moves. */
export function placeChartCursor(timeMs: number): void {
  const capture = state.capture;
  if (!capture || capture.points.length === 0) return;
  const series = seriesOfCapture(capture);
  const p = nearestPosition(series, timeMs);
  const cursor: ChartCursor = { timeMs: series.timeAt(p), currentMa: series.currentAt(p) };
  const tools = state.chartTools;
  if (tools.cursors.capture !== capture) tools.cursors = { capture, a: null, b: null };
  const { a, b } = tools.cursors;
  if (!a) tools.cursors.a = cursor;
  else if (!b) tools.cursors.b = cursor;
  else if (Math.abs(a.timeMs - timeMs) <= Math.abs(b.timeMs - timeMs)) tools.cursors.a = cursor;
  else tools.cursors.b = cursor;
  requestMarksRedraw();
  refreshUi();
}

/** The "清除标记" button: no span, no cursors. */
export function clearChartMarks(): void {
  state.chartTools.selection = null;
  state.chartTools.cursors = { capture: state.capture, a: null, b: null };
  tracker.reset();
  requestMarksRedraw();
  refreshUi();
}

/** The time (ms) under the pointer, kept within the time axis in force. */
function pointerTimeMs(event: PointerEvent): number | null {
  const view = getChartView();
  if (!view) return null;
  const { x } = getAppliedRange();
  const value = view.valuesAt(event.clientX, event.clientY).x;
  if (!Number.isFinite(value)) return null;
  return Math.min(x.max, Math.max(x.min, value)) * 1000;
}

/** A press on the plot: with Shift a span starts, with Ctrl (⌘ on a Mac) a cursor is placed. */
export function handleChartToolsPointerDown(event: PointerEvent): void {
  const view = getChartView();
  const capture = state.capture;
  if (event.button !== 0 || !view || !capture || capture.points.length === 0) return;
  const cursorKey = event.ctrlKey || event.metaKey;
  if (!event.shiftKey && !cursorKey) return;
  if (!(event.target instanceof Node) || !view.plot.over.contains(event.target)) return;
  const timeMs = pointerTimeMs(event);
  if (timeMs === null) return;
  event.preventDefault();
  event.stopPropagation();
  if (event.shiftKey) {
    drag = { pointerId: event.pointerId, anchorMs: timeMs, anchorX: event.clientX };
    setChartSelection(timeMs, timeMs);
    return;
  }
  placeChartCursor(timeMs);
}

/** The pointer moves while a span is being dragged: its end follows. */
export function handleChartToolsPointerMove(event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointerId) return;
  const timeMs = pointerTimeMs(event);
  if (timeMs !== null) setChartSelection(drag.anchorMs, timeMs);
}

/** The drag ends: a span that reaches the newest live sample follows the stream; a mere click clears it. */
export function handleChartToolsPointerUp(event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointerId) return;
  const { anchorMs, anchorX } = drag;
  drag = null;
  const capture = state.capture;
  const timeMs = pointerTimeMs(event);
  if (!capture || timeMs === null || Math.abs(event.clientX - anchorX) < CLICK_SLOP_PX) {
    state.chartTools.selection = null;
    requestMarksRedraw();
    refreshUi();
    return;
  }
  const series = seriesOfCapture(capture);
  const newest = series.length > 0 ? series.timeAt(series.length - 1) : timeMs;
  const { x } = getAppliedRange();
  const slack = (x.max - x.min) * 1000 * FOLLOW_SHARE;
  const follow = capture.kind === 'realtime' && !state.paused && Math.max(anchorMs, timeMs) >= newest - slack;
  setChartSelection(anchorMs, timeMs, follow);
  refreshUi();
}

/** Wires the tools: the presses on the chart, the drag, the export and clear buttons. */
export function bindChartTools(): void {
  on(el.chartArea, 'pointerdown', (event) => handleChartToolsPointerDown(event as PointerEvent));
  on(window, 'pointermove', (event) => handleChartToolsPointerMove(event as PointerEvent));
  on(window, 'pointerup', (event) => handleChartToolsPointerUp(event as PointerEvent));
  on(window, 'pointercancel', (event) => handleChartToolsPointerUp(event as PointerEvent));
  on(el.btnExportCsv, 'click', () => void exportChartCsv());
  on(el.btnExportImage, 'click', () => void exportChartImage());
  on(el.btnClearChartMarks, 'click', () => clearChartMarks());
}

/** Forgets the drag in progress and the kept statistics (tests start each case afresh). */
export function resetChartTools(): void {
  drag = null;
  tracker.reset();
}
