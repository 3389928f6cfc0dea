/**
 * One wait for a vanished port to come back: every second it tries to open the same port object again
 * (for the host's bridge that is the same granted port), until it opens or the window has passed.
 */
import type { SerialPortLike } from './serial-port';
import { nextAttemptDelay } from './reconnect';

/** What the link does with the outcome. */
export interface ReconnectHooks {
  /** The port opened again; it is the caller's now. */
  opened(port: SerialPortLike): void;
  /** The window passed without the port coming back. */
  gaveUp(): void;
}

export class ReconnectAttempt {
  private readonly startedAt = Date.now();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private opening: Promise<void> | null = null;
  private finished = false;

  constructor(
    readonly port: SerialPortLike,
    private readonly baudRate: number,
    private readonly hooks: ReconnectHooks,
  ) {
    this.schedule();
  }

  /** Still waiting or trying. */
  get active(): boolean {
    return !this.finished;
  }

  /**
   * Stops trying. Resolves once a try still in flight has settled; a port it opened meanwhile is
   * closed again, so the same port can be chosen at once.
   */
  async cancel(): Promise<void> {
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.opening;
  }

  private schedule(): void {
    const delay = nextAttemptDelay(Date.now() - this.startedAt);
    if (delay === null) {
      this.finished = true;
      this.hooks.gaveUp();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.opening = this.tryOnce().finally(() => (this.opening = null));
    }, delay);
  }

  private async tryOnce(): Promise<void> {
    if (this.finished) return;
    try {
      await this.port.open({ baudRate: this.baudRate });
    } catch {
      // not back yet (no such device, or still held by the host's last handle): try again later
      if (!this.finished) this.schedule();
      return;
    }
    if (this.finished) {
      await this.port.close().catch(() => {});
      return;
    }
    this.finished = true;
    this.hooks.opened(this.port);
  }
}
