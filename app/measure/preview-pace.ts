/**
 * How many points one step of the analysis preview draws: the chart grows at the instrument's own
 * sample rate, holds back a reserve while the upload still arrives, and catches up when it falls
 * behind. Pure.
 */

export const ANALYSIS_PREVIEW_FRAME_MS = 16;
export const ANALYSIS_PREVIEW_BUFFER_MS = 800;
export const ANALYSIS_PREVIEW_MAX_POINTS_PER_FRAME = 8;
export const ANALYSIS_PREVIEW_END_MAX_POINTS_PER_FRAME = 16;
export const ANALYSIS_PREVIEW_STATS_INTERVAL_MS = 200;

export interface PreviewPaceInput {
  queueLength: number;
  receiveEnded: boolean;
  samplePeriodMs: number;
  /** time since the previous step (already at least 1 ms, 16 ms for the first step) */
  elapsedMs: number;
  /** fractional points owed to the chart */
  budget: number;
}

export interface PreviewPace {
  /** values that may be drawn now */
  drawable: number;
  /** values to draw in this step (0 when nothing is drawable) */
  target: number;
  /** the budget after this step */
  budget: number;
}

/** Values held back while receiving: 800 ms of signal. */
export function previewReserve(samplePeriodMs: number): number {
  return Math.ceil(ANALYSIS_PREVIEW_BUFFER_MS / Math.max(1, samplePeriodMs || 0));
}

/** Plans one preview step. */
export function planPreviewStep(input: PreviewPaceInput): PreviewPace {
  const period = Math.max(1, input.samplePeriodMs || 0);
  const reserve = previewReserve(input.samplePeriodMs);
  const drawable = input.receiveEnded ? input.queueLength : Math.max(0, input.queueLength - reserve);
  if (drawable === 0) return { drawable, target: 0, budget: 0 };
  let budget = input.budget + input.elapsedMs / period;
  let target = Math.floor(budget);
  if (drawable > 2 * reserve) target = Math.max(target, 4);
  else if (drawable > reserve) target = Math.max(target, 3);
  else if (drawable > reserve / 2) target = Math.max(target, 2);
  if (input.receiveEnded) target = Math.max(target, 3);
  const limit = input.receiveEnded
    ? ANALYSIS_PREVIEW_END_MAX_POINTS_PER_FRAME
    : ANALYSIS_PREVIEW_MAX_POINTS_PER_FRAME;
  target = Math.max(1, Math.min(target, limit, drawable));
  budget = Math.max(0, budget - target);
  return { drawable, target, budget };
}
