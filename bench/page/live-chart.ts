/// <reference types="vite/client" />
// Runs in Chromium: the real analyzer panel, chart and receive path, driven by the benchmark. Only
// this page is instrumented (the feeder's hand-off times and the end of the frames that draw them);
// the program's code runs as it does in the window.
import { clearChart, feeding, openAnalyzer, startFeed, stopFeed } from './analyzer-feed';
import { state } from '../../app/common/state';
import type { Capture, CapturePoint } from '../../app/common/capture';
import {
  chartRedrawn,
  clearCurrentWaveform,
  getChartView,
  handleChartWheel,
  renderCaptureNow,
  setZoomAxis,
} from '../../app/measure/chart';
import { LivePoints } from '../../app/measure/live-points';
import { flushFrameWork, frameWorkStats } from '../../app/ui/frame-work';
import { createBootCurrentSource } from '../../sim/instrument/waveform';

openAnalyzer();

// ---- the page clock -----------------------------------------------------------------------------
// Live samples are stamped with Date.now(), so two minutes of samples need two minutes of that clock.
// The driver may run it faster while the buffer fills (the same code path, more samples per real
// second) and sets it back to real time before anything is measured.

const realDateNow = Date.now.bind(Date);
let clockSpeed = 1;
let clockRealBase = performance.now();
let clockBase = realDateNow();
const pageClock = () => clockBase + (performance.now() - clockRealBase) * clockSpeed;
Date.now = () => Math.floor(pageClock());

function setClockSpeed(speed: number): void {
  clockBase = pageClock();
  clockRealBase = performance.now();
  clockSpeed = speed;
}

// ---- wire-to-screen latency -----------------------------------------------------------------------
// Each hand-off to the receive path is remembered with its time and the sample index it reached. When
// the chart redraws, the samples it includes are those below `state.realtimeSampleIndex`; a message
// posted then runs once that animation frame has finished (redraw, paint and commit), and its time
// closes every hand-off the redraw took in.

const RING = 8192;
const handedAt = new Float64Array(RING);
const handedUpTo = new Float64Array(RING);
const handedCount = new Float64Array(RING);
let ringHead = 0;
let ringTail = 0;
let lastHandedIndex = 0;
const BIN_MS = 0.1;
const histogram = new Float64Array(20000);
let histogramOver = 0;
let latencyMax = 0;
let includedAtRedraw = -1;
let awaitingFrameEnd = false;
const frameEnd = new MessageChannel();

frameEnd.port1.onmessage = () => {
  awaitingFrameEnd = false;
  const now = performance.now();
  while (ringTail !== ringHead && handedUpTo[ringTail] <= includedAtRedraw) {
    const latency = now - handedAt[ringTail];
    const bin = Math.floor(latency / BIN_MS);
    if (bin < histogram.length) histogram[bin] += handedCount[ringTail];
    else histogramOver += handedCount[ringTail];
    if (latency > latencyMax) latencyMax = latency;
    ringTail = (ringTail + 1) % RING;
  }
};

chartRedrawn.subscribe(() => {
  if (!feeding()) return;
  includedAtRedraw = state.realtimeSampleIndex;
  if (!awaitingFrameEnd) {
    awaitingFrameEnd = true;
    frameEnd.port2.postMessage(0);
  }
});

function resetLatency(): void {
  histogram.fill(0);
  histogramOver = 0;
  latencyMax = 0;
}

/** Wire-to-screen latency of the samples whose frame ended since the last call (then starts afresh). */
function latency(): { samples: number; p50: number; p99: number; max: number } {
  let total = histogramOver;
  for (let i = 0; i < histogram.length; i += 1) total += histogram[i];
  const quantile = (q: number) => {
    const wanted = q * total;
    let seen = 0;
    for (let i = 0; i < histogram.length; i += 1) {
      seen += histogram[i];
      if (seen >= wanted && histogram[i] > 0) return (i + 1) * BIN_MS;
    }
    // beyond the histogram's two seconds: the largest seen is the honest bound
    return total > 0 ? latencyMax : NaN;
  };
  const out = { samples: total, p50: quantile(0.5), p99: quantile(0.99), max: latencyMax };
  resetLatency();
  return out;
}

// ---- streaming ----------------------------------------------------------------------------------

let framesFed = 0;
let storePeakBytes = 0;

function liveStore(): LivePoints | null {
  const points = state.capture?.points;
  return points instanceof LivePoints ? points : null;
}

/** Feeds the instrument's byte stream at `rate` REALTIME frames per second of the page clock, with
 * DMM and charge readings at 10 Hz, noting each hand-off for the latency and the store's largest size. */
function feed(rate: number, firstSampleMs: number): void {
  framesFed = 0;
  ringHead = ringTail = 0;
  lastHandedIndex = state.realtimeSampleIndex;
  resetLatency();
  startFeed(rate, {
    firstSampleMs,
    handedOff: (at) => {
      const upTo = state.realtimeSampleIndex;
      const next = (ringHead + 1) % RING;
      if (upTo > lastHandedIndex && next !== ringTail) {
        handedAt[ringHead] = at;
        handedUpTo[ringHead] = upTo;
        handedCount[ringHead] = upTo - lastHandedIndex;
        ringHead = next;
      }
      lastHandedIndex = upTo;
    },
    afterRound: (sent) => {
      framesFed = sent;
      const bytes = liveStore()?.byteLength ?? 0;
      if (bytes > storePeakBytes) storePeakBytes = bytes;
    },
  });
}

/** Live frames at `rate` into an empty chart: the capture is born and filled by the stream itself. */
function startStream(rate: number): void {
  clearChart();
  storePeakBytes = 0;
  feed(rate, 0);
}

/** A live capture that already holds two minutes at `rate` samples per second, then live frames at that rate. */
function startPrefilled(rate: number): void {
  stopFeed();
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
  storePeakBytes = 0;
  feed(rate, 120000);
}

/** Counters the driver reads before and after a measured stretch. */
function counters() {
  const view = getChartView()!;
  const store = liveStore();
  const tip = document.getElementById('chartTooltip');
  return {
    draws: view.drawCount,
    drawMsTotal: view.totalDrawMs,
    flushes: frameWorkStats.flushes,
    flushMs: frameWorkStats.busyMs,
    framesFed,
    points: state.capture?.points.length ?? 0,
    storeBytes: store?.byteLength ?? 0,
    storePeakBytes,
    pageClockSec: (Date.now() - state.realtimeStartedAt) / 1000,
    tooltip: tip && !tip.hidden ? (tip.textContent ?? '').replace(/\s+/g, ' ').trim() : '',
    wall: performance.now(),
    loadedAt: performance.timeOrigin,
  };
}

/** The plot area in page coordinates. */
function plotBox(): { left: number; top: number; width: number; height: number } {
  const { left, top, width, height } = getChartView()!.plot.over.getBoundingClientRect();
  return { left, top, width, height };
}

// ---- analysis capture ---------------------------------------------------------------------------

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
  clearChart();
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

Object.assign(window, {
  __bench: {
    setClockSpeed,
    startStream,
    startPrefilled,
    stopLive: stopFeed,
    counters,
    latency,
    plotBox,
    analysisDraws,
    ready: true,
  },
});
