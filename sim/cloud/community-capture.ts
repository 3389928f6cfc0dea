/**
 * The evidence a forum post may carry: a current curve (the capture the author measured) and a short
 * analysis verdict. Pure checks; a refusal is a 400 with the reason, so a post is never stored with
 * a curve the detail view could not draw.
 */
import { ApiError } from './errors.ts';

/** Most points a post's curve may hold: a 20 s analysis at 1 ms, and a bounded row size. */
export const MAX_CAPTURE_POINTS = 20_000;
/** Longest analysis verdict, in characters. */
export const MAX_VERDICT_CHARS = 200;
const MAX_TITLE_CHARS = 100;
/** A bench supply gives a few amperes; anything beyond 100 A is not a measurement. */
const MAX_ABS_CURRENT_MA = 100_000;

/** A curve as stored with a post and sent in its detail. */
export interface PostCapture {
  title: string;
  /** the recording's sample period when the author gave one, else null */
  samplePeriodMs: number | null;
  /** from the first to the last point, computed from the points */
  durationMs: number;
  /** the highest current, computed from the points */
  peakMa: number;
  sampleCount: number;
  /** [timeMs, currentMa] pairs, time from the start and never decreasing */
  points: [number, number][];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The capture of a publish body, or null when absent. Duration and peak are recomputed from the
 * points (given ones must still be numbers), so a post cannot claim a peak its curve does not show.
 */
export function parseCapture(value: unknown): PostCapture | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new ApiError(400, '电流曲线格式错误');
  const c = value as Record<string, unknown>;
  const title = c.title === undefined || c.title === null ? '' : c.title;
  if (typeof title !== 'string') throw new ApiError(400, '电流曲线标题格式错误');
  if ([...title.trim()].length > MAX_TITLE_CHARS)
    throw new ApiError(400, `电流曲线标题不能超过 ${MAX_TITLE_CHARS} 个字符`);
  for (const key of ['durationMs', 'peakMa'] as const) {
    if (c[key] !== undefined && c[key] !== null && !finite(c[key]))
      throw new ApiError(400, `电流曲线的 ${key} 不是有效数字`);
  }
  let samplePeriodMs: number | null = null;
  if (c.samplePeriodMs !== undefined && c.samplePeriodMs !== null) {
    if (!finite(c.samplePeriodMs) || c.samplePeriodMs <= 0 || c.samplePeriodMs > 10_000)
      throw new ApiError(400, '电流曲线的采样周期无效');
    samplePeriodMs = c.samplePeriodMs;
  }
  if (!Array.isArray(c.points) || c.points.length < 2) throw new ApiError(400, '电流曲线至少需要 2 个采样点');
  if (c.points.length > MAX_CAPTURE_POINTS)
    throw new ApiError(400, `电流曲线不能超过 ${MAX_CAPTURE_POINTS} 个采样点`);
  const points: [number, number][] = [];
  let previous = 0;
  for (const [i, p] of c.points.entries()) {
    if (!Array.isArray(p) || p.length !== 2 || !finite(p[0]) || !finite(p[1]))
      throw new ApiError(400, `电流曲线第 ${i + 1} 个采样点不是 [时间ms, 电流mA] 数对`);
    const [t, ma] = p as [number, number];
    if (t < 0 || t < previous) throw new ApiError(400, `电流曲线第 ${i + 1} 个采样点的时间倒退或为负`);
    if (Math.abs(ma) > MAX_ABS_CURRENT_MA)
      throw new ApiError(400, `电流曲线第 ${i + 1} 个采样点的电流超出范围`);
    previous = t;
    points.push([t, ma]);
  }
  return {
    title: title.trim(),
    samplePeriodMs,
    durationMs: points[points.length - 1][0] - points[0][0],
    peakMa: points.reduce((max, p) => Math.max(max, p[1]), -Infinity),
    sampleCount: points.length,
    points,
  };
}

/** The verdict of a publish body: trimmed text, at most `MAX_VERDICT_CHARS`. */
export function parseVerdict(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError(400, '分析结论格式错误');
  const text = value.trim();
  if ([...text].length > MAX_VERDICT_CHARS)
    throw new ApiError(400, `分析结论不能超过 ${MAX_VERDICT_CHARS} 个字符`);
  return text;
}
