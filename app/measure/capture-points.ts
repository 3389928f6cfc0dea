import type { AppState } from './state';

/** Whether the chart holds a capture with at least one point. */
export function hasCapturePoints(s: AppState): boolean {
  return !!s.capture && s.capture.points.length > 0;
}
