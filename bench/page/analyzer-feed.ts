/// <reference types="vite/client" />
// Runs in Chromium, for the benchmark pages that stream into the live chart: the real analyzer panel
// with its chart, and the instrument's byte stream fed through the receive path the read loop uses.
// Frames are encoded into one reused buffer, so the feeder itself adds next to nothing (and next to
// no garbage) to what is measured; what is spent comes from the receive path and what it drives.
import '../../app/pages/styles/main.css';
import '../../app/pages/styles/measure.css';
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
import { appendReceivedBytes, processIncomingBuffer } from '../../app/link/serial-link';
import { loadPageFrame } from '../../app/testing/page';
import { switchPanel } from '../../app/ui/navigation';
import { installMeasurement } from '../../app/measure/install';
import { clearCurrentWaveform, createChart, resizeChart } from '../../app/measure/chart';
import { flushFrameWork } from '../../app/ui/frame-work';
import { createBootCurrentSource } from '../../sim/instrument/waveform';

/** The page frame and the measurement on the analyzer panel; `bind` wires in more before the chart is made. */
export function openAnalyzer(bind?: () => void): void {
  loadPageFrame();
  installMeasurement();
  bind?.();
  createChart();
  switchPanel('analyzerPanel');
  resizeChart();
  window.addEventListener('resize', () => resizeChart());
}

// ---- the byte stream ----------------------------------------------------------------------------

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

/** What a page watches of the feed. */
export interface FeedWatch {
  /** Time on the page clock of the first sample, in ms (default 0). */
  firstSampleMs?: number;
  /** After each hand-off to the receive path, with `performance.now()` from just before it. */
  handedOff?(handedAt: number): void;
  /** After each round of the feeder, with the REALTIME frames sent so far. */
  afterRound?(sent: number): void;
}

/**
 * Feeds REALTIME frames at `rate` per second of `Date.now()`, with DMM and charge readings at 10 Hz,
 * through the receive path the read loop uses, in place of any feed running.
 */
export function startFeed(rate: number, watch: FeedWatch = {}): void {
  stopFeed();
  const source = createBootCurrentSource(7);
  const spacing = 1000 / rate;
  const readingsEvery = Math.max(1, Math.round(rate / 10));
  const firstSampleMs = watch.firstSampleMs ?? 0;
  const started = Date.now();
  let sent = 0;
  feeder = setInterval(() => {
    const due = Math.floor(((Date.now() - started) / 1000) * rate);
    while (sent < due) {
      let at = 0;
      for (; sent < due && at + 64 < scratch.length; sent += 1) {
        at = putRealtimeFrame(at, source(firstSampleMs + sent * spacing));
        if (sent % readingsEvery === 0) {
          scratch.set(dmmFrame, at);
          at += dmmFrame.length;
          scratch.set(chargeFrame, at);
          at += chargeFrame.length;
        }
      }
      const handedAt = watch.handedOff ? performance.now() : 0;
      appendReceivedBytes(scratch.subarray(0, at));
      processIncomingBuffer();
      watch.handedOff?.(handedAt);
    }
    watch.afterRound?.(sent);
  }, 4);
}

export function stopFeed(): void {
  if (feeder !== null) clearInterval(feeder);
  feeder = null;
}

export function feeding(): boolean {
  return feeder !== null;
}

/** Stops the feed and empties the chart, with the page's pending frame work done. */
export function clearChart(): void {
  stopFeed();
  clearCurrentWaveform();
  flushFrameWork();
}
