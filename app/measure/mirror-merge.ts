/**
 * The live mirror window's point buffer: merges each received state's last 15 s into what is shown,
 * and lets the curve advance a few points per step so it moves smoothly however the states arrive.
 * Pure: the page script runs the drain steps on its timer.
 */

import type { LiveMirrorState } from '../common/bridge';

export const MIRROR_WINDOW_MS = 15000;
export const MIRROR_PREVIEW_FRAME_MS = 16;
export const MIRROR_POINTS_PER_FRAME = 3;
export const MIRROR_MAX_PENDING_POINTS = 1200;

export interface MirrorPoint {
  timeMs: number;
  currentMa: number;
}

/** The mirror state as the main page sends it; the host relays the record whole. */
export type MirrorStateMessage = LiveMirrorState;

/** What a merge asks of the page: draw at once, or start draining the pending points. */
export type MergeOutcome = 'cleared' | 'restarted' | 'appended' | 'unchanged';

/** Plain numbers (missing values count as 0); entries with a time or current that is not finite are dropped. */
export function normalizeMirrorPoints(points: unknown): MirrorPoint[] {
  if (!Array.isArray(points)) return [];
  const out: MirrorPoint[] = [];
  for (const entry of points) {
    const record = (entry ?? {}) as { timeMs?: unknown; currentMa?: unknown };
    const timeMs = Number(record.timeMs ?? 0);
    const currentMa = Number(record.currentMa ?? 0);
    if (Number.isFinite(timeMs) && Number.isFinite(currentMa)) out.push({ timeMs, currentMa });
  }
  return out;
}

export class MirrorPointBuffer {
  displayed: MirrorPoint[] = [];
  pending: MirrorPoint[] = [];

  private lastBufferedTime(): number | null {
    const shown = this.displayed.at(-1)?.timeMs;
    const waiting = this.pending.at(-1)?.timeMs;
    if (shown === undefined && waiting === undefined) return null;
    return Math.max(shown ?? -Infinity, waiting ?? -Infinity);
  }

  /** Merges the (normalised) points of one received state (`syncIncomingPoints`). */
  merge(incoming: MirrorPoint[]): MergeOutcome {
    if (incoming.length === 0) {
      this.displayed = [];
      this.pending = [];
      return 'cleared';
    }
    const buffered = this.lastBufferedTime();
    const first = incoming[0].timeMs;
    const last = incoming[incoming.length - 1].timeMs;
    // a new or replaced waveform, or a gap: start over from what came in
    if (buffered === null || last < buffered || first > buffered) {
      this.displayed = incoming.slice();
      this.pending = [];
      return 'restarted';
    }
    this.displayed = this.displayed.filter((p) => p.timeMs >= first);
    const newer = incoming.filter((p) => p.timeMs > buffered);
    if (newer.length === 0) return 'unchanged';
    this.pending.push(...newer);
    this.trimPending(Math.max(this.displayed.at(-1)?.timeMs ?? 0, last));
    return 'appended';
  }

  /** Keeps the pending points of the last 15 s before `timeMs`, at most the newest 1200. */
  trimPending(timeMs: number): void {
    const from = timeMs - MIRROR_WINDOW_MS;
    let pending = this.pending.filter((p) => p.timeMs >= from);
    if (pending.length > MIRROR_MAX_PENDING_POINTS) pending = pending.slice(-MIRROR_MAX_PENDING_POINTS);
    this.pending = pending;
  }

  /** One drain step: moves up to 3 pending points onto the curve; true while points remain pending. */
  drainStep(): boolean {
    const moved = this.pending.splice(0, MIRROR_POINTS_PER_FRAME);
    this.displayed.push(...moved);
    const newest = this.displayed.at(-1)?.timeMs;
    if (newest !== undefined) {
      const from = newest - MIRROR_WINDOW_MS;
      const firstKept = this.displayed.findIndex((p) => p.timeMs >= from);
      if (firstKept > 0) this.displayed.splice(0, firstKept);
      this.trimPending(newest);
    }
    return this.pending.length > 0;
  }
}
