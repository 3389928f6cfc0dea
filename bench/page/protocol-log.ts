/// <reference types="vite/client" />
// Runs in Chromium: the real analyzer panel, chart, receive path and protocol log panel, driven by the
// benchmark. The instrument's stream is fed through the receive path the read loop uses; the page's
// code runs as it does in the window.
import '../../app/pages/styles/main.css';
import '../../app/pages/styles/measure.css';
import '../../app/pages/styles/protocol-log.css';
import { state } from '../../app/common/state';
import {
  buildFrame,
  checksum16,
  writeLe16,
  FRAME_MAGIC_0,
  FRAME_MAGIC_1,
  FRAME_TYPE_CHARGE_READING,
  FRAME_TYPE_DMM_READING,
  FRAME_TYPE_REALTIME,
} from '../../app/link/frame-codec';
import { frameLog } from '../../app/link/frame-log';
import { appendReceivedBytes, processIncomingBuffer } from '../../app/link/serial-link';
import { loadPageFrame } from '../../app/testing/page';
import { switchPanel } from '../../app/ui/navigation';
import { installMeasurement } from '../../app/measure/install';
import { clearCurrentWaveform, createChart, getChartView, resizeChart } from '../../app/measure/chart';
import { flushFrameWork, frameWorkStats } from '../../app/ui/frame-work';
import { protocolFeature } from '../../app/protocol';
import { closeProtocolLog, openProtocolLog } from '../../app/protocol/protocol-log-dialog';
import { createBootCurrentSource } from '../../sim/instrument/waveform';

loadPageFrame();
installMeasurement();
protocolFeature.bind?.();
createChart();
switchPanel('analyzerPanel');
resizeChart();
window.addEventListener('resize', () => resizeChart());

// Frames are encoded into one reused buffer, so the feeder adds next to nothing of its own.
const REALTIME_FRAME_BYTES = 13;
const scratch = new Uint8Array(64 * 1024);
const u16 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => writeLe16(out, i * 2, v));
  return out;
};
const dmmFrame = buildFrame(FRAME_TYPE_DMM_READING, 0, Uint8Array.of(0, 0x02, ...u16(512)));
const chargeFrame = buildFrame(FRAME_TYPE_CHARGE_READING, 0, Uint8Array.of(3, ...u16(5000, 1234, 9000, 800)));
let sequence = 0;

function putRealtimeFrame(at: number, currentMa: number): number {
  scratch[at] = FRAME_MAGIC_0;
  scratch[at + 1] = FRAME_MAGIC_1;
  scratch[at + 2] = FRAME_TYPE_REALTIME;
  writeLe16(scratch, at + 3, 4);
  writeLe16(scratch, at + 5, sequence);
  sequence = (sequence + 1) & 0xffff;
  writeLe16(scratch, at + 7, 1);
  writeLe16(scratch, at + 9, currentMa);
  writeLe16(scratch, at + 11, checksum16(scratch, at, at + 11));
  return at + REALTIME_FRAME_BYTES;
}

let feeder: ReturnType<typeof setInterval> | null = null;

/** REALTIME frames at `rate` per second, with DMM and charge readings at 10 Hz, into an empty chart. */
function startStream(rate: number): void {
  stopLive();
  clearCurrentWaveform();
  flushFrameWork();
  const source = createBootCurrentSource(7);
  const spacing = 1000 / rate;
  const readingsEvery = Math.max(1, Math.round(rate / 10));
  const started = Date.now();
  let sent = 0;
  feeder = setInterval(() => {
    const due = Math.floor(((Date.now() - started) / 1000) * rate);
    while (sent < due) {
      let at = 0;
      for (; sent < due && at + 64 < scratch.length; sent += 1) {
        at = putRealtimeFrame(at, source(sent * spacing));
        if (sent % readingsEvery === 0) {
          scratch.set(dmmFrame, at);
          at += dmmFrame.length;
          scratch.set(chargeFrame, at);
          at += chargeFrame.length;
        }
      }
      appendReceivedBytes(scratch.subarray(0, at));
      processIncomingBuffer();
    }
  }, 4);
}

function stopLive(): void {
  if (feeder !== null) clearInterval(feeder);
  feeder = null;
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
    stopLive,
    openLog: openProtocolLog,
    closeLog: closeProtocolLog,
    scrollBack,
    counters,
    pointerSpot,
    ready: true,
  },
});
