// The "电流回放" viewer in headless Chromium on a 65,535-point waveform: the redraw of the whole curve
// (automatic view and zoomed), a wheel turn with its redraw, and playback's frame rate from the start
// and from the middle of the curve. Prints figures against the targets; asserts nothing.
import { resolve } from 'node:path';
import { createServer } from 'vite';
import puppeteer from 'puppeteer-core';

const ROOT = resolve(import.meta.dirname, '..');
const TARGET = { redrawMs: 8, fps: 55 };
const DRAWS = 200;
const PLAY_SECONDS = 5;

interface DrawTimes {
  mean: number;
  p95: number;
  max: number;
}

interface Playback {
  seconds: number;
  frames: number;
  updatedFrames: number;
  pointsPlayed: number;
  longestFrameMs: number;
}

type BenchWindow = {
  __bench: {
    ready: boolean;
    box(): { width: number; height: number; pixels: number[] };
    fullRedraw(count: number): DrawTimes;
    fullRedrawScript(count: number): DrawTimes;
    zoomedRedraw(count: number): DrawTimes & { spanSec: number };
    wheelTurns(count: number): { mean: number; p95: number };
    playback(fromIndex: number, seconds: number): Promise<Playback>;
  };
};

const BROWSER_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--no-first-run',
  '--no-default-browser-check',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');
const ms = (value: number) => `${value.toFixed(2)} ms`;
const draws = (t: DrawTimes) => `mean ${ms(t.mean)}, p95 ${ms(t.p95)}, max ${ms(t.max)}`;

function describePlayback(label: string, p: Playback): string {
  const fps = p.frames / p.seconds;
  const updates = p.updatedFrames / p.seconds;
  return (
    `${label}: ${fps.toFixed(1)} frames/s, ${updates.toFixed(1)} with a new position, ` +
    `${(p.pointsPlayed / p.seconds).toFixed(1)} points/s, longest frame ${ms(p.longestFrameMs)} ` +
    `(${mark(fps >= TARGET.fps)} ≥ ${TARGET.fps} frames/s)`
  );
}

export async function runReplayViewerBenchmark(): Promise<void> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await puppeteer.launch({
    executablePath: process.env.HALVIK_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: BROWSER_ARGS,
    defaultViewport: { width: 1440, height: 920, deviceScaleFactor: 1 },
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/page/replay-viewer.html`, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.ready === true);
    const box = await page.evaluate(() => (window as unknown as BenchWindow).__bench.box());
    console.log(
      `\nReplay viewer: 65,535 points, surface ${box.width}×${box.height} (${box.pixels.join('×')} pixels), ` +
        `target redraw < ${TARGET.redrawMs} ms, playback ≥ ${TARGET.fps} frames/s`,
    );
    // warm the code up before timing it
    await page.evaluate((n) => (window as unknown as BenchWindow).__bench.fullRedraw(n), 30);
    const full = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.fullRedraw(n), DRAWS);
    console.log(
      `redraw, whole curve, until the pixels are on the surface: ${draws(full)} (${mark(full.p95 < TARGET.redrawMs)})`,
    );
    const script = await page.evaluate(
      (n) => (window as unknown as BenchWindow).__bench.fullRedrawScript(n),
      DRAWS,
    );
    console.log(`  of which the script (drawing calls, before the surface runs them): ${draws(script)}`);
    const zoomed = await page.evaluate(
      (n) => (window as unknown as BenchWindow).__bench.zoomedRedraw(n),
      DRAWS,
    );
    console.log(
      `redraw, zoomed to ${zoomed.spanSec.toFixed(1)} s: ${draws(zoomed)} (${mark(zoomed.p95 < TARGET.redrawMs)})`,
    );
    const wheel = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.wheelTurns(n), DRAWS);
    console.log(`wheel turn with redraw: mean ${ms(wheel.mean)}, p95 ${ms(wheel.p95)}`);
    const fromStart = await page.evaluate(
      (s) => (window as unknown as BenchWindow).__bench.playback(0, s),
      PLAY_SECONDS,
    );
    console.log(describePlayback('playback from the start', fromStart));
    const fromMiddle = await page.evaluate(
      (s) => (window as unknown as BenchWindow).__bench.playback(40000, s),
      PLAY_SECONDS,
    );
    console.log(describePlayback('playback from point 40,000', fromMiddle));
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runReplayViewerBenchmark();
