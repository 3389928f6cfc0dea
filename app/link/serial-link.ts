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
import { readFailureCause, shouldReconnect, type LinkEndCause, type PortOrigin } from './reconnect';
import { ReconnectAttempt } from './reconnect-attempt';
import { frameLog, FRAME_LOG_BAD_CHECK, FRAME_LOG_RECEIVED, FRAME_LOG_SENT } from './frame-log';
import { copyRejectedFrame } from './frame-log-format';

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

/**
 * Order of the steps: chart replay 10, analysis session 20, stale marks 25, font 30, firmware 40,
 * reboot wait 50, information request 60.
 */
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

/**
 * A port opened by the connect button (not the rescue channel), before anything is read from it;
 * `reconnected` when it is the same port opened again by itself after the instrument came back.
 */
export const portConnected = new Emitter<{ channel: string; reconnected: boolean }>();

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
  // a port of the facility given up is never reopened
  void stopReconnect();
  portOrigin = null;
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

/** What a failed read says to the user when the instrument has gone from under the open port. */
export const DEVICE_GONE_MESSAGE = '设备连接已中断，请检查数据线后重新连接。';

// What the systems say when the device under an open port vanishes (cable pulled, instrument reset):
// the POSIX errno names and texts of Linux and macOS, Windows' texts, the browser's Web Serial, and the
// desktop host's own notice of a vanished port.
const DEVICE_GONE_PATTERNS: readonly RegExp[] = [
  /\bEBADF\b/,
  /bad file descriptor/i,
  /\bENXIO\b/,
  /\bENODEV\b/,
  /no such device/i,
  /\bEIO\b/,
  /input\/output error/i,
  /device not configured/i,
  /device (?:is )?not connected/i,
  /device does not recognize the command/i,
  /device has been lost/i,
  /串口设备已断开/,
];

/**
 * The user's words for why reading failed: an unplugged instrument becomes one plain sentence (the
 * system's text goes to the event log), anything else keeps its own message.
 */
export function describeReadFailure(error: unknown): string {
  const message = errorMessage(error);
  // both serial facilities end a port whose device is lost with a NetworkError
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NetworkError' || DEVICE_GONE_PATTERNS.some((pattern) => pattern.test(message))) {
    return DEVICE_GONE_MESSAGE;
  }
  return message || '未知错误';
}

/** "1A86" or "----" for an id the port does not report. */
export function formatUsbId(id: number | undefined): string {
  return typeof id === 'number' && Number.isFinite(id) ? toHex(id, 4) : '----';
}

/** Makes an opened port the page's port (a normal connect or the rescue channel). */
export function adoptPort(port: SerialPortLike): void {
  // whoever takes the link now, a wait for the previous port to come back is over
  void stopReconnect();
  portOrigin = 'other';
  state.port = port;
  state.disconnectRequested = false;
  clearReceiveBuffer();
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
  // the technician chooses anew instead of waiting for the last port to come back
  await stopReconnect('the port chooser was opened');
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
  startConnection(port, false);
}

/**
 * What every opened normal port goes through, chosen by the user or reopened after the instrument
 * came back: it becomes the page's port, the link is reported, reading starts and the instrument is
 * asked who it is (neither is waited for).
 */
function startConnection(port: SerialPortLike, reconnected: boolean): void {
  adoptPort(port);
  portOrigin = 'chooser';
  const info = port.getInfo();
  const vid = formatUsbId(info.usbVendorId);
  const pid = formatUsbId(info.usbProductId);
  portConnected.emit({ channel: NORMAL_CHANNEL_NAME, reconnected });
  if (reconnected) {
    setStatus('设备已重新连接。');
    logEvent(`Serial reconnected. VID:PID=${vid}:${pid}`);
    showToast('设备已重新连接。', 'success');
  } else {
    setStatus('设备已连接，等待实时电流。');
    logEvent(`Serial connected. VID:PID=${vid}:${pid}`);
    showToast('串口连接成功。');
  }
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
  const port = state.port;
  readLoopFailure = null;
  readLoopDone = runReadLoop(port);
  // after the loop has ended, since releasing a port waits for its loop
  void readLoopDone.then(() => afterReadLoop(port));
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
    readLoopFailure = error;
    if (!state.disconnectRequested && state.port === port) {
      const message = describeReadFailure(error);
      showToast(`串口读取失败: ${message}`, 'error');
      logEvent(`Read loop failed: ${errorMessage(error) || '未知错误'}`);
      setStatus(`串口读取失败: ${message}`);
      endDeviceWork('readFailure', `串口读取失败: ${message}`);
      refreshUi();
    }
  } finally {
    state.readLoopRunning = false;
  }
}

// The receive buffer is backing[bufStart, bufEnd): one store, reused, that grows by doubling. A
// stream arriving a byte at a time then costs a plain copy per byte and nothing else; a view is cut
// only when the held bytes may hold a whole frame (or noise to drop). Decoded payloads are copies,
// so nothing outside keeps a view into the store.
//
// `state.buffer` is brought up to date at every frame boundary (each cut, and when the store grows
// or compacts), so between frames it holds exactly the unconsumed bytes; while one frame is still
// arriving it may lack that frame's newest bytes. Whoever replaces `state.buffer` (tests, the
// benchmark) is noticed by identity and its bytes are taken over.
let backing = new Uint8Array(4096);
let bufStart = 0;
let bufEnd = 0;
/** What this module last put into `state.buffer`. */
let published: Uint8Array = EMPTY;
/** Up to this size a chunk is copied by a loop: cheaper than `set` for the 1-byte reads of a slow line. */
const LOOP_COPY_MAX = 16;

function publish(view: Uint8Array): void {
  published = view;
  state.buffer = view;
}

/** Empties the receive buffer (every open and close). */
function clearReceiveBuffer(): void {
  bufStart = 0;
  bufEnd = 0;
  publish(EMPTY);
}

/** Takes over the bytes someone else put into `state.buffer`. */
function takeOverStateBuffer(): void {
  const given = state.buffer;
  if (given.length > backing.length) backing = new Uint8Array(Math.max(backing.length * 2, given.length));
  // `set` copies as if through a temporary, so a view into the store itself is fine too
  backing.set(given, 0);
  bufStart = 0;
  bufEnd = given.length;
  publish(bufEnd === 0 ? EMPTY : backing.subarray(0, bufEnd));
}

/** Makes room for `extra` more bytes at the end: compacts to the front, or grows the store. */
function makeRoom(extra: number): void {
  const held = bufEnd - bufStart;
  const needed = held + extra;
  if (needed > backing.length) {
    const grown = new Uint8Array(Math.max(backing.length * 2, needed));
    grown.set(backing.subarray(bufStart, bufEnd), 0);
    backing = grown;
  } else {
    backing.copyWithin(0, bufStart, bufEnd);
  }
  bufStart = 0;
  bufEnd = held;
  // the moved bytes are where the last published view no longer is
  publish(held === 0 ? EMPTY : backing.subarray(0, held));
}

/** Appends a received chunk to the receive buffer (`state.buffer`). */
export function appendReceivedBytes(chunk: Uint8Array): void {
  if (state.buffer !== published) takeOverStateBuffer();
  const length = chunk.length;
  if (bufEnd + length > backing.length) makeRoom(length);
  const store = backing;
  const at = bufEnd;
  if (length <= LOOP_COPY_MAX) {
    for (let i = 0; i < length; i += 1) store[at + i] = chunk[i];
  } else {
    store.set(chunk, at);
  }
  bufEnd = at + length;
}

/** Cuts and dispatches every complete frame in the receive buffer, in arrival order. */
export function processIncomingBuffer(): void {
  if (state.buffer !== published) takeOverStateBuffer();
  for (;;) {
    const held = bufEnd - bufStart;
    // fewer bytes than the smallest frame: the codec would wait and keep them all
    if (held < FRAME_OVERHEAD) return;
    const store = backing;
    const start = bufStart;
    const atMagic = store[start] === FRAME_MAGIC_0 && store[start + 1] === FRAME_MAGIC_1;
    // a frame whose header is in but whose body is not cannot complete yet: no view, no scan
    if (atMagic && held < FRAME_OVERHEAD + readLe16(store, start + 3)) return;
    const result = extractFrame(store.subarray(start, bufEnd), logEvent);
    if (!result) return;
    if (!result.frame && atMagic) {
      // a whole frame at the front that yields none was refused by its check: the log keeps its bytes
      frameLog.record(
        FRAME_LOG_BAD_CHECK,
        copyRejectedFrame(store, start, FRAME_OVERHEAD + readLe16(store, start + 3)),
        Date.now(),
      );
    }
    const left = result.remaining.length;
    if (left === 0) {
      // nothing held: the next bytes go to the front again
      bufStart = 0;
      bufEnd = 0;
      publish(EMPTY);
    } else {
      bufStart = bufEnd - left;
      publish(result.remaining);
    }
    if (result.frame) {
      frameLog.record(FRAME_LOG_RECEIVED, result.frame, Date.now());
      handleFrame(result.frame);
      if (state.buffer !== published) takeOverStateBuffer();
    }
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
  const logged = frameLog.total;
  frameLog.record(FRAME_LOG_SENT, frame, Date.now());
  const writer = writable.getWriter();
  try {
    await writer.write(frame);
  } catch (error) {
    frameLog.markSendFailed(logged);
    throw error;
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
  /** the status line afterwards; without it the status line stays as it is */
  statusText?: string;
  logLine: string;
  /**
   * The page asked the instrument to restart: it leaves the link and comes back by itself, so the
   * same port is reopened once it reappears (a port from the connect button's chooser only).
   */
  instrumentReturns?: boolean;
}

/** Closes the port and resets the link and every running device task. */
export async function releasePort(texts: PortReleaseTexts): Promise<void> {
  const port = state.port;
  const origin = portOrigin;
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
  clearReceiveBuffer();
  if (port) portOrigin = null;
  portClosedSteps.run((error) => logEvent(`Link end step failed: ${errorMessage(error)}`));
  if (texts.statusText !== undefined) setStatus(texts.statusText);
  logEvent(texts.logLine);
  refreshUi();
  if (texts.instrumentReturns && port) awaitPortReturn(port, 'restart', origin);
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

// ---- the instrument comes back by itself ------------------------------------------------------------

/** Where the open port came from; null while none is open. */
let portOrigin: PortOrigin | null = null;
/** The wait for the last port to come back, while one runs. */
let reconnect: ReconnectAttempt | null = null;
/** Why the last read loop failed, until it has been looked at. */
let readLoopFailure: unknown = null;

/** True while the link waits for a vanished or restarting port to come back. */
export function isReconnecting(): boolean {
  return !!reconnect?.active;
}

/**
 * A read loop has ended. When its port vanished (rather than one read failing) and the user chose it,
 * the dead port is let go quietly (the failure was reported already) and waited for.
 */
function afterReadLoop(port: SerialPortLike): void {
  const failure = readLoopFailure;
  readLoopFailure = null;
  if (failure === null || state.port !== port || state.disconnectRequested) return;
  const cause = readFailureCause(failure);
  const origin = portOrigin;
  if (!shouldReconnect(cause, origin)) return;
  void releasePort({
    reason: `串口读取失败: ${describeReadFailure(failure)}`,
    warningPrefix: 'Lost port release warning: ',
    logLine: 'Serial port released: the device is gone.',
  }).then(() => awaitPortReturn(port, cause, origin));
}

/** Starts waiting for `port` to come back, when the way the link ended allows it. */
function awaitPortReturn(port: SerialPortLike, cause: LinkEndCause, origin: PortOrigin | null): void {
  if (!shouldReconnect(cause, origin) || state.port) return;
  void stopReconnect();
  logEvent(`Waiting for the port to come back (${cause === 'restart' ? 'device restart' : 'device gone'}).`);
  const attempt = new ReconnectAttempt(port, SERIAL_BAUD_RATE, {
    opened: (reopened) => {
      if (reconnect === attempt) reconnect = null;
      // someone took the link meanwhile: this one is not wanted any more
      if (state.port) {
        void reopened.close().catch(() => {});
        return;
      }
      startConnection(reopened, true);
    },
    gaveUp: () => {
      if (reconnect === attempt) reconnect = null;
      logEvent('Reconnect given up: the port did not come back within 60 s.');
    },
  });
  reconnect = attempt;
}

/** Ends a running wait for the port's return (`why` goes to the log). */
async function stopReconnect(why?: string): Promise<void> {
  const attempt = reconnect;
  if (!attempt) return;
  reconnect = null;
  if (why && attempt.active) logEvent(`Reconnect cancelled: ${why}.`);
  await attempt.cancel();
}
