/**
 * The refresh seam: after every change the page calls `refreshUi()` (also exported as `refresh`),
 * which runs the painters their owners registered, in their order, and ends with the analyzer's
 * status fields. A painter paints only what its owner owns; nobody imports another's painter.
 *
 * Orders in use: link controls 10, version text 15, chart controls 20, stale-data marks 25,
 * maintenance controls and card 30, chart axis texts 40.
 */
import { syncAnalyzerMirrors } from './status';
import { requestFrameWork } from './frame-work';

export type Painter = () => void;

const painters: Array<{ order: number; paint: Painter }> = [];

/** Registers a painter; the same painter twice is kept once. Returns what removes it. */
export function onRefresh(order: number, paint: Painter): () => void {
  if (!painters.some((p) => p.paint === paint)) {
    painters.push({ order, paint });
    painters.sort((a, b) => a.order - b.order);
  }
  return () => {
    const at = painters.findIndex((p) => p.paint === paint);
    if (at >= 0) painters.splice(at, 1);
  };
}

/** Repaints now, synchronously: what a caller changed is on screen when this returns. */
export function refreshUi(): void {
  for (const { paint } of painters) paint();
  syncAnalyzerMirrors();
}

export const refresh = refreshUi;

/** Repaints once at the next animation frame, however often it is asked for before then. */
export function requestRefresh(): void {
  requestFrameWork('refresh', refreshUi);
}
