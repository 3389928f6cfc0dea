/**
 * Test support: the virtual instrument's engine behind a port of the Web Serial shape, in process.
 * What the page writes reaches the engine whole; what the engine sends arrives on the readable side.
 * Like a real port it refuses a write while another is in flight and will not close while read.
 */
import { extractFrame, type Frame } from '../link/frame-codec';
import type { SerialFacility, SerialPortInfoLike, SerialPortLike } from '../link/serial-port';
import { SerialCancelledError } from '../link/serial-port';
import { InstrumentEngine, type EngineOptions } from '../../sim/instrument/engine';

export class InstrumentPort implements SerialPortLike {
  readonly engine: InstrumentEngine;
  /** every frame the page wrote, in order */
  readonly sent: Frame[] = [];
  opened = false;
  closed = false;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private stream: ReadableStream<Uint8Array> | null = null;
  private sink: WritableStream<Uint8Array> | null = null;
  private writing = false;

  constructor(
    options: EngineOptions = {},
    private readonly info: SerialPortInfoLike = {},
  ) {
    this.engine = new InstrumentEngine({ autoStream: false, ...options }, (bytes) =>
      this.controller?.enqueue(bytes.slice()),
    );
  }

  async open(_options: { baudRate: number }): Promise<void> {
    if (this.opened) throw new Error('The port is already open.');
    this.opened = true;
    this.stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this.controller = null;
      },
    });
    this.sink = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        if (this.writing) throw new Error('write already in progress');
        this.writing = true;
        try {
          const bytes = chunk.slice();
          for (let rest: Uint8Array = bytes, r = extractFrame(rest); r; r = extractFrame(rest)) {
            rest = r.remaining;
            if (r.frame) this.sent.push(r.frame);
          }
          this.engine.receive(bytes);
        } finally {
          this.writing = false;
        }
      },
    });
    this.engine.start();
    this.engine.setPeerConnected(true);
  }

  get readable(): ReadableStream<Uint8Array> | null {
    return this.opened ? this.stream : null;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return this.opened ? this.sink : null;
  }

  getInfo(): SerialPortInfoLike {
    return this.info;
  }

  async close(): Promise<void> {
    if (this.stream?.locked) throw new TypeError('Cannot close a port whose readable stream is locked.');
    this.opened = false;
    this.closed = true;
    this.engine.setPeerConnected(false);
  }

  /** Powers the engine down for good (clears its timers). */
  dispose(): void {
    this.engine.stop();
  }

  /** Makes the pending read fail, as an unplugged device does. */
  fail(error: Error): void {
    this.controller?.error(error);
    this.controller = null;
    this.stream = null;
  }

  /** The frames the page wrote, of one type. */
  sentOfType(type: number): Frame[] {
    return this.sent.filter((f) => f.type === type);
  }
}

/** A chooser that hands out the queued ports (or a cancel) and records each request's filters. */
export class InstrumentChooser implements SerialFacility {
  readonly requests: Array<{ filters?: unknown }> = [];
  private readonly choices: Array<SerialPortLike | 'cancel'> = [];

  choose(choice: SerialPortLike | 'cancel'): this {
    this.choices.push(choice);
    return this;
  }

  async requestPort(options?: { filters?: unknown[] }): Promise<SerialPortLike> {
    this.requests.push({ filters: options?.filters });
    const choice = this.choices.shift() ?? 'cancel';
    if (choice === 'cancel') throw new SerialCancelledError();
    return choice;
  }
}
