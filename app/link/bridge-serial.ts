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

type Base64Codec = {
  fromBase64?: (text: string) => Uint8Array;
};
type Base64Bytes = Uint8Array & { toBase64?: () => string };

/** The bytes of the host's base64 text (the browser's own decoder where it has one). */
export function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Codec).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64 text of bytes for the host. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  // in pieces: spreading a whole 64 KiB frame into one call can overflow the argument stack
  for (let at = 0; at < bytes.length; at += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x2000));
  }
  return btoa(binary);
}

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
  /** Errors the current readable stream once the reader has taken the chunks queued in it. */
  private failReadable: ((error: Error) => void) | null = null;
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
      let endError: Error | null = null;
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.readController = controller;
          // An error drops what is queued, and the host sends the last bytes just before the end:
          // with chunks queued (fewer than one chunk wanted) the error waits for the next pull,
          // which comes once the queue has been read empty.
          this.failReadable = (error) => {
            if ((controller.desiredSize ?? 1) < 1) endError = error;
            else controller.error(error);
          };
        },
        pull: (controller) => {
          if (endError) controller.error(endError);
        },
        cancel: () => {
          if (this.readableStream === stream) {
            this.readableStream = null;
            this.readController = null;
            this.failReadable = null;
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
            await this.bridge.writeSerialPort({ handle, data: encodeBase64(bytes) });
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

  /** Bytes from the host (base64), in arrival order. */
  receive(data: string): void {
    if (this.handle === null || this.fatal || typeof data !== 'string' || data.length === 0) return;
    const chunk = decodeBase64(data);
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
      this.failReadable?.(error);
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
    this.failReadable = null;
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
  bridge.onSerialData((event) => registry.get(event?.handle)?.receive(event.data));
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
