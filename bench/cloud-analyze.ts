// How long the stand-in cloud takes to analyse the instrument's longest recording (65,535 points at
// 10 ms) against its whole standard library; the target is under 200 ms. Prints, asserts nothing.
import { performance } from 'node:perf_hooks';
import { analyzeCurve } from '../sim/cloud/compare.ts';
import { allStandardCandidates, parseWaveform } from '../sim/cloud/routes/current.ts';
import { startCloudServer } from '../sim/cloud/server.ts';
import { recordBoardCurrent } from '../sim/instrument/waveform.ts';

/**
 * Applies to the analysis alone; the HTTP round trip is printed without a verdict.
 */
const TARGET_MS = 200;
const ROUNDS = 10;

/**
 * Sorts a copy, as sort works in place. With an even count it takes the upper of the two middle
 * values: for ten rounds, index 5 of the sorted list.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runCloudAnalyzeBenchmark(): Promise<void> {
  const cloud = await startCloudServer({});
  try {
    const values = recordBoardCurrent('standby', 0xffff, 10, 99);
    const waveform = {
      name: 'analysis',
      source: '分析界面上传',
      samplePeriodMs: 10,
      points: values.map((currentMa, index) => ({ index, timeMs: index * 10, currentMa })),
    };
    // Read outside the clock, only for the number of standards in the printed line; each timed
    // round reads the library again.
    const library = allStandardCandidates(cloud.db);
    const pure: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const t0 = performance.now();
      // checking the points, reading and preparing every standard, ranking them all
      const parsed = parseWaveform(waveform);
      const all = allStandardCandidates(cloud.db);
      // The whole library goes in as model candidates and the other two groups stay empty, so each
      // standard is passed once.
      analyzeCurve(parsed.points, { model: all, processor: [], trigger: [] });
      pure.push(performance.now() - t0);
    }
    const model = cloud.db.prepare("SELECT id FROM phone_models WHERE name = 'iPhone 13 Pro'").get() as {
      id: number;
    };
    // Turned into text once, before the loop, so the HTTP times leave out the client's own
    // stringify.
    const body = JSON.stringify({ modelId: String(model.id), deviceUid: 'BENCH', waveform });
    const http: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const t0 = performance.now();
      const res = await fetch(`${cloud.url}/api/current/analyze`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      // Waits for the complete answer; fetch alone resolves once the headers have arrived.
      await res.json();
      http.push(performance.now() - t0);
    }
    const pureMs = median(pure);
    console.log(
      `analysis of ${values.length} points against ${library.length} standards: median ${pureMs.toFixed(1)} ms ` +
        `(target < ${TARGET_MS} ms) ${pureMs < TARGET_MS ? 'ok' : 'SLOW'}`,
    );
    console.log(
      `POST /api/current/analyze with the same curve (${(body.length / 1e6).toFixed(1)} MB body, parse, ` +
        `compare, store the record): median ${median(http).toFixed(1)} ms`,
    );
  } finally {
    // Closes the server even after a failure, so that it does not linger.
    await cloud.close();
  }
}
