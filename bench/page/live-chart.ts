/// <reference types="vite/client" />
// Runs in headless Chromium: the real analyzer panel, chart and receive path, driven by the benchmark.
import '../../app/pages/styles/main.css';
import '../../app/pages/styles/measure.css';
import { state } from '../../app/common/state';
import type { Capture, CapturePoint } from '../../app/common/capture';
import { buildFrame, writeLe16 } from '../../app/link/frame-codec';
import { appendReceivedBytes, processIncomingBuffer } from '../../app/link/serial-link';
import { loadPageFrame } from '../../app/testing/page';
import { switchPanel } from '../../app/ui/navigation';
import { installMeasurement } from '../../app/measure/install';
import {
  clearCurrentWaveform,
  createChart,
  getChartView,
  handleChartWheel,
  renderCaptureNow,
  resizeChart,
  setZoomAxis,
} from '../../app/measure/chart';
import { LivePoints } from '../../app/measure/live-points';
import { flushFrameWork, frameWorkStats } from '../../app/ui/frame-work';
import { createBootCurrentSource } from '../../sim/instrument/waveform';

loadPageFrame();
installMeasurement();
createChart();
switchPanel('analyzerPanel');
resizeChart();

const u16 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => writeLe16(out, i * 2, v));
  return out;
};

let feeder: ReturnType<typeof setInterval> | null = null;
let framesFed = 0;

/** Counters the driver reads before and after a measured stretch. */
function counters() {
  const view = getChartView()!;
  return {
    draws: view.drawCount,
    drawMsTotal: view.totalDrawMs,
    flushes: frameWorkStats.flushes,
    flushMs: frameWorkStats.busyMs,
    framesFed,
    points: state.capture?.points.length ?? 0,
    wall: performance.now(),
  };
}

/** A live capture that already holds two minutes at `rate` samples per second, then live frames at that rate. */
function startLive(rate: number): void {
  stopLive();
  clearCurrentWaveform();
  const source = createBootCurrentSource(7);
  const spacing = 1000 / rate;
  const points = new LivePoints();
  for (let t = 0; t <= 120000; t += spacing) points.append(t, source(t));
  state.capture = { kind: 'realtime', name: 'bench', source: '主页面实时电流', samplePeriodMs: 1, points };
  state.visibleWindowSec = 60;
  state.realtimeStartedAt = Date.now() - 120000;
  state.realtimeSampleIndex = points.nextIndex;
  renderCaptureNow();
  flushFrameWork();
  // the byte stream the instrument sends: live frames, with DMM and charge readings at 10 Hz
  const started = performance.now();
  let sent = 0;
  feeder = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * rate);
    const parts: Uint8Array[] = [];
    for (; sent < due; sent += 1) {
      const t = 120000 + sent * spacing;
      parts.push(buildFrame(0x10, 0, u16(1, source(t))));
      if (sent % Math.max(1, Math.round(rate / 10)) === 0) {
        parts.push(buildFrame(0x11, 0, Uint8Array.of(0, 0x02, ...u16(512))));
        parts.push(buildFrame(0x12, 0, Uint8Array.of(3, ...u16(5000, 1234, 9000, 800))));
      }
    }
    for (const part of parts) appendReceivedBytes(part);
    processIncomingBuffer();
    framesFed = sent;
  }, 4);
}

function stopLive(): void {
  if (feeder !== null) clearInterval(feeder);
  feeder = null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function wheelAt(deltaY: number): void {
  const over = getChartView()!.plot.over.getBoundingClientRect();
  handleChartWheel(
    new WheelEvent('wheel', {
      deltaY,
      clientX: over.left + over.width / 2,
      clientY: over.top + over.height / 2,
      cancelable: true,
    }),
  );
}

/** First draw of a 65,535-point analysis capture, then wheel-zoom redraws into it. */
function analysisDraws(): Record<string, number> {
  stopLive();
  clearCurrentWaveform();
  flushFrameWork();
  const source = createBootCurrentSource(3, false);
  const points: CapturePoint[] = Array.from({ length: 65535 }, (_, i) => ({
    index: i,
    timeMs: i * 2,
    currentMa: source(i * 2),
  }));
  const capture: Capture = {
    kind: 'analysis',
    name: 'bench',
    source: '分析界面上传',
    samplePeriodMs: 2,
    points,
  };
  const t0 = performance.now();
  state.capture = capture;
  renderCaptureNow();
  flushFrameWork();
  const firstDraw = performance.now() - t0;
  setZoomAxis('x');
  const dense: number[] = [];
  const sparse: number[] = [];
  const width = getChartView()!.plot.bbox.width;
  for (let i = 0; i < 60; i += 1) {
    const t = performance.now();
    wheelAt(-100);
    flushFrameWork();
    const spent = performance.now() - t;
    const [min, max] = [state.zoom.xMin!, state.zoom.xMax!];
    const visible = ((max - min) * 1000) / 2;
    (visible > width ? dense : sparse).push(spent);
  }
  return {
    firstDrawMs: firstDraw,
    wheelDenseMedianMs: median(dense),
    wheelDenseMaxMs: Math.max(...dense),
    wheelSplineMedianMs: sparse.length ? median(sparse) : NaN,
    wheelSplineMaxMs: sparse.length ? Math.max(...sparse) : NaN,
    denseSteps: dense.length,
    splineSteps: sparse.length,
  };
}

/** Bytes the two-minute store of a live capture holds at `rate`. */
function liveStoreBytes(rate: number): { points: number; bytes: number } {
  const points = new LivePoints();
  for (let t = 0; t <= 120000; t += 1000 / rate) points.append(t, 100);
  return { points: points.length, bytes: points.byteLength };
}

Object.assign(window, {
  __bench: { startLive, stopLive, counters, analysisDraws, liveStoreBytes, ready: true },
});
