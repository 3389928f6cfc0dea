/**
 * The display smoothing every curve from a capture is drawn through: an exponential moving average
 * that acts only on small steps, so noise is calmed while real steps show at once. Pure; the stored
 * points are never changed by it.
 */
import type { CapturePointList } from '../common/capture';

/** The largest step (mA) that is still smoothed. */
export const DISPLAY_CURRENT_EMA_THRESHOLD_MA = 2;
/** Weight of the new reading. */
export const DISPLAY_CURRENT_EMA_ALPHA = 0.3;

/** The smoothed current from the raw reading and the previous smoothed value (NaN before the first). */
export function filterDisplayCurrent(rawMa: unknown, previousMa: unknown): number {
  const raw = Number(rawMa);
  const previous = Number(previousMa);
  // a bad reading repeats the last shown value; a bad first reading shows 0
  if (!Number.isFinite(raw)) return Number.isNaN(previous) ? 0 : previous;
  if (!Number.isFinite(previous)) return raw;
  if (Math.abs(raw - previous) <= DISPLAY_CURRENT_EMA_THRESHOLD_MA) {
    return previous * (1 - DISPLAY_CURRENT_EMA_ALPHA) + raw * DISPLAY_CURRENT_EMA_ALPHA;
  }
  return raw;
}

/** Chart columns: x in seconds, y the smoothed current in mA. */
export interface DisplaySeries {
  x: Float64Array;
  y: Float64Array;
}

/** The display columns of a capture's points, the filter restarting at the first point. */
export function buildDisplaySeries(points: CapturePointList | null | undefined): DisplaySeries {
  const n = points?.length ?? 0;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  if (!points || n === 0) return { x, y };
  let previous = NaN;
  let i = 0;
  for (const point of points) {
    previous = filterDisplayCurrent(point.currentMa, previous);
    x[i] = Number(point.timeMs) / 1000;
    y[i] = previous;
    i += 1;
  }
  return { x, y };
}

/** The display points of a capture as (x, y) pairs. */
export function buildDisplayDataset(points: CapturePointList | null | undefined): { x: number; y: number }[] {
  const { x, y } = buildDisplaySeries(points);
  return Array.from(x, (value, i) => ({ x: value, y: y[i] }));
}
