// The chart tools on a full live buffer: the CSV export of a two-minute capture at the link's full
// rate, and the selection readout's update on every animation frame while the instrument streams
// (the buffer full and sliding). Prints figures against the targets; asserts nothing.
import { performance } from 'node:perf_hooks';
import { LivePoints } from '../app/measure/live-points.ts';
import { buildCaptureCsv } from '../app/measure/export-csv.ts';
import {
  SpanStatsTracker,
  computeSpanStats,
  formatSelectionReadout,
  positionsWithin,
  timeSeriesOf,
} from '../app/measure/selection-stats.ts';

const FULL_RATE = 886;
const FRAME_MS = 1000 / 60;
const MAX_DURATION_MS = 120_000;
/** the live capture's hole threshold: reception times are bursty */
const GAP_MS = 1000;
const TARGET = { csvMs: 300, readoutMs: 1 };
const CSV_RUNS = 9;
const STREAM_SEC = 60;

const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');
const ms = (value: number) => `${value.toFixed(3)} ms`;

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** A live store streamed at the full rate for `seconds`, times as the page's clock gives them (bursts). */
class Stream {
  readonly points = new LivePoints();
  private clockMs = 0;
  private owed = 0;
  private n = 0;

  /** One animation frame of arrivals: the frames of that time arrive together, then the store is trimmed. */
  frame(): void {
    this.clockMs += FRAME_MS;
    this.owed += (FULL_RATE * FRAME_MS) / 1000;
    const now = Math.round(this.clockMs);
    while (this.owed >= 1) {
      this.owed -= 1;
      this.n += 1;
      this.points.append(now, 100 + ((this.n * 37) % 900));
    }
    this.points.trimToDuration(MAX_DURATION_MS);
  }

  run(seconds: number): void {
    const frames = Math.round((seconds * 1000) / FRAME_MS);
    for (let i = 0; i < frames; i += 1) this.frame();
  }

  get newestMs(): number {
    return this.points.timeAt(this.points.length - 1);
  }
}

function benchCsv(stream: Stream): void {
  const series = timeSeriesOf(stream.points);
  const info = {
    name: 'realtime_bench',
    source: '主页面实时电流',
    samplePeriodMs: 1,
    startedAt: Date.now(),
    visibleOnly: false,
  };
  const times: number[] = [];
  let chars = 0;
  for (let i = 0; i < CSV_RUNS; i += 1) {
    const started = performance.now();
    chars = buildCaptureCsv(info, series).length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 0.5);
  console.log(
    `CSV of the whole buffer: ${stream.points.length} points, ${(chars / 1e6).toFixed(2)} M characters; ` +
      `median ${ms(median)}, slowest ${ms(times.at(-1)!)} (target < ${TARGET.csvMs} ms: ${mark(times.at(-1)! < TARGET.csvMs)})`,
  );
  const { from, to } = positionsWithin(series, stream.newestMs - 60_000, stream.newestMs);
  const started = performance.now();
  buildCaptureCsv({ ...info, visibleOnly: true }, series, from, to);
  console.log(`CSV of the 60 s live window: ${to - from} points in ${ms(performance.now() - started)}`);
}

function benchReadout(
  stream: Stream,
  label: string,
  span: (newestMs: number) => [number, number, boolean],
): void {
  const series = timeSeriesOf(stream.points);
  const tracker = new SpanStatsTracker();
  const [start0, end0, follow] = span(stream.newestMs);
  // the first update after the selection is made reads the whole span once
  let started = performance.now();
  tracker.update(series, start0, follow ? Infinity : end0, GAP_MS, stream.points);
  const first = performance.now() - started;
  const times: number[] = [];
  const frames = Math.round((STREAM_SEC * 1000) / FRAME_MS);
  let text = '';
  for (let i = 0; i < frames; i += 1) {
    stream.frame();
    started = performance.now();
    const stats = tracker.update(series, start0, follow ? Infinity : end0, GAP_MS, stream.points);
    const shownStart = Math.max(start0, Math.min(stream.points.timeAt(0), end0));
    text = formatSelectionReadout(shownStart, follow ? stream.newestMs : end0, stats, follow);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 0.99);
  const over = times.filter((t) => t >= TARGET.readoutMs).length;
  console.log(
    `readout, ${label}: made in ${ms(first)}, then per frame p50 ${ms(percentile(times, 0.5))}, ` +
      `p99 ${ms(p99)}, max ${ms(times.at(-1)!)}, ${over} of ${times.length} frames at 1 ms or more ` +
      `(target < ${TARGET.readoutMs} ms: ${mark(p99 < TARGET.readoutMs)})`,
  );
  console.log(`  ${text}`);
}

export function runChartToolsBenchmark(): void {
  const stream = new Stream();
  // the buffer full and sliding for a while: the steady state
  stream.run(150);
  benchCsv(stream);
  benchReadout(stream, 'the whole buffer, following the stream', (newest) => [
    newest - MAX_DURATION_MS,
    newest,
    true,
  ]);
  benchReadout(stream, 'a fixed 30 s span', (newest) => [newest - 50_000, newest - 20_000, false]);
  // dragging a span: every move of its end computes it afresh (at most once per animation frame)
  const series = timeSeriesOf(stream.points);
  const tracker = new SpanStatsTracker();
  const moves: number[] = [];
  const oldest = stream.points.timeAt(0);
  for (let i = 1; i <= 120; i += 1) {
    const started = performance.now();
    tracker.update(series, oldest, oldest + i * 1000, GAP_MS, stream.points);
    moves.push(performance.now() - started);
  }
  const sorted = [...moves].sort((a, b) => a - b);
  console.log(
    `dragging a span out to two minutes: per move p50 ${ms(percentile(sorted, 0.5))}, ` +
      `at the full two minutes ${ms(moves.at(-1)!)}`,
  );
  const started = performance.now();
  computeSpanStats(series, oldest, Infinity, GAP_MS);
  console.log(`(one computation over the whole buffer from scratch: ${ms(performance.now() - started)})`);
}
