// The "电流回放" viewer in headless Chromium on a 65,535-point waveform: the redraw of the whole curve
// (automatic view and zoomed), a wheel turn with its redraw, and playback's frame rate from the start
// and from the middle of the curve. Prints figures against the targets; asserts nothing.
import { openHeadlessBenchPage } from './headless-page.ts';

/**
 * Redraws are judged by their 95th percentile, not their mean, and playback by animation frames
 * per second.
 */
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

/**
 * Hand-kept mirror of the object the page puts on window. The cast is unchecked, so a renamed or
 * reshaped page method compiles here and fails only at run time.
 */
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

const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');
const ms = (value: number) => `${value.toFixed(2)} ms`;
const draws = (t: DrawTimes) => `mean ${ms(t.mean)}, p95 ${ms(t.p95)}, max ${ms(t.max)}`;

/**
 * Rates use the measured seconds, not the requested ones: 300 frames in 5.0 s give 60.0 frames/s,
 * which meets 55. Only the frame rate is judged; the rate of new positions can be lower, since a
 * frame may find the cursor unmoved.
 */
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
  const { page, close } = await openHeadlessBenchPage('replay-viewer');
  try {
    const box = await page.evaluate(() => (window as unknown as BenchWindow).__bench.box());
    console.log(
      `\nReplay viewer: 65,535 points, surface ${box.width}×${box.height} (${box.pixels.join('×')} pixels), ` +
        `target redraw < ${TARGET.redrawMs} ms, playback ≥ ${TARGET.fps} frames/s`,
    );
    // warm the code up before timing it
    await page.evaluate((n) => (window as unknown as BenchWindow).__bench.fullRedraw(n), 30);
    // The callback runs inside the page and cannot see this module's constants, so the count
    // travels as an argument. With 200 draws, p95 is the sorted time at index 190, leaving nine at
    // or above it.
    const full = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.fullRedraw(n), DRAWS);
    console.log(
      `redraw, whole curve, until the pixels are on the surface: ${draws(full)} (${mark(full.p95 < TARGET.redrawMs)})`,
    );
    // A separate run of draws without the pixel read-back, so its figures are comparable with the
    // line above but do not come from the same draws.
    const script = await page.evaluate(
      (n) => (window as unknown as BenchWindow).__bench.fullRedrawScript(n),
      DRAWS,
    );
    console.log(`  of which the script (drawing calls, before the surface runs them): ${draws(script)}`);
    // This leaves the view zoomed; the wheel and playback runs each show the whole curve again
    // before they start.
    const zoomed = await page.evaluate(
      (n) => (window as unknown as BenchWindow).__bench.zoomedRedraw(n),
      DRAWS,
    );
    console.log(
      `redraw, zoomed to ${zoomed.spanSec.toFixed(1)} s: ${draws(zoomed)} (${mark(zoomed.p95 < TARGET.redrawMs)})`,
    );
    const wheel = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.wheelTurns(n), DRAWS);
    console.log(`wheel turn with redraw: mean ${ms(wheel.mean)}, p95 ${ms(wheel.p95)}`);
    // evaluate waits for the page's promise. The two playbacks must run one after the other
    // because they share one cursor and timer.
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
    // Runs after a failed measurement too, so the browser page is not left open.
    await close();
  }
}

// True only when Node starts this file directly; bench/run.ts imports the function and calls it
// itself.
if (import.meta.url === `file://${process.argv[1]}`) await runReplayViewerBenchmark();
