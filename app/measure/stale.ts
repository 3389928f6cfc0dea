/**
 * What the page shows from the instrument must not look live once it is not: after the link ends (the
 * user's disconnect, a port release, a read failure) and whenever the instrument has been silent for
 * 2 s on an open link. The strip keeps its last values but is greyed and marked "上次读数"; a live
 * curve carries the "数据中断" mark; status texts that claim live reception are replaced. The next
 * frame of the kind takes its mark away again.
 *
 * One interval timer watches for the silence, and only while something is still counted as live.
 */
import { state } from './state';
import { Emitter } from '../common/events';
import { el } from './elements';
import { refreshUi } from '../ui/refresh';
import { logEvent } from '../ui/status';

/** Without a frame for this long on an open link, what it carried counts as old. */
export const TELEMETRY_SILENCE_MS = 2000;
/** How often the silence is looked for. */
export const TELEMETRY_CHECK_INTERVAL_MS = 500;

/** The receive progress while live current has stopped arriving. */
export const INTERRUPTED_PROGRESS_TEXT = '数据中断';
/** The last result while live current has stopped arriving. */
export const INTERRUPTED_RESULT_TEXT = '实时中断';
const LIVE_PROGRESS_TEXT = '实时接收中';
const LIVE_RESULT_TEXT = '实时中';

/** Fires when a mark comes or goes (the live mirror follows it). */
export const freshnessChanged = new Emitter<void>();

/**
 * Whether what last arrived at `lastAt` is old at `now`: the link has ended, or it has been silent
 * for 2 s. Nothing received yet (`lastAt` 0) is never old: there is nothing to mark.
 */
export function isTelemetryStale(now: number, lastAt: number, linkOpen: boolean): boolean {
  if (!(lastAt > 0)) return false;
  if (!linkOpen) return true;
  return now - lastAt >= TELEMETRY_SILENCE_MS;
}

/** The marks as they are shown: the strip's, and the chart's while it holds a live curve. */
export interface StaleMarks {
  strip: boolean;
  chart: boolean;
}

export function staleMarks(): StaleMarks {
  const capture = state.capture;
  return {
    strip: state.readingsStale,
    // an analysis result or a library curve on the chart never was live: it gets no mark
    chart: state.dataInterrupted && capture?.kind === 'realtime' && capture.points.length > 0,
  };
}

/** Paints the strip's and the chart's marks (a painter of the refresh seam). */
export function paintStaleMarks(): void {
  const marks = staleMarks();
  const strip = el.instrumentStrip;
  if (strip && strip.classList.contains('is-stale') !== marks.strip) {
    strip.classList.toggle('is-stale', marks.strip);
  }
  setShown(el.instrumentStripStale, marks.strip);
  setShown(el.chartInterruptedMark, marks.chart);
}

function setShown(element: HTMLElement | null, shown: boolean): void {
  if (element && element.hidden === shown) element.hidden = !shown;
}

function repaint(): void {
  refreshUi();
  freshnessChanged.emit();
}

function startCheckTimer(): void {
  if (state.telemetryCheckTimer !== null) return;
  state.telemetryCheckTimer = setInterval(() => checkTelemetrySilence(), TELEMETRY_CHECK_INTERVAL_MS);
}

function stopCheckTimer(): void {
  if (state.telemetryCheckTimer !== null) clearInterval(state.telemetryCheckTimer);
  state.telemetryCheckTimer = null;
}

/** Live current stopped: mark the curve and take back the texts that say it is being received. */
function markInterrupted(): void {
  state.dataInterrupted = true;
  const status = state.uiStatus;
  if (status.receiveProgress === LIVE_PROGRESS_TEXT) status.receiveProgress = INTERRUPTED_PROGRESS_TEXT;
  if (status.lastResult === LIVE_RESULT_TEXT) status.lastResult = INTERRUPTED_RESULT_TEXT;
}

/** A REALTIME frame arrived (whether or not the chart takes it). */
export function noteRealtimeFrame(now = Date.now()): void {
  const gap = now - state.lastRealtimeAt;
  state.lastRealtimeAt = now;
  state.telemetryLinkOpen = true;
  startCheckTimer();
  if (!state.dataInterrupted) return;
  state.dataInterrupted = false;
  if (state.uiStatus.lastResult === INTERRUPTED_RESULT_TEXT) state.uiStatus.lastResult = LIVE_RESULT_TEXT;
  logEvent(`Realtime data resumed. gap=${gap}ms`);
  repaint();
}

/** A DMM or charge reading arrived: the strip is live again. */
export function noteReadingFrame(now = Date.now()): void {
  state.lastReadingAt = now;
  state.telemetryLinkOpen = true;
  startCheckTimer();
  if (!state.readingsStale) return;
  state.readingsStale = false;
  repaint();
}

/** Marks what has become old at `now`; true when a mark came. */
function markStale(now: number, linkOpen: boolean): boolean {
  const realtimeStopped = !state.dataInterrupted && isTelemetryStale(now, state.lastRealtimeAt, linkOpen);
  const readingsStopped = !state.readingsStale && isTelemetryStale(now, state.lastReadingAt, linkOpen);
  if (realtimeStopped) markInterrupted();
  if (readingsStopped) state.readingsStale = true;
  return realtimeStopped || readingsStopped;
}

/** One look for silence on the open link; the timer stops once nothing live is left to watch. */
export function checkTelemetrySilence(now = Date.now()): void {
  const wasInterrupted = state.dataInterrupted;
  const changed = markStale(now, state.telemetryLinkOpen);
  if (!wasInterrupted && state.dataInterrupted) {
    logEvent(`Realtime data interrupted. silent=${now - state.lastRealtimeAt}ms`);
  }
  const watching =
    (state.lastRealtimeAt > 0 && !state.dataInterrupted) || (state.lastReadingAt > 0 && !state.readingsStale);
  if (!watching) stopCheckTimer();
  if (changed) repaint();
}

/** The link ended: everything received on it is old from now on. */
export function markTelemetryLinkEnded(now = Date.now()): void {
  state.telemetryLinkOpen = false;
  stopCheckTimer();
  let changed = markStale(now, false);
  // the instrument may have reported its main screen before any live sample: once the link is gone
  // that is no live reception either
  if (state.uiStatus.receiveProgress === LIVE_PROGRESS_TEXT) {
    state.uiStatus.receiveProgress = INTERRUPTED_PROGRESS_TEXT;
    changed = true;
  }
  if (changed) repaint();
}
