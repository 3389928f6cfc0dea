// The "电流分析" dialog's own work in headless Chromium: building and sending the request for the
// instrument's longest analysis upload (65,535 points), and rendering a full answer as its cards.
// The answer is the stand-in cloud's real comparison of a recorded boot curve, so every card and
// list is filled as a technician sees it. Prints figures against the targets; asserts nothing.
import { openHeadlessBenchPage } from './headless-page.ts';
import { startCloudServer } from '../sim/cloud/server.ts';
import { recordBoardCurrent } from '../sim/instrument/waveform.ts';

/**
 * The p95 of each measurement is held against these, so a single slow maximum can exceed the
 * target and the line still says "meets".
 */
const TARGET = { sendMs: 50, renderMs: 10 };
const COUNT = 0xffff;
/**
 * At 10 ms per point the 65,535 points span about 655 seconds, nearly eleven minutes of recording.
 */
const PERIOD_MS = 10;
const SEND_RUNS = 30;
const RENDER_RUNS = 60;
const SEED = 41;

/**
 * Summary of one batch of timed runs, in milliseconds.
 */
interface Spread {
  median: number;
  p95: number;
  max: number;
}

interface SendTimes {
  /** from the first check of the inputs until fetch holds the body text */
  untilFetch: Spread;
  /** of which building the body record */
  build: Spread;
  /** of which turning it into text */
  stringify: Spread;
  bodyChars: number;
  points: number;
}

/**
 * `first` is a render into an empty container and `again` a repeat over the same answer; the
 * remaining fields describe what was drawn, to show that the timings cover a filled result.
 */
interface RenderTimes {
  first: Spread;
  again: Spread;
  cards: number;
  rows: number;
  overlayButtons: number;
  height: number;
}

/**
 * What the bench page must offer on its window. Calls cross from Node into the browser, so
 * arguments and results have to be plain serializable data.
 */
type BenchWindow = {
  __bench: {
    ready: boolean;
    loadCapture(values: number[], periodMs: number): number;
    send(runs: number): Promise<SendTimes>;
    render(result: unknown, runs: number): RenderTimes;
  };
};

/**
 * Only words the verdict; the caller makes the comparison, and a miss does not stop the run.
 */
const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');
const ms = (value: number) => `${value.toFixed(2)} ms`;
const spread = (t: Spread) => `median ${ms(t.median)}, p95 ${ms(t.p95)}, max ${ms(t.max)}`;

/** The cloud's answer to the curve the analysis screen records of a healthy board. */
async function analysisAnswer(
  values: number[],
): Promise<{ data: Record<string, unknown>; bodyChars: number }> {
  // This server lives for one request only. It is closed again before the browser opens, so it
  // takes no processor time from the page measurements.
  const cloud = await startCloudServer({});
  try {
    const model = cloud.db
      .prepare("SELECT id, processor_id FROM phone_models WHERE name = 'iPhone 13 Pro'")
      .get() as { id: number; processor_id: number | null };
    // Ids travel as strings, and a model without a processor sends an empty string instead of
    // "null".
    const body = JSON.stringify({
      modelId: String(model.id),
      processorModelId: model.processor_id === null ? '' : String(model.processor_id),
      deviceUid: 'BENCH-UID',
      waveform: {
        name: 'bench',
        source: '分析界面上传',
        samplePeriodMs: PERIOD_MS,
        points: values.map((currentMa, index) => ({ index, timeMs: index * PERIOD_MS, currentMa })),
      },
    });
    const res = await fetch(`${cloud.url}/api/current/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    // Read as text first, so that the size can be reported and a refusal without a message can be
    // quoted in the error.
    const text = await res.text();
    const envelope = JSON.parse(text) as { ok?: boolean; message?: string; data?: Record<string, unknown> };
    // An envelope without an `ok` field passes; a failed HTTP status, an explicit false or absent
    // data throws, because render times of an incomplete answer would mean nothing.
    if (!res.ok || envelope.ok === false || !envelope.data)
      throw new Error(`the stand-in cloud refused the analysis: ${res.status} ${envelope.message ?? text}`);
    // The length covers the whole envelope, while only its `data` is handed to the page for
    // rendering.
    return { data: envelope.data, bodyChars: text.length };
  } finally {
    await cloud.close();
  }
}

/**
 * Condenses the untyped answer into one line for the report. Absent lists count as 0 and an absent
 * best match reads "none", so a thin answer shows up in the output instead of throwing.
 */
function describeAnswer(data: Record<string, unknown>): string {
  const best = data.bestMatch as { title?: string; score?: number } | undefined;
  const sample = (data.sample ?? {}) as Record<string, unknown>;
  const phases = Object.keys((sample.phaseAnalysis ?? {}) as object).length;
  const lists = ['modelMatches', 'processorMatches', 'triggerMatches']
    .map((key) => `${key} ${Array.isArray(data[key]) ? (data[key] as unknown[]).length : 0}`)
    .join(', ');
  return (
    `best match ${best ? `"${best.title}" ${best.score}%` : 'none'}, ${lists}, ${phases} phases, ` +
    `trim summary ${Array.isArray(sample.trimSummary) ? sample.trimSummary.length : 0} points, ` +
    `AI summary ${typeof data.aiSummary === 'string' ? 'yes' : 'no'}`
  );
}

export async function runAnalysisPageBenchmark(): Promise<void> {
  const values = recordBoardCurrent('normal', COUNT, PERIOD_MS, SEED);
  const answer = await analysisAnswer(values);
  const { page, close } = await openHeadlessBenchPage('analysis-page');
  try {
    // The callback is serialized and runs inside the page, where this module's constants do not
    // exist; values and period must therefore be passed as arguments. The same holds for the run
    // counts below.
    const loaded = await page.evaluate(
      (v, p) => (window as unknown as BenchWindow).__bench.loadCapture(v, p),
      values,
      PERIOD_MS,
    );

    console.log(
      `\nAnalysis request: ${loaded.toLocaleString('en')}-point analysis capture at ${PERIOD_MS} ms, ` +
        `target < ${TARGET.sendMs} ms`,
    );
    // warm the code up before timing it
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.send(5));
    // Uses the capture loaded above, so loadCapture has to come first.
    const send = await page.evaluate((n) => (window as unknown as BenchWindow).__bench.send(n), SEND_RUNS);
    console.log(
      `checks, body, JSON text and the cloud client until fetch is called with the body ` +
        `(${(send.bodyChars / 1e6).toFixed(2)} M characters, ${send.points} points), ${SEND_RUNS} runs: ` +
        `${spread(send.untilFetch)} (${mark(send.untilFetch.p95 < TARGET.sendMs)})`,
    );
    // Building and stringifying are parts of the time until fetch, not additions to it. Their
    // medians need not add up to the total's, since each is taken separately.
    console.log(`  of which building the body: ${spread(send.build)}`);
    console.log(`  of which JSON.stringify: ${spread(send.stringify)}`);

    console.log(
      `\nResult cards: the stand-in cloud's answer (${(answer.bodyChars / 1e3).toFixed(1)} k characters; ` +
        `${describeAnswer(answer.data)}), target < ${TARGET.renderMs} ms`,
    );
    // Ten untimed renders come first for the same reason as the five sends above: the reported
    // runs should not include cold code.
    await page.evaluate((r) => (window as unknown as BenchWindow).__bench.render(r, 10), answer.data);
    const render = await page.evaluate(
      (r, n) => (window as unknown as BenchWindow).__bench.render(r, n),
      answer.data,
      RENDER_RUNS,
    );
    console.log(
      `rendered: ${render.cards} cards, ${render.rows} match rows, ${render.overlayButtons} overlay buttons, ` +
        `${render.height} px tall`,
    );
    console.log(
      `first render into an empty container, with layout, ${RENDER_RUNS} runs: ${spread(render.first)} ` +
        `(${mark(render.first.p95 < TARGET.renderMs)})`,
    );
    console.log(
      `re-render of the same answer, with layout, ${RENDER_RUNS} runs: ${spread(render.again)} ` +
        `(${mark(render.again.p95 < TARGET.renderMs)})`,
    );
  } finally {
    // Runs even when a page call throws, so a failed benchmark leaves no browser behind.
    await close();
  }
}

// Importing this module only provides the function; the benchmark starts by itself only when the
// module is the script being run.
if (import.meta.url === `file://${process.argv[1]}`) await runAnalysisPageBenchmark();
