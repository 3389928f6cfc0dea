/**
 * Fault injection: the pending faults and what they do to the instrument's traffic. Frame faults
 * (corrupt, split, merge) act on frames on their way to the line, answer faults (drop, delay, status,
 * wrong tag) are taken by the dispatch when it answers, and noise and silence act at once.
 */
import { concatBytes } from '../../app/link/frame-codec.ts';
import type { InstrumentEvent } from './events.ts';
import { frameTypeName } from './frame-names.ts';

/** Answers the fault injection can act on. */
export type AnswerKind = 'ack' | 'result' | 'info' | 'reboot-ack';

/** A fault to inject; each acts on the next matching traffic and is then used up. */
export type InstrumentFault =
  /** A burst of line noise (never containing a frame magic). */
  | { kind: 'noise'; bytes?: number }
  /** The next `count` frames (of `frameType`, when given) go out with a wrong frame check. */
  | { kind: 'corrupt'; count?: number; frameType?: number }
  /** The next frame (of `frameType`) is written in `pieces` separate writes, `gapMs` apart. */
  | { kind: 'split'; pieces?: number; gapMs?: number; frameType?: number }
  /** The next `count` frames go out together in one write. */
  | { kind: 'merge'; count?: number }
  /** The next `count` answers of the kind are processed but never sent. */
  | { kind: 'drop'; what?: AnswerKind; count?: number }
  /** The next answer of the kind is sent `ms` late (the instrument stays busy meanwhile). */
  | { kind: 'delay'; what?: AnswerKind; ms: number }
  /** The next answer of the kind refuses its frame with `status` (default 1) and `detail`. */
  | { kind: 'status'; what?: 'ack' | 'result' | 'reboot-ack'; status?: number; detail: number }
  /** The next ACK carries a wrong tag byte. */
  | { kind: 'wrong-tag'; tag?: number }
  /** Stop responding entirely: nothing is sent, nothing received. */
  | { kind: 'silent' }
  /** Leave the silent state. */
  | { kind: 'resume' }
  /** Forget every pending fault. */
  | { kind: 'clear' };

type AnswerFault = Extract<InstrumentFault, { kind: 'drop' | 'delay' | 'status' | 'wrong-tag' }> & {
  remaining: number;
};

/** Frames held for a merge go out after this long even if fewer arrived. */
const MERGE_FLUSH_MS = 200;

/** What the faults need of the instrument. */
export interface FaultHost {
  /** The instrument's noise generator. */
  random(): number;
  /** Whether anything may be sent now. */
  canSend(): boolean;
  /** Queues bytes on the line; the next write waits at least `gapAfterMs`. */
  enqueue(bytes: Uint8Array, gapAfterMs: number): void;
  later(ms: number, fn: () => void): ReturnType<typeof setTimeout>;
  /** Cancels a timer started with `later`. */
  cancelLater(handle: ReturnType<typeof setTimeout>): void;
  /** Stops responding: what is queued and what was half received are lost. */
  silence(): void;
  resume(): void;
  emit(event: InstrumentEvent): void;
}

/** The faults waiting for their traffic. */
export class InjectedFaults {
  private readonly host: FaultHost;
  private corruptFaults: { remaining: number; frameType?: number }[] = [];
  private splitFaults: { pieces: number; gapMs: number; frameType?: number }[] = [];
  private merge: { count: number; frames: Uint8Array[]; timer: ReturnType<typeof setTimeout> | null } | null =
    null;
  private answerFaults: AnswerFault[] = [];

  constructor(host: FaultHost) {
    this.host = host;
  }

  /** Injects a fault (see `InstrumentFault`). */
  inject(fault: InstrumentFault): void {
    switch (fault.kind) {
      case 'noise': {
        const length = Math.max(1, fault.bytes ?? 32);
        const noise = new Uint8Array(length);
        for (let i = 0; i < length; i += 1) {
          noise[i] = Math.floor(this.host.random() * 256);
          // never a frame magic: a phantom header would make the receiver wait for its announced length
          if (noise[i] === 0xa5 && i > 0 && noise[i - 1] === 0xcc) noise[i] = 0x5a;
        }
        if (this.host.canSend()) this.host.enqueue(noise, 0);
        break;
      }
      case 'corrupt':
        this.corruptFaults.push({ remaining: Math.max(1, fault.count ?? 1), frameType: fault.frameType });
        break;
      case 'split':
        this.splitFaults.push({
          pieces: Math.max(2, fault.pieces ?? 5),
          gapMs: Math.max(0, fault.gapMs ?? 3),
          frameType: fault.frameType,
        });
        break;
      case 'merge':
        this.flushMerge();
        this.merge = { count: Math.max(2, fault.count ?? 3), frames: [], timer: null };
        break;
      case 'drop':
        this.answerFaults.push({
          ...fault,
          what: fault.what ?? 'ack',
          remaining: Math.max(1, fault.count ?? 1),
        });
        break;
      case 'delay':
        this.answerFaults.push({ ...fault, what: fault.what ?? 'ack', remaining: 1 });
        break;
      case 'status':
        this.answerFaults.push({ ...fault, what: fault.what ?? 'ack', remaining: 1 });
        break;
      case 'wrong-tag':
        this.answerFaults.push({ ...fault, remaining: 1 });
        break;
      case 'silent':
        this.host.silence();
        break;
      case 'resume':
        this.host.resume();
        break;
      case 'clear':
        this.corruptFaults = [];
        this.splitFaults = [];
        this.flushMerge();
        this.answerFaults = [];
        break;
      default:
        assertNever(fault);
    }
    this.host.emit({ kind: 'fault', message: `Fault injected: ${JSON.stringify(fault)}` });
  }

  /** Uses up one pending answer fault of `kind` for an answer of `what`, if there is one. */
  takeAnswerFault<K extends AnswerFault['kind']>(
    kind: K,
    what: AnswerKind,
  ): Extract<AnswerFault, { kind: K }> | null {
    const index = this.answerFaults.findIndex(
      (f) => f.kind === kind && (f.kind === 'wrong-tag' ? what === 'ack' : f.what === what),
    );
    if (index < 0) return null;
    const fault = this.answerFaults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.answerFaults.splice(index, 1);
    return fault as Extract<AnswerFault, { kind: K }>;
  }

  /** Spoils the frame check of a built frame (in place) when a corrupt fault waits for its type. */
  corruptCheck(type: number, bytes: Uint8Array): void {
    const corrupt = this.corruptFaults.find((f) => f.frameType === undefined || f.frameType === type);
    if (corrupt) {
      bytes[bytes.length - 2] ^= 0x5a;
      corrupt.remaining -= 1;
      if (corrupt.remaining <= 0) this.corruptFaults.splice(this.corruptFaults.indexOf(corrupt), 1);
      this.host.emit({
        kind: 'fault',
        message: `Sent ${frameTypeName(type)} with a corrupted check`,
        frameType: type,
      });
    }
  }

  /** Puts a built frame on the line: in pieces for a split fault, held back for a merge, else whole. */
  write(type: number, bytes: Uint8Array): void {
    const splitIndex = this.splitFaults.findIndex((f) => f.frameType === undefined || f.frameType === type);
    if (splitIndex >= 0) {
      const [split] = this.splitFaults.splice(splitIndex, 1);
      const pieces = Math.min(split.pieces, bytes.length);
      for (let i = 0; i < pieces; i += 1) {
        const from = Math.floor((i * bytes.length) / pieces);
        const to = Math.floor(((i + 1) * bytes.length) / pieces);
        this.host.enqueue(bytes.slice(from, to), i < pieces - 1 ? split.gapMs : 0);
      }
      this.host.emit({
        kind: 'fault',
        message: `Sent ${frameTypeName(type)} in ${pieces} writes`,
        frameType: type,
      });
      return;
    }
    if (this.merge) {
      const merge = this.merge;
      merge.frames.push(bytes);
      if (merge.frames.length >= merge.count) this.flushMerge();
      else if (!merge.timer) merge.timer = this.host.later(MERGE_FLUSH_MS, () => this.flushMerge());
      return;
    }
    this.host.enqueue(bytes, 0);
  }

  /** The instrument stops for good: a merge still waiting is not flushed any more. */
  stop(): void {
    if (this.merge?.timer) clearTimeout(this.merge.timer);
  }

  private flushMerge(): void {
    const merge = this.merge;
    if (!merge) return;
    this.merge = null;
    if (merge.timer) this.host.cancelLater(merge.timer);
    if (merge.frames.length === 0) return;
    this.host.enqueue(
      merge.frames.reduce((all, f) => concatBytes(all, f), new Uint8Array(0)),
      0,
    );
    this.host.emit({ kind: 'fault', message: `Sent ${merge.frames.length} frames in one write` });
  }
}

function assertNever(value: never): never {
  throw new Error(`Unknown fault: ${JSON.stringify(value)}`);
}
