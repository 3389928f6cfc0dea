/**
 * The points of a waveform fetched from the cloud (a standard curve, a personal or pending upload, an
 * analysis record), made safe to draw. Pure.
 */
import type { CapturePoint } from '../common/capture';
import { isRecord } from '../common/guards';

/** The field as a number when it converts to a finite one (an empty or null field gives 0), else null. */
function finiteOf(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * `index` and `timeMs` are taken from each point when they convert to finite numbers, else from the
 * point's position in the received list (times: position × the waveform's period). Points whose
 * current is not a finite number are dropped; they still count for the positions after them.
 */
export function normalizeWaveformPoints(points: unknown, samplePeriodMs: unknown): CapturePoint[] {
  if (!Array.isArray(points)) return [];
  const period = finiteOf(samplePeriodMs) ?? 0;
  const out: CapturePoint[] = [];
  points.forEach((raw: unknown, position) => {
    const point = isRecord(raw) ? raw : {};
    const currentMa = finiteOf(point.currentMa);
    if (currentMa === null) return;
    out.push({
      index: finiteOf(point.index) ?? position,
      timeMs: finiteOf(point.timeMs) ?? position * period,
      currentMa,
    });
  });
  return out;
}

/** The waveform's period, else the time step between its first two points, else 0. */
export function waveformSamplePeriodMs(samplePeriodMs: unknown, points: readonly CapturePoint[]): number {
  const given = Number(samplePeriodMs);
  if (Number.isFinite(given) && given > 0) return given;
  if (points.length >= 2) {
    const step = points[1].timeMs - points[0].timeMs;
    if (Number.isFinite(step) && step > 0) return step;
  }
  return 0;
}
