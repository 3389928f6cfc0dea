/// <reference types="vite/client" />
// Runs in Chromium: the real analyzer panel, chart, receive path and protocol log panel, driven by the
// benchmark. The instrument's stream is fed through the receive path the read loop uses; the page's
// code runs as it does in the window.
import { clearChart, openAnalyzer, startFeed, stopFeed } from './analyzer-feed';
import '../../app/pages/styles/protocol-log.css';
import { state } from '../../app/common/state';
import { frameLog } from '../../app/link/frame-log';
import { getChartView } from '../../app/measure/chart';
import { frameWorkStats } from '../../app/ui/frame-work';
import { protocolFeature } from '../../app/protocol';
import { closeProtocolLog, openProtocolLog } from '../../app/protocol/protocol-log-dialog';

openAnalyzer(() => protocolFeature.bind?.());

/** REALTIME frames at `rate` per second, with DMM and charge readings at 10 Hz, into an empty chart. */
function startStream(rate: number): void {
  clearChart();
  startFeed(rate);
}

/** Counters the driver reads before and after a measured stretch. */
function counters() {
  const view = getChartView()!;
  const list = document.getElementById('protocolLogList');
  return {
    draws: view.drawCount,
    flushes: frameWorkStats.flushes,
    flushMs: frameWorkStats.busyMs,
    framesLogged: frameLog.total,
    kept: frameLog.size,
    rowsBuilt: list?.querySelectorAll('.plog-row').length ?? 0,
    summary: document.getElementById('protocolLogSummary')?.textContent ?? '',
    points: state.capture?.points.length ?? 0,
    wall: performance.now(),
  };
}

/** A point on the plot that the panel does not cover, in page coordinates. */
function pointerSpot(): { x: number; y: number; onChart: boolean } {
  const over = getChartView()!.plot.over;
  const box = over.getBoundingClientRect();
  const panel = document.getElementById('protocolLogPanel')!;
  const covered = panel.hidden ? null : panel.getBoundingClientRect();
  const x = box.left + box.width * 0.3;
  const bottom = covered ? Math.min(box.bottom, covered.top) : box.bottom;
  const y = box.top + (bottom - box.top) * 0.5;
  return { x, y, onChart: document.elementFromPoint(x, y) === over };
}

/** Scrolls the open list back by a screen, as a technician reading back would. */
function scrollBack(): void {
  const list = document.getElementById('protocolLogList')!;
  list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight * 3);
}

Object.assign(window, {
  __bench: {
    startStream,
    stopLive: stopFeed,
    openLog: openProtocolLog,
    closeLog: closeProtocolLog,
    scrollBack,
    counters,
    pointerSpot,
    ready: true,
  },
});
