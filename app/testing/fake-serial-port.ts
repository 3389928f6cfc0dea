/**
 * Test support: a serial port in the Web Serial shape that behaves like a real one where it matters.
 * Received bytes can be delivered in awkward pieces; a write is accepted only after a delay, and a
 * second write while one is in flight is refused, as the browser's locked writable stream does.
 */
import type { SerialFacility, SerialPortInfoLike, SerialPortLike } from '../link/serial-port';
import { SerialCancelledError } from '../link/serial-port';

export class FakeSerialPort implements SerialPortLike {
  readonly written: Uint8Array[] = [];
  opened = false;
  closed = false;
  openError: Error | null = null;
  closeError: Error | null = null;
  writeDelayMs = 0;
  baudRate = 0;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private stream: ReadableStream<Uint8Array> | null = null;
  private sink: WritableStream<Uint8Array> | null = null;
  private writing = false;

  constructor(private readonly info: SerialPortInfoLike = {}) {}

  /** What the far end does with one accepted write; subclasses put a peer here. */
  protected accept(chunk: Uint8Array): void {
    this.written.push(chunk);
  }

  /** Runs when the port has opened and when it has closed; subclasses start and stop a peer here. */
  protected onOpened(): void {}
  protected onClosed(): void {}

  async open(options: { baudRate: number }): Promise<void> {
    if (this.openError) throw this.openError;
    if (this.opened) throw new Error('The port is already open.');
    this.baudRate = options.baudRate;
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
          if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
          this.accept(chunk.slice());
        } finally {
          this.writing = false;
        }
      },
    });
    this.onOpened();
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
    if (this.closeError) throw this.closeError;
    this.opened = false;
    this.closed = true;
    this.onClosed();
  }

  /** Delivers bytes to the page, cut into pieces of at most `pieceSize` bytes. */
  receive(bytes: Uint8Array, pieceSize = bytes.length || 1): void {
    for (let at = 0; at < bytes.length; at += pieceSize) {
      this.controller?.enqueue(bytes.slice(at, at + pieceSize));
    }
  }

  /** Makes the pending read fail, as an unplugged device does. */
  fail(error: Error): void {
    this.controller?.error(error);
    this.controller = null;
    this.stream = null;
  }
}

/** A facility whose chooser answers with the next queued choice (a port, or a cancel), recording
 * each request's filters. */
export class FakeSerialFacility implements SerialFacility {
  readonly requests: Array<{ filters?: unknown }> = [];
  private readonly choices: Array<SerialPortLike | 'cancel' | Error> = [];

  choose(choice: SerialPortLike | 'cancel' | Error): this {
    this.choices.push(choice);
    return this;
  }

  async requestPort(options?: { filters?: unknown[] }): Promise<SerialPortLike> {
    this.requests.push({ filters: options?.filters });
    const choice = this.choices.shift() ?? 'cancel';
    if (choice === 'cancel') throw new SerialCancelledError();
    if (choice instanceof Error) throw choice;
    return choice;
  }
}
