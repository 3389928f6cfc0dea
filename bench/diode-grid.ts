// The diode comparator's pad grid in headless Chromium on a 40 × 40 staggered BGA with a value in
// every pad: the redraw after a record key press, the redraw of a compared chip (colours and
// deviations) when the position moves, and the first draw when the chip is chosen. Prints figures
// against the target; asserts nothing.
import { openHeadlessBenchPage } from './headless-page.ts';

const TARGET_MS = 4;
const DRAWS = 300;

interface DrawTimes {
  mean: number;
  p95: number;
  max: number;
}

type BenchWindow = {
  __bench: {
    ready: boolean;
    pads(): number;
    recording(count: number, layout: boolean): DrawTimes;
    compared(count: number, layout: boolean): DrawTimes;
    firstDraw(count: number): DrawTimes;
  };
};

const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');
const ms = (value: number) => `${value.toFixed(2)} ms`;
const draws = (t: DrawTimes) => `mean ${ms(t.mean)}, p95 ${ms(t.p95)}, max ${ms(t.max)}`;

export async function runDiodeGridBenchmark(): Promise<void> {
  const { page, close } = await openHeadlessBenchPage('diode-grid');
  try {
    const bench = (name: 'recording' | 'compared', layout: boolean, n: number) =>
      page.evaluate((a) => (window as unknown as BenchWindow).__bench[a.name](a.n, a.layout), {
        name,
        layout,
        n,
      });
    // warm the code up before timing it
    await bench('recording', true, 50);
    await bench('compared', true, 50);
    const pads = await page.evaluate(() => (window as unknown as BenchWindow).__bench.pads());
    console.log(
      `\nDiode pad grid: 40 × 40 staggered BGA, ${pads} pads with values, target redraw < ${TARGET_MS} ms`,
    );
    const recording = await bench('recording', true, DRAWS);
    console.log(
      `redraw after a record key press, laid out: ${draws(recording)} (${mark(recording.p95 < TARGET_MS)})`,
    );
    const recordingScript = await bench('recording', false, DRAWS);
    console.log(`  of which the script (before style and layout): ${draws(recordingScript)}`);
    const compared = await bench('compared', true, DRAWS);
    console.log(
      `redraw of a compared chip, position moved, laid out: ${draws(compared)} (${mark(compared.p95 < TARGET_MS)})`,
    );
    const comparedScript = await bench('compared', false, DRAWS);
    console.log(`  of which the script: ${draws(comparedScript)}`);
    const first = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.firstDraw(n), 30);
    console.log(`first draw when the chip is chosen, colours and deviations, laid out: ${draws(first)}`);
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runDiodeGridBenchmark();
