/** The host's serial service: lists, opens, writes and closes ports for the main page. */
import { stat } from 'node:fs';
import type { SerialPortFilter } from '../common/bridge-contract';
import {
  listSystemPorts,
  matchesFilters,
  mergePorts,
  type ConfiguredPort,
  type ListedPort,
  type SystemPortInfo,
} from './serial-ports';

/** The reason an open port ended without the page closing it because its device vanished. */
export const DEVICE_LOST_MESSAGE = '串口设备已断开';

/**
 * How long received bytes may wait to be joined with the next reads. At the full rate a port reads
 * about every millisecond; one delivery per window spares the page most of the bridge messages.
 */
export const DEFAULT_COALESCE_MS = 4;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Serial bytes as they cross the bridge: base64 text. */
export function encodeSerialData(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
}

/** The bytes of a page's write; anything but well-formed base64 is refused (Node would skip bad letters). */
export function decodeSerialData(data: unknown): Buffer {
  if (typeof data !== 'string' || !BASE64.test(data)) throw new Error('无效的串口数据');
  return Buffer.from(data, 'base64');
}

/** What the service needs of an opened port (`serialport`'s SerialPort has this shape). */
export interface OpenedPort {
  write(data: Buffer, callback: (error?: Error | null) => void): unknown;
  drain(callback: (error?: Error | null) => void): void;
  close(callback?: (error?: Error | null) => void): void;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'close', listener: (error?: Error | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** Opens a path at a baud rate. */
export type PortOpener = (path: string, baudRate: number) => Promise<OpenedPort>;

/** Opens with the `serialport` package. */
export const openWithSerialport: PortOpener = async (path, baudRate) => {
  const { SerialPort } = await import('serialport');
  const port = new SerialPort({ path, baudRate, autoOpen: false });
  await new Promise<void>((done, fail) => port.open((error) => (error ? fail(error) : done())));
  return port as unknown as OpenedPort;
};

/** Options of the service. */
export interface SerialServiceOptions {
  configuredPorts: ConfiguredPort[];
  /** Received bytes in arrival order; the reads of one coalescing window come as one call. */
  onData(handle: number, bytes: Buffer): void;
  /** The port ended; every byte received before it has been handed to `onData` already. */
  onClosed(handle: number, error: string | null): void;
  listSystem?: () => Promise<SystemPortInfo[]>;
  open?: PortOpener;
  /** How often an open port's device node is checked for having vanished. */
  watchIntervalMs?: number;
  /** The coalescing window; 0 hands every read over on its own. */
  coalesceMs?: number;
}

interface OpenEntry {
  handle: number;
  path: string;
  port: OpenedPort;
  ended: boolean;
  closingByPage: boolean;
  watch: ReturnType<typeof setInterval> | null;
  /** Reads that came while the window was running, still to be handed over. */
  held: Buffer[];
  /** Runs from a delivery until `coalesceMs` later; reads meanwhile wait for its end. */
  window: ReturnType<typeof setTimeout> | null;
}

/** One service per host; the page may open only ports the user chose in the chooser. */
export class SerialService {
  private granted = new Map<string, ListedPort>();
  private open = new Map<number, OpenEntry>();
  private nextHandle = 1;

  constructor(private readonly opts: SerialServiceOptions) {}

  /** The ports to offer, filtered; listing failures leave the configured ports. */
  async listPorts(filters?: SerialPortFilter[]): Promise<ListedPort[]> {
    let system: SystemPortInfo[];
    try {
      system = await (this.opts.listSystem ?? listSystemPorts)();
    } catch {
      system = [];
    }
    return mergePorts(system, this.opts.configuredPorts).filter((p) => matchesFilters(p, filters));
  }

  /** Records the user's choice, so that the page may open this port. */
  grant(port: ListedPort): void {
    this.granted.set(port.portId, port);
  }

  /** Opens a granted port; resolves with the handle the page uses. */
  async openPort(portId: string, baudRate: number): Promise<number> {
    const port = this.granted.get(portId);
    if (!port) throw new Error('未授权的串口');
    if (!Number.isInteger(baudRate) || baudRate <= 0) throw new Error(`无效的波特率: ${baudRate}`);
    for (const entry of this.open.values()) {
      if (entry.path === port.path && !entry.ended) throw new Error('串口已打开');
    }
    const opened = await (this.opts.open ?? openWithSerialport)(port.path, baudRate);
    const entry: OpenEntry = {
      handle: this.nextHandle++,
      path: port.path,
      port: opened,
      ended: false,
      closingByPage: false,
      watch: null,
      held: [],
      window: null,
    };
    this.open.set(entry.handle, entry);
    opened.on('data', (chunk) => {
      if (!entry.ended && chunk.length > 0) this.received(entry, chunk);
    });
    // `close` can come twice (error, then close); the page hears of the end once.
    opened.on('error', (error) => this.end(entry, error.message || DEVICE_LOST_MESSAGE));
    opened.on('close', (error) =>
      this.end(entry, entry.closingByPage ? null : error?.message || DEVICE_LOST_MESSAGE),
    );
    entry.watch = setInterval(() => {
      stat(entry.path, (error) => {
        if (error && !entry.ended) {
          this.end(entry, DEVICE_LOST_MESSAGE);
          opened.close(() => {});
        }
      });
    }, this.opts.watchIntervalMs ?? 1000);
    entry.watch.unref?.();
    return entry.handle;
  }

  // A read while no window runs goes out at once (an acknowledgement is not delayed); it opens a
  // window, and the reads during it go out together when it ends, which opens the next one. So no
  // byte waits longer than one window, and a steady stream costs one delivery per window.
  private received(entry: OpenEntry, chunk: Buffer): void {
    const windowMs = this.opts.coalesceMs ?? DEFAULT_COALESCE_MS;
    if (windowMs <= 0) {
      this.opts.onData(entry.handle, chunk);
      return;
    }
    if (entry.window) {
      entry.held.push(chunk);
      return;
    }
    this.opts.onData(entry.handle, chunk);
    this.openWindow(entry, windowMs);
  }

  private openWindow(entry: OpenEntry, windowMs: number): void {
    entry.window = setTimeout(() => {
      entry.window = null;
      if (this.flush(entry)) this.openWindow(entry, windowMs);
    }, windowMs);
    entry.window.unref?.();
  }

  /** Hands over what is held; true when there was something. */
  private flush(entry: OpenEntry): boolean {
    if (entry.held.length === 0) return false;
    const bytes = entry.held.length === 1 ? entry.held[0] : Buffer.concat(entry.held);
    entry.held = [];
    this.opts.onData(entry.handle, bytes);
    return true;
  }

  private end(entry: OpenEntry, error: string | null): void {
    if (entry.ended) return;
    // the bytes that came before the end go first, so the page sees them before the close
    if (entry.window) clearTimeout(entry.window);
    entry.window = null;
    this.flush(entry);
    entry.ended = true;
    if (entry.watch) clearInterval(entry.watch);
    this.open.delete(entry.handle);
    this.opts.onClosed(entry.handle, error);
  }

  /** Writes the bytes in order; resolves once they have gone to the port. */
  async write(handle: number, bytes: Buffer): Promise<void> {
    const entry = this.open.get(handle);
    if (!entry || entry.ended) throw new Error('串口未打开');
    await new Promise<void>((done, fail) => {
      entry.port.write(bytes, (error) => {
        if (error) return fail(error);
        entry.port.drain((drainError) => (drainError ? fail(drainError) : done()));
      });
    });
  }

  /** Closes a port the page opened; closing one already gone succeeds. */
  async close(handle: number): Promise<void> {
    const entry = this.open.get(handle);
    if (!entry || entry.ended) return;
    entry.closingByPage = true;
    await new Promise<void>((done) => {
      entry.port.close(() => done());
      // A port whose device already vanished may never call back.
      setTimeout(done, 2000).unref?.();
    });
    this.end(entry, null);
  }

  /** Closes every open port (main page reloaded, or the host quits). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.open.keys()].map((h) => this.close(h)));
  }
}
