// The evidence a repair case carries: the current curve the author measured and the verdict of the
// analysis run on it. How a capture becomes the publish body, how a post's stored curve is read back,
// and the small chart's geometry. Pure: no DOM, timers or I/O.
import type { CapturePoint, CapturePointList } from '../common/capture';
import { isRecord, textOf } from '../common/guards';

/** Most points a post's curve may hold; longer captures are thinned evenly to this many. */
export const MAX_EVIDENCE_POINTS = 20_000;
/** Longest verdict a post may carry, in characters. */
export const MAX_VERDICT_CHARS = 200;
/** Currents beyond this (mA) are no measurement; the service refuses them. */
const MAX_ABS_CURRENT_MA = 100_000;
/** Sample periods the service accepts, ms. */
const MAX_SAMPLE_PERIOD_MS = 10_000;

/** A curve as the publish body carries it and a post's detail sends it back. */
export interface PostCaptureBody {
  title: string;
  samplePeriodMs: number | null;
  points: [number, number][];
}

/** A curve read from a post: the body's fields and what is computed from the points. */
export interface PostCapture extends PostCaptureBody {
  durationMs: number;
  peakMa: number;
  sampleCount: number;
}

/** The few things of the chart's capture the composer needs. */
export interface CaptureSource {
  name: string;
  samplePeriodMs: number;
  points: CapturePointList | readonly CapturePoint[];
}

/** `count` positions spread evenly over `length` items, first and last included, never repeating. */
export function evenPositions(length: number, count: number): number[] {
  if (length <= count) return Array.from({ length }, (_, i) => i);
  if (count <= 1) return count === 1 ? [0] : [];
  return Array.from({ length: count }, (_, i) => Math.round((i * (length - 1)) / (count - 1)));
}

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/**
 * The points of a capture that can go with a post: finite, time from the start and never going back,
 * currents within what a bench supply gives. Anything else is dropped rather than failing the post.
 */
function usablePairs(points: CaptureSource['points']): [number, number][] {
  const pairs: [number, number][] = [];
  let previous = 0;
  for (const point of points) {
    const t = point.timeMs;
    const ma = point.currentMa;
    if (!Number.isFinite(t) || !Number.isFinite(ma) || t < previous || Math.abs(ma) > MAX_ABS_CURRENT_MA)
      continue;
    previous = t;
    // three decimals carry every real reading and keep the body small
    pairs.push([round3(t), round3(ma)]);
  }
  return pairs;
}

/**
 * The publish body's `capture`, or null when the capture has fewer than two usable points. A long
 * capture is thinned evenly; the sample period then becomes the thinned spacing, so the period and
 * the points still describe the same curve.
 */
export function buildCaptureBody(capture: CaptureSource): PostCaptureBody | null {
  const pairs = usablePairs(capture.points);
  if (pairs.length < 2) return null;
  const positions = evenPositions(pairs.length, MAX_EVIDENCE_POINTS);
  const points = positions.map((i) => pairs[i]);
  const period = capture.samplePeriodMs;
  let samplePeriodMs: number | null = Number.isFinite(period) && period > 0 ? period : null;
  if (samplePeriodMs !== null && points.length < pairs.length) {
    samplePeriodMs = round3((samplePeriodMs * (pairs.length - 1)) / (points.length - 1));
  }
  if (samplePeriodMs !== null && samplePeriodMs > MAX_SAMPLE_PERIOD_MS) samplePeriodMs = null;
  return { title: Array.from(capture.name.trim()).slice(0, 100).join(''), samplePeriodMs, points };
}

/** A post's curve (its detail's `capture`, or one kept with a local post), or null when it has none. */
export function readPostCapture(value: unknown): PostCapture | null {
  if (!isRecord(value) || !Array.isArray(value.points)) return null;
  const points: [number, number][] = [];
  for (const p of value.points) {
    if (Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1])) points.push([p[0], p[1]]);
  }
  if (points.length < 2) return null;
  const period = Number(value.samplePeriodMs);
  return {
    title: textOf(value.title),
    samplePeriodMs: value.samplePeriodMs !== null && Number.isFinite(period) && period > 0 ? period : null,
    points,
    durationMs: points[points.length - 1][0] - points[0][0],
    peakMa: points.reduce((max, p) => Math.max(max, p[1]), -Infinity),
    sampleCount: points.length,
  };
}

/** The form a local post keeps its curve in: what the service would send back. */
export function toPostCapture(body: PostCaptureBody): PostCapture {
  return readPostCapture(body) as PostCapture;
}

/** The sample period to replay a curve at: the stored one, else the mean spacing of its points. */
export function replayPeriodMs(capture: PostCapture): number {
  if (capture.samplePeriodMs !== null) return capture.samplePeriodMs;
  return capture.sampleCount > 1 ? round3(capture.durationMs / (capture.sampleCount - 1)) : 0;
}

/** The curve as the replay viewer takes it. */
export function toReplayPoints(capture: PostCapture): CapturePoint[] {
  return capture.points.map(([timeMs, currentMa], index) => ({ index, timeMs, currentMa }));
}

/** A verdict as a post carries it: trimmed, cut to the length the service takes. */
export function clipVerdict(text: string): string {
  const chars = Array.from(text.trim().replace(/\s+/g, ' '));
  return chars.length <= MAX_VERDICT_CHARS
    ? chars.join('')
    : `${chars.slice(0, MAX_VERDICT_CHARS - 1).join('')}…`;
}

function oneDecimal(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(1) : '0.0';
}

/** The one line that sums up an analysis answer: its decision, best match, score and fault. */
export function analysisVerdictLine(result: unknown): string {
  const r = isRecord(result) ? result : {};
  const decision = isRecord(r.decision) ? r.decision : {};
  const title = textOf(decision.title);
  const best = isRecord(r.bestMatch) ? r.bestMatch : null;
  if (!best) return clipVerdict(title || '暂无可靠匹配');
  const match = textOf(best.title) || `#${textOf(best.profileId)}`;
  const fault = textOf(best.fault);
  const line = `${title || '分析结果'}：${match}，匹配度 ${oneDecimal(best.score)}%${fault ? `，故障结论：${fault}` : ''}`;
  return clipVerdict(line);
}

/** What the composer can attach: the capture's summary and the verdict, each only when there is one. */
export interface EvidenceOffer {
  capture: { name: string; points: number; thinned: boolean } | null;
  verdict: string;
}

/**
 * The evidence the composer offers. The verdict is offered only while the curve it was made for is
 * still the one on the chart: attached to another curve it would describe something it never saw.
 */
export function evidenceOffer(
  capture: CaptureSource | null,
  lastAnalysis: { capture: unknown; result: unknown } | null,
): EvidenceOffer {
  const body = capture ? buildCaptureBody(capture) : null;
  const usable = capture ? usablePairs(capture.points).length : 0;
  const verdict =
    capture && lastAnalysis && lastAnalysis.capture === capture
      ? analysisVerdictLine(lastAnalysis.result)
      : '';
  return {
    capture: body
      ? { name: body.title, points: body.points.length, thinned: body.points.length < usable }
      : null,
    verdict,
  };
}

/** The small chart of a curve: one path in a `width` × `height` box and the figures beside it. */
export interface EvidenceChart {
  path: string;
  peakMa: number;
  minMa: number;
  durationMs: number;
}

/**
 * The curve as one SVG path, drawn with at most two points per pixel column (the lowest and the
 * highest of each column, in time order), so a spike survives even a long curve.
 */
export function evidenceChartGeometry(
  points: readonly [number, number][],
  width: number,
  height: number,
): EvidenceChart {
  const t0 = points[0]?.[0] ?? 0;
  const t1 = points[points.length - 1]?.[0] ?? 0;
  let min = Infinity;
  let max = -Infinity;
  for (const [, ma] of points) {
    min = Math.min(min, ma);
    max = Math.max(max, ma);
  }
  if (points.length === 0) return { path: '', peakMa: 0, minMa: 0, durationMs: 0 };
  const low = Math.min(0, min);
  const span = max - low || 1;
  const duration = t1 - t0 || 1;
  const x = (t: number) => ((t - t0) / duration) * width;
  const y = (ma: number) => height - ((ma - low) / span) * height;
  const columns = new Map<number, { lo: [number, number]; hi: [number, number] }>();
  for (const p of points) {
    const column = Math.min(width - 1, Math.floor(x(p[0])));
    const entry = columns.get(column);
    if (!entry) columns.set(column, { lo: p, hi: p });
    else {
      if (p[1] < entry.lo[1]) entry.lo = p;
      if (p[1] > entry.hi[1]) entry.hi = p;
    }
  }
  const drawn: [number, number][] = [];
  for (const { lo, hi } of columns.values()) {
    if (lo === hi) drawn.push(lo);
    else drawn.push(...(lo[0] <= hi[0] ? [lo, hi] : [hi, lo]));
  }
  const path = drawn
    .map(([t, ma], i) => `${i === 0 ? 'M' : 'L'}${x(t).toFixed(1)} ${y(ma).toFixed(1)}`)
    .join(' ');
  return { path, peakMa: max, minMa: min, durationMs: t1 - t0 };
}
