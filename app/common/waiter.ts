/**
 * The one waiter for every request that expects an answer from the instrument: armed before the
 * write, settled by the matching frame, a time-out, a disconnect or a read failure, and always
 * clearing its one-shot timer.
 */

/** Why a wait ended without its answer; callers branch on `kind`, users read `message`. */
export type WaitFailureKind = 'timeout' | 'aborted' | 'status';

export class WaitError extends Error {
  readonly kind: WaitFailureKind;
  constructor(message: string, kind: WaitFailureKind) {
    super(message);
    this.name = 'WaitError';
    this.kind = kind;
  }
}

/** A pending answer with its own timer. */
export interface Waiter<T> {
  readonly promise: Promise<T>;
  /** What the waiter waits for (an acknowledgement tag, for example); free for the caller's use. */
  readonly tag: string;
  readonly pending: boolean;
  /** Completes the wait; false when it had already ended. */
  resolve(value: T): boolean;
  /** Fails the wait; false when it had already ended. */
  reject(message: string, kind?: WaitFailureKind): boolean;
  /** Stops the timer and forgets the wait without settling it (a re-armed wait replaces it). */
  cancel(): void;
}

export interface WaiterOptions {
  timeoutMs: number;
  timeoutMessage: string;
  tag?: string;
  /** Runs when the timer fires, before the promise rejects (used to drop the waiter from state). */
  onTimeout?: () => void;
}

/** Arms a waiter; nothing is written here, the caller writes its request after arming. */
export function armWaiter<T>(options: WaiterOptions): Waiter<T> {
  let settle: { resolve: (value: T) => void; reject: (error: Error) => void } | null = null;
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending = true;

  const finish = () => {
    pending = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const waiter: Waiter<T> = {
    promise,
    tag: options.tag ?? '',
    get pending() {
      return pending;
    },
    resolve(value) {
      if (!pending) return false;
      finish();
      settle!.resolve(value);
      return true;
    },
    reject(message, kind = 'aborted') {
      if (!pending) return false;
      finish();
      settle!.reject(new WaitError(message, kind));
      return true;
    },
    cancel() {
      finish();
    },
  };

  timer = setTimeout(() => {
    timer = null;
    if (!pending) return;
    options.onTimeout?.();
    waiter.reject(options.timeoutMessage, 'timeout');
  }, options.timeoutMs);
  return waiter;
}
