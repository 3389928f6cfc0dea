// The live path from bytes to pixels in Chromium, headless and in a real window under an Xvfb display
// the benchmark starts itself: the real receive path, handlers, chart and widget. Per mode it streams
// the link's full rate into an empty chart until the two-minute buffer has been sliding for a while,
// then measures the steady state (main thread, redraws, wire-to-screen latency, JS heap allocation,
// the store's size), the pointer resting over the chart for a full two-minute buffer, a few lower
// rates and an analysis capture's wheel zoom. Prints figures against the targets; asserts nothing.
//
// LIVE_CHART_MODES=headless (or xvfb) runs one mode only.
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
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

/**
 * Reported source positions are made relative to this directory, the parent of `bench`.
 */
const ROOT = resolve(import.meta.dirname, '..');
const FULL_RATE = 886;
/** How much faster the page clock runs while the two-minute buffer fills. */
const FILL_CLOCK_SPEED = 4;
/** Page-clock seconds streamed before measuring: the window slides from 120 s on, and columns that
 * doubled once it slid did so about 150 s after the first sample. */
const FILL_UNTIL_SEC = 160;
const STEADY_MS = 30000;
const ALLOCATION_MS = 15000;
/**
 * The pointer stretch is cut into six slices of 20 s, 120 s together, so that a script share
 * creeping up as the buffer turns over shows as a difference between slices instead of vanishing
 * in one average.
 */
const POINTER_SLICE_MS = 20000;
const POINTER_SLICES = 6;
const PROFILE_MS = 10000;
const TRACE_MS = 5000;
const SWEEP_RATES = [100, 500];
const WARM_UP_MS = 1500;
const SWEEP_MS = 5000;
/**
 * `fps` is a lower bound, the others are upper bounds. `busy` is a share of one (0.4 prints as 40
 * %), `flatPoints` is in percentage points, and the wheel figure must stay strictly below its
 * limit while the rest may equal theirs.
 */
const TARGET = { fps: 58, busy: 0.4, wheelMs: 8, storeMiB: 5, latencyP99Ms: 25, flatPoints: 5 };
const MIB = 1024 * 1024;

/**
 * One snapshot of the page's figures. `measure` subtracts two snapshots for `draws`,
 * `drawMsTotal`, `flushes`, `flushMs`, `framesFed` and `wall`, so these have to be running totals;
 * points, store sizes and tooltip are used as they stand. `wall` is in milliseconds, and
 * `loadedAt` tells one page load from another.
 */
interface Counters {
  draws: number;
  drawMsTotal: number;
  flushes: number;
  flushMs: number;
  framesFed: number;
  points: number;
  storeBytes: number;
  storePeakBytes: number;
  pageClockSec: number;
  tooltip: string;
  wall: number;
  loadedAt: number;
}

interface Latency {
  samples: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Used only in casts inside `page.evaluate`, so nothing checks at run time that the page really
 * offers these methods; a change to its `__bench` object has to be repeated here by hand.
 */
type BenchWindow = {
  __bench: {
    setClockSpeed(speed: number): void;
    startStream(rate: number): void;
    startPrefilled(rate: number): void;
    stopLive(): void;
    counters(): Counters;
    latency(): Latency;
    plotBox(): { left: number; top: number; width: number; height: number };
    analysisDraws(): Record<string, number>;
    ready: boolean;
  };
};

const mib = (bytes: number) => `${(bytes / MIB).toFixed(2)} MiB`;
/**
 * A dash-like `n/a` stands in for null and NaN, so that a missing percentile does not print as a
 * number.
 */
const ms = (value: number | null) =>
  value == null || Number.isNaN(value) ? 'n/a' : `${value.toFixed(1)} ms`;

// ---- the page -----------------------------------------------------------------------------------

class BenchPage {
  /**
   * Pairs the page with its CDP session, which must already have the Performance domain on,
   * because `measure` reads the main thread's metrics through it.
   */
  constructor(
    readonly page: Page,
    readonly cdp: CdpSession,
  ) {}

  counters(): Promise<Counters> {
    return this.page.evaluate(() => (window as unknown as BenchWindow).__bench.counters());
  }

  latency(): Promise<Latency> {
    return this.page.evaluate(() => (window as unknown as BenchWindow).__bench.latency());
  }

  /**
   * Puppeteer sends the function to the page as text, so it cannot see variables of this process;
   * name and value travel as arguments. The union lists the methods that take one number, which is
   * why `stop` is separate.
   */
  call(name: 'startStream' | 'startPrefilled' | 'setClockSpeed', value: number): Promise<void> {
    return this.page.evaluate((n, v) => (window as unknown as BenchWindow).__bench[n](v), name, value);
  }

  stop(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as BenchWindow).__bench.stopLive());
  }

  /** Main thread, redraws and latency over the next `durationMs`; samples the JS heap each second. */
  async measure(durationMs: number): Promise<Stretch> {
    // The result is dropped on purpose; the latency that ends up in the figures is the one read
    // after the stretch.
    await this.latency();
    // The reads are nested: counters, main thread, the wait, main thread, counters. The
    // main-thread interval therefore lies inside the wall interval it is divided by, and the
    // protocol's round trips cannot push a share upwards.
    const before = await this.counters();
    const busyBefore = await mainThreadSeconds(this.cdp);
    const heap = { min: Infinity, max: 0 };
    const until = Date.now() + durationMs;
    while (Date.now() < until) {
      // The last sleep is shortened to what remains, so a stretch of 2500 ms sleeps 1000, 1000 and
      // then roughly 500 ms instead of overrunning by half a second.
      await sleep(Math.min(1000, until - Date.now()));
      const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
      heap.min = Math.min(heap.min, usedSize);
      heap.max = Math.max(heap.max, usedSize);
    }
    const busyAfter = await mainThreadSeconds(this.cdp);
    const after = await this.counters();
    const lat = await this.latency();
    // A reload would start the page's totals afresh and make the differences below meaningless, so
    // the run fails loudly instead of printing them.
    if (after.loadedAt !== before.loadedAt)
      throw new Error('the benchmark page was reloaded during a measurement');
    // Rates use the page's own clock reading, not `durationMs`, since the loop and its calls run a
    // little longer than asked. With 1770 more draws over 30 s, `fps` is 59. The per-draw and
    // per-flush means divide by at least 1, so a stretch without redraws gives 0 and not NaN.
    const seconds = (after.wall - before.wall) / 1000;
    return {
      seconds,
      fps: (after.draws - before.draws) / seconds,
      fed: (after.framesFed - before.framesFed) / seconds,
      busy: (busyAfter.task - busyBefore.task) / seconds,
      script: (busyAfter.script - busyBefore.script) / seconds,
      layout: (busyAfter.layout - busyBefore.layout) / seconds,
      drawMs: (after.drawMsTotal - before.drawMsTotal) / Math.max(1, after.draws - before.draws),
      frameMs: (after.flushMs - before.flushMs) / Math.max(1, after.flushes - before.flushes),
      latency: lat,
      heap,
      after,
    };
  }
}

/**
 * What `measure` returns. `busy`, `script` and `layout` are shares of wall time (0.25 is 25 %),
 * `fps` and `fed` are per second, `drawMs` and `frameMs` are means per redraw and per flush, and
 * `after` is the closing snapshot, kept for the store size and the tooltip.
 */
interface Stretch {
  seconds: number;
  fps: number;
  fed: number;
  busy: number;
  script: number;
  layout: number;
  drawMs: number;
  frameMs: number;
  latency: Latency;
  heap: { min: number; max: number };
  after: Counters;
}

/**
 * `script` and `layout` are parts of `busy`, not additions to it; whatever they leave over is what
 * the text calls painting and other.
 */
function describeStretch(s: Stretch): string {
  return (
    `${s.fps.toFixed(1)} redraws/s, main thread ${pct(s.busy)} (script ${pct(s.script)}, ` +
    `style+layout ${pct(s.layout)}, the rest painting and other), widget draw ${s.drawMs.toFixed(2)} ms, ` +
    `frame update ${s.frameMs.toFixed(2)} ms`
  );
}

function describeLatency(l: Latency): string {
  return `p50 ${ms(l.p50)}, p99 ${ms(l.p99)}, max ${ms(l.max)} over ${l.samples.toLocaleString('en')} samples`;
}

// ---- source positions ---------------------------------------------------------------------------
// Profiles name positions in the code the dev server served; its source maps lead back to the files.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line: segments [generated column, source, source line, source column]. */
function decodeMappings(mappings: string): number[][][] {
  // Source index, source line and source column are stored as differences from the previous
  // segment and carry on across generated lines, so they live outside the loop. The generated
  // column starts again at 0 on each line. Resetting the wrong one would shift every later
  // position.
  const lines: number[][][] = [];
  let source = 0;
  let sourceLine = 0;
  let sourceColumn = 0;
  for (const line of mappings.split(';')) {
    const segments: number[][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      // A generated line without mappings is an empty string, which splits into one empty segment.
      // Its list stays empty, but it is still pushed, so that the index in `lines` remains the
      // generated line number.
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        // Base64 VLQ: each character carries five bits, lowest group first, and bit 32 says that
        // more follow. The lowest bit of the finished number is its sign. `C` is 2 and gives 1,
        // `D` is 3 and gives -1, and `gB` is 0 + (1 << 5) = 32 and gives 16.
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      // A segment with a single value moves the column but names no source, so it is not kept. A
      // fifth value, the index of a name, is ignored.
      if (values.length >= 4) {
        source += values[1];
        sourceLine += values[2];
        sourceColumn += values[3];
        segments.push([column, source, sourceLine, sourceColumn]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

/**
 * `sources` holds paths already resolved by `fileOf`, in the map's own order, because the segments
 * in `lines` refer to them by index.
 */
interface SourceMap {
  sources: string[];
  lines: number[][][];
}

/**
 * Turns positions in served code into positions in the source files. One instance is shared by the
 * modes of a run, so a module's map is fetched and decoded once however often its functions turn
 * up in the profiles.
 */
class SourcePositions {
  private maps = new Map<string, Promise<SourceMap | null>>();

  private load(url: string): Promise<SourceMap | null> {
    let map = this.maps.get(url);
    if (!map) {
      // The promise is cached, not its result, and it is stored before anything has been awaited.
      // `allocationRate` looks up several sites at once, and those in the same module then wait
      // for one fetch. A null result stays cached too and is not tried again.
      map = (async () => {
        try {
          const code = await (await fetch(url)).text();
          // Without the `m` flag `$` matches only the end of the text, so the link has to be the
          // last thing in the module; the same words inside a string further up are passed over.
          const link = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code)?.[1];
          if (!link) return null;
          const json = link.startsWith('data:')
            ? Buffer.from(link.slice(link.indexOf(',') + 1), 'base64').toString('utf8')
            : await (await fetch(new URL(link, url))).text();
          const raw = JSON.parse(json) as { sources: string[]; sourceRoot?: string; mappings: string };
          // Relative source names are resolved against the map's address. An inline `data:` map
          // has no usable address of its own, so the address of the module takes its place.
          const mapUrl = link.startsWith('data:') ? url : new URL(link, url).href;
          const sources = raw.sources.map((s) => this.fileOf((raw.sourceRoot ?? '') + s, mapUrl));
          return { sources, lines: decodeMappings(raw.mappings) };
        } catch {
          // A failed fetch or a broken map must not end the benchmark; `locate` then reports the
          // position in the served code.
          return null;
        }
      })();
      this.maps.set(url, map);
    }
    return map;
  }

  private fileOf(source: string, mapUrl: string): string {
    // An absolute path that exists on disk is taken as it is. Anything else is resolved like a
    // link, and its URL path is read as a path below `ROOT`: `a.ts` next to `/bench/page/b.ts`
    // becomes `bench/page/a.ts`.
    if (isAbsolute(source) && existsSync(source)) return relative(ROOT, source);
    const path = decodeURIComponent(new URL(source, mapUrl).pathname);
    return relative(ROOT, join(ROOT, path));
  }

  /** `file:line` (1-based) of a 0-based position in the served code at `url`. */
  async locate(url: string, line: number, column: number): Promise<string> {
    const short = url ? new URL(url).pathname.replace(/^\//, '') : '(native)';
    // Native frames have an empty `url`, and other schemes than http have nothing to fetch here,
    // so both skip the map and keep the plain position.
    const map = url.startsWith('http') ? await this.load(url) : null;
    const segments = map?.lines[line];
    if (!map || !segments?.length) return `${short}:${line + 1}`;
    let best = segments[0];
    // Takes the last segment that starts at or before the column. With segments at 0, 8 and 20,
    // column 12 falls to the one at 8. If the first segment starts later than the column, that
    // first one is used.
    for (const segment of segments) if (segment[0] <= column) best = segment;
    return `${map.sources[best[1]]}:${best[2] + 1}`;
  }
}

/**
 * The shape shared by heap and CPU profiles in CDP. Line and column are 0-based, as `locate`
 * expects, and `url` is empty for native entries.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

const frameName = (frame: CallFrame) => frame.functionName || '(anonymous)';

// ---- JS heap allocation -------------------------------------------------------------------------

interface HeapNode {
  callFrame: CallFrame;
  selfSize: number;
  children: HeapNode[];
}

/**
 * Bytes allocated on the JS heap per second, from V8's sampling heap profiler with the objects later
 * collected by minor and major GCs kept in the profile, so the sampled sizes estimate every allocation
 * (typed arrays' external backing stores are not on the JS heap and not counted).
 */
async function allocationRate(
  bench: BenchPage,
  durationMs: number,
  positions: SourcePositions,
): Promise<{ bytesPerSecond: number; top: string[] }> {
  await bench.cdp.send('HeapProfiler.enable');
  // Collecting first starts each measurement from a similar heap, without the garbage the previous
  // stretch left behind.
  await bench.cdp.send('HeapProfiler.collectGarbage');
  const started = Date.now();
  await bench.cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 16384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await sleep(durationMs);
  const { profile } = await bench.cdp.send('HeapProfiler.stopSampling');
  const seconds = (Date.now() - started) / 1000;
  const bySite = new Map<string, { frame: CallFrame; bytes: number }>();
  let total = 0;
  // The profile is a tree of call stacks, so one function appears once under each caller. The walk
  // merges those nodes by name and position; the position is needed because anonymous functions
  // share a name. `total` covers the whole tree, not just the eight sites that are listed.
  const walk = (node: HeapNode) => {
    total += node.selfSize;
    if (node.selfSize > 0) {
      const f = node.callFrame;
      const key = `${f.functionName}|${f.url}|${f.lineNumber}|${f.columnNumber}`;
      const site = bySite.get(key) ?? { frame: f, bytes: 0 };
      site.bytes += node.selfSize;
      bySite.set(key, site);
    }
    node.children.forEach(walk);
  };
  walk(profile.head as HeapNode);
  const sites = [...bySite.values()].sort((a, b) => b.bytes - a.bytes).slice(0, 8);
  // `| 0` drops the fraction: 3 MiB over 15 s is 204.8 and prints as 204 KiB/s.
  const top = await Promise.all(
    sites.map(
      async ({ frame, bytes }) =>
        `${((bytes / seconds / 1024) | 0).toString().padStart(6)} KiB/s  ${frameName(frame)}  ` +
        (await positions.locate(frame.url, frame.lineNumber, frame.columnNumber)),
    ),
  );
  return { bytesPerSecond: total / seconds, top };
}

// ---- where the main thread's script time goes ---------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  /**
   * Lines here are 1-based, unlike those in `callFrame`, and refer to the served code.
   */
  positionTicks?: { line: number; ticks: number }[];
}

/** Self time of the busiest functions over `durationMs` (CDP Profiler), with their hottest line. */
async function profileScript(
  bench: BenchPage,
  durationMs: number,
  positions: SourcePositions,
): Promise<string[]> {
  await bench.cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await bench.cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await bench.cdp.send('Profiler.start');
  await sleep(durationMs);
  const { profile } = await bench.cdp.send('Profiler.stop');
  await bench.cdp.send('Profiler.disable');
  const wallUs = profile.endTime - profile.startTime;
  const nodes = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n as ProfileNode]));
  const selfUs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    // `deltas[i]` is the time that led up to sample i, so the time spent in sample i is the next
    // delta. For samples 5, 7, 7 and deltas 100, 250, 260, node 5 gets 250 and node 7 gets 260;
    // the last sample has no successor and adds 0.
    selfUs.set(samples[i], (selfUs.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0));
  }
  const byFunction = new Map<string, { frame: CallFrame; us: number; lines: Map<number, number> }>();
  const byFile = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const node = nodes.get(id)!;
    const f = node.callFrame;
    // Idle time is left out of the ranking but remains in `wallUs`, so the shares add up to the
    // busy part of the wall time and not to 100 %.
    if (f.functionName === '(idle)') continue;
    // As with the heap profile, a function called from several places has several nodes; their
    // times and line ticks are summed under one key.
    const key = `${f.functionName}|${f.url}|${f.lineNumber}|${f.columnNumber}`;
    const entry = byFunction.get(key) ?? { frame: f, us: 0, lines: new Map<number, number>() };
    entry.us += us;
    for (const tick of node.positionTicks ?? []) {
      entry.lines.set(tick.line, (entry.lines.get(tick.line) ?? 0) + tick.ticks);
    }
    byFunction.set(key, entry);
  }
  const out: string[] = [];
  const ranked = [...byFunction.values()].sort((a, b) => b.us - a.us);
  for (const { frame, us, lines } of ranked.slice(0, 14)) {
    const at = await positions.locate(frame.url, frame.lineNumber, frame.columnNumber);
    const hottest = [...lines.entries()].sort((a, b) => b[1] - a[1])[0];
    const hot =
      hottest && frame.url ? `, hottest ${await positions.locate(frame.url, hottest[0] - 1, 0)}` : '';
    out.push(`${pct(us / wallUs).padStart(7)}  ${frameName(frame)}  ${at}${hot}`);
    const file = frame.url ? at.replace(/:\d+$/, '') : frameName(frame);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  // Functions past the first 14 are not printed, but their time still counts in the totals by
  // file, which would otherwise favour files with a few heavy functions.
  for (const { frame, us } of ranked.slice(14)) {
    const at = await positions.locate(frame.url, frame.lineNumber, frame.columnNumber);
    const file = frame.url ? at.replace(/:\d+$/, '') : frameName(frame);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  const files = [...byFile.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  out.push(`by file: ${files.map(([file, us]) => `${file} ${pct(us / wallUs)}`).join(', ')}`);
  return out;
}

// ---- where the main thread's time goes, native work included -------------------------------------

interface TraceEvent {
  /**
   * `ph` is the event's phase: `X` is a complete event with a duration, `M` is metadata such as a
   * thread's name. `ts` and `dur` are in microseconds.
   */
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Self time of the renderer main thread's trace events over `durationMs` (CDP Tracing): paint,
 * style, layout, canvas and compositor work that a script profile shows only as "(program)".
 */
async function traceMainThread(page: Page, durationMs: number): Promise<string[]> {
  await page.tracing.start({
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'],
  });
  await sleep(durationMs);
  const raw = JSON.parse(
    new TextDecoder().decode((await page.tracing.stop()) ?? new Uint8Array()) || '[]',
  ) as TraceEvent[] | { traceEvents: TraceEvent[] };
  // A trace may be a bare array or an object with `traceEvents`; both are valid in the trace
  // format.
  const events = Array.isArray(raw) ? raw : raw.traceEvents;
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  // the page's renderer is the one whose main thread was busiest
  let best: { pid: number; tid: number; busy: number } | null = null;
  // A browser can have several renderer processes, each with a main thread of this name. The
  // length of their top-level tasks decides between them.
  for (const m of mains) {
    const busy = events
      .filter(
        (e) =>
          e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask',
      )
      .reduce((sum, e) => sum + (e.dur ?? 0), 0);
    if (!best || busy > best.busy) best = { pid: m.pid, tid: m.tid, busy };
  }
  if (!best) return ['no renderer main thread in the trace'];
  const { pid, tid } = best;
  // Sorted by start, with the longer event first on a tie, so an enclosing event always comes
  // before the ones nested in it. The stack below relies on that order.
  const own = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  if (own.length === 0) return ['no complete events on the renderer main thread'];
  const wall = own[own.length - 1].ts + (own[own.length - 1].dur ?? 0) - own[0].ts;
  const self = new Map<string, number>();
  // The stack holds the events still open at the current start time. A new event adds its duration
  // to its direct parent only, and closing subtracts that sum. A task of 100 with a layout of 30
  // that itself contains a style pass of 10 yields 70, 20 and 10, which add up to 100 again.
  const stack: { end: number; name: string; children: number; dur: number }[] = [];
  const close = (entry: { name: string; children: number; dur: number }) =>
    self.set(entry.name, (self.get(entry.name) ?? 0) + Math.max(0, entry.dur - entry.children));
  for (const e of own) {
    // `<=` closes an event that ends exactly where the next begins, so neighbours count as
    // siblings and not as parent and child.
    while (stack.length && stack[stack.length - 1].end <= e.ts) close(stack.pop()!);
    const dur = e.dur ?? 0;
    if (stack.length) stack[stack.length - 1].children += dur;
    stack.push({ end: e.ts + dur, name: e.name, children: 0, dur });
  }
  while (stack.length) close(stack.pop()!);
  const busy = [...self.values()].reduce((a, b) => a + b, 0);
  const ranked = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  return [
    `main thread busy ${pct(busy / wall)} of ${(wall / 1e6).toFixed(1)} s traced; self time by event:`,
    ...ranked.map(([name, us]) => `  ${pct(us / wall).padStart(7)}  ${name}`),
  ];
}

// ---- one mode -----------------------------------------------------------------------------------

interface ModeFigures {
  /**
   * The figures of one mode that `printSummary` sets side by side; the lower rates and the
   * analysis capture are printed by `runMode` and not kept.
   */
  label: string;
  steady: Stretch;
  allocation: number;
  storeBytes: number;
  storePeakBytes: number;
  pointer: Stretch[];
}

/**
 * SystemInfo belongs to the browser and not to a page, hence the session on the browser's target.
 * The answer is only part of a heading, so a failure gives a plain text instead of ending the run.
 */
async function describeRendering(browser: Browser): Promise<string> {
  try {
    const session = await browser.target().createCDPSession();
    const { gpu } = await session.send('SystemInfo.getInfo');
    const status = gpu.featureStatus as Record<string, string>;
    return `canvas ${status['2d_canvas'] ?? '?'}, compositing ${status.gpu_compositing ?? '?'}, raster ${status.rasterization ?? '?'}`;
  } catch {
    return 'rendering mode unknown';
  }
}

async function runMode(
  { label, browser, page, cdp, size }: ModePage,
  positions: SourcePositions,
): Promise<ModeFigures> {
  const bench = new BenchPage(page, cdp);
  console.log(`\n--- ${label}: page ${size}, ${await describeRendering(browser)} ---`);

  console.log(
    `\nStreaming ${FULL_RATE} REALTIME frames/s (DMM and charge at 10 Hz) into an empty chart; the page clock ` +
      `runs ${FILL_CLOCK_SPEED}× while the two minutes fill, then real time`,
  );
  // The speed is set before the stream starts, so the fill runs fast from its first sample.
  await bench.call('setClockSpeed', FILL_CLOCK_SPEED);
  await bench.call('startStream', FULL_RATE);
  for (let next = 30; next <= FILL_UNTIL_SEC;) {
    // A quarter of a second here is about one second on the page clock at 4×, fine enough for a
    // progress line every 30 s.
    await sleep(250);
    const c = await bench.counters();
    if (c.pageClockSec < next) continue;
    console.log(
      `  ${String(Math.round(c.pageClockSec)).padStart(4)} s: ${c.points.toLocaleString('en')} points, store ${mib(c.storeBytes)}`,
    );
    next += 30;
  }
  // Back to real time before the first measurement; latency and load at 4× would not be those of
  // the link's rate.
  await bench.call('setClockSpeed', 1);

  const steady = await bench.measure(STEADY_MS);
  console.log(
    `\nSteady state at ${FULL_RATE} frames/s, pointer away (fed ${steady.fed.toFixed(0)}/s, ${steady.seconds.toFixed(0)} s):`,
  );
  console.log(
    `  ${describeStretch(steady)}  fps ${mark(steady.fps >= TARGET.fps)}, load ${mark(steady.busy <= TARGET.busy)}`,
  );
  console.log(
    `  wire to screen: ${describeLatency(steady.latency)}  p99 ${mark(steady.latency.p99 <= TARGET.latencyP99Ms)} ≤ ${TARGET.latencyP99Ms} ms`,
  );
  console.log(`  JS heap in use: ${mib(steady.heap.min)} to ${mib(steady.heap.max)} (sampled each second)`);

  const allocation = await allocationRate(bench, ALLOCATION_MS, positions);
  console.log(
    `  JS heap allocation: ${mib(allocation.bytesPerSecond)}/s (sampling heap profiler, collected objects included); largest sites:`,
  );
  for (const line of allocation.top) console.log(`    ${line}`);

  const box = await page.evaluate(() => (window as unknown as BenchWindow).__bench.plotBox());
  // The pointer is moved once and then left alone, so the load in the slices comes from redraws
  // under a resting pointer and not from mouse events.
  await page.mouse.move(box.left + box.width * 0.75, box.top + box.height * 0.5, { steps: 4 });
  console.log(
    `\nPointer resting over the live chart for ${(POINTER_SLICES * POINTER_SLICE_MS) / 1000} s at ${FULL_RATE} frames/s ` +
      `(a full two-minute buffer), per ${POINTER_SLICE_MS / 1000} s:`,
  );
  const pointer: Stretch[] = [];
  for (let i = 0; i < POINTER_SLICES; i += 1) {
    const s = await bench.measure(POINTER_SLICE_MS);
    pointer.push(s);
    console.log(
      `  ${String((i + 1) * (POINTER_SLICE_MS / 1000)).padStart(4)} s: script ${pct(s.script)}, main thread ${pct(s.busy)}, ` +
        `${s.fps.toFixed(1)} redraws/s, latency p50 ${ms(s.latency.p50)} p99 ${ms(s.latency.p99)}, ` +
        `store ${mib(s.after.storeBytes)}, tooltip ${s.after.tooltip ? `"${s.after.tooltip}"` : 'hidden'}`,
    );
  }
  // Shares become percentage points to match `flatPoints`: slices of 12, 13 and 15 % spread over 3
  // points and count as flat.
  const scripts = pointer.map((s) => s.script * 100);
  const spread = Math.max(...scripts) - Math.min(...scripts);
  const worstBusy = Math.max(...pointer.map((s) => s.busy));
  console.log(
    `  script share spread ${spread.toFixed(1)} points  ${mark(spread <= TARGET.flatPoints)} flat (≤ ${TARGET.flatPoints}); ` +
      `main thread at most ${pct(worstBusy)}  ${mark(worstBusy <= TARGET.busy)} ≤ ${TARGET.busy * 100} %`,
  );
  // The profiles are taken only when the load misses its target, and before the pointer leaves the
  // chart, so they show the situation that missed it. Profiling costs time itself, which is why it
  // stays outside the measured slices.
  if (worstBusy > TARGET.busy) {
    console.log(
      `  where the time goes, pointer still over the chart (CPU profile of ${PROFILE_MS / 1000} s, self time ` +
        `as a share of wall time; "(program)" is native work outside script):`,
    );
    for (const line of await profileScript(bench, PROFILE_MS, positions)) console.log(`    ${line}`);
    console.log(`  and by trace event (CDP Tracing, ${TRACE_MS / 1000} s):`);
    for (const line of await traceMainThread(page, TRACE_MS)) console.log(`    ${line}`);
  }
  await page.mouse.move(2, 2);
  // Read before the stream is stopped; the largest size, not the present one, is held against the
  // limit.
  const end = await bench.counters();
  console.log(
    `\nTwo-minute store after ${end.pageClockSec.toFixed(0)} s of streaming: ${end.points.toLocaleString('en')} points in ` +
      `${mib(end.storeBytes)} (${(end.storeBytes / end.points).toFixed(1)} bytes per point), largest ${mib(end.storePeakBytes)}  ` +
      `${mark(end.storePeakBytes <= TARGET.storeMiB * MIB)} ≤ ${TARGET.storeMiB} MiB`,
  );
  await bench.stop();

  console.log('\nLower rates, two minutes already held (put in place, then streamed for a few seconds):');
  for (const rate of SWEEP_RATES) {
    await bench.call('startPrefilled', rate);
    // The start of a stream is kept out of the figures, and each rate is stopped before the next
    // begins, so that rates do not overlap.
    await sleep(WARM_UP_MS);
    const s = await bench.measure(SWEEP_MS);
    await bench.stop();
    console.log(
      `  ${String(rate).padStart(4)} frames/s (fed ${s.fed.toFixed(0)}/s, ${s.after.points.toLocaleString('en')} points): ` +
        `${describeStretch(s)}, latency p99 ${ms(s.latency.p99)}`,
    );
  }

  const analysis = await page.evaluate(() => (window as unknown as BenchWindow).__bench.analysisDraws());
  console.log('\nAnalysis capture of 65,535 points');
  console.log(`  first draw (display data set, ranges, widget): ${analysis.firstDrawMs.toFixed(2)} ms`);
  // The slowest step is judged, not the median, so a single slow redraw is enough to miss the
  // target.
  console.log(
    `  wheel-zoom redraw, straight segments (${analysis.denseSteps} steps): median ${analysis.wheelDenseMedianMs.toFixed(2)} ms, ` +
      `max ${analysis.wheelDenseMaxMs.toFixed(2)} ms  ${mark(analysis.wheelDenseMaxMs < TARGET.wheelMs)} < ${TARGET.wheelMs} ms`,
  );
  console.log(
    `  wheel-zoom redraw, spline (${analysis.splineSteps} steps): median ${analysis.wheelSplineMedianMs.toFixed(2)} ms, ` +
      `max ${analysis.wheelSplineMaxMs.toFixed(2)} ms  ${mark(analysis.wheelSplineMaxMs < TARGET.wheelMs)} < ${TARGET.wheelMs} ms`,
  );
  const figures: ModeFigures = {
    label,
    steady,
    allocation: allocation.bytesPerSecond,
    storeBytes: end.storeBytes,
    storePeakBytes: end.storePeakBytes,
    pointer,
  };
  return figures;
}

function printSummary(modes: ModeFigures[]): void {
  if (modes.length === 0) return;
  // Each row is a label, a function that formats one mode's value, and the target as text; an
  // empty target marks a figure that is reported without a limit.
  const rows: [string, (m: ModeFigures) => string, string][] = [
    ['redraws/s, pointer away', (m) => m.steady.fps.toFixed(1), `≥ ${TARGET.fps}`],
    ['main thread, pointer away', (m) => pct(m.steady.busy), `≤ ${TARGET.busy * 100} %`],
    ['script, pointer away', (m) => pct(m.steady.script), ''],
    ['wire to screen p50', (m) => ms(m.steady.latency.p50), ''],
    ['wire to screen p99', (m) => ms(m.steady.latency.p99), `≤ ${TARGET.latencyP99Ms} ms`],
    ['JS heap allocation', (m) => `${mib(m.allocation)}/s`, ''],
    [
      'store, steady / largest',
      (m) => `${mib(m.storeBytes)} / ${mib(m.storePeakBytes)}`,
      `≤ ${TARGET.storeMiB} MiB`,
    ],
    [
      'pointer: script per slice',
      (m) => m.pointer.map((s) => (s.script * 100).toFixed(0)).join(' ') + ' %',
      'flat',
    ],
    [
      'pointer: main thread per slice',
      (m) => m.pointer.map((s) => (s.busy * 100).toFixed(0)).join(' ') + ' %',
      `≤ ${TARGET.busy * 100} %`,
    ],
    [
      'pointer: latency p99, worst slice',
      (m) => ms(Math.max(...m.pointer.map((s) => s.latency.p99))),
      `≤ ${TARGET.latencyP99Ms} ms`,
    ],
  ];
  const width = Math.max(...modes.map((m) => m.label.length), 24);
  console.log(`\nSummary at ${FULL_RATE} frames/s`);
  console.log(`  ${''.padEnd(34)}${modes.map((m) => m.label.padEnd(width + 2)).join('')}target`);
  for (const [name, value, target] of rows) {
    console.log(`  ${name.padEnd(34)}${modes.map((m) => value(m).padEnd(width + 2)).join('')}${target}`);
  }
}

export async function runLiveChartBenchmark(): Promise<void> {
  // One server serves the modes in turn, so module addresses stay the same between them and the
  // source maps cached in `positions` remain usable.
  const server = await startBenchServer();
  const url = server.urlOf('live-chart');
  const positions = new SourcePositions();
  console.log('\nLive current: bytes → frames → capture → chart, 60 s window, two minutes held');
  console.log(
    `targets at ${FULL_RATE} frames/s: ≥ ${TARGET.fps} redraws/s, ≤ ${TARGET.busy * 100} % main thread (also with the ` +
      `pointer over the chart, flat over time), wire-to-screen p99 ≤ ${TARGET.latencyP99Ms} ms, store ≤ ${TARGET.storeMiB} MiB`,
  );
  console.log(
    'wire to screen: from handing the bytes to the receive path (as the read loop does) to the end of the ' +
      'animation frame whose redraw includes the sample (redraw, paint and commit done)',
  );
  try {
    // Xvfb displays from :90 on (the protocol log benchmark takes :140 on)
    const modes = await runPageModes(process.env.LIVE_CHART_MODES, { first: 90, last: 139 }, url, (mode) =>
      runMode(mode, positions),
    );
    printSummary(modes);
  } finally {
    // Also reached when a mode throws, for example after a page reload; a server left open would
    // keep the process running.
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runLiveChartBenchmark();
