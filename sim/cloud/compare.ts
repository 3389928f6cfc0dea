/**
 * The stand-in's current comparison: a submitted curve against standard curves, and the analysis
 * result built from the ranking. Pure computation; the route supplies the candidates.
 *
 * How a score comes about:
 * 1. Alignment. In each curve the first current jump is found: the first sample at least
 *    max(40 mA, half the starting level) above the mean of the first 100 ms that stays above half
 *    that step for the next 40 ms. A curve without one is taken as starting at its first sample.
 *    Times are then counted from the jump, so a board switched on later, or a recording started
 *    earlier, still lines up.
 * 2. Resampling. Both curves are averaged into the same bins of aligned time (50 ms, or longer for a
 *    standard above 75 s), by `timeMs`, never by index: a 10 ms recording and a 20 ms standard meet
 *    on one time base. A bin without samples takes the curve's value interpolated at its middle; past
 *    its end a curve is taken to stay at the mean of its last 500 ms (a board that stopped drawing
 *    more stays where it stopped). The window is the standard's length after its jump.
 * 3. Shape score: 100 × (1 − RMS(sample − standard) / RMS(standard)), clamped to 0…100. No time
 *    warping: a board stuck in logic boot is never stretched onto a full boot.
 * 4. Pre-start score: the mean current in the 500 ms before the jump (leaving out the 50 ms just
 *    before it), 100 × (1 − |a − b| / max(a, b, 10 mA)). The final score is 0.85 × shape + 0.15 ×
 *    pre-start when both curves have a pre-start, else the shape score: leakage before the key is
 *    pressed lies outside the aligned window, yet it is what tells a leaking board from a good one.
 */
import { BOOT_PHASES, type BootPhaseKey } from '../shared/boot-curves.ts';

/** Below this similarity (percent) nothing counts as a match. */
export const WEAK_MATCH_PERCENT = 70;
/** From this similarity on a same-model match is a confident verdict. */
export const STRONG_MATCH_PERCENT = 85;
/** Mean pre-start current above which the board is suspected of leaking. */
export const PRE_START_LEAK_MA = 8;
/** First-jump limit used when no healthy standard is at hand. */
export const DEFAULT_JUMP_LIMIT_MA = 150;

const JUMP_MIN_MA = 40;
const BASELINE_MS = 100;
const JUMP_HOLD_MS = 40;
const PRE_START_WINDOW_MS = 500;
const PRE_START_GAP_MS = 50;
const TAIL_MS = 500;
const MIN_BIN_MS = 50;
const MAX_BINS = 1500;
const FIRST_JUMP_WINDOW_MS = 300;
const SHAPE_WEIGHT = 0.85;

export interface CurvePoint {
  index: number;
  timeMs: number;
  currentMa: number;
}

/** A curve ready for comparison: monotonic times, prefix sums and its alignment. */
export interface PreparedCurve {
  times: Float64Array;
  values: Float64Array;
  /** prefix[i] = sum of values[0..i-1] */
  prefix: Float64Array;
  jumpIndex: number;
  jumpMs: number;
  endMs: number;
  /** level a finished curve is taken to keep */
  tailMa: number;
  /** mean current before the jump, null without a pre-start */
  preStartMa: number | null;
}

function lowerBound(times: Float64Array, t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function meanBetween(c: PreparedCurve, fromMs: number, toMs: number): number | null {
  const lo = lowerBound(c.times, fromMs);
  const hi = lowerBound(c.times, toMs);
  return hi > lo ? (c.prefix[hi] - c.prefix[lo]) / (hi - lo) : null;
}

function peakBetween(c: PreparedCurve, fromMs: number, toMs: number): number {
  const lo = lowerBound(c.times, fromMs);
  const hi = lowerBound(c.times, toMs);
  let peak = 0;
  for (let i = lo; i < hi; i += 1) if (c.values[i] > peak) peak = c.values[i];
  return peak;
}

function interpolate(c: PreparedCurve, t: number): number {
  const i = lowerBound(c.times, t);
  if (i <= 0) return c.values[0];
  if (i >= c.times.length) return c.tailMa;
  const t0 = c.times[i - 1];
  const t1 = c.times[i];
  const f = t1 > t0 ? (t - t0) / (t1 - t0) : 0;
  return c.values[i - 1] + (c.values[i] - c.values[i - 1]) * f;
}

/** Index of the first current jump (0 when the curve has none). */
export function findFirstJump(times: ArrayLike<number>, values: ArrayLike<number>): number {
  const n = values.length;
  if (n === 0) return 0;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n && times[i] - times[0] < BASELINE_MS; i += 1) {
    sum += values[i];
    count += 1;
  }
  const base = count ? sum / count : values[0];
  const step = Math.max(JUMP_MIN_MA, base * 0.5);
  for (let i = 0; i < n; i += 1) {
    if (values[i] - base < step) continue;
    let held = true;
    for (let j = i + 1; j < n && times[j] - times[i] <= JUMP_HOLD_MS; j += 1) {
      if (values[j] - base < step / 2) {
        held = false;
        break;
      }
    }
    if (held) return i;
  }
  return 0;
}

/** Prepares points (in time order) for comparison. An empty list is refused by the caller. */
export function prepareCurve(points: readonly { timeMs: number; currentMa: number }[]): PreparedCurve {
  const n = points.length;
  const times = new Float64Array(n);
  const values = new Float64Array(n);
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i += 1) {
    times[i] = points[i].timeMs;
    values[i] = points[i].currentMa;
    prefix[i + 1] = prefix[i] + values[i];
  }
  const jumpIndex = findFirstJump(times, values);
  const jumpMs = n ? times[jumpIndex] : 0;
  const endMs = n ? times[n - 1] : 0;
  const curve: PreparedCurve = {
    times,
    values,
    prefix,
    jumpIndex,
    jumpMs,
    endMs,
    tailMa: 0,
    preStartMa: null,
  };
  curve.tailMa = meanBetween(curve, endMs - TAIL_MS, endMs + 1) ?? (n ? values[n - 1] : 0);
  if (jumpIndex > 0) {
    curve.preStartMa =
      meanBetween(curve, jumpMs - PRE_START_WINDOW_MS, jumpMs - PRE_START_GAP_MS) ??
      meanBetween(curve, -Infinity, jumpMs);
  }
  return curve;
}

/** Bin means of a curve on aligned time: bin k covers [k·bin, (k+1)·bin) after the jump. */
function binned(c: PreparedCurve, binMs: number, bins: number): Float64Array {
  const out = new Float64Array(bins);
  for (let k = 0; k < bins; k += 1) {
    const from = c.jumpMs + k * binMs;
    if (from > c.endMs) {
      out[k] = c.tailMa;
      continue;
    }
    out[k] = meanBetween(c, from, from + binMs) ?? interpolate(c, from + binMs / 2);
  }
  return out;
}

const clampPercent = (v: number) => Math.max(0, Math.min(100, v));
const round1 = (v: number) => Math.round(v * 10) / 10;

/** Similarity of a sample to a standard in percent (see the top of this file). */
export function similarityPercent(sample: PreparedCurve, standard: PreparedCurve): number {
  const span = standard.endMs - standard.jumpMs;
  const binMs = Math.max(MIN_BIN_MS, span / MAX_BINS);
  const bins = Math.max(1, Math.ceil(span / binMs));
  const a = binned(sample, binMs, bins);
  const b = binned(standard, binMs, bins);
  let diff = 0;
  let ref = 0;
  for (let k = 0; k < bins; k += 1) {
    diff += (a[k] - b[k]) ** 2;
    ref += b[k] ** 2;
  }
  const shape = clampPercent(100 * (1 - Math.sqrt(diff / bins) / Math.max(Math.sqrt(ref / bins), 1)));
  if (sample.preStartMa === null || standard.preStartMa === null) return round1(shape);
  const p = sample.preStartMa;
  const q = standard.preStartMa;
  const pre = clampPercent(100 * (1 - Math.abs(p - q) / Math.max(p, q, 10)));
  return round1(SHAPE_WEIGHT * shape + (1 - SHAPE_WEIGHT) * pre);
}

/** A standard offered for comparison. */
export interface Candidate {
  profileId: number;
  kind: 'boot' | 'fault' | 'trigger';
  title: string;
  typeName: string;
  fault: string;
  advice: string;
  /** brand / series / model, "" for a processor-wide or universal curve */
  model: string;
  processor: string;
  curve: PreparedCurve;
  /** phase windows in ms from the curve's start; empty when unknown */
  phases: { key: string; startMs: number; endMs: number }[];
}

export interface MatchRecord {
  profileId: number;
  title: string;
  typeName: string;
  resourceType: string;
  score: number;
  advice: string;
  fault: string;
  model: string;
  processor: string;
}

const RESOURCE_TYPE: Record<Candidate['kind'], string> = {
  boot: 'standard_boot_current',
  fault: 'standard_fault_current',
  trigger: 'universal_trigger_current',
};

interface Ranked {
  candidate: Candidate;
  score: number;
}

function rank(sample: PreparedCurve, candidates: readonly Candidate[]): Ranked[] {
  return candidates
    .map((candidate) => ({ candidate, score: similarityPercent(sample, candidate.curve) }))
    .sort((x, y) => y.score - x.score || x.candidate.profileId - y.candidate.profileId);
}

function matchRecord({ candidate: c, score }: Ranked): MatchRecord {
  return {
    profileId: c.profileId,
    title: c.title,
    typeName: c.typeName,
    resourceType: RESOURCE_TYPE[c.kind],
    score,
    advice: c.advice,
    fault: c.fault,
    model: c.model,
    processor: c.processor,
  };
}

/** How many matches each list carries. */
const LIST_LENGTH = 10;

const sec2 = (ms: number) => Math.round(ms / 10) / 100;

interface PhaseStats {
  startTimeSec: number;
  endTimeSec: number;
  avgMa: number;
  peakMa: number;
}

function stats(c: PreparedCurve, fromMs: number, toMs: number): PhaseStats {
  return {
    startTimeSec: sec2(fromMs),
    endTimeSec: sec2(toMs),
    avgMa: round1(meanBetween(c, fromMs, toMs) ?? interpolate(c, (fromMs + toMs) / 2)),
    peakMa: round1(peakBetween(c, fromMs, toMs)),
  };
}

const EMPTY_STATS: PhaseStats = { startTimeSec: 0, endTimeSec: 0, avgMa: 0, peakMa: 0 };

/** Phase findings of the sample measured on the windows of a reference standard. */
function phaseFindings(sample: PreparedCurve, reference: Candidate) {
  const std = reference.curve;
  const analysis: Record<string, unknown> = {};
  const entered: string[] = [];
  const pending: string[] = [];
  for (const phase of BOOT_PHASES) {
    const window = reference.phases.find((p) => p.key === phase.key);
    const key: BootPhaseKey = phase.key;
    if (!window) {
      pending.push(phase.label);
      analysis[key] = {
        label: phase.label,
        status: 'not_entered',
        message: '匹配的标准曲线没有进入该阶段，当前采样同样停在此前。',
        sample: EMPTY_STATS,
        standard: EMPTY_STATS,
      };
      continue;
    }
    const from = sample.jumpMs + (window.startMs - std.jumpMs);
    const to = sample.jumpMs + (window.endMs - std.jumpMs);
    if (from >= sample.endMs) {
      pending.push(phase.label);
      analysis[key] = {
        label: phase.label,
        status: 'not_entered',
        message: '采样在该阶段开始前已经结束。',
        sample: EMPTY_STATS,
        standard: stats(std, window.startMs, window.endMs),
      };
      continue;
    }
    entered.push(phase.label);
    const seen = Math.min(to, sample.endMs);
    const s = stats(sample, from, seen);
    const t = stats(std, window.startMs, window.endMs);
    const ratio = s.avgMa / Math.max(t.avgMa, 1);
    const covered = (seen - from) / Math.max(to - from, 1);
    let status = 'normal';
    let message = `均值与标准接近（${Math.round(ratio * 100)}%）。`;
    if (ratio > 1.25) {
      status = 'high';
      message = `均值比标准高 ${Math.round((ratio - 1) * 100)}%。`;
    } else if (ratio < 0.75) {
      status = 'low';
      message = `均值比标准低 ${Math.round((1 - ratio) * 100)}%。`;
    } else if (covered < 0.6) {
      status = 'short';
      message = `采样在该阶段中途结束，只覆盖标准时长的 ${Math.round(covered * 100)}%。`;
    }
    analysis[key] = { label: phase.label, status, message, sample: s, standard: t };
  }
  const current = entered[entered.length - 1];
  const summary =
    current === undefined
      ? '未检测到开机阶段。'
      : pending.length === 0
        ? `依次经过全部 ${entered.length} 个开机阶段，当前处于${current}阶段。`
        : `已进入 ${entered.length} 个开机阶段，停留在${current}阶段，未进入${pending[0]}阶段。`;
  return {
    phaseAnalysis: analysis,
    phaseProgress: {
      summary,
      completedStages: entered.slice(0, -1),
      pendingStages: pending,
      ...(current === undefined ? {} : { currentStage: { label: current } }),
    },
  };
}

function firstJumpPeak(c: PreparedCurve): number {
  return peakBetween(c, c.jumpMs, c.jumpMs + FIRST_JUMP_WINDOW_MS) || c.values[c.jumpIndex] || 0;
}

function sampleFindings(sample: PreparedCurve, points: readonly CurvePoint[], healthy: Candidate | null) {
  const leakAverage = sample.preStartMa ?? 0;
  const leak = sample.preStartMa !== null && leakAverage > PRE_START_LEAK_MA;
  const sampleJump = firstJumpPeak(sample);
  const standardJump = healthy ? firstJumpPeak(healthy.curve) : 0;
  const jumpLimit = healthy ? Math.max(standardJump * 1.6, standardJump + 40) : DEFAULT_JUMP_LIMIT_MA;
  const jumpHigh = sampleJump > jumpLimit;
  const cut = sample.jumpIndex;
  const around = points.slice(Math.max(0, cut - 6), cut + 14);
  return {
    preStartLeakage: {
      detected: leak,
      averageMa: round1(leakAverage),
      thresholdMa: PRE_START_LEAK_MA,
      reason:
        sample.preStartMa === null
          ? '采样从起跳处开始，没有开机前的电流可供判断。'
          : leak
            ? `按开机键前已有 ${round1(leakAverage)} mA 电流，疑似主板漏电。`
            : '开机前电流低于阈值。',
    },
    firstJump: {
      detected: jumpHigh,
      sampleJumpMa: round1(sampleJump),
      standardJumpMa: round1(standardJump),
      thresholdMa: round1(jumpLimit),
      reason: jumpHigh
        ? '起跳电流明显高于标准，优先排查主供电与 CPU 供电是否短路。'
        : healthy
          ? '起跳电流与标准开机电流接近。'
          : '未找到同机型标准开机电流，按通用阈值判断，起跳电流未超限。',
    },
    trimIndex: points[cut]?.index ?? cut,
    trimmedStartCurrentMa: round1(points[cut]?.currentMa ?? 0),
    trimSummary: around.map((p) => ({ index: p.index, currentMa: p.currentMa })),
  };
}

/** The analysis result without its AI part. */
export interface AnalysisResult {
  bestMatch?: MatchRecord;
  decision: { title: string; note: string };
  confidence: 'strong' | 'weak' | 'reference' | 'low';
  stage: 'model' | 'processor' | 'trigger' | 'none';
  thresholds: { weak: number; strong: number };
  message: string;
  sample: Record<string, unknown>;
  modelMatches: MatchRecord[];
  processorMatches: MatchRecord[];
  triggerMatches: MatchRecord[];
}

/**
 * Compares a sample (points in time order, at least one) with the standards of the chosen model, of
 * its processor, and the universal trigger currents, and builds the verdict: the first list with a
 * match at or above the weak threshold decides.
 */
export function analyzeCurve(
  points: readonly CurvePoint[],
  libraries: { model: readonly Candidate[]; processor: readonly Candidate[]; trigger: readonly Candidate[] },
): AnalysisResult {
  const sample = prepareCurve(points);
  const model = rank(sample, libraries.model);
  const processor = rank(sample, libraries.processor);
  const trigger = rank(sample, libraries.trigger);
  const weak = WEAK_MATCH_PERCENT;
  let best: Ranked | undefined;
  let stage: AnalysisResult['stage'] = 'none';
  let confidence: AnalysisResult['confidence'] = 'low';
  let decision = { title: '暂无可靠匹配', note: '' };
  let message = `同机型、同处理器标准库与通用触发电流均未达到 ${weak}% 相似度。`;
  if (model[0] && model[0].score >= weak) {
    best = model[0];
    stage = 'model';
    confidence = best.score >= STRONG_MATCH_PERCENT ? 'strong' : 'weak';
    decision =
      confidence === 'strong'
        ? { title: '同机型标准电流吻合', note: `故障结论：${best.candidate.fault || '--'}。` }
        : {
            title: '同机型标准电流相似',
            note: `相似度未达到 ${STRONG_MATCH_PERCENT}%，结论供排查参考。`,
          };
    message = '';
  } else if (processor[0] && processor[0].score >= weak) {
    best = processor[0];
    stage = 'processor';
    confidence = 'reference';
    decision = {
      title: '同处理器标准电流参考',
      note: `同机型标准电流相似度不足 ${weak}%，按同处理器的标准电流给出参考。`,
    };
    message = '';
  } else if (trigger[0] && trigger[0].score >= weak) {
    best = trigger[0];
    stage = 'trigger';
    confidence = 'reference';
    decision = {
      title: '通用触发电流参考',
      note: `同机型和同处理器标准库均未达到 ${weak}% 相似度，按通用触发电流给出参考。`,
    };
    message = '';
  }
  // phases are read on the verdict's curve, or on the closest same-model curve as a reference
  const reference = best?.candidate ?? model[0]?.candidate ?? processor[0]?.candidate;
  const healthy =
    libraries.model.find((c) => c.kind === 'boot') ??
    libraries.processor.find((c) => c.kind === 'boot') ??
    null;
  const sampleRecord: Record<string, unknown> = {
    ...sampleFindings(sample, points, healthy),
    ...(reference && reference.phases.length ? phaseFindings(sample, reference) : {}),
  };
  return {
    ...(best ? { bestMatch: matchRecord(best) } : {}),
    decision,
    confidence,
    stage,
    thresholds: { weak, strong: STRONG_MATCH_PERCENT },
    message,
    sample: sampleRecord,
    modelMatches: model.slice(0, LIST_LENGTH).map(matchRecord),
    processorMatches: processor.slice(0, LIST_LENGTH).map(matchRecord),
    triggerMatches: trigger.slice(0, LIST_LENGTH).map(matchRecord),
  };
}

/** The repair summary written from a verdict, in light markdown; null without a best match. */
export function buildRepairSummary(result: AnalysisResult): string | null {
  const best = result.bestMatch;
  if (!best) return null;
  const sample = result.sample as {
    preStartLeakage?: { detected: boolean; averageMa: number };
    firstJump?: { detected: boolean; sampleJumpMa: number };
    phaseProgress?: { summary: string };
  };
  const lines = [
    `**结论**：${best.fault || best.title}（匹配度 ${best.score.toFixed(1)}%）。`,
    `- 依据：${result.decision.title}，最接近「${best.title}」。`,
  ];
  if (sample.phaseProgress) lines.push(`- 开机阶段：${sample.phaseProgress.summary}`);
  if (sample.preStartLeakage?.detected)
    lines.push(`- 开机前平均电流 ${sample.preStartLeakage.averageMa} mA，先排查漏电元件。`);
  if (sample.firstJump?.detected) lines.push(`- 起跳电流 ${sample.firstJump.sampleJumpMa} mA 偏高。`);
  lines.push(`- 建议：${best.advice || '按标准曲线逐段对比排查。'}`);
  return lines.join('\n');
}
