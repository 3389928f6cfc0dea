/**
 * What the chart tools measure on a capture: the statistics of a selected time span (duration,
 * minimum, time-weighted average and maximum current, charge by trapezoids) and the differences of
 * a cursor pair, with their readout texts. A step between two points longer than the gap threshold
 * is a hole: no charge is counted across it and its length is reported, so a disconnect never
 * reads as measured current. Pure.
 */
import type { CapturePoint, CapturePointList } from '../common/capture';
import { LivePoints } from './live-points';

/** Positional read access to a capture's points (ms, mA); indexes are consecutive from `firstIndex`. */
export interface TimeSeries {
  readonly length: number;
  /** the index of the point at position 0: a point keeps its index while older ones are trimmed */
  readonly firstIndex: number;
  timeAt(position: number): number;
  currentAt(position: number): number;
}

/** The series behind a capture's points, without copying them. */
export function timeSeriesOf(points: CapturePointList): TimeSeries {
  if (points instanceof LivePoints) {
    return {
      get length() {
        return points.length;
      },
      get firstIndex() {
        return points.nextIndex - points.length;
      },
      timeAt: (p) => points.timeAt(p),
      currentAt: (p) => points.currentAt(p),
    };
  }
  const list: ArrayLike<CapturePoint> = Array.isArray(points) ? points : points.slice();
  return {
    length: list.length,
    firstIndex: 0,
    timeAt: (p) => Number(list[p].timeMs),
    currentAt: (p) => Number(list[p].currentMa),
  };
}

/** The first position whose time is at least `timeMs` (times never decrease). */
export function firstPositionFrom(series: TimeSeries, timeMs: number): number {
  let lo = 0;
  let hi = series.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (series.timeAt(mid) < timeMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first position whose time is above `timeMs`. */
export function firstPositionAfter(series: TimeSeries, timeMs: number): number {
  let lo = 0;
  let hi = series.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (series.timeAt(mid) <= timeMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The positions [from, to) of the points with a time within [startMs, endMs]. */
export function positionsWithin(
  series: TimeSeries,
  startMs: number,
  endMs: number,
): { from: number; to: number } {
  const from = firstPositionFrom(series, startMs);
  return { from, to: Math.max(from, firstPositionAfter(series, endMs)) };
}

/** The position of the point nearest in time to `timeMs`; -1 for an empty series. */
export function nearestPosition(series: TimeSeries, timeMs: number): number {
  const n = series.length;
  if (n === 0) return -1;
  const p = firstPositionFrom(series, timeMs);
  if (p <= 0) return 0;
  if (p >= n) return n - 1;
  return timeMs - series.timeAt(p - 1) <= series.timeAt(p) - timeMs ? p - 1 : p;
}

/** The statistics of the points in a span. Currents in mA, times in ms, charge in mAh. */
export interface SpanStats {
  /** points with a measured current */
  count: number;
  /** time of the first and the last point in the span (NaN without points) */
  firstMs: number;
  lastMs: number;
  /** last minus first */
  durationMs: number;
  /** time inside the span without data: steps longer than the gap threshold */
  gapMs: number;
  minMa: number;
  maxMa: number;
  /** charge over the covered time divided by that time; the plain mean when no time is covered */
  avgMa: number;
  chargeMah: number;
}

const MA_MS_PER_MAH = 3_600_000;

/**
 * A running sum with Neumaier's compensation: values are added and taken out again for as long as
 * the stream runs, and the rounding of each step is carried instead of piling up.
 */
class CompensatedSum {
  private total = 0;
  private carry = 0;

  set(value: number): void {
    this.total = value;
    this.carry = 0;
  }

  add(value: number): void {
    const next = this.total + value;
    this.carry +=
      Math.abs(this.total) >= Math.abs(value) ? this.total - next + value : value - next + this.total;
    this.total = next;
  }

  get value(): number {
    return this.total + this.carry;
  }
}

/**
 * A double-ended queue of point indexes whose currents strictly rise (for the minimum; fall for the
 * maximum) from the front: the front is the extreme of the window, and every entry beats all later
 * points. Each index enters and leaves once, so a sliding window costs O(1) per point. The currents
 * are read from the tracker's ring, indexed by point index.
 */
class MonotonicQueue {
  private items = new Float64Array(64);
  private head = 0;
  length = 0;

  constructor(private readonly min: boolean) {}

  front(): number {
    return this.items[this.head];
  }

  private grow(size: number): void {
    let next = this.items.length;
    while (next < size) next *= 2;
    if (next === this.items.length) return;
    const items = new Float64Array(next);
    const mask = this.items.length - 1;
    for (let k = 0; k < this.length; k += 1) items[k] = this.items[(this.head + k) & mask];
    this.items = items;
    this.head = 0;
  }

  /** Takes the newest point in at the back, dropping the entries it beats. */
  push(index: number, value: number, ring: Float64Array): void {
    const ringMask = ring.length - 1;
    let mask = this.items.length - 1;
    while (this.length > 0) {
      const back = ring[this.items[(this.head + this.length - 1) & mask] & ringMask];
      if (this.min ? back < value : back > value) break;
      this.length -= 1;
    }
    if (this.length === this.items.length) {
      this.grow(this.length + 1);
      mask = this.items.length - 1;
    }
    this.items[(this.head + this.length) & mask] = index;
    this.length += 1;
  }

  /** Built afresh over the indexes [lo, hi) of `ring`, walking back from the newest. */
  fill(ring: Float64Array, lo: number, hi: number): void {
    this.length = 0;
    this.head = 0;
    this.grow(hi - lo);
    const items = this.items;
    const ringMask = ring.length - 1;
    const min = this.min;
    let k = items.length;
    let later = min ? Infinity : -Infinity;
    for (let index = hi - 1; index >= lo; index -= 1) {
      const value = ring[index & ringMask];
      if (!Number.isFinite(value)) continue;
      if (min ? value < later : value > later) {
        k -= 1;
        items[k] = index;
        later = value;
      }
    }
    this.head = k & (items.length - 1);
    this.length = items.length - k;
  }

  /** Forgets the front when it is `index` (the window's oldest point is leaving). */
  dropFront(index: number): void {
    if (this.length > 0 && this.items[this.head] === index) {
      this.head = (this.head + 1) & (this.items.length - 1);
      this.length -= 1;
    }
  }
}

/**
 * The statistics of a span, kept up to date as the live capture grows at its end and is trimmed at
 * its front: each update reads only the points that entered or left since the last one. The points
 * in the span are copied into rings of its own, since a trimmed point is gone from the capture by
 * the time it must be taken out; the sums are compensated, so hours of points entering and leaving
 * leave no rounding behind.
 */
export class SpanStatsTracker {
  private key: { series: unknown; startMs: number; endMs: number; gapMs: number | null } | null = null;
  /** steps longer than this (ms) are holes */
  private gapLimit = Infinity;
  /** the span's points: absolute indexes [lo, hi), at `index & (ring length - 1)` */
  private lo = 0;
  private hi = 0;
  private times = new Float64Array(1024);
  private currents = new Float64Array(1024);
  private count = 0;
  private readonly sum = new CompensatedSum();
  private readonly chargeMaMs = new CompensatedSum();
  private readonly coveredMs = new CompensatedSum();
  private readonly gapMs = new CompensatedSum();
  private readonly mins = new MonotonicQueue(true);
  private readonly maxs = new MonotonicQueue(false);

  /** Forgets everything; the next update starts afresh. */
  reset(): void {
    this.key = null;
  }

  /**
   * The statistics of the points of `series` within [startMs, endMs] (`endMs` Infinity: up to the
   * newest). `identity` names the data: another one (a new capture) starts afresh, as does another
   * span or gap threshold (ms; null: no holes).
   */
  update(
    series: TimeSeries,
    startMs: number,
    endMs: number,
    gapMs: number | null,
    identity: unknown = series,
  ): SpanStats {
    const { from, to } = positionsWithin(series, startMs, endMs);
    const base = series.firstIndex;
    const lo = base + from;
    const hi = base + to;
    const key = this.key;
    const same =
      key !== null &&
      key.series === identity &&
      key.startMs === startMs &&
      key.endMs === endMs &&
      key.gapMs === gapMs &&
      lo >= this.lo &&
      hi >= this.hi &&
      lo <= this.hi;
    if (!same) {
      this.key = { series: identity, startMs, endMs, gapMs };
      this.gapLimit = gapMs ?? Infinity;
      this.rebuild(series, from, to, lo);
    } else {
      // the new points first: the oldest leaving may be the one before them
      for (let index = this.hi; index < hi; index += 1)
        this.enter(index, series.timeAt(index - base), series.currentAt(index - base));
      while (this.lo < lo) this.leave();
    }
    return this.stats();
  }

  /** One pass over the span: the rings, the sums and both queues. */
  private rebuild(series: TimeSeries, from: number, to: number, lo: number): void {
    const n = to - from;
    let size = this.times.length;
    while (size < n) size *= 2;
    if (size !== this.times.length) {
      this.times = new Float64Array(size);
      this.currents = new Float64Array(size);
    }
    const mask = size - 1;
    const times = this.times;
    const currents = this.currents;
    const gapLimit = this.gapLimit;
    let count = 0;
    let sum = 0;
    let charge = 0;
    let covered = 0;
    let gaps = 0;
    let previousTime = NaN;
    let previousCurrent = NaN;
    for (let p = from; p < to; p += 1) {
      const index = lo + (p - from);
      const t = series.timeAt(p);
      const c = series.currentAt(p);
      times[index & mask] = t;
      currents[index & mask] = c;
      const finite = Number.isFinite(c);
      if (finite) {
        count += 1;
        sum += c;
      }
      const dt = t - previousTime;
      if (dt >= 0) {
        if (dt > gapLimit || !finite || !Number.isFinite(previousCurrent)) gaps += dt;
        else {
          charge += ((previousCurrent + c) * dt) / 2;
          covered += dt;
        }
      }
      previousTime = t;
      previousCurrent = c;
    }
    this.lo = lo;
    this.hi = lo + Math.max(0, n);
    this.count = count;
    this.sum.set(sum);
    this.chargeMaMs.set(charge);
    this.coveredMs.set(covered);
    this.gapMs.set(gaps);
    this.mins.fill(currents, this.lo, this.hi);
    this.maxs.fill(currents, this.lo, this.hi);
  }

  /** Rings at least `n` long (a power of two), keeping the span's points at their indexes. */
  private ensureRoom(n: number): void {
    let size = this.times.length;
    if (n <= size) return;
    while (size < n) size *= 2;
    const times = new Float64Array(size);
    const currents = new Float64Array(size);
    const oldMask = this.times.length - 1;
    for (let index = this.lo; index < this.hi; index += 1) {
      times[index & (size - 1)] = this.times[index & oldMask];
      currents[index & (size - 1)] = this.currents[index & oldMask];
    }
    this.times = times;
    this.currents = currents;
  }

  /** Adds (sign 1) or takes out (-1) the step between two neighbouring points. */
  private step(t0: number, c0: number, t1: number, c1: number, sign: 1 | -1): void {
    const dt = t1 - t0;
    if (!(dt >= 0)) return;
    if (dt > this.gapLimit || !Number.isFinite(c0) || !Number.isFinite(c1)) {
      this.gapMs.add(sign * dt);
      return;
    }
    this.chargeMaMs.add((sign * (c0 + c1) * dt) / 2);
    this.coveredMs.add(sign * dt);
  }

  private enter(index: number, timeMs: number, currentMa: number): void {
    this.ensureRoom(this.hi - this.lo + 1);
    const mask = this.times.length - 1;
    if (this.hi > this.lo) {
      const prev = (index - 1) & mask;
      this.step(this.times[prev], this.currents[prev], timeMs, currentMa, 1);
    }
    this.times[index & mask] = timeMs;
    this.currents[index & mask] = currentMa;
    this.hi = index + 1;
    if (Number.isFinite(currentMa)) {
      this.count += 1;
      this.sum.add(currentMa);
      this.mins.push(index, currentMa, this.currents);
      this.maxs.push(index, currentMa, this.currents);
    }
  }

  private leave(): void {
    const mask = this.times.length - 1;
    const index = this.lo;
    const currentMa = this.currents[index & mask];
    if (this.hi - this.lo > 1) {
      const next = (index + 1) & mask;
      this.step(this.times[index & mask], currentMa, this.times[next], this.currents[next], -1);
    }
    if (Number.isFinite(currentMa)) {
      this.count -= 1;
      this.sum.add(-currentMa);
    }
    this.mins.dropFront(index);
    this.maxs.dropFront(index);
    this.lo += 1;
  }

  private stats(): SpanStats {
    const mask = this.times.length - 1;
    const n = this.hi - this.lo;
    const firstMs = n > 0 ? this.times[this.lo & mask] : NaN;
    const lastMs = n > 0 ? this.times[(this.hi - 1) & mask] : NaN;
    const some = this.count > 0;
    const coveredMs = this.coveredMs.value;
    const chargeMaMs = this.chargeMaMs.value;
    const covered = coveredMs > 1e-9;
    return {
      count: this.count,
      firstMs,
      lastMs,
      durationMs: n > 0 ? lastMs - firstMs : 0,
      gapMs: Math.max(0, this.gapMs.value),
      minMa: some ? this.currents[this.mins.front() & mask] : NaN,
      maxMa: some ? this.currents[this.maxs.front() & mask] : NaN,
      avgMa: covered ? chargeMaMs / coveredMs : some ? this.sum.value / this.count : NaN,
      chargeMah: covered ? chargeMaMs / MA_MS_PER_MAH : 0,
    };
  }
}

/** The statistics of the points of `series` within [startMs, endMs], computed once. */
export function computeSpanStats(
  series: TimeSeries,
  startMs: number,
  endMs: number,
  gapMs: number | null,
): SpanStats {
  return new SpanStatsTracker().update(series, startMs, endMs, gapMs);
}

/** The differences of a cursor pair: B minus A. */
export function cursorDifference(
  a: { timeMs: number; currentMa: number },
  b: { timeMs: number; currentMa: number },
): { dtMs: number; dMa: number } {
  return { dtMs: b.timeMs - a.timeMs, dMa: b.currentMa - a.currentMa };
}

// ---- readout texts --------------------------------------------------------------------------------

/** Seconds with three decimals: the tools measure to the millisecond. */
export const formatSeconds = (ms: number): string => (ms / 1000).toFixed(3);
const wholeMa = (ma: number): string => String(Math.round(ma) || 0);
const signedMa = (ma: number): string => {
  const r = Math.round(ma) || 0;
  return r > 0 ? `+${r}` : String(r);
};

export const CHART_TOOLS_HINT = 'Shift+拖动：区间统计 · Ctrl+单击：放置游标';

/** The selection's readout line. */
export function formatSelectionReadout(
  startMs: number,
  endMs: number,
  stats: SpanStats,
  follow: boolean,
): string {
  const head = `区间 ${formatSeconds(startMs)}s - ${formatSeconds(endMs)}s${follow ? '（跟随最新）' : ''}`;
  if (stats.count === 0) return `${head} · 区间内没有数据`;
  const parts = [
    head,
    `时长 ${formatSeconds(stats.durationMs)} s`,
    `最小 ${wholeMa(stats.minMa)} mA`,
    `平均 ${stats.avgMa.toFixed(1)} mA`,
    `最大 ${wholeMa(stats.maxMa)} mA`,
    `电荷 ${stats.chargeMah.toFixed(3)} mAh`,
  ];
  if (stats.gapMs > 0) parts.push(`无数据 ${formatSeconds(stats.gapMs)} s`);
  return parts.join(' · ');
}

/** The cursor pair's readout line; the hint until a cursor is placed. */
export function formatCursorReadout(
  a: { timeMs: number; currentMa: number } | null,
  b: { timeMs: number; currentMa: number } | null,
): string {
  const place = (name: string, c: { timeMs: number; currentMa: number }) =>
    `${name} ${formatSeconds(c.timeMs)}s ${wholeMa(c.currentMa)} mA`;
  if (!a && !b) return '';
  if (!a || !b) return `游标 ${place(a ? 'A' : 'B', (a ?? b)!)} · Ctrl+单击放置游标 ${a ? 'B' : 'A'}`;
  const { dtMs, dMa } = cursorDifference(a, b);
  return `游标 ${place('A', a)} · ${place('B', b)} · Δt ${formatSeconds(dtMs)} s · ΔI ${signedMa(dMa)} mA`;
}
