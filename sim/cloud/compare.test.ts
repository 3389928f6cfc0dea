/*
 * Checks the comparison of boot-current curves on synthetic data, with no stored recordings.
 * Standards are built once from the known board conditions and shared by the tests, while noisy
 * recordings of the same shapes play the submitted samples. A recording goes through the analysis,
 * which aligns it on its first current jump, ranks the candidate lists and returns a verdict with
 * findings, and the assertions read that result. Seeded noise and a running candidate counter keep
 * the data repeatable, so numeric bounds can be tight.
 */
import { describe, expect, it } from 'vitest';
import {
  BOARD_CONDITIONS,
  faultShape,
  NORMAL_BOOT,
  sampleShape,
  shapePhaseWindows,
  type BoardCondition,
  type BootCurveShape,
} from '../shared/boot-curves.ts';
import {
  analyzeCurve,
  buildRepairSummary,
  findFirstJump,
  prepareCurve,
  similarityPercent,
  WEAK_MATCH_PERCENT,
  type Candidate,
  type CurvePoint,
} from './compare.ts';
import { buildBootCurve, storedDurationMs } from './waveforms.ts';

/**
 * Linear congruential generator: the same seed gives the same sequence, so a failing score can be
 * reproduced. State advances on every call, which makes the result depend on the order in which
 * samples are drawn.
 */
function noise(seed: number) {
  let x = seed;
  const random = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  // Three uniform draws minus 1.5 give a bell-like error centred on zero, within ±1.5 times the
  // scale. The scale grows with the level: at 100 mA it is 3 + 2 = 5, so the error stays within
  // ±7.5 mA.
  return (ma: number) => ma + (random() + random() + random() - 1.5) * (3 + ma * 0.02);
}

/** A recording of `shape`: switched on `delayMs` in, level × `gain` + `offsetMa`, with noise. */
function record(
  shape: BootCurveShape,
  opts: {
    periodMs?: number;
    /**
     * Total length including the delay: 5400 ms with a 400 ms delay leaves 5 s after power-on.
     */
    durationMs?: number;
    delayMs?: number;
    gain?: number;
    offsetMa?: number;
    seed?: number;
  } = {},
): CurvePoint[] {
  const period = opts.periodMs ?? 10;
  const n = noise(opts.seed ?? 5);
  // Gain and offset are applied before the noise, so the noise scales with the altered level.
  const values = sampleShape(
    shape,
    period,
    opts.durationMs ?? 20000,
    (ma) => n(ma * (opts.gain ?? 1) + (opts.offsetMa ?? 0)),
    opts.delayMs ?? 0,
  );
  // Clamped at zero because noise around a near-zero level can go negative, and rounded to whole
  // mA.
  return values.map((v, index) => ({ index, timeMs: index * period, currentMa: Math.max(0, Math.round(v)) }));
}

/**
 * Shared by all candidates in the module: it supplies the profile id, which breaks ties in the
 * ranking, and the seed of the stored curve.
 */
let nextId = 1;
/**
 * A normal board becomes a `boot` candidate even though the default kind is `fault`, because the
 * analysis takes the first `boot` entry as its healthy reference for the jump limit. An explicit
 * `trigger` kind is kept.
 */
function candidate(condition: BoardCondition, kind: Candidate['kind'] = 'fault', periodMs = 20): Candidate {
  const shape = { ...faultShape(condition), seed: nextId };
  const stored = buildBootCurve(shape, periodMs);
  return {
    profileId: nextId++,
    kind: condition === 'normal' && kind !== 'trigger' ? 'boot' : kind,
    title: condition,
    typeName: kind === 'trigger' ? condition : '',
    fault: `${condition} fault`,
    advice: `${condition} advice`,
    model: '苹果 / iPhone 13 系列 / iPhone 13 Pro',
    processor: 'A15 Bionic',
    curve: prepareCurve(stored.map(([timeMs, currentMa]) => ({ timeMs, currentMa }))),
    phases: shapePhaseWindows(shape, storedDurationMs(shape)),
  };
}

const library = BOARD_CONDITIONS.map((c) => candidate(c));
const byTitle = (title: string) => library.find((c) => c.title === title)!;

describe('first current jump', () => {
  const times = Array.from({ length: 200 }, (_, i) => i * 10);
  // Expected values are sample indexes at 10 ms spacing, so 600 ms is 60. The spike at 300 ms
  // fails because the next sample falls back to the base before the 40 ms hold is over. The
  // leaking board has base 30 mA and needs a step of max(40, 15) = 40 mA, which 110 mA exceeds.
  it.each([
    ['a flat curve has none', () => 7, 0],
    ['a step at 600 ms', (t: number) => (t < 600 ? 0.5 : 120), 60],
    ['a single noise spike is not a jump', (t: number) => (t === 300 ? 200 : t < 1200 ? 1 : 150), 120],
    ['a leaking board jumps from its leakage level', (t: number) => (t < 800 ? 30 : 110), 80],
  ])('%s', (_name, level, expected) => {
    expect(findFirstJump(times, times.map(level))).toBe(expected);
  });
});

describe('similarity', () => {
  it.each(BOARD_CONDITIONS.map((c) => [c]))(
    'a shifted, scaled, noisy recording of a %s board ranks its own standard first',
    (condition) => {
      // The delay should vanish in the alignment, while gain and offset remain as real
      // differences, so the score stays below a perfect match yet must reach the strong limit of
      // 85.
      const points = record(faultShape(condition), { delayMs: 1370, gain: 1.05, offsetMa: 2, seed: 17 });
      const result = analyzeCurve(points, { model: library, processor: [], trigger: [] });
      expect(result.bestMatch?.title).toBe(condition);
      expect(result.confidence).toBe('strong');
      const [first, second] = result.modelMatches;
      expect(first.score - second.score).toBeGreaterThan(5);
    },
  );

  it('compares on time, not on sample index: the sample period does not change the score', () => {
    const std = byTitle('normal').curve;
    // Bins are at least 50 ms wide, so even the coarsest period here puts about one sample in each
    // bin.
    const scores = [5, 10, 20, 50].map((periodMs) =>
      similarityPercent(prepareCurve(record(NORMAL_BOOT, { periodMs, delayMs: 900 })), std),
    );
    for (const s of scores) expect(Math.abs(s - scores[0])).toBeLessThan(2);
    expect(scores[0]).toBeGreaterThan(90);
  });

  it('never stretches a board stuck in logic boot onto a full boot', () => {
    const stuck = prepareCurve(record(faultShape('stuck'), { delayMs: 700 }));
    expect(similarityPercent(stuck, byTitle('normal').curve)).toBeLessThan(WEAK_MATCH_PERCENT);
  });

  // The ripple of 0 to 4 mA stays far below the 40 mA minimum step, so no jump is found. The curve
  // is then aligned at its first sample, has no pre-start level, and is scored on shape alone.
  it.each([[0], [40], [400], [2000]])('a flat %s mA curve matches nothing at the weak threshold', (level) => {
    const points = Array.from({ length: 3000 }, (_, i) => ({
      index: i,
      timeMs: i * 10,
      currentMa: level + (i % 5),
    }));
    const triggers = [candidate('short', 'trigger'), candidate('leak', 'trigger')];
    const result = analyzeCurve(points, { model: library, processor: library, trigger: triggers });
    expect(result.bestMatch).toBeUndefined();
    expect(result).toMatchObject({
      stage: 'none',
      confidence: 'low',
      thresholds: { weak: WEAK_MATCH_PERCENT },
    });
    // The lists still carry the ranked candidates when there is no verdict; the threshold only
    // decides whether one becomes the best match.
    for (const m of [...result.modelMatches, ...result.processorMatches, ...result.triggerMatches]) {
      expect(m.score).toBeLessThan(WEAK_MATCH_PERCENT);
    }
    expect(buildRepairSummary(result)).toBeNull();
  });
});

describe('verdict order', () => {
  const short = record(faultShape('short'), { delayMs: 800 });
  // The second row needs the normal standard to score below the weak threshold for a shorted
  // board, otherwise the model stage would win. Outside the model stage confidence is `reference`
  // however high the score is.
  it.each([
    [
      'the model library decides when it has a match',
      { model: library, processor: library, trigger: [] },
      'model',
      'strong',
    ],
    [
      'the processor library when the model has none',
      { model: [byTitle('normal')], processor: library, trigger: [] },
      'processor',
      'reference',
    ],
    [
      'the trigger library last',
      { model: [], processor: [], trigger: [candidate('short', 'trigger')] },
      'trigger',
      'reference',
    ],
  ] as const)('%s', (_name, libs, stage, confidence) => {
    const result = analyzeCurve(short, libs);
    expect(result.stage).toBe(stage);
    expect(result.confidence).toBe(confidence);
    expect(result.bestMatch?.fault).toBe('short fault');
    expect(result.bestMatch?.resourceType).toBe(
      stage === 'trigger' ? 'universal_trigger_current' : 'standard_fault_current',
    );
  });
});

describe('findings on the sample', () => {
  // The jump limit is the larger of 1.6 × the healthy peak and that peak + 40 mA. With a healthy
  // peak between 80 and 120 mA it lies between 128 and 192 mA, well under the shorted board's 700
  // mA.
  it('measures pre-start leakage and the first jump against the healthy standard', () => {
    const leak = analyzeCurve(record(faultShape('leak'), { delayMs: 1000 }), {
      model: library,
      processor: [],
      trigger: [],
    });
    expect(leak.sample.preStartLeakage).toMatchObject({ detected: true, thresholdMa: 8 });
    expect((leak.sample.preStartLeakage as { averageMa: number }).averageMa).toBeGreaterThan(25);
    const short = analyzeCurve(record(faultShape('short'), { delayMs: 1000 }), {
      model: library,
      processor: [],
      trigger: [],
    });
    expect(short.sample.firstJump).toMatchObject({ detected: true });
    const jump = short.sample.firstJump as {
      sampleJumpMa: number;
      standardJumpMa: number;
      thresholdMa: number;
    };
    expect(jump.sampleJumpMa).toBeGreaterThan(700);
    expect(jump.standardJumpMa).toBeGreaterThan(80);
    expect(jump.standardJumpMa).toBeLessThan(120);
    expect(jump.thresholdMa).toBeLessThan(jump.sampleJumpMa);
  });

  it('reports where it cut the curve, with the points around the cut as they came', () => {
    // Indexes are moved by 1000 so that a result giving the array position instead of the point's
    // own index would fail.
    const points = record(NORMAL_BOOT, { delayMs: 1500 }).map((p) => ({ ...p, index: p.index + 1000 }));
    const { sample } = analyzeCurve(points, { model: library, processor: [], trigger: [] });
    const cut = sample.trimIndex as number;
    // At 10 ms per sample, positions 210 to 214 mean a jump 2100 to 2140 ms in, which is 600 to
    // 640 ms after the 1500 ms delay.
    expect(cut).toBeGreaterThanOrEqual(1000 + 210);
    expect(cut).toBeLessThanOrEqual(1000 + 214);
    const summary = sample.trimSummary as { index: number; currentMa: number }[];
    expect(summary).toHaveLength(20);
    // The summary takes six points before the cut and fourteen from it on, so the cut sits at
    // position 6 as long as at least six points precede it.
    expect(summary[6].index).toBe(cut);
    expect(sample.trimmedStartCurrentMa).toBe(summary[6].currentMa);
  });

  // The last phase entered counts as current, even when the recording covers only part of it, and
  // is left out of the completed ones.
  it('follows the boot phases of the matched standard and names where a short recording stopped', () => {
    // a healthy board recorded for only 5 s after power-on: logic boot done, system load running
    const result = analyzeCurve(record(NORMAL_BOOT, { delayMs: 400, durationMs: 5400 }), {
      model: [byTitle('normal')],
      processor: [],
      trigger: [],
    });
    expect(result.sample.phaseProgress).toMatchObject({
      completedStages: ['逻辑启动'],
      currentStage: { label: '系统加载' },
      pendingStages: ['外设检测', '应用加载', '待机'],
    });
    const phases = result.sample.phaseAnalysis as Record<
      string,
      { status: string; sample: { avgMa: number } }
    >;
    expect(phases.logicBoot.status).toBe('normal');
    expect(phases.standby.status).toBe('not_entered');
  });

  // With only the normal standard offered, phases are measured on its windows even if the score
  // misses the weak threshold, since the closest model curve serves as reference. A mean above
  // 1.25 × the standard is `high`.
  it('marks the phases a high-standby board differs in', () => {
    const result = analyzeCurve(record(faultShape('standby'), { delayMs: 600 }), {
      model: [byTitle('normal')],
      processor: [],
      trigger: [],
    });
    const phases = result.sample.phaseAnalysis as Record<
      string,
      { status: string; sample: { avgMa: number }; standard: { avgMa: number } }
    >;
    expect(phases.standby.status).toBe('high');
    expect(phases.standby.sample.avgMa).toBeGreaterThan(phases.standby.standard.avgMa * 1.8);
    for (const key of ['logicBoot', 'systemLoad', 'accessoryDetect', 'appLoad'])
      expect(phases[key].status).toBe('normal');
  });

  // A phase is pending when the matched standard has no window for it or when the sample ends
  // before that window starts.
  it('a stuck board matched to its standard has entered only logic boot', () => {
    const result = analyzeCurve(record(faultShape('stuck'), { delayMs: 600 }), {
      model: library,
      processor: [],
      trigger: [],
    });
    expect(result.bestMatch?.title).toBe('stuck');
    expect(result.sample.phaseProgress).toMatchObject({
      completedStages: [],
      currentStage: { label: '逻辑启动' },
      pendingStages: ['系统加载', '外设检测', '应用加载', '待机'],
    });
    const summary = buildRepairSummary(result);
    expect(summary).toContain('stuck fault');
    expect(summary).toContain('stuck advice');
  });
});
