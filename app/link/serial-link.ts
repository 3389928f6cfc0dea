/** The page's one serial port: connect, read loop, frame dispatch, writing, and releasing the port. */
import { errorMessage } from '../common/format';
import { Emitter, OrderedSteps } from '../common/events';
import {
  buildFrame,
  extractFrame,
  readLe16,
  toHex,
  FRAME_MAGIC_0,
  FRAME_MAGIC_1,
  FRAME_OVERHEAD,
  type Frame,
} from './frame-codec';
import { isSerialCancelled, type SerialFacility, type SerialPortLike } from './serial-port';
import { logEvent, setStatus, showToast } from '../ui/status';
import { refreshUi } from '../ui/refresh';
import { state } from './state';

export const SERIAL_BAUD_RATE = 115200;
export const NORMAL_CHANNEL_NAME = 'DEDU / H743 USB CDC';
const EMPTY = new Uint8Array(0);

/** Frame types the instrument sends; only these may have a handler. */
const DEVICE_TO_PAGE_TYPES = new Set([
  0x01, 0x02, 0x03, 0x10, 0x11, 0x12, 0x23, 0x24, 0x31, 0x43, 0x44, 0x51, 0x60,
]);

export type FrameHandler = (frame: Frame) => void;
const frameHandlers = new Map<number, FrameHandler>();

/** Registers the handler of one device-to-page frame type (each subsystem registers its own). */
export function registerFrameHandler(type: number, handler: FrameHandler): void {
  if (!DEVICE_TO_PAGE_TYPES.has(type)) throw new Error(`Frame type ${type} is not sent by the instrument`);
  frameHandlers.set(type, handler);
}

/**
 * Why the link ends the instrument's running work: a port release (user disconnect, reboot,
 * staging, rescue end) or a failing read loop. Subsystems register what they must end, in order.
 */
export type LinkEndKind = 'release' | 'readFailure';
export type LinkEndStep = (kind: LinkEndKind, reason: string) => void;
const linkEndSteps = new OrderedSteps<[LinkEndKind, string]>();

/** Order of the steps: chart replay 10, analysis time-out 20, font 30, firmware 40, reboot wait 50. */
export function registerLinkEndStep(order: number, step: LinkEndStep): () => void {
  return linkEndSteps.add(order, step);
}

function endDeviceWork(kind: LinkEndKind, reason: string): void {
  linkEndSteps.run((error) => logEvent(`Link end step failed: ${errorMessage(error)}`), kind, reason);
}

const portClosedSteps = new OrderedSteps();

/**
 * Registers what a closed port resets in its owner's state, right after the port is closed and
 * before the release is reported (measurement 10, maintenance 20).
 */
export function registerPortClosedStep(order: number, step: () => void): () => void {
  return portClosedSteps.add(order, step);
}

/** A port opened by the connect button (not the rescue channel), before anything is read from it. */
export const portConnected = new Emitter<{ channel: string }>();

let deviceInfoRequester: (() => Promise<unknown>) | null = null;

/** Sets what asks the instrument for its identity right after a connect. */
export function setDeviceInfoRequester(request: () => Promise<unknown>): void {
  deviceInfoRequester = request;
}

let facility: SerialFacility | null = null;

/** Fixes at start which serial facility the page uses (host bridge, the browser's own, or none). */
export function initSerialFacility(chosen: SerialFacility | null): void {
  facility = chosen;
  state.serialSupported = !!chosen;
}

export function getSerialFacility(): SerialFacility | null {
  return facility;
}

/** Turns an error of the serial facility into a user message. */
export function normalizeSerialError(error: unknown, prefix = '串口操作失败'): string {
  const message = errorMessage(error);
  if (isSerialCancelled(error) || /no port selected/i.test(message)) return '已取消串口选择。';
  if (/requestport/i.test(message)) return `${prefix}：未选择串口或浏览器拒绝串口选择。`;
  return `${prefix}: ${message || '未知错误'}`;
}

/** "1A86" or "----" for an id the port does not report. */
export function formatUsbId(id: number | undefined): string {
  return typeof id === 'number' && Number.isFinite(id) ? toHex(id, 4) : '----';
}

/** Makes an opened port the page's port (a normal connect or the rescue channel). */
export function adoptPort(port: SerialPortLike): void {
  state.port = port;
  state.disconnectRequested = false;
  state.buffer = EMPTY;
}

/** The connect button: connects when no port is open, disconnects when one is. */
export async function onConnectClick(): Promise<void> {
  if (!state.serialSupported || !facility) {
    showToast('当前环境不支持串口访问，请使用 Halvik 桌面客户端，或在 Chrome / Edge 浏览器中打开。', 'error');
    return;
  }
  if (state.port) {
    await disconnectPort();
    return;
  }
  let port: SerialPortLike;
  try {
    port = await facility.requestPort();
    await port.open({ baudRate: SERIAL_BAUD_RATE });
  } catch (error) {
    const message = normalizeSerialError(error, '连接设备失败');
    showToast(message, isSerialCancelled(error) || message === '已取消串口选择。' ? 'warn' : 'error');
    logEvent(`Connect failed: ${message}`);
    return;
  }
  adoptPort(port);
  const info = port.getInfo();
  const vid = formatUsbId(info.usbVendorId);
  const pid = formatUsbId(info.usbProductId);
  portConnected.emit({ channel: NORMAL_CHANNEL_NAME });
  setStatus('设备已连接，等待实时电流。');
  logEvent(`Serial connected. VID:PID=${vid}:${pid}`);
  showToast('串口连接成功。');
  refreshUi();
  void startReadLoop();
  deviceInfoRequester?.().catch((error: unknown) => {
    logEvent(`Device info request failed: ${errorMessage(error)}`);
  });
}

let readLoopDone: Promise<void> = Promise.resolve();

/** Starts the read loop on the open port; does nothing without a port or while one runs. */
export function startReadLoop(): Promise<void> {
  if (!state.port || state.readLoopRunning) return readLoopDone;
  state.readLoopRunning = true;
  readLoopDone = runReadLoop(state.port);
  return readLoopDone;
}

async function runReadLoop(port: SerialPortLike): Promise<void> {
  let lastStream: ReadableStream<Uint8Array> | null = null;
  try {
    while (state.port === port) {
      const stream = port.readable;
      // a stream that ended for good is not handed out again; stop instead of spinning on it
      if (!stream || stream === lastStream) break;
      lastStream = stream;
      const reader = stream.getReader();
      state.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (!value || value.length === 0) continue;
          appendReceivedBytes(value);
          processIncomingBuffer();
        }
      } finally {
        try {
          reader.releaseLock();
        } catch {
          // a lock released by a cancel is fine
        }
        if (state.reader === reader) state.reader = null;
      }
      if (state.port !== port || state.disconnectRequested) break;
    }
  } catch (error) {
    if (!state.disconnectRequested && state.port === port) {
      const message = errorMessage(error) || '未知错误';
      showToast(`串口读取失败: ${message}`, 'error');
      logEvent(`Read loop failed: ${message}`);
      setStatus(`串口读取失败: ${message}`);
      endDeviceWork('readFailure', `串口读取失败: ${message}`);
      refreshUi();
    }
  } finally {
    state.readLoopRunning = false;
  }
}

// The receive buffer is a view into one backing store that is reused and grows by doubling, so a
// stream arriving in tiny pieces costs a copy per byte instead of an allocation per piece. Nothing
// else keeps a view into the store: decoded payloads are copies.
let backing = new Uint8Array(4096);
let backingEnd = 0;

/** Appends a received chunk to the receive buffer (`state.buffer`). */
export function appendReceivedBytes(chunk: Uint8Array): void {
  const held = state.buffer;
  const heldInBacking = held.buffer === backing.buffer;
  if (
    heldInBacking &&
    held.byteOffset + held.length === backingEnd &&
    backingEnd + chunk.length <= backing.length
  ) {
    backing.set(chunk, backingEnd);
    backingEnd += chunk.length;
    state.buffer = backing.subarray(held.byteOffset, backingEnd);
    return;
  }
  const needed = held.length + chunk.length;
  if (needed > backing.length) {
    const grown = new Uint8Array(Math.max(backing.length * 2, needed));
    grown.set(held, 0);
    backing = grown;
  } else if (held.length > 0) {
    // compact: move what is held to the front (copyWithin copies as if through a temporary)
    if (heldInBacking) backing.copyWithin(0, held.byteOffset, held.byteOffset + held.length);
    else backing.set(held, 0);
  }
  backing.set(chunk, held.length);
  backingEnd = needed;
  state.buffer = backing.subarray(0, needed);
}

/** Cuts and dispatches every complete frame in the receive buffer, in arrival order. */
export function processIncomingBuffer(): void {
  for (;;) {
    const buffer = state.buffer;
    // a frame whose header is in but whose body is not cannot complete yet: skip the scan
    if (buffer.length >= FRAME_OVERHEAD && buffer[0] === FRAME_MAGIC_0 && buffer[1] === FRAME_MAGIC_1) {
      if (buffer.length < FRAME_OVERHEAD + readLe16(buffer, 3)) return;
    }
    const result = extractFrame(buffer, logEvent);
    if (!result) return;
    state.buffer = result.remaining;
    if (result.frame) handleFrame(result.frame);
  }
}

/** Hands one frame to the handler of its type. */
export function handleFrame(frame: Frame): void {
  const handler = frameHandlers.get(frame.type);
  if (!handler) {
    logEvent(`Unknown frame type ignored: ${frame.type}`);
    return;
  }
  try {
    handler(frame);
  } catch (error) {
    // one bad frame must never stop the read loop
    logEvent(`Frame handler failed: type=${frame.type} ${errorMessage(error)}`);
  }
}

let writeInFlight = false;

/** Builds one frame and writes it whole; completes when the port has taken the bytes. */
export async function writeSerialFrame(
  frameType: number,
  sequence: number,
  payload?: Uint8Array,
): Promise<void> {
  const port = state.port;
  if (!port) throw new Error('设备未连接');
  if (writeInFlight) throw new Error('串口正忙：上一帧尚未写完');
  const writable = port.writable;
  if (!writable) throw new Error('串口不可写');
  const frame = buildFrame(frameType, sequence, payload);
  writeInFlight = true;
  const writer = writable.getWriter();
  try {
    await writer.write(frame);
  } finally {
    writer.releaseLock();
    writeInFlight = false;
  }
}

/** What a port release says; the user's disconnect and the reboot/staging/rescue releases differ only here. */
export interface PortReleaseTexts {
  /** handed to every pending transfer and restart wait */
  reason: string;
  /** prefix of the log line when closing fails */
  warningPrefix: string;
  statusText: string;
  logLine: string;
}

/** Closes the port and resets the link and every running device task. */
export async function releasePort(texts: PortReleaseTexts): Promise<void> {
  const port = state.port;
  state.disconnectRequested = true;
  endDeviceWork('release', texts.reason);
  const reader = state.reader;
  if (reader) {
    try {
      await reader.cancel();
    } catch {
      // the read may already have failed; closing goes on
    }
  }
  // the port only closes once the read loop has let go of its stream
  await readLoopDone;
  if (port) {
    try {
      await port.close();
    } catch (error) {
      logEvent(`${texts.warningPrefix}${errorMessage(error)}`);
    }
  }
  state.port = null;
  state.reader = null;
  state.readLoopRunning = false;
  state.buffer = EMPTY;
  portClosedSteps.run((error) => logEvent(`Link end step failed: ${errorMessage(error)}`));
  setStatus(texts.statusText);
  logEvent(texts.logLine);
  refreshUi();
}

/** The user's disconnect. The chart keeps its waveform. */
export async function disconnectPort(): Promise<void> {
  await releasePort({
    reason: '串口已断开',
    warningPrefix: 'Disconnect warning: ',
    statusText: '设备已断开。',
    logLine: 'Serial disconnected.',
  });
  showToast('设备已断开。', 'warn');
}
