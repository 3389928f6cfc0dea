/**
 * The instrument's transmit side of a 115200-baud line: bytes handed to it are written no faster than
 * the line could carry them, with a small transmit FIFO that lets the writes run slightly ahead. It
 * paces plain bytes and knows nothing of what they mean, so the frames, the faults that cut or join them
 * and the line noise all go through the same timing.
 */

/** Bytes the instrument's transmitter may run ahead of the line (its TX FIFO), in ms of line time. */
const TX_SLACK_MS = 20;

/** What the line needs of its owner. */
export interface PacedLineOptions {
  /** Line speed used to pace what is sent. */
  baudRate: number;
  /** Hands bytes to the transport. */
  write(bytes: Uint8Array): void;
  /**
   * Whether the bytes would reach anyone now; when not, waiting for the line to drain is pointless, so
   * those who wait for it are called at once.
   */
  canReachLine(): boolean;
  /** A write threw; the line goes on with the next one. */
  onWriteError(error: unknown): void;
}

/** The transmitter's queue and its pacing. */
export class PacedLine {
  private readonly options: PacedLineOptions;
  private queue: { bytes: Uint8Array; gapAfterMs: number }[] = [];
  private idleWaiters: (() => void)[] = [];
  private lineFreeAt = 0;
  private holdUntil = 0;
  private pumpTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(options: PacedLineOptions) {
    this.options = options;
  }

  /** How long `length` bytes take on the wire (start, 8 data and stop bit each). */
  wireMs(length: number): number {
    return (length * 10 * 1000) / this.options.baudRate;
  }

  /** How far the line is behind: what is still on the wire plus what waits in the queue, in ms. */
  backlogMs(): number {
    const queued = this.queue.reduce((n, item) => n + item.bytes.length, 0);
    return Math.max(0, this.lineFreeAt - Date.now()) + this.wireMs(queued);
  }

  /** Queues one write; the next one waits at least `gapAfterMs` after it. */
  enqueue(bytes: Uint8Array, gapAfterMs: number): void {
    this.queue.push({ bytes, gapAfterMs });
    this.pump();
  }

  /** Calls `fn` once everything queued is on the line (the transmitter has room again). */
  whenLineIdle(fn: () => void): void {
    this.idleWaiters.push(fn);
    this.pump();
  }

  /** Forgets what is queued and not yet written; those waiting for the line to drain still are. */
  discardQueued(): void {
    this.queue = [];
  }

  /** Stops for good: nothing more is written and nobody waiting is called. */
  stop(): void {
    this.stopped = true;
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    this.queue = [];
    this.idleWaiters = [];
  }

  /** Writes queued bytes no faster than the line carries them; the TX FIFO lets it run `TX_SLACK_MS` ahead. */
  private pump(): void {
    if (this.pumpTimer || this.stopped) return;
    for (;;) {
      const now = Date.now();
      if (this.queue.length === 0) {
        if (this.idleWaiters.length === 0) return;
        const idleAt = this.lineFreeAt - TX_SLACK_MS;
        if (idleAt > now && this.options.canReachLine()) {
          this.schedulePump(idleAt - now);
          return;
        }
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
        continue;
      }
      const readyAt = Math.max(this.lineFreeAt - TX_SLACK_MS, this.holdUntil);
      if (readyAt > now) {
        this.schedulePump(readyAt - now);
        return;
      }
      const item = this.queue.shift()!;
      try {
        this.options.write(item.bytes);
      } catch (error) {
        this.options.onWriteError(error);
      }
      this.lineFreeAt = Math.max(this.lineFreeAt, now) + this.wireMs(item.bytes.length);
      this.holdUntil = item.gapAfterMs > 0 ? now + item.gapAfterMs : 0;
    }
  }

  private schedulePump(ms: number): void {
    this.pumpTimer = setTimeout(
      () => {
        this.pumpTimer = null;
        this.pump();
      },
      Math.max(1, Math.ceil(ms)),
    );
  }
}
