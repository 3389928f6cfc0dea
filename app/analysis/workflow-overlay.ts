/**
 * A matched standard curve laid over the technician's curve the way the service compared them: the
 * service cut the technician's curve at its first current jump (`trimIndex`, the `index` of the
 * submitted point it cut at) and counts the standard from its own first jump, so the standard's
 * jump is put on that point. The phase windows the service measured on the technician's curve are
 * in that curve's own time and are shaded where they lie. Pure.
 */
import type { CapturePoint, CapturePointList } from '../common/capture';
import { isRecord, textOf } from '../common/guards';
import { PHASE_KEYS } from './workflow-cards';

/** The smallest step above the starting level that counts as the first jump. */
export const FIRST_JUMP_MIN_MA = 40;
/** The starting level is the mean current of this first stretch. */
const JUMP_BASELINE_MS = 100;
/** A jump must hold (above half its step) this long; a single spike is no start. */
const JUMP_HOLD_MS = 40;

/**
 * The position of a curve's first jump: the first point at least max(40 mA, half the starting level)
 * above the starting level that stays above half that step for the next 40 ms; 0 when there is none
 * (a curve high from its first point starts there).
 */
export function firstJumpPosition(points: readonly CapturePoint[]): number {
  const n = points.length;
  if (n === 0) return 0;
  const t0 = points[0].timeMs;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n && points[i].timeMs - t0 < JUMP_BASELINE_MS; i += 1) {
    sum += points[i].currentMa;
    count += 1;
  }
  const base = count > 0 ? sum / count : points[0].currentMa;
  const step = Math.max(FIRST_JUMP_MIN_MA, base * 0.5);
  for (let i = 0; i < n; i += 1) {
    if (points[i].currentMa - base < step) continue;
    let held = true;
    for (let j = i + 1; j < n && points[j].timeMs - points[i].timeMs <= JUMP_HOLD_MS; j += 1) {
      if (points[j].currentMa - base < step / 2) {
        held = false;
        break;
      }
    }
    if (held) return i;
  }
  return 0;
}

export interface OverlayBand {
  startSec: number;
  endSec: number;
  label: string;
}

export interface AlignedOverlay {
  x: Float64Array;
  y: Float64Array;
  bands: OverlayBand[];
}

const sampleOf = (result: unknown): Record<string, unknown> | null =>
  isRecord(result) && isRecord(result.sample) ? result.sample : null;

/**
 * Where on the technician's curve (s) the service cut it: the point whose `index` is `trimIndex`, else
 * the point at that position; the curve's own first jump when the answer gives no cut.
 */
export function cutTimeSec(capturePoints: CapturePointList, result: unknown): number {
  const count = capturePoints.length;
  if (count === 0) return 0;
  const raw = sampleOf(result)?.trimIndex;
  const given = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
  let position = -1;
  if (Number.isFinite(given)) {
    let at = 0;
    for (const point of capturePoints) {
      if (point.index === given) {
        position = at;
        break;
      }
      at += 1;
    }
    if (position < 0) position = Math.min(count - 1, Math.max(0, Math.round(given)));
  } else {
    position = firstJumpPosition(capturePoints.slice());
  }
  const time = Number(capturePoints.at(position)?.timeMs);
  return Number.isFinite(time) ? time / 1000 : 0;
}

/** The phase windows the technician's curve went through, in phase order. */
export function phaseBands(result: unknown): OverlayBand[] {
  const sample = sampleOf(result);
  const phases = sample && isRecord(sample.phaseAnalysis) ? sample.phaseAnalysis : null;
  if (!phases) return [];
  const bands: OverlayBand[] = [];
  for (const key of PHASE_KEYS) {
    const phase = phases[key];
    if (!isRecord(phase) || phase.status === 'not_entered' || !isRecord(phase.sample)) continue;
    const start = Number(phase.sample.startTimeSec);
    const end = Number(phase.sample.endTimeSec);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    bands.push({ startSec: start, endSec: end, label: textOf(phase.label) });
  }
  return bands;
}

/** The standard's points on the chart's axes (x in s), its first jump on the service's cut. */
export function alignStandardOverlay(
  capturePoints: CapturePointList,
  result: unknown,
  standard: readonly CapturePoint[],
): AlignedOverlay {
  const cutSec = cutTimeSec(capturePoints, result);
  const jump = standard[firstJumpPosition(standard)];
  const shiftSec = cutSec - (jump ? jump.timeMs / 1000 : 0);
  const x = new Float64Array(standard.length);
  const y = new Float64Array(standard.length);
  standard.forEach((point, i) => {
    x[i] = point.timeMs / 1000 + shiftSec;
    y[i] = point.currentMa;
  });
  return { x, y, bands: phaseBands(result) };
}
