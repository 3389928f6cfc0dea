// The live path from bytes to pixels in headless Chromium: the real receive path, handlers, chart and
// widget, with a full two-minute capture held. Prints figures against the targets; asserts nothing.
import { resolve } from 'node:path';
import { createServer } from 'vite';
import puppeteer, { type Page } from 'puppeteer-core';

const ROOT = resolve(import.meta.dirname, '..');
const RATES = [100, 500, 886];
const WARM_UP_MS = 1500;
const MEASURE_MS = 5000;
const TARGET = { fps: 58, busy: 0.4, wheelMs: 8 };

interface Counters {
  draws: number;
  drawMsTotal: number;
  flushes: number;
  flushMs: number;
  framesFed: number;
  points: number;
  wall: number;
}

type BenchWindow = {
  __bench: {
    startLive(rate: number): void;
    stopLive(): void;
    counters(): Counters;
    analysisDraws(): Record<string, number>;
    liveStoreBytes(rate: number): { points: number; bytes: number };
    ready: boolean;
  };
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type CdpSession = Awaited<ReturnType<Page['createCDPSession']>>;

/** Seconds the renderer's main thread spent on tasks, on script and on layout so far. */
async function mainThreadSeconds(cdp: CdpSession): Promise<{ task: number; script: number; layout: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: value('TaskDuration'), script: value('ScriptDuration'), layout: value('LayoutDuration') };
}

const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');

export async function runLiveChartBenchmark(): Promise<void> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await puppeteer.launch({
    executablePath: process.env.HALVIK_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    defaultViewport: { width: 1440, height: 920, deviceScaleFactor: 1 },
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(`http://127.0.0.1:${port}/bench/page/live-chart.html`, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.ready === true, {
      timeout: 60000,
    });
    const cdp = await page.createCDPSession();
    await cdp.send('Performance.enable');

    console.log('\nLive current: bytes → frames → capture → chart, two minutes held, 60 s window');
    console.log(
      `targets at 886 frames/s: ≥ ${TARGET.fps} redraws/s, ≤ ${TARGET.busy * 100} % main-thread load`,
    );
    console.log('(headless Chromium without a GPU: the canvas is rastered and composited in software)');
    for (const rate of RATES) {
      await page.evaluate((r) => (window as unknown as BenchWindow).__bench.startLive(r), rate);
      await sleep(WARM_UP_MS);
      const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.counters());
      const busyBefore = await mainThreadSeconds(cdp);
      await sleep(MEASURE_MS);
      const busyAfter = await mainThreadSeconds(cdp);
      const after = await page.evaluate(() => (window as unknown as BenchWindow).__bench.counters());
      await page.evaluate(() => (window as unknown as BenchWindow).__bench.stopLive());
      const seconds = (after.wall - before.wall) / 1000;
      const fps = (after.draws - before.draws) / seconds;
      const busy = (busyAfter.task - busyBefore.task) / seconds;
      const script = (busyAfter.script - busyBefore.script) / seconds;
      const layout = (busyAfter.layout - busyBefore.layout) / seconds;
      const framesPerSecond = (after.framesFed - before.framesFed) / seconds;
      const drawMs = (after.drawMsTotal - before.drawMsTotal) / Math.max(1, after.draws - before.draws);
      const frameMs = (after.flushMs - before.flushMs) / Math.max(1, after.flushes - before.flushes);
      const verdict =
        rate === 886 ? `  fps ${mark(fps >= TARGET.fps)}, load ${mark(busy <= TARGET.busy)}` : '';
      console.log(
        `${String(rate).padStart(4)} frames/s (fed ${framesPerSecond.toFixed(0)}/s, ${after.points} points held): ` +
          `${fps.toFixed(1)} redraws/s, main thread ${(busy * 100).toFixed(1)} % busy ` +
          `(script ${(script * 100).toFixed(1)} %, layout ${(layout * 100).toFixed(1)} %, the rest painting), ` +
          `widget draw ${drawMs.toFixed(2)} ms, whole frame update ${frameMs.toFixed(2)} ms${verdict}`,
      );
    }

    const analysis = await page.evaluate(() => (window as unknown as BenchWindow).__bench.analysisDraws());
    console.log('\nAnalysis capture of 65,535 points');
    console.log(`first draw (display data set, ranges, widget): ${analysis.firstDrawMs.toFixed(2)} ms`);
    console.log(
      `wheel-zoom redraw, straight segments (${analysis.denseSteps} steps): median ${analysis.wheelDenseMedianMs.toFixed(2)} ms, ` +
        `max ${analysis.wheelDenseMaxMs.toFixed(2)} ms  ${mark(analysis.wheelDenseMaxMs < TARGET.wheelMs)} < ${TARGET.wheelMs} ms`,
    );
    console.log(
      `wheel-zoom redraw, spline (${analysis.splineSteps} steps): median ${analysis.wheelSplineMedianMs.toFixed(2)} ms, ` +
        `max ${analysis.wheelSplineMaxMs.toFixed(2)} ms  ${mark(analysis.wheelSplineMaxMs < TARGET.wheelMs)} < ${TARGET.wheelMs} ms`,
    );

    console.log('\nMemory of the two-minute live capture (typed columns: time, current, x, smoothed y)');
    for (const rate of RATES) {
      const store = await page.evaluate(
        (r) => (window as unknown as BenchWindow).__bench.liveStoreBytes(r),
        rate,
      );
      console.log(
        `${String(rate).padStart(4)} samples/s: ${store.points} points in ${(store.bytes / 1024 / 1024).toFixed(2)} MiB ` +
          `(${(store.bytes / store.points).toFixed(1)} bytes per point)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runLiveChartBenchmark();
