// The protocol log's cost per frame at the link's full rate (886 REALTIME frames/s), closed and open.
// Closed: what recording adds to each received frame, timed in Node on the link's own code (the log
// records whether or not it is shown). Open: the real analyzer page in Chromium, headless and in a
// real window under an Xvfb display the benchmark starts itself, the live chart streaming with the
// pointer resting over it, measured with the log closed, open and following (after its 2,000-frame
// ring has filled) and open but paused. Prints figures against the targets; asserts nothing.
//
// PROTOCOL_LOG_MODES=headless (or xvfb) runs one page mode only.
import { performance } from 'node:perf_hooks';
import type { Page } from 'puppeteer-core';
import { buildFrame, writeLe16, type Frame } from '../app/link/frame-codec.ts';
import { frameLog, FRAME_LOG_RECEIVED } from '../app/link/frame-log.ts';
import { appendReceivedBytes, processIncomingBuffer, registerFrameHandler } from '../app/link/serial-link.ts';
import { state } from '../app/common/state.ts';
import {
  mainThreadSeconds,
  mark,
  pct,
  runPageModes,
  sleep,
  startBenchServer,
  type CdpSession,
  type ModePage,
} from './headless-page.ts';

const FULL_RATE = 886;
const TARGET = { closedNs: 1000, fps: 58 };
/** Streaming before the first measurement: the ring (2,000 frames) is full after about 2.3 s. */
const FILL_MS = 5000;
const STRETCH_MS = 10000;
const SETTLE_MS = 1500;

// ---- closed: recording in the receive path ------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** ns per call of recording one frame with its time, as the receive path does. */
function recordCost(): number {
  const frames: Frame[] = Array.from({ length: 4096 }, (_, i) => ({
    type: 0x10,
    payloadLength: 4,
    sequence: i,
    payload: Uint8Array.of(10, 0, i & 0xff, 0),
  }));
  const calls = 2_000_000;
  const runs: number[] = [];
  for (let run = 0; run < 6; run += 1) {
    const started = performance.now();
    for (let i = 0; i < calls; i += 1) frameLog.record(FRAME_LOG_RECEIVED, frames[i & 4095], Date.now());
    runs.push(((performance.now() - started) * 1e6) / calls);
  }
  return median(runs.slice(1));
}

/** ns per REALTIME frame through append, codec, log and dispatch, fed in reads of `chunk` bytes. */
function receivePathCost(stream: Uint8Array, frames: number, chunk: number): number {
  const runs: number[] = [];
  for (let run = 0; run < 6; run += 1) {
    state.buffer = new Uint8Array(0);
    const started = performance.now();
    for (let at = 0; at < stream.length; at += chunk) {
      appendReceivedBytes(stream.subarray(at, at + chunk));
      processIncomingBuffer();
    }
    runs.push(((performance.now() - started) * 1e6) / frames);
  }
  return median(runs.slice(1));
}

function runClosed(): void {
  registerFrameHandler(0x10, () => {});
  const frames = 200_000;
  const parts: Uint8Array[] = [];
  for (let i = 0; i < frames; i += 1) {
    const payload = new Uint8Array(4);
    writeLe16(payload, 0, 1);
    writeLe16(payload, 2, 120 + ((i * 37) % 900));
    parts.push(buildFrame(0x10, i, payload));
  }
  const stream = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    stream.set(p, at);
    at += p.length;
  }
  const record = recordCost();
  console.log(`\nClosed: recording one frame (index bump, four stores, the clock): ${record.toFixed(1)} ns`);
  console.log(
    `  per frame ${mark(record < TARGET.closedNs)} < ${TARGET.closedNs / 1000} µs; at ${FULL_RATE} frames/s ` +
      `${((record * FULL_RATE) / 1000).toFixed(1)} µs of each second (${pct((record * FULL_RATE) / 1e9)} of one core)`,
  );
  const realRecord = frameLog.record.bind(frameLog);
  for (const chunk of [13, 4096]) {
    const withLog = receivePathCost(stream, frames, chunk);
    frameLog.record = () => {};
    const without = receivePathCost(stream, frames, chunk);
    frameLog.record = realRecord;
    console.log(
      `  receive path per REALTIME frame, reads of ${String(chunk).padStart(4)} B: ${withLog.toFixed(0)} ns with ` +
        `the log, ${without.toFixed(0)} ns with recording switched off (difference ${(withLog - without).toFixed(0)} ns)`,
    );
  }
}

// ---- open: the page in Chromium -------------------------------------------------------------------

interface Counters {
  draws: number;
  flushes: number;
  flushMs: number;
  framesLogged: number;
  kept: number;
  rowsBuilt: number;
  summary: string;
  points: number;
  wall: number;
}

type BenchWindow = {
  __bench: {
    startStream(rate: number): void;
    stopLive(): void;
    openLog(): void;
    closeLog(): void;
    scrollBack(): void;
    counters(): Counters;
    pointerSpot(): { x: number; y: number; onChart: boolean };
    ready: boolean;
  };
};

interface Stretch {
  fps: number;
  logged: number;
  busy: number;
  script: number;
  frameMs: number;
  after: Counters;
}

type Action = 'stopLive' | 'openLog' | 'closeLog' | 'scrollBack';
const act = (page: Page, name: Action): Promise<void> =>
  page.evaluate((n) => (window as unknown as BenchWindow).__bench[n](), name);
const countersOf = (page: Page): Promise<Counters> =>
  page.evaluate(() => (window as unknown as BenchWindow).__bench.counters());

async function measure(page: Page, cdp: CdpSession, durationMs: number): Promise<Stretch> {
  const before = await countersOf(page);
  const busyBefore = await mainThreadSeconds(cdp);
  await sleep(durationMs);
  const busyAfter = await mainThreadSeconds(cdp);
  const after = await countersOf(page);
  const seconds = (after.wall - before.wall) / 1000;
  return {
    fps: (after.draws - before.draws) / seconds,
    logged: (after.framesLogged - before.framesLogged) / seconds,
    busy: (busyAfter.task - busyBefore.task) / seconds,
    script: (busyAfter.script - busyBefore.script) / seconds,
    frameMs: (after.flushMs - before.flushMs) / Math.max(1, after.flushes - before.flushes),
    after,
  };
}

function describe(s: Stretch): string {
  return (
    `${s.fps.toFixed(1)} redraws/s, main thread ${pct(s.busy)} (script ${pct(s.script)}), ` +
    `frame update ${s.frameMs.toFixed(2)} ms, ${s.logged.toFixed(0)} frames/s logged`
  );
}

interface ModeFigures {
  label: string;
  closed: Stretch;
  open: Stretch;
  paused: Stretch;
}

async function runMode({ label, page, cdp, size }: ModePage): Promise<ModeFigures> {
  console.log(`\n--- ${label}: page ${size} ---`);

  // where the pointer rests: on the plot, clear of the open panel
  await act(page, 'openLog');
  const spot = await page.evaluate(() => (window as unknown as BenchWindow).__bench.pointerSpot());
  await act(page, 'closeLog');
  await page.evaluate((rate) => (window as unknown as BenchWindow).__bench.startStream(rate), FULL_RATE);
  await page.mouse.move(spot.x, spot.y, { steps: 4 });
  if (!spot.onChart) console.log('  (the pointer spot is not on the plot: the panel covers it)');
  await sleep(FILL_MS);

  const closed = await measure(page, cdp, STRETCH_MS);
  console.log(`  log closed:            ${describe(closed)}`);
  await act(page, 'openLog');
  await sleep(SETTLE_MS);
  const open = await measure(page, cdp, STRETCH_MS);
  console.log(
    `  log open, following:   ${describe(open)}  ${mark(open.fps >= TARGET.fps)} ≥ ${TARGET.fps} redraws/s`,
  );
  console.log(
    `    ring ${open.after.kept.toLocaleString('en')} frames kept, ${open.after.rowsBuilt} rows built, "${open.after.summary}"`,
  );
  await act(page, 'scrollBack');
  await sleep(SETTLE_MS);
  const paused = await measure(page, cdp, STRETCH_MS / 2);
  console.log(`  log open, paused:      ${describe(paused)}  "${paused.after.summary}"`);
  await act(page, 'closeLog');
  await act(page, 'stopLive');
  return { label, closed, open, paused };
}

// ---- the run --------------------------------------------------------------------------------------

export async function runProtocolLogBenchmark(): Promise<void> {
  console.log(
    `\nProtocol log at ${FULL_RATE} REALTIME frames/s (DMM and charge at 10 Hz); targets: closed < 1 µs per frame, ` +
      `open without the chart below ${TARGET.fps} redraws/s`,
  );
  runClosed();

  const server = await startBenchServer();
  const url = server.urlOf('protocol-log');
  console.log(
    '\nOpen: the analyzer page streaming into the live chart, pointer resting over the chart, per 10 s stretch',
  );
  let modes: ModeFigures[];
  try {
    // Xvfb displays from :140 on (the live chart benchmark takes :90 to :139)
    modes = await runPageModes(process.env.PROTOCOL_LOG_MODES, { first: 140, last: 189 }, url, runMode);
  } finally {
    await server.close();
  }
  if (modes.length === 0) return;
  console.log('\nSummary: redraws/s and main thread');
  for (const m of modes) {
    console.log(
      `  ${m.label.padEnd(28)} closed ${m.closed.fps.toFixed(1)} / ${pct(m.closed.busy)}, open ${m.open.fps.toFixed(1)} / ` +
        `${pct(m.open.busy)} ${mark(m.open.fps >= TARGET.fps)}, paused ${m.paused.fps.toFixed(1)} / ${pct(m.paused.busy)}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runProtocolLogBenchmark();
