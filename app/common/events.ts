/** A small typed event: owners emit, others subscribe, and a subscription undoes itself. */

export type Unsubscribe = () => void;

export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener in the order they subscribed; one that throws does not stop the others. */
  emit(value: T): void {
    for (const listener of Array.from(this.listeners)) {
      try {
        listener(value);
      } catch (error) {
        console.error('Event listener failed', error);
      }
    }
  }
}

/**
 * Steps that must run in a fixed order and may be awaited (the link's end, a bootstrap's
 * follow-ups, an account change): each registers with its order number.
 */
export class OrderedSteps<A extends unknown[] = []> {
  private readonly steps: Array<{ order: number; step: (...args: A) => unknown }> = [];

  add(order: number, step: (...args: A) => unknown): Unsubscribe {
    const entry = { order, step };
    this.steps.push(entry);
    // stable: steps of the same order keep their registration order
    this.steps.sort((a, b) => a.order - b.order);
    return () => {
      const at = this.steps.indexOf(entry);
      if (at >= 0) this.steps.splice(at, 1);
    };
  }

  /** Runs the steps one after another, synchronously; `onError` hears each failure. */
  run(onError: (error: unknown) => void, ...args: A): void {
    for (const { step } of Array.from(this.steps)) {
      try {
        step(...args);
      } catch (error) {
        onError(error);
      }
    }
  }

  /**
   * Runs the steps one after another, awaiting each that returns a promise (the others run without a
   * pause in between, as a direct call would); a failure goes to the caller.
   */
  async runAwaited(...args: A): Promise<void> {
    for (const { step } of Array.from(this.steps)) {
      const result = step(...args);
      if (result instanceof Promise) await result;
    }
  }
}
