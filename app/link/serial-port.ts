/** The serial facility in the shape of the Web Serial API, whoever provides it (host bridge or browser). */

/** USB identity a port may report. */
export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
}

/** A USB vendor/product filter for `requestPort`. */
export interface SerialPortFilterLike {
  usbVendorId?: number;
  usbProductId?: number;
}

/** One serial port, as Web Serial's `SerialPort` offers it. */
export interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): SerialPortInfoLike;
  close(): Promise<void>;
}

/** What the page asks for a port; a cancelled choice rejects with a `SerialCancelledError`. */
export interface SerialFacility {
  requestPort(options?: { filters?: SerialPortFilterLike[] }): Promise<SerialPortLike>;
}

/** The user chose no port (cancelled the chooser, or there was none to choose). */
export class SerialCancelledError extends Error {
  readonly kind = 'cancelled';
  constructor(message = 'No port selected by the user.') {
    super(message);
    this.name = 'NotFoundError';
  }
}

/** True for our cancelled kind and for the browser's own `NotFoundError` of an aborted chooser. */
export function isSerialCancelled(error: unknown): boolean {
  if (error instanceof SerialCancelledError) return true;
  const e = error as { kind?: unknown; name?: unknown } | null;
  return !!e && (e.kind === 'cancelled' || e.name === 'NotFoundError');
}
