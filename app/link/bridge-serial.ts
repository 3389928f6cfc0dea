/**
 * The page's serial facility inside the desktop host: Web Serial-shaped ports whose streams are fed by
 * the host's serial service through the bridge.
 */
import type { DesktopBridge, SerialPortGrant } from '../common/bridge';
import {
  SerialCancelledError,
  type SerialFacility,
  type SerialPortFilterLike,
  type SerialPortInfoLike,
  type SerialPortLike,
} from './serial-port';

/** Chunks kept while no readable stream exists (between a cancelled read and the next reader). */
const MAX_PENDING_BYTES = 1 << 20;

function serialError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

class BridgeSerialPort implements SerialPortLike {
  private handle: number | null = null;
  private opening = false;
  private fatal: Error | null = null;
  private readableStream: ReadableStream<Uint8Array> | null = null;
  private readController: ReadableStreamDefaultController<Uint8Array> | null = null;
  private writableStream: WritableStream<Uint8Array> | null = null;
  private writeController: WritableStreamDefaultController | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly bridge: DesktopBridge,
    private readonly grant: SerialPortGrant,
    private readonly registry: Map<number, BridgeSerialPort>,
  ) {}

  getInfo(): SerialPortInfoLike {
    const info: SerialPortInfoLike = {};
    if (typeof this.grant.usbVendorId === 'number') info.usbVendorId = this.grant.usbVendorId;
    if (typeof this.grant.usbProductId === 'number') info.usbProductId = this.grant.usbProductId;
    return info;
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (this.handle !== null || this.opening)
      throw serialError('InvalidStateError', 'The port is already open.');
    this.opening = true;
    try {
      const { handle } = await this.bridge.openSerialPort({
        portId: this.grant.portId,
        baudRate: options.baudRate,
      });
      this.handle = handle;
      this.fatal = null;
      this.registry.set(handle, this);
    } finally {
      this.opening = false;
    }
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (this.handle === null || this.fatal) return null;
    if (!this.readableStream) {
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.readController = controller;
        },
        cancel: () => {
          if (this.readableStream === stream) {
            this.readableStream = null;
            this.readController = null;
          }
        },
      });
      this.readableStream = stream;
      const queued = this.pending;
      this.pending = [];
      this.pendingBytes = 0;
      for (const chunk of queued) this.readController?.enqueue(chunk);
    }
    return this.readableStream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (this.handle === null || this.fatal) return null;
    if (!this.writableStream) {
      const handle = this.handle;
      const stream: WritableStream<Uint8Array> = new WritableStream<Uint8Array>({
        start: (controller) => {
          this.writeController = controller;
        },
        write: async (chunk) => {
          const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk as ArrayBufferLike);
          try {
            await this.bridge.writeSerialPort({ handle, bytes: Array.from(bytes) });
          } catch (error) {
            // The errored stream is dropped; the next `writable` is a fresh one, as on Web Serial.
            if (this.writableStream === stream) this.writableStream = null;
            throw error;
          }
        },
        abort: () => {
          if (this.writableStream === stream) this.writableStream = null;
        },
        close: () => {
          if (this.writableStream === stream) this.writableStream = null;
        },
      });
      this.writableStream = stream;
    }
    return this.writableStream;
  }

  /** Bytes from the host, in arrival order. */
  receive(bytes: number[]): void {
    if (this.handle === null || this.fatal || !Array.isArray(bytes) || bytes.length === 0) return;
    const chunk = Uint8Array.from(bytes);
    if (this.readController) {
      this.readController.enqueue(chunk);
      return;
    }
    if (this.pendingBytes + chunk.length > MAX_PENDING_BYTES) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
  }

  /** The host says the port ended: a vanished device or a read error errors both streams. */
  ended(message: string | null): void {
    if (this.handle === null) return;
    const error = serialError('NetworkError', message || 'The device has been lost.');
    this.fatal = error;
    this.registry.delete(this.handle);
    this.handle = null;
    try {
      this.readController?.error(error);
    } catch {
      // already closed
    }
    try {
      this.writeController?.error(error);
    } catch {
      // already closed
    }
    this.forgetStreams();
  }

  private forgetStreams(): void {
    this.readController = null;
    this.readableStream = null;
    this.writeController = null;
    this.writableStream = null;
    this.pending = [];
    this.pendingBytes = 0;
  }

  async close(): Promise<void> {
    const handle = this.handle;
    if (handle === null) {
      this.fatal = null;
      return;
    }
    this.handle = null;
    this.registry.delete(handle);
    // A reader still waiting sees the end of the stream; nothing is left open in the host either way.
    try {
      this.readController?.close();
    } catch {
      // already closed or errored
    }
    try {
      this.writeController?.error(serialError('InvalidStateError', 'The port is closed.'));
    } catch {
      // already closed
    }
    this.forgetStreams();
    await this.bridge.closeSerialPort({ handle });
  }
}

/** A `SerialFacility` over the host's bridge: the host's chooser picks the port, its service moves the bytes. */
export function createBridgeSerialFacility(bridge: DesktopBridge): SerialFacility {
  const registry = new Map<number, BridgeSerialPort>();
  bridge.onSerialData((event) => registry.get(event?.handle)?.receive(event.bytes));
  bridge.onSerialClosed((event) => registry.get(event?.handle)?.ended(event.error));
  return {
    async requestPort(options?: { filters?: SerialPortFilterLike[] }): Promise<SerialPortLike> {
      const filters = options?.filters?.map((f) => ({
        usbVendorId: f.usbVendorId,
        usbProductId: f.usbProductId,
      }));
      const grant = await bridge.requestSerialPort(filters ? { filters } : {});
      if (!grant || !grant.portId) throw new SerialCancelledError();
      return new BridgeSerialPort(bridge, grant, registry);
    },
  };
}
