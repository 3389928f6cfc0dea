/**
 * The points of the live capture in typed columns: time and raw current (the capture's data), and the
 * chart's x (s) and smoothed y (mA) beside them. The kept points always lie in one contiguous stretch
 * of each column, so the chart takes `subarray` views of the newest two minutes without copying.
 * Appending is amortised O(1): when the columns are full the kept stretch is moved to the front, and
 * the columns grow only when more than three quarters are in use. Pure.
 */
import type { CapturePoint, CapturePointList } from '../common/capture';
import { filterDisplayCurrent, type DisplaySeries } from './display-filter';

const INITIAL_CAPACITY = 4096;

export class LivePoints implements CapturePointList {
  private capacity = INITIAL_CAPACITY;
  private start = 0;
  private end = 0;
  private time = new Float64Array(INITIAL_CAPACITY);
  private current = new Float64Array(INITIAL_CAPACITY);
  private xs = new Float64Array(INITIAL_CAPACITY);
  private ys = new Float64Array(INITIAL_CAPACITY);
  /** index of the oldest kept point; indexes are consecutive */
  private firstIndex: number;
  /** leading points whose y is the exact display value */
  private displayValid = 0;
  /** the oldest point changed since y was computed: the filter restarts there */
  private frontMoved = false;

  constructor(firstIndex = 0) {
    this.firstIndex = firstIndex;
  }

  get length(): number {
    return this.end - this.start;
  }

  /** The index the next appended point gets. */
  get nextIndex(): number {
    return this.firstIndex + this.length;
  }

  /** Bytes held by the columns. */
  get byteLength(): number {
    return this.capacity * 8 * 4;
  }

  at(position: number): CapturePoint | undefined {
    const n = this.length;
    const p = position < 0 ? n + position : position;
    if (!(p >= 0 && p < n)) return undefined;
    const k = this.start + Math.trunc(p);
    return { index: this.firstIndex + Math.trunc(p), timeMs: this.time[k], currentMa: this.current[k] };
  }

  slice(start = 0, end = this.length): CapturePoint[] {
    const n = this.length;
    const from = Math.max(0, start < 0 ? n + start : Math.min(start, n));
    const to = Math.max(0, end < 0 ? n + end : Math.min(end, n));
    const out: CapturePoint[] = [];
    for (let p = from; p < to; p += 1) out.push(this.pointAt(p));
    return out;
  }

  *[Symbol.iterator](): IterableIterator<CapturePoint> {
    for (let p = 0; p < this.length; p += 1) yield this.pointAt(p);
  }

  private pointAt(p: number): CapturePoint {
    const k = this.start + p;
    return { index: this.firstIndex + p, timeMs: this.time[k], currentMa: this.current[k] };
  }

  /** Time of the point at `position` (no bounds check). */
  timeAt(position: number): number {
    return this.time[this.start + position];
  }

  /** Raw current of the point at `position` (no bounds check). */
  currentAt(position: number): number {
    return this.current[this.start + position];
  }

  /** Adds the newest point; returns its index. */
  append(timeMs: number, currentMa: number): number {
    if (this.end === this.capacity) this.makeRoom();
    const k = this.end;
    this.time[k] = timeMs;
    this.current[k] = currentMa;
    this.xs[k] = timeMs / 1000;
    this.end += 1;
    return this.firstIndex + (k - this.start);
  }

  private makeRoom(): void {
    const n = this.length;
    if (n > this.capacity * 0.75) {
      const capacity = this.capacity * 2;
      const grow = (column: Float64Array) => {
        const next = new Float64Array(capacity);
        next.set(column.subarray(this.start, this.end));
        return next;
      };
      this.time = grow(this.time);
      this.current = grow(this.current);
      this.xs = grow(this.xs);
      this.ys = grow(this.ys);
      this.capacity = capacity;
    } else {
      for (const column of [this.time, this.current, this.xs, this.ys]) {
        column.copyWithin(0, this.start, this.end);
      }
    }
    this.start = 0;
    this.end = n;
  }

  /** Drops points from the front while more than one remains and the span exceeds `maxDurationMs`. */
  trimToDuration(maxDurationMs: number): number {
    const n = this.length;
    if (n < 2) return 0;
    const newest = this.time[this.end - 1];
    if (newest - this.time[this.start] <= maxDurationMs) return 0;
    // times never decrease, so the first point to keep is found by bisection
    let lo = this.start;
    let hi = this.end - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (newest - this.time[mid] > maxDurationMs) lo = mid + 1;
      else hi = mid;
    }
    const dropped = lo - this.start;
    this.start = lo;
    this.firstIndex += dropped;
    this.displayValid = Math.max(0, this.displayValid - dropped);
    this.frontMoved = true;
    return dropped;
  }

  /** Position of the first point whose time is at least `timeMs` (the length when there is none). */
  positionFromTime(timeMs: number): number {
    let lo = this.start;
    let hi = this.end;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.time[mid] < timeMs) lo = mid + 1;
      else hi = mid;
    }
    return lo - this.start;
  }

  /**
   * The chart columns, views on the kept stretch. The smoothed values are brought up to date first:
   * the filter restarts at the oldest kept point, exactly as if the whole set had been rebuilt. After
   * a trim only the values up to where the new run meets the old one are recomputed, since from an
   * equal value on both runs are the same.
   */
  displaySeries(): DisplaySeries {
    const n = this.length;
    const s = this.start;
    const ys = this.ys;
    const current = this.current;
    let valid = this.displayValid;
    if (this.frontMoved) {
      this.frontMoved = false;
      let previous = NaN;
      let p = 0;
      for (; p < n; p += 1) {
        const value = filterDisplayCurrent(current[s + p], previous);
        if (p < valid && value === ys[s + p]) break;
        ys[s + p] = value;
        previous = value;
      }
      valid = Math.max(valid, p);
    }
    let previous = valid > 0 ? ys[s + valid - 1] : NaN;
    for (let p = valid; p < n; p += 1) {
      previous = filterDisplayCurrent(current[s + p], previous);
      ys[s + p] = previous;
    }
    this.displayValid = n;
    return { x: this.xs.subarray(s, this.end), y: ys.subarray(s, this.end) };
  }
}
