/**
 * The virtual bench instrument, independent of any transport: fed with the bytes it receives, it writes
 * the bytes it sends through one output callback, paced no faster than a 115200-baud line could carry
 * them. It streams telemetry on its main screen, runs analysis captures and uploads on command, answers
 * INFO, REBOOT and the firmware and font transfers with real checks, and injects faults on command.
 */
import {
  buildFrame,
  concatBytes,
  extractFrame,
  toHex,
  FRAME_TYPE_CHARGE_READING,
  FRAME_TYPE_DATA,
  FRAME_OVERHEAD,
  FRAME_TYPE_DEVICE_STATE,
  FRAME_TYPE_DMM_READING,
  FRAME_TYPE_END,
  FRAME_TYPE_FONT_ACK,
  FRAME_TYPE_FONT_BEGIN,
  FRAME_TYPE_FONT_DATA,
  FRAME_TYPE_FONT_END,
  FRAME_TYPE_FONT_RESULT,
  FRAME_TYPE_FW_ACK,
  FRAME_TYPE_FW_BEGIN,
  FRAME_TYPE_FW_DATA,
  FRAME_TYPE_FW_END,
  FRAME_TYPE_FW_RESULT,
  FRAME_TYPE_INFO_REQ,
  FRAME_TYPE_INFO_RESP,
  FRAME_TYPE_REALTIME,
  FRAME_TYPE_REBOOT_ACK,
  FRAME_TYPE_REBOOT_REQ,
  FRAME_TYPE_START,
  type Frame,
} from '../../app/link/frame-codec.ts';
import {
  DETAIL_BUSY,
  DEVICE_CAPTURE_DONE,
  DEVICE_CAPTURE_IDLE,
  DEVICE_CAPTURE_RUNNING,
  DEVICE_SCREEN_ANALYSIS,
  DEVICE_SCREEN_MAIN,
  STATUS_FAILED,
  encodeAnalysisData,
  encodeAnalysisEnd,
  encodeAnalysisStart,
  encodeAnswer,
  encodeCharge,
  encodeDeviceState,
  encodeDmm,
  encodeInfo,
  encodeRealtime,
  sumSamples,
  type ChargeReading,
  type DmmReading,
  type PortReading,
} from './payloads.ts';
import { FlashTransfer, type StagedFirmware, type TransferVerdict, type WrittenFont } from './transfer.ts';
import { createBootCurrentSource, createRandom } from './waveform.ts';

/** Which of the instrument's two serial channels this engine plays. */
export type InstrumentChannel = 'normal' | 'rescue';

/** How long the instrument works on each transfer frame before it answers (flash erase, write, verify). */
export interface ProcessingTimes {
  begin: number;
  data: number;
  end: number;
}

/** Settings of the engine; every one has a default. */
export interface EngineOptions {
  /** 'rescue': no telemetry, answers only the firmware frames and wants a rescue image. */
  channel?: InstrumentChannel;
  /** REALTIME period, 1..1000 ms (default 10). */
  periodMs?: number;
  firmwareVersion?: string;
  /**
   * The product target INFO reports and firmware images must be built for: "ORVO-H743" by default,
   * "ORVO-H743-RESCUE" on the rescue channel.
   */
  target?: string;
  deviceUid?: string;
  deviceModel?: string;
  normalChannel?: string;
  capabilities?: string[];
  /** Send unprompted telemetry (default true). */
  autoStream?: boolean;
  /** Time off the link after a reboot request (default 1500 ms). */
  rebootMs?: number;
  /** Line speed used to pace what is sent (default 115200). */
  baudRate?: number;
  processingMs?: Partial<ProcessingTimes>;
  maxFirmwareSize?: number;
  maxFontSize?: number;
  dmmIntervalMs?: number;
  chargeIntervalMs?: number;
  stateIntervalMs?: number;
  /** Seed of the noise generators. */
  seed?: number;
}

/** One analysis capture and its upload. */
export interface AnalysisCaptureOptions {
  /** Samples to capture, 1..65535 (default 3000); ignored when `values` is given. */
  samples?: number;
  /** Sample period, 1..65535 ms (default 10). */
  periodMs?: number;
  /** Upload in the streaming form: START announces 0 samples, END carries the count. */
  streaming?: boolean;
  /** Samples per DATA packet (default 256). */
  packetSize?: number;
  /** How long the capture reports "running" before the upload (default 2000 ms). */
  captureMs?: number;
  /** Sequence number of START; by default a random one that leaves room for the whole upload. */
  firstSequence?: number;
  /** The samples to upload (mA); by default a board's boot current. */
  values?: ArrayLike<number>;
  /** Return to the main screen this long after END; by default the analysis screen stays. */
  returnToMainAfterMs?: number;
}

/** What an upload sent. */
export interface AnalysisUploadSummary {
  samples: number;
  periodMs: number;
  packets: number;
  streaming: boolean;
  firstSequence: number;
  sum: number;
  values: number[];
}

/** Answers the fault injection can act on. */
export type AnswerKind = 'ack' | 'result' | 'info' | 'reboot-ack';

/** A fault to inject; each acts on the next matching traffic and is then used up. */
export type InstrumentFault =
  /** A burst of line noise (never containing a frame magic). */
  | { kind: 'noise'; bytes?: number }
  /** The next `count` frames (of `frameType`, when given) go out with a wrong frame check. */
  | { kind: 'corrupt'; count?: number; frameType?: number }
  /** The next frame (of `frameType`) is written in `pieces` separate writes, `gapMs` apart. */
  | { kind: 'split'; pieces?: number; gapMs?: number; frameType?: number }
  /** The next `count` frames go out together in one write. */
  | { kind: 'merge'; count?: number }
  /** The next `count` answers of the kind are processed but never sent. */
  | { kind: 'drop'; what?: AnswerKind; count?: number }
  /** The next answer of the kind is sent `ms` late (the instrument stays busy meanwhile). */
  | { kind: 'delay'; what?: AnswerKind; ms: number }
  /** The next answer of the kind refuses its frame with `status` (default 1) and `detail`. */
  | { kind: 'status'; what?: 'ack' | 'result' | 'reboot-ack'; status?: number; detail: number }
  /** The next ACK carries a wrong tag byte. */
  | { kind: 'wrong-tag'; tag?: number }
  /** Stop responding entirely: nothing is sent, nothing received. */
  | { kind: 'silent' }
  /** Leave the silent state. */
  | { kind: 'resume' }
  /** Forget every pending fault. */
  | { kind: 'clear' };

/** What an event is about. */
export type InstrumentEventKind =
  | 'received'
  | 'bad-check'
  | 'ignored'
  | 'accepted'
  | 'rejected'
  | 'answer'
  | 'answer-dropped'
  | 'staged'
  | 'font-written'
  | 'reboot'
  | 'online'
  | 'screen'
  | 'capture'
  | 'upload'
  | 'fault'
  | 'error';

/** One entry of the instrument's log; `message` is a readable English line. */
export interface InstrumentEvent {
  kind: InstrumentEventKind;
  message: string;
  frameType?: number;
  sequence?: number;
  status?: number;
  detail?: number;
  value?: number;
}

/** Counters of the traffic. */
export interface InstrumentCounters {
  framesReceived: number;
  framesSent: number;
  framesRejected: number;
  framesIgnored: number;
  badChecks: number;
  /** Frames not sent because nobody held the other end open, or the instrument was off the link. */
  framesDiscarded: number;
  /** Telemetry frames skipped because the line was still busy. */
  framesDropped: number;
}

/** Multimeter settings; the reading jitters by `noise` thousandths while valid. */
export interface DmmSettings extends DmmReading {
  noise: number;
}

type Family = 'firmware' | 'font';
type AnswerFault = Extract<InstrumentFault, { kind: 'drop' | 'delay' | 'status' | 'wrong-tag' }> & {
  remaining: number;
};

const FAMILY_TYPES: Record<
  Family,
  { begin: number; data: number; end: number; ack: number; result: number }
> = {
  firmware: {
    begin: FRAME_TYPE_FW_BEGIN,
    data: FRAME_TYPE_FW_DATA,
    end: FRAME_TYPE_FW_END,
    ack: FRAME_TYPE_FW_ACK,
    result: FRAME_TYPE_FW_RESULT,
  },
  font: {
    begin: FRAME_TYPE_FONT_BEGIN,
    data: FRAME_TYPE_FONT_DATA,
    end: FRAME_TYPE_FONT_END,
    ack: FRAME_TYPE_FONT_ACK,
    result: FRAME_TYPE_FONT_RESULT,
  },
};

const FRAME_NAMES: Record<number, string> = {
  0x01: 'START',
  0x02: 'DATA',
  0x03: 'END',
  0x10: 'REALTIME',
  0x11: 'DMM_READING',
  0x12: 'CHARGE_READING',
  0x20: 'FONT_BEGIN',
  0x21: 'FONT_DATA',
  0x22: 'FONT_END',
  0x23: 'FONT_ACK',
  0x24: 'FONT_RESULT',
  0x30: 'INFO_REQ',
  0x31: 'INFO_RESP',
  0x40: 'FW_BEGIN',
  0x41: 'FW_DATA',
  0x42: 'FW_END',
  0x43: 'FW_ACK',
  0x44: 'FW_RESULT',
  0x50: 'REBOOT_REQ',
  0x51: 'REBOOT_ACK',
  0x60: 'DEVICE_STATE',
};

/** Readable name of a frame type, such as FW_DATA or 0x7F. */
export function frameTypeName(type: number): string {
  return FRAME_NAMES[type] ?? `0x${toHex(type)}`;
}

/** Default identity: a 96-bit controller UID as 24 hex digits. */
export const DEFAULT_DEVICE_UID = '4A3F0021B7C95E1380D2A614';
export const DEFAULT_FIRMWARE_VERSION = '1.0.9';
export const DEFAULT_TARGET = 'ORVO-H743';
export const DEFAULT_RESCUE_TARGET = 'ORVO-H743-RESCUE';
export const DEFAULT_DEVICE_MODEL = 'ORVO-S1';
export const DEFAULT_NORMAL_CHANNEL = 'DEDU / H743 USB CDC';
export const DEFAULT_CAPABILITIES = ['realtime', 'analysis', 'dmm', 'charge', 'font', 'firmware'];

/** Bytes the instrument's transmitter may run ahead of the line (its TX FIFO), in ms of line time. */
const TX_SLACK_MS = 20;
/** Telemetry is skipped rather than queued once the line is this far behind. */
const TELEMETRY_BACKLOG_MS = 60;
/** Frames held for a merge go out after this long even if fewer arrived. */
const MERGE_FLUSH_MS = 200;

class CaptureAborted extends Error {
  constructor(reason: string) {
    super(`Analysis capture aborted: ${reason}`);
  }
}

interface CaptureRun {
  aborted: boolean;
  cancel?: (error: Error) => void;
}

/** The instrument's behaviour behind one serial channel. */
export class InstrumentEngine {
  readonly channel: InstrumentChannel;
  private readonly opts: Required<Omit<EngineOptions, 'processingMs' | 'channel'>>;
  private readonly processing: ProcessingTimes;
  private readonly output: (bytes: Uint8Array) => void;
  private readonly listeners = new Set<(event: InstrumentEvent) => void>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly transfers: Record<Family, FlashTransfer>;
  private readonly random: () => number;
  private readonly liveCurrent: (tMs: number) => number;

  private version: string;
  private period: number;
  private staged: StagedFirmware | null = null;
  private font: WrittenFont | null = null;
  private screenValue = DEVICE_SCREEN_MAIN;
  private captureValue = DEVICE_CAPTURE_IDLE;
  private analysisPeriodMs = 10;
  private analysisSamples = 3000;
  private capture: CaptureRun | null = null;
  private captureCount = 0;
  private realtimeIndex = 0;
  private txSequence = 0;
  private started = false;
  private stopped = false;
  private rebooting = false;
  private silenced = false;
  private peerOpen = true;
  private flashBusy = false;
  private rx: Uint8Array = new Uint8Array(0);
  private realtimeTimer: ReturnType<typeof setInterval> | null = null;
  private telemetryTimers: ReturnType<typeof setInterval>[] = [];

  private queue: { bytes: Uint8Array; gapAfterMs: number }[] = [];
  private idleWaiters: (() => void)[] = [];
  private lineFreeAt = 0;
  private holdUntil = 0;
  private pumpTimer: ReturnType<typeof setTimeout> | null = null;

  private corruptFaults: { remaining: number; frameType?: number }[] = [];
  private splitFaults: { pieces: number; gapMs: number; frameType?: number }[] = [];
  private merge: { count: number; frames: Uint8Array[]; timer: ReturnType<typeof setTimeout> | null } | null =
    null;
  private answerFaults: AnswerFault[] = [];

  private dmm: DmmSettings = { mode: 0, valid: true, overload: false, valueThousandths: 512, noise: 2 };
  private charge: ChargeReading = {
    usbA: { online: true, voltageMv: 5050, currentMa: 850 },
    usbC: { online: true, voltageMv: 9020, currentMa: 1630 },
  };

  private readonly counterValues: InstrumentCounters = {
    framesReceived: 0,
    framesSent: 0,
    framesRejected: 0,
    framesIgnored: 0,
    badChecks: 0,
    framesDiscarded: 0,
    framesDropped: 0,
  };

  constructor(options: EngineOptions = {}, output: (bytes: Uint8Array) => void) {
    this.channel = options.channel ?? 'normal';
    this.output = output;
    this.opts = {
      periodMs: options.periodMs ?? 10,
      firmwareVersion: options.firmwareVersion ?? DEFAULT_FIRMWARE_VERSION,
      target: options.target ?? (options.channel === 'rescue' ? DEFAULT_RESCUE_TARGET : DEFAULT_TARGET),
      deviceUid: options.deviceUid ?? DEFAULT_DEVICE_UID,
      deviceModel: options.deviceModel ?? DEFAULT_DEVICE_MODEL,
      normalChannel: options.normalChannel ?? DEFAULT_NORMAL_CHANNEL,
      capabilities: options.capabilities ?? DEFAULT_CAPABILITIES,
      autoStream: options.autoStream ?? true,
      rebootMs: options.rebootMs ?? 1500,
      baudRate: options.baudRate ?? 115200,
      maxFirmwareSize: options.maxFirmwareSize ?? 1024 * 1024,
      maxFontSize: options.maxFontSize ?? 4 * 1024 * 1024,
      dmmIntervalMs: options.dmmIntervalMs ?? 300,
      chargeIntervalMs: options.chargeIntervalMs ?? 500,
      stateIntervalMs: options.stateIntervalMs ?? 1000,
      seed: options.seed ?? 1,
    };
    this.processing = { begin: 20, data: 2, end: 10, ...options.processingMs };
    this.version = this.opts.firmwareVersion;
    this.period = checkPeriod(this.opts.periodMs);
    this.random = createRandom(this.opts.seed ^ 0x5bd1e995);
    this.liveCurrent = createBootCurrentSource(this.opts.seed, true);
    this.transfers = {
      firmware: new FlashTransfer({
        kind: 'firmware',
        maxSize: this.opts.maxFirmwareSize,
        target: this.opts.target,
      }),
      font: new FlashTransfer({ kind: 'font', maxSize: this.opts.maxFontSize }),
    };
  }

  // ---- state -------------------------------------------------------------------------------------------

  /** The firmware version INFO reports. */
  get firmwareVersion(): string {
    return this.version;
  }

  /** The image waiting in the staging area, if a transfer ended well since the last reboot. */
  get stagedImage(): StagedFirmware | null {
    return this.staged;
  }

  /** The font last written to flash. */
  get fontImage(): WrittenFont | null {
    return this.font;
  }

  /** A copy of the traffic counters. */
  get counters(): InstrumentCounters {
    return { ...this.counterValues };
  }

  /** 0 main, 1 analysis. */
  get screen(): number {
    return this.screenValue;
  }

  /** 0 idle, 1 running, 2 done. */
  get captureState(): number {
    return this.captureValue;
  }

  /** The REALTIME period in ms. */
  get periodMs(): number {
    return this.period;
  }

  /** 'running', 'rebooting' (off the link after a reboot) or 'silent' (a fault). */
  get linkState(): 'running' | 'rebooting' | 'silent' {
    return this.rebooting ? 'rebooting' : this.silenced ? 'silent' : 'running';
  }

  /** Whether someone holds the other end of the line open (the transport tells). */
  get peerConnected(): boolean {
    return this.peerOpen;
  }

  /** Subscribes to the log; returns the unsubscribe function. */
  onEvent(listener: (event: InstrumentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- lifecycle ---------------------------------------------------------------------------------------

  /** Powers the instrument up: telemetry starts and the first DEVICE_STATE goes out. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.startTelemetry();
    if (this.opts.autoStream) this.sendState();
  }

  /** Powers it down for good: every timer is cleared and a running capture is aborted. */
  stop(): void {
    if (this.stopped) return;
    this.abortCapture('instrument stopped');
    this.stopped = true;
    this.stopTelemetry();
    for (const t of this.timeouts) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timeouts.clear();
    this.intervals.clear();
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    if (this.merge?.timer) clearTimeout(this.merge.timer);
    this.pumpTimer = null;
    this.queue = [];
    this.idleWaiters = [];
  }

  /**
   * Tells the engine whether anyone holds the other end open. A USB device whose host is not reading
   * cannot send; so while nobody listens, frames are discarded instead of piling up in the line.
   */
  setPeerConnected(open: boolean): void {
    if (open === this.peerOpen) return;
    this.peerOpen = open;
    if (!open) this.queue = [];
    this.emit({ kind: 'online', message: open ? 'Program opened the port.' : 'Program closed the port.' });
    if (open && this.opts.autoStream) this.sendState();
  }

  /** Records a failure of the line itself (the transport calls this). */
  reportTransportError(message: string): void {
    this.emit({ kind: 'error', message: `Serial error: ${message}` });
  }

  // ---- receiving ---------------------------------------------------------------------------------------

  /** Feeds bytes received from the line. */
  receive(chunk: Uint8Array): void {
    if (this.stopped || this.rebooting || this.silenced || chunk.length === 0) return;
    if (!this.peerOpen) this.setPeerConnected(true);
    this.rx = concatBytes(this.rx, chunk);
    for (;;) {
      const result = extractFrame(this.rx, (line) => {
        this.counterValues.badChecks += 1;
        this.emit({ kind: 'bad-check', message: line });
      });
      if (!result) break;
      this.rx = result.remaining;
      if (result.frame) this.handleFrame(result.frame);
      // a reboot or a silence started by this frame drops the rest of the chunk
      if (this.rebooting || this.silenced) break;
    }
  }

  private handleFrame(frame: Frame): void {
    this.counterValues.framesReceived += 1;
    this.emit({
      kind: 'received',
      message: `Received ${frameTypeName(frame.type)} seq=${frame.sequence} len=${frame.payloadLength}`,
      frameType: frame.type,
      sequence: frame.sequence,
    });
    const fw = FAMILY_TYPES.firmware;
    const font = FAMILY_TYPES.font;
    if (frame.type === fw.begin || frame.type === fw.data || frame.type === fw.end) {
      this.handleTransfer('firmware', frame);
      return;
    }
    if (this.channel === 'normal') {
      if (frame.type === font.begin || frame.type === font.data || frame.type === font.end) {
        this.handleTransfer('font', frame);
        return;
      }
      if (frame.type === FRAME_TYPE_INFO_REQ) {
        this.deliverAnswer('info', FRAME_TYPE_INFO_RESP, encodeInfo(this.infoFields()), 0);
        return;
      }
      if (frame.type === FRAME_TYPE_REBOOT_REQ) {
        this.handleReboot();
        return;
      }
    }
    this.counterValues.framesIgnored += 1;
    this.emit({
      kind: 'ignored',
      message: `Ignored ${frameTypeName(frame.type)}: not answered on the ${this.channel} channel`,
      frameType: frame.type,
    });
  }

  private infoFields(): [string, string][] {
    return [
      ['target', this.opts.target],
      ['firmware', this.version],
      ['normal_channel', this.opts.normalChannel],
      ['device_uid', this.opts.deviceUid],
      ['device_model', this.opts.deviceModel],
      ['capabilities', this.opts.capabilities.join(',')],
    ];
  }

  private handleTransfer(family: Family, frame: Frame): void {
    const types = FAMILY_TYPES[family];
    const transfer = this.transfers[family];
    const step = frame.type === types.begin ? 'begin' : frame.type === types.data ? 'data' : 'end';
    const what: AnswerKind = step === 'end' ? 'result' : 'ack';
    const answerType = step === 'end' ? types.result : types.ack;
    const label = `${family === 'firmware' ? 'FW' : 'FONT'}_${step.toUpperCase()}`;

    if (this.flashBusy) {
      // stop-and-wait: the previous frame is still being written, so this one is refused unread
      this.reportVerdict(label, frame, {
        status: STATUS_FAILED,
        detail: DETAIL_BUSY,
        value: transfer.received,
        reason: 'busy with the previous frame',
      });
      this.sendFrame(
        answerType,
        this.nextSequence(),
        encodeAnswer(frame.type, STATUS_FAILED, DETAIL_BUSY, transfer.received),
      );
      return;
    }

    const injected = this.takeAnswerFault('status', what);
    let verdict: TransferVerdict;
    if (injected) {
      verdict = {
        status: injected.status ?? STATUS_FAILED,
        detail: injected.detail,
        value: transfer.received,
        reason: 'injected status',
      };
      if (step !== 'data') transfer.abort();
    } else if (step === 'begin') {
      verdict = transfer.begin(frame.payload);
      // BEGIN erases the region the transfer writes to
      if (verdict.status === 0 && family === 'firmware') this.staged = null;
      if (verdict.status === 0 && family === 'font') this.font = null;
    } else if (step === 'data') {
      verdict = transfer.data(frame.sequence, frame.payload);
    } else {
      const result = transfer.end(frame.sequence, frame.payload);
      verdict = result.verdict;
      if (result.firmware) {
        this.staged = result.firmware;
        this.emit({
          kind: 'staged',
          message: `Firmware staged: ${result.firmware.target} ${result.firmware.version} (${result.firmware.size} bytes)`,
          value: result.firmware.size,
        });
      }
      if (result.font) {
        this.font = result.font;
        this.emit({
          kind: 'font-written',
          message: `Font written: ${result.font.size} bytes at 0x${result.font.address.toString(16)}`,
          value: result.font.size,
        });
      }
    }
    this.reportVerdict(label, frame, verdict);

    const payload = encodeAnswer(frame.type, verdict.status, verdict.detail, verdict.value);
    if (what === 'ack') {
      const wrong = this.takeAnswerFault('wrong-tag', 'ack');
      if (wrong) payload[0] = wrong.tag ?? (frame.type === types.end ? types.begin : types.end);
    }
    this.flashBusy = true;
    // a pseudo-terminal delivers a frame at once; a 115200-baud line would still be carrying it, so
    // the answer also waits for the time the frame takes on the wire
    const answerAfterMs = this.processing[step] + this.wireMs(frame.payloadLength + FRAME_OVERHEAD);
    this.deliverAnswer(what, answerType, payload, answerAfterMs, () => {
      this.flashBusy = false;
    });
  }

  private reportVerdict(label: string, frame: Frame, verdict: TransferVerdict): void {
    const refused = verdict.status !== 0;
    if (refused) this.counterValues.framesRejected += 1;
    this.emit({
      kind: refused ? 'rejected' : 'accepted',
      message: refused
        ? `Rejected ${label} seq=${frame.sequence}: ${verdict.reason} (status=${verdict.status} detail=${verdict.detail})`
        : `Accepted ${label} seq=${frame.sequence}: ${verdict.reason}`,
      frameType: frame.type,
      sequence: frame.sequence,
      status: verdict.status,
      detail: verdict.detail,
      value: verdict.value,
    });
  }

  private handleReboot(): void {
    const injected = this.takeAnswerFault('status', 'reboot-ack');
    if (injected) {
      const status = injected.status ?? STATUS_FAILED;
      this.deliverAnswer(
        'reboot-ack',
        FRAME_TYPE_REBOOT_ACK,
        encodeAnswer(FRAME_TYPE_REBOOT_REQ, status, injected.detail, 0),
        0,
      );
      return;
    }
    this.deliverAnswer(
      'reboot-ack',
      FRAME_TYPE_REBOOT_ACK,
      encodeAnswer(FRAME_TYPE_REBOOT_REQ, 0, 0, 0),
      0,
      () => this.whenLineIdle(() => this.leaveLink('reboot requested')),
    );
  }

  /** Sends an answer, honouring drop and delay faults; `after` runs once it is out (or dropped). */
  private deliverAnswer(
    what: AnswerKind,
    type: number,
    payload: Uint8Array,
    workMs: number,
    after?: () => void,
  ): void {
    const delay = this.takeAnswerFault('delay', what);
    const drop = this.takeAnswerFault('drop', what);
    const go = () => {
      if (drop) {
        this.emit({
          kind: 'answer-dropped',
          message: `Dropped ${frameTypeName(type)} (fault)`,
          frameType: type,
        });
      } else if (this.sendFrame(type, this.nextSequence(), payload)) {
        this.emit({
          kind: 'answer',
          message: `Sent ${frameTypeName(type)}${payload.length >= 8 && type !== FRAME_TYPE_INFO_RESP ? ` tag=0x${toHex(payload[0])} status=${payload[1]} detail=${payload[2] | (payload[3] << 8)}` : ''}`,
          frameType: type,
        });
      }
      after?.();
    };
    const total = workMs + (delay?.ms ?? 0);
    if (total > 0) this.later(total, go);
    else go();
  }

  // ---- reboot ------------------------------------------------------------------------------------------

  /** Cuts the power for `rebootMs` and restores it: a staged image becomes the running firmware. */
  powerCycle(): void {
    if (this.stopped || this.rebooting) return;
    this.leaveLink('power cycled');
  }

  private leaveLink(reason: string): void {
    if (this.stopped) return;
    this.abortCapture(reason);
    this.rebooting = true;
    this.queue = [];
    this.rx = new Uint8Array(0);
    this.transfers.firmware.abort();
    this.transfers.font.abort();
    this.flashBusy = false;
    this.stopTelemetry();
    this.emit({
      kind: 'reboot',
      message: `Instrument left the link (${reason}); back in ${this.opts.rebootMs} ms`,
    });
    this.later(this.opts.rebootMs, () => this.comeBack());
  }

  private comeBack(): void {
    if (this.staged) {
      // the boot stage copies the staged image into the application area
      this.version = this.staged.version;
      this.staged = null;
    }
    this.rebooting = false;
    this.screenValue = DEVICE_SCREEN_MAIN;
    this.captureValue = DEVICE_CAPTURE_IDLE;
    this.emit({ kind: 'online', message: `Instrument back, firmware ${this.version}` });
    this.startTelemetry();
    if (this.opts.autoStream) this.sendState();
  }

  // ---- screens and analysis ----------------------------------------------------------------------------

  /** Shows the main (0) or analysis (1) screen; a change is reported at once. */
  setScreen(screen: number): void {
    if (screen === this.screenValue) return;
    if (screen === DEVICE_SCREEN_MAIN) this.captureValue = DEVICE_CAPTURE_IDLE;
    this.screenValue = screen;
    this.emit({ kind: 'screen', message: `Screen ${screen === DEVICE_SCREEN_MAIN ? 'main' : 'analysis'}` });
    this.sendState();
  }

  /** Back to the main screen; a capture or upload still running is abandoned there. */
  returnToMainScreen(): void {
    this.abortCapture('returned to the main screen');
    this.setScreen(DEVICE_SCREEN_MAIN);
  }

  /** Runs one capture on the analysis screen and uploads it; resolves once END is on the line. */
  async startAnalysisCapture(options: AnalysisCaptureOptions = {}): Promise<AnalysisUploadSummary> {
    if (this.channel !== 'normal') throw new Error('The rescue channel has no analysis screen');
    if (this.stopped || this.rebooting || this.silenced) throw new Error('The instrument is not running');
    if (this.capture) throw new Error('An analysis capture is already running');
    const periodMs = options.periodMs ?? 10;
    const packetSize = options.packetSize ?? 256;
    const streaming = options.streaming ?? false;
    const captureMs = options.captureMs ?? 2000;
    if (!Number.isInteger(periodMs) || periodMs < 1 || periodMs > 0xffff)
      throw new RangeError(`period ${periodMs}`);
    if (!Number.isInteger(packetSize) || packetSize < 1 || packetSize > 32765) {
      throw new RangeError(`packet size ${packetSize}`);
    }
    let values: number[];
    if (options.values) {
      values = Array.from(options.values, (v) => Math.max(0, Math.min(0xffff, Math.round(v))));
    } else {
      const samples = options.samples ?? 3000;
      if (!Number.isInteger(samples) || samples < 1 || samples > 0xffff)
        throw new RangeError(`samples ${samples}`);
      this.captureCount += 1;
      const board = createBootCurrentSource(this.opts.seed + this.captureCount * 7919, false);
      values = Array.from({ length: samples }, (_, i) => board(i * periodMs));
    }
    if (values.length < 1 || values.length > 0xffff) throw new RangeError(`samples ${values.length}`);
    const packets = Math.ceil(values.length / packetSize);
    const firstSequence = options.firstSequence ?? Math.floor(this.random() * (0x10000 - (packets + 2)));
    const sum = sumSamples(values);

    const run: CaptureRun = { aborted: false };
    this.capture = run;
    this.analysisPeriodMs = periodMs;
    this.analysisSamples = values.length;
    try {
      this.setScreen(DEVICE_SCREEN_ANALYSIS);
      this.setCaptureState(DEVICE_CAPTURE_RUNNING);
      this.emit({ kind: 'capture', message: `Capture running: ${values.length} samples at ${periodMs} ms` });
      await this.step(run, (done) => this.later(captureMs, done));
      this.setCaptureState(DEVICE_CAPTURE_DONE);
      await this.step(run, (done) => this.whenLineIdle(done));
      let sequence = firstSequence;
      this.sendFrame(
        FRAME_TYPE_START,
        sequence,
        encodeAnalysisStart(streaming ? 0 : values.length, periodMs, streaming ? 0 : packets),
      );
      this.emit({
        kind: 'upload',
        message: `Upload START seq=${sequence} samples=${values.length} packets=${packets} streaming=${streaming ? 1 : 0}`,
        sequence,
      });
      for (let first = 0; first < values.length; first += packetSize) {
        await this.step(run, (done) => this.whenLineIdle(done));
        sequence += 1;
        this.sendFrame(
          FRAME_TYPE_DATA,
          sequence,
          encodeAnalysisData(first, values.slice(first, first + packetSize)),
        );
      }
      await this.step(run, (done) => this.whenLineIdle(done));
      sequence += 1;
      this.sendFrame(FRAME_TYPE_END, sequence, encodeAnalysisEnd(values.length, sum));
      await this.step(run, (done) => this.whenLineIdle(done));
      this.emit({ kind: 'upload', message: `Upload END seq=${sequence} sum=0x${toHex(sum, 4)}`, sequence });
    } finally {
      if (this.capture === run) this.capture = null;
    }
    if (options.returnToMainAfterMs !== undefined) {
      this.later(options.returnToMainAfterMs, () => {
        if (!this.capture && this.screenValue === DEVICE_SCREEN_ANALYSIS) this.returnToMainScreen();
      });
    }
    return { samples: values.length, periodMs, packets, streaming, firstSequence, sum, values };
  }

  private setCaptureState(capture: number): void {
    if (capture === this.captureValue) return;
    this.captureValue = capture;
    this.sendState();
  }

  private step(run: CaptureRun, begin: (done: () => void) => void): Promise<void> {
    if (run.aborted) return Promise.reject(new CaptureAborted('aborted'));
    return new Promise<void>((resolve, reject) => {
      run.cancel = reject;
      begin(() => {
        run.cancel = undefined;
        if (run.aborted) reject(new CaptureAborted('aborted'));
        else resolve();
      });
    });
  }

  private abortCapture(reason: string): void {
    const run = this.capture;
    if (!run) return;
    run.aborted = true;
    this.capture = null;
    this.emit({ kind: 'capture', message: `Capture abandoned: ${reason}` });
    run.cancel?.(new CaptureAborted(reason));
  }

  // ---- telemetry ---------------------------------------------------------------------------------------

  /** Presses the multimeter's record key: one DMM_READING with the record flag. */
  pressRecordKey(): void {
    this.sendFrame(
      FRAME_TYPE_DMM_READING,
      this.nextSequence(),
      encodeDmm({ ...this.dmmReading(), recordKey: true }),
    );
    this.emit({ kind: 'answer', message: 'Record key pressed', frameType: FRAME_TYPE_DMM_READING });
  }

  /** Changes the multimeter reading. */
  setDmm(settings: Partial<DmmSettings>): void {
    this.dmm = { ...this.dmm, ...settings };
  }

  /** Changes the charge-port readings. */
  setCharge(reading: { usbA?: Partial<PortReading>; usbC?: Partial<PortReading> }): void {
    this.charge = {
      usbA: { ...this.charge.usbA, ...reading.usbA },
      usbC: { ...this.charge.usbC, ...reading.usbC },
    };
  }

  /** Sets the REALTIME period (1..1000 ms). */
  setPeriod(periodMs: number): void {
    this.period = checkPeriod(periodMs);
    if (this.realtimeTimer) {
      this.stopTelemetry();
      this.startTelemetry();
    }
  }

  /** Sets the firmware version INFO reports (as if another firmware were running). */
  setFirmwareVersion(version: string): void {
    this.version = version;
  }

  private dmmReading(): DmmReading {
    const d = this.dmm;
    const jitter = d.valid && !d.overload ? Math.round((this.random() * 2 - 1) * d.noise) : 0;
    const value = Math.max(0, Math.min(0xffff, d.valueThousandths + jitter));
    let text = d.text;
    if (text === undefined) {
      if (d.overload) text = 'OL';
      else if (!d.valid) text = '----';
      else text = `${(value / 1000).toFixed(3)}${d.mode === 1 ? 'kΩ' : 'V'}`;
    }
    return { mode: d.mode, valid: d.valid, overload: d.overload, valueThousandths: value, text };
  }

  private chargeReading(): ChargeReading {
    const wobble = (port: PortReading): PortReading =>
      port.online
        ? {
            online: true,
            voltageMv: port.voltageMv + Math.round((this.random() * 2 - 1) * 12),
            currentMa: Math.max(0, port.currentMa + Math.round((this.random() * 2 - 1) * 15)),
          }
        : { online: false, voltageMv: 0, currentMa: 0 };
    return { usbA: wobble(this.charge.usbA), usbC: wobble(this.charge.usbC) };
  }

  private startTelemetry(): void {
    if (this.stopped || !this.started || this.channel !== 'normal' || !this.opts.autoStream) return;
    if (this.realtimeTimer) return;
    this.realtimeTimer = this.every(this.period, () => {
      if (this.screenValue !== DEVICE_SCREEN_MAIN) return;
      const current = this.liveCurrent(this.realtimeIndex * this.period);
      this.realtimeIndex += 1;
      this.sendFrame(FRAME_TYPE_REALTIME, this.nextSequence(), encodeRealtime(this.period, current), true);
    });
    this.telemetryTimers = [
      this.every(this.opts.dmmIntervalMs, () =>
        this.sendFrame(FRAME_TYPE_DMM_READING, this.nextSequence(), encodeDmm(this.dmmReading()), true),
      ),
      this.every(this.opts.chargeIntervalMs, () =>
        this.sendFrame(
          FRAME_TYPE_CHARGE_READING,
          this.nextSequence(),
          encodeCharge(this.chargeReading()),
          true,
        ),
      ),
      this.every(this.opts.stateIntervalMs, () => this.sendState()),
    ];
  }

  private stopTelemetry(): void {
    for (const t of [this.realtimeTimer, ...this.telemetryTimers]) {
      if (t) {
        clearInterval(t);
        this.intervals.delete(t);
      }
    }
    this.realtimeTimer = null;
    this.telemetryTimers = [];
  }

  private sendState(): void {
    if (this.channel !== 'normal' || !this.started) return;
    this.sendFrame(
      FRAME_TYPE_DEVICE_STATE,
      this.nextSequence(),
      encodeDeviceState({
        screen: this.screenValue,
        capture: this.captureValue,
        periodMs: this.analysisPeriodMs,
        sampleCount: this.analysisSamples,
      }),
    );
  }

  // ---- faults ------------------------------------------------------------------------------------------

  /** Injects a fault (see `InstrumentFault`). */
  inject(fault: InstrumentFault): void {
    switch (fault.kind) {
      case 'noise': {
        const length = Math.max(1, fault.bytes ?? 32);
        const noise = new Uint8Array(length);
        for (let i = 0; i < length; i += 1) {
          noise[i] = Math.floor(this.random() * 256);
          // never a frame magic: a phantom header would make the receiver wait for its announced length
          if (noise[i] === 0xa5 && i > 0 && noise[i - 1] === 0xcc) noise[i] = 0x5a;
        }
        if (this.canSend()) this.enqueue(noise, 0);
        break;
      }
      case 'corrupt':
        this.corruptFaults.push({ remaining: Math.max(1, fault.count ?? 1), frameType: fault.frameType });
        break;
      case 'split':
        this.splitFaults.push({
          pieces: Math.max(2, fault.pieces ?? 5),
          gapMs: Math.max(0, fault.gapMs ?? 3),
          frameType: fault.frameType,
        });
        break;
      case 'merge':
        this.flushMerge();
        this.merge = { count: Math.max(2, fault.count ?? 3), frames: [], timer: null };
        break;
      case 'drop':
        this.answerFaults.push({
          ...fault,
          what: fault.what ?? 'ack',
          remaining: Math.max(1, fault.count ?? 1),
        });
        break;
      case 'delay':
        this.answerFaults.push({ ...fault, what: fault.what ?? 'ack', remaining: 1 });
        break;
      case 'status':
        this.answerFaults.push({ ...fault, what: fault.what ?? 'ack', remaining: 1 });
        break;
      case 'wrong-tag':
        this.answerFaults.push({ ...fault, remaining: 1 });
        break;
      case 'silent':
        this.silenced = true;
        this.queue = [];
        this.rx = new Uint8Array(0);
        break;
      case 'resume':
        this.silenced = false;
        break;
      case 'clear':
        this.corruptFaults = [];
        this.splitFaults = [];
        this.flushMerge();
        this.answerFaults = [];
        break;
      default:
        assertNever(fault);
    }
    this.emit({ kind: 'fault', message: `Fault injected: ${JSON.stringify(fault)}` });
  }

  private takeAnswerFault<K extends AnswerFault['kind']>(
    kind: K,
    what: AnswerKind,
  ): Extract<AnswerFault, { kind: K }> | null {
    const index = this.answerFaults.findIndex(
      (f) => f.kind === kind && (f.kind === 'wrong-tag' ? what === 'ack' : f.what === what),
    );
    if (index < 0) return null;
    const fault = this.answerFaults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.answerFaults.splice(index, 1);
    return fault as Extract<AnswerFault, { kind: K }>;
  }

  // ---- sending -----------------------------------------------------------------------------------------

  private nextSequence(): number {
    this.txSequence = (this.txSequence + 1) & 0xffff;
    return this.txSequence;
  }

  private canSend(): boolean {
    if (this.stopped || this.rebooting || this.silenced) return false;
    if (!this.peerOpen) {
      this.counterValues.framesDiscarded += 1;
      return false;
    }
    return true;
  }

  /** Builds and queues one frame with the pending frame faults applied; false when it was not sent. */
  private sendFrame(type: number, sequence: number, payload: Uint8Array, telemetry = false): boolean {
    if (!this.canSend()) return false;
    if (telemetry && this.backlogMs() > TELEMETRY_BACKLOG_MS) {
      this.counterValues.framesDropped += 1;
      return false;
    }
    const bytes = buildFrame(type, sequence, payload);
    const corrupt = this.corruptFaults.find((f) => f.frameType === undefined || f.frameType === type);
    if (corrupt) {
      bytes[bytes.length - 2] ^= 0x5a;
      corrupt.remaining -= 1;
      if (corrupt.remaining <= 0) this.corruptFaults.splice(this.corruptFaults.indexOf(corrupt), 1);
      this.emit({
        kind: 'fault',
        message: `Sent ${frameTypeName(type)} with a corrupted check`,
        frameType: type,
      });
    }
    this.counterValues.framesSent += 1;

    const splitIndex = this.splitFaults.findIndex((f) => f.frameType === undefined || f.frameType === type);
    if (splitIndex >= 0) {
      const [split] = this.splitFaults.splice(splitIndex, 1);
      const pieces = Math.min(split.pieces, bytes.length);
      for (let i = 0; i < pieces; i += 1) {
        const from = Math.floor((i * bytes.length) / pieces);
        const to = Math.floor(((i + 1) * bytes.length) / pieces);
        this.enqueue(bytes.slice(from, to), i < pieces - 1 ? split.gapMs : 0);
      }
      this.emit({
        kind: 'fault',
        message: `Sent ${frameTypeName(type)} in ${pieces} writes`,
        frameType: type,
      });
      return true;
    }
    if (this.merge) {
      const merge = this.merge;
      merge.frames.push(bytes);
      if (merge.frames.length >= merge.count) this.flushMerge();
      else if (!merge.timer) merge.timer = this.later(MERGE_FLUSH_MS, () => this.flushMerge());
      return true;
    }
    this.enqueue(bytes, 0);
    return true;
  }

  private flushMerge(): void {
    const merge = this.merge;
    if (!merge) return;
    this.merge = null;
    if (merge.timer) {
      clearTimeout(merge.timer);
      this.timeouts.delete(merge.timer);
    }
    if (merge.frames.length === 0) return;
    this.enqueue(
      merge.frames.reduce((all, f) => concatBytes(all, f), new Uint8Array(0)),
      0,
    );
    this.emit({ kind: 'fault', message: `Sent ${merge.frames.length} frames in one write` });
  }

  private wireMs(length: number): number {
    return (length * 10 * 1000) / this.opts.baudRate;
  }

  private backlogMs(): number {
    const queued = this.queue.reduce((n, item) => n + item.bytes.length, 0);
    return Math.max(0, this.lineFreeAt - Date.now()) + this.wireMs(queued);
  }

  private enqueue(bytes: Uint8Array, gapAfterMs: number): void {
    this.queue.push({ bytes, gapAfterMs });
    this.pump();
  }

  /** Calls `fn` once everything queued is on the line (the transmitter has room again). */
  private whenLineIdle(fn: () => void): void {
    this.idleWaiters.push(fn);
    this.pump();
  }

  /** Writes queued bytes no faster than the line carries them; the TX FIFO lets it run `TX_SLACK_MS` ahead. */
  private pump(): void {
    if (this.pumpTimer || this.stopped) return;
    for (;;) {
      const now = Date.now();
      if (this.queue.length === 0) {
        if (this.idleWaiters.length === 0) return;
        const idleAt = this.lineFreeAt - TX_SLACK_MS;
        if (idleAt > now && this.canReachLine()) {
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
        this.output(item.bytes);
      } catch (error) {
        this.emit({ kind: 'error', message: `Write failed: ${(error as Error).message}` });
      }
      this.lineFreeAt = Math.max(this.lineFreeAt, now) + this.wireMs(item.bytes.length);
      this.holdUntil = item.gapAfterMs > 0 ? now + item.gapAfterMs : 0;
    }
  }

  private canReachLine(): boolean {
    return !this.rebooting && !this.silenced && this.peerOpen;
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

  // ---- helpers -----------------------------------------------------------------------------------------

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      if (!this.stopped) fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  private every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const handle = setInterval(() => {
      if (!this.stopped) fn();
    }, ms);
    this.intervals.add(handle);
    return handle;
  }

  private emit(event: InstrumentEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // a failing listener must not break the instrument
      }
    }
  }
}

function checkPeriod(periodMs: number): number {
  if (!Number.isInteger(periodMs) || periodMs < 1 || periodMs > 1000) {
    throw new RangeError(`REALTIME period must be 1..1000 ms, got ${periodMs}`);
  }
  return periodMs;
}

function assertNever(value: never): never {
  throw new Error(`Unknown fault: ${JSON.stringify(value)}`);
}
