/// <reference types="vite/client" />
// Runs in Chromium: the real page frame with the "电流回放" viewer open on a 65,535-point waveform,
// driven by the benchmark. Only this page measures; the viewer's code runs as it does in the window.
import '../../app/pages/styles/main.css';
import '../../app/pages/styles/analysis.css';
import type { CapturePoint } from '../../app/common/capture';
import { state } from '../../app/common/state';
import { loadPageFrame } from '../../app/testing/page';
import { el } from '../../app/ui/elements';
import {
  bindReplayViewer,
  drawPendingCurrentReplay,
  handlePendingCurrentReplayWheel,
  openReplayViewer,
  setPendingCurrentReplayZoomAxis,
  showAllPendingCurrentReplay,
  stopPendingCurrentReplayTimer,
  togglePendingCurrentReplay,
} from '../../app/analysis/replay-viewer';

const COUNT = 65535;
const PERIOD_MS = 16;

/** A boot-like curve: steps, ramps, noise and a few spikes, so thinning has something to keep. */
function bootCurve(): CapturePoint[] {
  const points: CapturePoint[] = [];
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  for (let i = 0; i < COUNT; i += 1) {
    const t = i / COUNT;
    const base =
      t < 0.05 ? 20 : t < 0.2 ? 180 + 400 * (t - 0.05) : t < 0.6 ? 320 + 60 * Math.sin(i / 300) : 150;
    const spike = i % 9001 === 0 ? 600 : 0;
    points.push({ index: i, timeMs: i * PERIOD_MS, currentMa: base + spike + 12 * noise() });
  }
  return points;
}

loadPageFrame();
bindReplayViewer();
const points = bootCurve();
openReplayViewer({
  points,
  samplePeriodMs: PERIOD_MS,
  title: '电流回放：基准',
  line: `${COUNT} 点 / ${PERIOD_MS} ms`,
});

const canvas = el.pendingCurrentReplayCanvas as HTMLCanvasElement;
const context = canvas.getContext('2d')!;

/** Waits for the drawing to reach the surface: reading a pixel makes the canvas run its queued work. */
const flush = () => context.getImageData(0, 0, 1, 1);

interface DrawTimes {
  mean: number;
  p95: number;
  max: number;
}

function timeDraws(count: number, prepare: (i: number) => void, surface = true): DrawTimes {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    prepare(i);
    const start = performance.now();
    drawPendingCurrentReplay();
    if (surface) flush();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return {
    mean: times.reduce((s, v) => s + v, 0) / times.length,
    p95: times[Math.floor(times.length * 0.95)],
    max: times[times.length - 1],
  };
}

function wheel(deltaY: number, atRatio: number): void {
  const rect = canvas.getBoundingClientRect();
  const event = new WheelEvent('wheel', {
    deltaY,
    clientX: rect.left + 54 + atRatio * (rect.width - 72),
    clientY: rect.top + rect.height / 2,
    cancelable: true,
  });
  handlePendingCurrentReplayWheel(event);
}

interface Playback {
  seconds: number;
  frames: number;
  /** animation frames in which the position had moved: what the eye sees as playback */
  updatedFrames: number;
  pointsPlayed: number;
  longestFrameMs: number;
}

function playback(fromIndex: number, seconds: number): Promise<Playback> {
  showAllPendingCurrentReplay();
  state.pendingCurrentReplay.cursorIndex = fromIndex;
  togglePendingCurrentReplay();
  return new Promise((resolve) => {
    const start = performance.now();
    let last = start;
    let frames = 0;
    let updatedFrames = 0;
    let longest = 0;
    let seen = fromIndex;
    const step = (now: number) => {
      frames += 1;
      longest = Math.max(longest, now - last);
      last = now;
      const at = state.pendingCurrentReplay.cursorIndex;
      if (at !== seen) updatedFrames += 1;
      seen = at;
      if (now - start < seconds * 1000) {
        requestAnimationFrame(step);
        return;
      }
      stopPendingCurrentReplayTimer();
      state.pendingCurrentReplay.playing = false;
      resolve({
        seconds: (now - start) / 1000,
        frames,
        updatedFrames,
        pointsPlayed: at - fromIndex,
        longestFrameMs: longest,
      });
    };
    requestAnimationFrame(step);
  });
}

(window as unknown as { __bench: unknown }).__bench = {
  ready: true,
  box: () => {
    const r = canvas.getBoundingClientRect();
    return { width: r.width, height: r.height, pixels: [canvas.width, canvas.height] };
  },
  /** whole waveform, automatic view */
  fullRedraw: (count: number) => {
    showAllPendingCurrentReplay();
    return timeDraws(count, () => undefined);
  },
  /** the same without waiting for the surface: the script's share */
  fullRedrawScript: (count: number) => {
    showAllPendingCurrentReplay();
    return timeDraws(count, () => undefined, false);
  },
  /** whole waveform zoomed to a few seconds in the middle on X and a narrower Y */
  zoomedRedraw: (count: number) => {
    showAllPendingCurrentReplay();
    setPendingCurrentReplayZoomAxis('x');
    for (let i = 0; i < 25; i += 1) wheel(-100, 0.5);
    setPendingCurrentReplayZoomAxis('y');
    for (let i = 0; i < 5; i += 1) wheel(-100, 0.5);
    const times = timeDraws(count, () => undefined);
    const { xMin, xMax } = state.pendingCurrentReplay;
    return { ...times, spanSec: (xMax ?? 0) - (xMin ?? 0) };
  },
  /** one wheel turn each, alternating in and out, drawing included */
  wheelTurns: (count: number) => {
    showAllPendingCurrentReplay();
    setPendingCurrentReplayZoomAxis('x');
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      wheel(i % 40 < 20 ? -100 : 100, (i % 7) / 7);
      flush();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { mean: times.reduce((s, v) => s + v, 0) / count, p95: times[Math.floor(count * 0.95)] };
  },
  playback,
};
