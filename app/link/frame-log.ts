/**
 * The last frames that crossed the link, both ways, for the protocol log. Recording runs on every
 * frame whether or not anyone looks, so it only keeps references: an index bump and four stores, no
 * copies and no text. Everything readable is made from the references when the log is shown.
 */
import type { Frame } from './frame-codec';

/** How many frames the log keeps; older ones are overwritten. */
export const FRAME_LOG_CAPACITY = 2000;

/** A received frame whose check was right (the slot holds its decoded record). */
export const FRAME_LOG_RECEIVED = 0;
/** Received bytes whose check failed (the slot holds a copy of the rejected bytes). */
export const FRAME_LOG_BAD_CHECK = 1;
/** A frame the page wrote (the slot holds the bytes handed to the port). */
export const FRAME_LOG_SENT = 2;
/** A frame the page tried to write and the port refused. */
export const FRAME_LOG_SEND_FAILED = 3;

export type FrameLogKind =
  | typeof FRAME_LOG_RECEIVED
  | typeof FRAME_LOG_BAD_CHECK
  | typeof FRAME_LOG_SENT
  | typeof FRAME_LOG_SEND_FAILED;

/** What a slot refers to: a decoded record, or whole frame bytes (sent, or rejected by the check). */
export type FrameLogRef = Frame | Uint8Array;

/** Copies of a stretch of the log that later frames cannot overwrite (a paused view, an export). */
export interface FrameLogSnapshot {
  /** number of the first entry; entry i is frame number `first + i` */
  first: number;
  refs: FrameLogRef[];
  times: number[];
  kinds: FrameLogKind[];
}

/** A fixed ring of frame references with their time (ms since the epoch) and kind. */
export class FrameLog {
  private readonly refs: (FrameLogRef | null)[];
  private readonly times: Float64Array;
  private readonly kinds: Uint8Array;
  /** frames recorded so far; the newest is number `total - 1` */
  total = 0;
  /** number of the first frame after the last clear */
  private keptFrom = 0;
  private listener: (() => void) | null = null;

  constructor(readonly capacity = FRAME_LOG_CAPACITY) {
    // filled up front so the array stays one packed block of references
    this.refs = new Array<FrameLogRef | null>(capacity).fill(null);
    this.times = new Float64Array(capacity);
    this.kinds = new Uint8Array(capacity);
  }

  /** Keeps one frame. The caller owns neither `ref` nor its bytes afterwards: nobody may change them. */
  record(kind: FrameLogKind, ref: FrameLogRef, time: number): void {
    const n = this.total;
    const slot = n % this.capacity;
    this.refs[slot] = ref;
    this.times[slot] = time;
    this.kinds[slot] = kind;
    this.total = n + 1;
    if (this.listener !== null) this.listener();
  }

  /** Marks frame `n`, recorded as sent, as refused by the port (when it is still kept). */
  markSendFailed(n: number): void {
    if (n < this.oldest || n >= this.total) return;
    const slot = n % this.capacity;
    if (this.kinds[slot] === FRAME_LOG_SENT) this.kinds[slot] = FRAME_LOG_SEND_FAILED;
    this.listener?.();
  }

  /** Number of the oldest frame still kept. */
  get oldest(): number {
    return Math.max(this.keptFrom, this.total - this.capacity);
  }

  /** How many frames are kept. */
  get size(): number {
    return this.total - this.oldest;
  }

  /** The reference of kept frame `n`. */
  refAt(n: number): FrameLogRef {
    return this.refs[n % this.capacity]!;
  }

  timeAt(n: number): number {
    return this.times[n % this.capacity];
  }

  kindAt(n: number): FrameLogKind {
    return this.kinds[n % this.capacity] as FrameLogKind;
  }

  /** Copies the kept frames from number `from` on (all by default), oldest first. */
  snapshot(from = this.oldest): FrameLogSnapshot {
    const first = Math.max(from, this.oldest);
    const count = Math.max(0, this.total - first);
    const out: FrameLogSnapshot = {
      first,
      refs: new Array<FrameLogRef>(count),
      times: new Array<number>(count),
      kinds: new Array<FrameLogKind>(count),
    };
    for (let i = 0; i < count; i += 1) {
      const slot = (first + i) % this.capacity;
      out.refs[i] = this.refs[slot]!;
      out.times[i] = this.times[slot];
      out.kinds[i] = this.kinds[slot] as FrameLogKind;
    }
    return out;
  }

  /** Forgets every kept frame (numbering goes on, so a view can tell old numbers from new ones). */
  clear(): void {
    this.keptFrom = this.total;
    this.refs.fill(null);
    this.listener?.();
  }

  /** Sets the one watcher told after each change (the open log view); null when nobody looks. */
  watch(listener: (() => void) | null): void {
    this.listener = listener;
  }
}

/** The link's protocol log. */
export const frameLog = new FrameLog();
