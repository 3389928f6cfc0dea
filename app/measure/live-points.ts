/**
 * The points of the live capture in typed columns: time and raw current (the capture's data), and the
 * chart's x (s) and smoothed y (mA) beside them. The kept points always lie in one contiguous stretch
 * of each column, so the chart takes `subarray` views of the newest two minutes without copying.
 * Appending is amortised O(1): when room at the end runs out the kept stretch is moved to the front in
 * place, and the columns double only when that would leave less than an eighth of them free, so
 * between two moves of the kept points come at least a sixteenth of the columns' length in appends.
 *
 * The eighth, not a larger share, is what keeps the store at its size once the window slides: at the
 * link's full rate (886 frames/s) two minutes are 106,321 points, 81 % of 131,072-point columns
 * (4 MiB); asking for a quarter free would double them to 8 MiB, with 12 MiB held during the copy.
 *
 * The views `displaySeries` hands out keep their points until the next call, however many points are
 * appended or trimmed meanwhile: a paused chart still zooms and shows its tooltip from them. So the
 * move to the front is done while handing out new views, a little before the room runs out; an append
 * that finds no room while views are out (a pause, a long burst) moves the points into new columns
 * and leaves the old ones to the views. Pure.
 */
import type { CapturePoint, CapturePointList } from '../common/capture';
import { filterDisplayCurrent, type DisplaySeries } from './display-filter';

const INITIAL_CAPACITY = 4096;
/** A compaction must leave at least this share of the columns free; else they double. */
const MIN_FREE_SHARE = 1 / 8;
/** Handing out views compacts once the room at the end falls below this share of the columns. */
const EARLY_COMPACT_SHARE = 1 / 16;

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
  /** the last views handed out lie in the current columns */
  private viewsOut = false;
  /**
   * The running maximum of y: a ring of point indexes whose y is larger than every later kept y, so
   * their values fall strictly from the front (the maximum) to the back. Each point enters and leaves
   * it at most once per computed value, so the chart's axis needs no scan of two minutes per redraw.
   */
  private peaks = new Float64Array(64);
  private peaksHead = 0;
  private peaksLength = 0;
  private maxY = -Infinity;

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
    let capacity = this.capacity;
    while (capacity - n < capacity * MIN_FREE_SHARE) capacity *= 2;
    if (capacity === this.capacity && !this.viewsOut) {
      this.compact();
      return;
    }
    this.time = resized(this.time, capacity, this.start, this.end);
    this.current = resized(this.current, capacity, this.start, this.end);
    this.xs = resized(this.xs, capacity, this.start, this.end);
    this.ys = resized(this.ys, capacity, this.start, this.end);
    this.capacity = capacity;
    this.start = 0;
    this.end = n;
    this.viewsOut = false;
  }

  /** Moves the kept stretch to the front of the same columns. */
  private compact(): void {
    const n = this.length;
    this.time.copyWithin(0, this.start, this.end);
    this.current.copyWithin(0, this.start, this.end);
    this.xs.copyWithin(0, this.start, this.end);
    this.ys.copyWithin(0, this.start, this.end);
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
   * equal value on both runs are the same. The views keep their points until the next call.
   */
  displaySeries(): DisplaySeries {
    const capacity = this.capacity;
    if (
      capacity - this.end < capacity * EARLY_COMPACT_SHARE &&
      capacity - this.length >= capacity * MIN_FREE_SHARE
    ) {
      // the old views are about to be replaced, so nothing can see the points move
      this.compact();
    }
    const n = this.length;
    const s = this.start;
    const ys = this.ys;
    const current = this.current;
    let valid = this.displayValid;
    this.dropPeaksBefore(this.firstIndex);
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
      // the recomputed values replace their peaks: those beyond the old ones go in at the back, then
      // the front ahead of the peaks after it, newest first
      this.dropPeaksBefore(this.firstIndex + p);
      for (let q = valid; q < p; q += 1) this.pushPeakBack(q);
      let later = this.peaksLength > 0 ? this.peakValue(0) : -Infinity;
      for (let q = Math.min(p, valid) - 1; q >= 0; q -= 1) {
        if (ys[s + q] > later) {
          later = ys[s + q];
          this.pushPeakFront(this.firstIndex + q);
        }
      }
      valid = Math.max(valid, p);
    }
    let previous = valid > 0 ? ys[s + valid - 1] : NaN;
    for (let p = valid; p < n; p += 1) {
      previous = filterDisplayCurrent(current[s + p], previous);
      ys[s + p] = previous;
      this.pushPeakBack(p);
    }
    this.displayValid = n;
    this.maxY = this.peaksLength > 0 ? this.peakValue(0) : -Infinity;
    this.viewsOut = true;
    return { x: this.xs.subarray(s, this.end), y: ys.subarray(s, this.end) };
  }

  /** The largest y in the views last handed out; -Infinity when they are empty. */
  get displayMaxY(): number {
    return this.maxY;
  }

  /** y of the `k`-th peak from the front. */
  private peakValue(k: number): number {
    const index = this.peaks[(this.peaksHead + k) & (this.peaks.length - 1)];
    return this.ys[this.start + index - this.firstIndex];
  }

  /** Forgets the peaks of points before `index`: trimmed, or about to be recomputed. */
  private dropPeaksBefore(index: number): void {
    const mask = this.peaks.length - 1;
    while (this.peaksLength > 0 && this.peaks[this.peaksHead] < index) {
      this.peaksHead = (this.peaksHead + 1) & mask;
      this.peaksLength -= 1;
    }
  }

  /** Takes the point at `position` (y computed) in at the back, dropping the peaks it outgrows. */
  private pushPeakBack(position: number): void {
    const value = this.ys[this.start + position];
    // a value that is not a number is never the largest
    if (!(value > -Infinity)) return;
    while (this.peaksLength > 0 && this.peakValue(this.peaksLength - 1) <= value) this.peaksLength -= 1;
    this.growPeaks();
    this.peaks[(this.peaksHead + this.peaksLength) & (this.peaks.length - 1)] = this.firstIndex + position;
    this.peaksLength += 1;
  }

  /** Puts the point `index` at the front; the caller knows its y exceeds every peak's. */
  private pushPeakFront(index: number): void {
    this.growPeaks();
    this.peaksHead = (this.peaksHead - 1) & (this.peaks.length - 1);
    this.peaks[this.peaksHead] = index;
    this.peaksLength += 1;
  }

  /** Doubles the ring when it is full (its length stays a power of two). */
  private growPeaks(): void {
    const size = this.peaks.length;
    if (this.peaksLength < size) return;
    const next = new Float64Array(size * 2);
    for (let k = 0; k < this.peaksLength; k += 1) next[k] = this.peaks[(this.peaksHead + k) & (size - 1)];
    this.peaks = next;
    this.peaksHead = 0;
  }
}

/** A column of `capacity` holding `column[start, end)` at its front. */
function resized(
  column: Float64Array,
  capacity: number,
  start: number,
  end: number,
): Float64Array<ArrayBuffer> {
  const next = new Float64Array(capacity);
  next.set(column.subarray(start, end));
  return next;
}
