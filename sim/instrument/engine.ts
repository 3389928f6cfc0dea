/**
 * The virtual bench instrument, independent of any transport: fed with the bytes it receives, it writes
 * the bytes it sends through one output callback, paced no faster than a 115200-baud line could carry
 * them. It streams telemetry on its main screen, runs analysis captures and uploads on command, answers
 * INFO, REBOOT and the firmware and font transfers with real checks, and injects faults on command.
 *
 * Here the frames are received and routed. The line's pacing (`line.ts`), the faults (`faults.ts`),
 * the analysis capture (`analysis-run.ts`) and the telemetry (`telemetry.ts`) keep their own state and
 * see the rest of the instrument only through the calls the engine hands them, so none of them needs
 * the engine itself and each can be read on its own.
 */
import {
  buildFrame,
  concatBytes,
  extractFrame,
  toHex,
  FRAME_OVERHEAD,
  FRAME_TYPE_DEVICE_STATE,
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
  FRAME_TYPE_REBOOT_ACK,
  FRAME_TYPE_REBOOT_REQ,
  type Frame,
} from '../../app/link/frame-codec.ts';
import { AnalysisRunner, type AnalysisCaptureOptions, type AnalysisUploadSummary } from './analysis-run.ts';
import type { InstrumentEvent } from './events.ts';
import { InjectedFaults, type AnswerKind, type InstrumentFault } from './faults.ts';
import { frameTypeName } from './frame-names.ts';
import { PacedLine } from './line.ts';
import {
  DETAIL_BUSY,
  DEVICE_CAPTURE_IDLE,
  DEVICE_SCREEN_MAIN,
  STATUS_FAILED,
  encodeAnswer,
  encodeDeviceState,
  encodeInfo,
  type PortReading,
} from './payloads.ts';
import { DiodeProbe, dmmForPad, probedChip, type ProbedPad } from './diode-probe.ts';
import { Telemetry, type DmmSettings } from './telemetry.ts';
import { FlashTransfer, type StagedFirmware, type TransferVerdict, type WrittenFont } from './transfer.ts';
import { createRandom } from './waveform.ts';

export type { AnalysisCaptureOptions, AnalysisUploadSummary } from './analysis-run.ts';
export type { InstrumentEvent, InstrumentEventKind } from './events.ts';
export type { AnswerKind, InstrumentFault } from './faults.ts';
export { frameTypeName } from './frame-names.ts';
export type { DmmSettings } from './telemetry.ts';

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

/** Counters of the traffic. */
export interface InstrumentCounters {
  framesReceived: number;
  framesSent: number;
  framesRejected: number;
  framesIgnored: number;
  badChecks: number;
  /** Frames not sent because nobody held the other end open, its cable was out, or it was off the link. */
  framesDiscarded: number;
  /** Telemetry frames skipped because the line was still busy. */
  framesDropped: number;
}

type Family = 'firmware' | 'font';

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

/** Default identity: a 96-bit controller UID as 24 hex digits. */
export const DEFAULT_DEVICE_UID = '4A3F0021B7C95E1380D2A614';
export const DEFAULT_FIRMWARE_VERSION = '1.0.9';
export const DEFAULT_TARGET = 'ORVO-H743';
export const DEFAULT_RESCUE_TARGET = 'ORVO-H743-RESCUE';
export const DEFAULT_DEVICE_MODEL = 'ORVO-S1';
export const DEFAULT_NORMAL_CHANNEL = 'DEDU / H743 USB CDC';
export const DEFAULT_CAPABILITIES = ['realtime', 'analysis', 'dmm', 'charge', 'font', 'firmware'];

/** Telemetry is skipped rather than queued once the line is this far behind. */
const TELEMETRY_BACKLOG_MS = 60;

/** The instrument's behaviour behind one serial channel. */
export class InstrumentEngine {
  readonly channel: InstrumentChannel;
  private readonly opts: Required<Omit<EngineOptions, 'processingMs' | 'channel'>>;
  private readonly processing: ProcessingTimes;
  private readonly listeners = new Set<(event: InstrumentEvent) => void>();
  private readonly usbListeners = new Set<(present: boolean) => void>();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly transfers: Record<Family, FlashTransfer>;
  private readonly random: () => number;
  private readonly line: PacedLine;
  private readonly faults: InjectedFaults;
  private readonly telemetry: Telemetry;
  private readonly analysis: AnalysisRunner;
  private probe: DiodeProbe | null = null;

  private version: string;
  private staged: StagedFirmware | null = null;
  private font: WrittenFont | null = null;
  private screenValue = DEVICE_SCREEN_MAIN;
  private captureValue = DEVICE_CAPTURE_IDLE;
  private txSequence = 0;
  private started = false;
  private stopped = false;
  private rebooting = false;
  private silenced = false;
  private cableIn = true;
  private peerOpen = true;
  private flashBusy = false;
  private rx: Uint8Array = new Uint8Array(0);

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
    this.random = createRandom(this.opts.seed ^ 0x5bd1e995);
    this.telemetry = new Telemetry(
      {
        periodMs: this.opts.periodMs,
        seed: this.opts.seed,
        dmmIntervalMs: this.opts.dmmIntervalMs,
        chargeIntervalMs: this.opts.chargeIntervalMs,
        stateIntervalMs: this.opts.stateIntervalMs,
      },
      {
        mayStream: () => !this.stopped && this.started && this.channel === 'normal' && this.opts.autoStream,
        onMainScreen: () => this.screenValue === DEVICE_SCREEN_MAIN,
        send: (type, payload, telemetry) => this.sendFrame(type, this.nextSequence(), payload, telemetry),
        sendState: () => this.sendState(),
        random: this.random,
        every: (ms, fn) => this.every(ms, fn),
        cancelEvery: (handle) => {
          clearInterval(handle);
          this.intervals.delete(handle);
        },
        emit: (event) => this.emit(event),
      },
    );
    this.line = new PacedLine({
      baudRate: this.opts.baudRate,
      write: output,
      canReachLine: () => !this.rebooting && !this.silenced && this.cableIn && this.peerOpen,
      onWriteError: (error) =>
        this.emit({ kind: 'error', message: `Write failed: ${(error as Error).message}` }),
    });
    this.faults = new InjectedFaults({
      random: this.random,
      canSend: () => this.canSend(),
      enqueue: (bytes, gapAfterMs) => this.line.enqueue(bytes, gapAfterMs),
      later: (ms, fn) => this.later(ms, fn),
      cancelLater: (handle) => {
        clearTimeout(handle);
        this.timeouts.delete(handle);
      },
      silence: () => {
        this.silenced = true;
        this.line.discardQueued();
        this.rx = new Uint8Array(0);
      },
      resume: () => {
        this.silenced = false;
      },
      emit: (event) => this.emit(event),
    });
    this.analysis = new AnalysisRunner(this.opts.seed, {
      hasAnalysisScreen: () => this.channel === 'normal',
      isRunning: () => !(this.stopped || this.rebooting || this.silenced),
      random: this.random,
      screen: () => this.screenValue,
      setScreen: (screen) => this.setScreen(screen),
      setCaptureState: (capture) => this.setCaptureState(capture),
      returnToMainScreen: () => this.returnToMainScreen(),
      sendFrame: (type, sequence, payload) => this.sendFrame(type, sequence, payload),
      whenLineIdle: (fn) => this.line.whenLineIdle(fn),
      later: (ms, fn) => this.later(ms, fn),
      emit: (event) => this.emit(event),
    });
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
    return this.telemetry.periodMs;
  }

  /** 'running', 'rebooting' (off the link after a reboot) or 'silent' (a fault). */
  get linkState(): 'running' | 'rebooting' | 'silent' {
    return this.rebooting ? 'rebooting' : this.silenced ? 'silent' : 'running';
  }

  /**
   * Whether the instrument's USB port is present on the host. A USB CDC device re-enumerates when it
   * restarts, so its port is gone while it reboots, and of course while its cable is out.
   */
  get usbPresent(): boolean {
    return this.cableIn && !this.rebooting;
  }

  /** Whether the USB cable is in (see `unplugCable`). */
  get cableConnected(): boolean {
    return this.cableIn;
  }

  /** Tells the transport each time the port disappears or comes back; returns the unsubscribe. */
  onUsbChange(listener: (present: boolean) => void): () => void {
    this.usbListeners.add(listener);
    return () => this.usbListeners.delete(listener);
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
    this.telemetry.start();
    if (this.opts.autoStream) this.sendState();
  }

  /** Powers it down for good: every timer is cleared and a running capture is aborted. */
  stop(): void {
    if (this.stopped) return;
    this.analysis.abort('instrument stopped');
    this.stopped = true;
    this.telemetry.stop();
    for (const t of this.timeouts) clearTimeout(t);
    for (const t of this.intervals) clearInterval(t);
    this.timeouts.clear();
    this.intervals.clear();
    this.line.stop();
    this.faults.stop();
  }

  /**
   * Tells the engine whether anyone holds the other end open. A USB device whose host is not reading
   * cannot send; so while nobody listens, frames are discarded instead of piling up in the line.
   */
  setPeerConnected(open: boolean): void {
    if (open === this.peerOpen) return;
    this.peerOpen = open;
    if (!open) this.line.discardQueued();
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
    if (this.stopped || this.rebooting || this.silenced || !this.cableIn || chunk.length === 0) return;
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

    const injected = this.faults.takeAnswerFault('status', what);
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
      const wrong = this.faults.takeAnswerFault('wrong-tag', 'ack');
      if (wrong) payload[0] = wrong.tag ?? (frame.type === types.end ? types.begin : types.end);
    }
    this.flashBusy = true;
    // a pseudo-terminal delivers a frame at once; a 115200-baud line would still be carrying it, so
    // the answer also waits for the time the frame takes on the wire
    const answerAfterMs = this.processing[step] + this.line.wireMs(frame.payloadLength + FRAME_OVERHEAD);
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
    const injected = this.faults.takeAnswerFault('status', 'reboot-ack');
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
      () => this.line.whenLineIdle(() => this.leaveLink('reboot requested')),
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
    const delay = this.faults.takeAnswerFault('delay', what);
    const drop = this.faults.takeAnswerFault('drop', what);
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

  /**
   * Pulls the USB cable. The instrument has its own supply, so it keeps running as it was (firmware,
   * staging area, font, screen, pending faults); only its port is gone: nothing is sent or received
   * until `plugCable`.
   */
  unplugCable(): void {
    if (this.stopped || !this.cableIn) return;
    const before = this.usbPresent;
    this.cableIn = false;
    this.line.discardQueued();
    this.rx = new Uint8Array(0);
    this.emit({ kind: 'usb', message: 'USB cable pulled: the port is gone.' });
    this.usbChanged(before);
  }

  /** Puts the cable back: the port appears again at the same path. */
  plugCable(): void {
    if (this.stopped || this.cableIn) return;
    const before = this.usbPresent;
    this.cableIn = true;
    this.emit({ kind: 'usb', message: 'USB cable plugged in: the port is back.' });
    this.usbChanged(before);
    if (this.usbPresent && this.opts.autoStream) this.sendState();
  }

  private usbChanged(before: boolean): void {
    const now = this.usbPresent;
    if (now === before) return;
    for (const listener of this.usbListeners) {
      try {
        listener(now);
      } catch {
        // a failing transport must not break the instrument
      }
    }
  }

  private leaveLink(reason: string): void {
    if (this.stopped) return;
    this.analysis.abort(reason);
    const before = this.usbPresent;
    this.rebooting = true;
    this.line.discardQueued();
    this.rx = new Uint8Array(0);
    this.transfers.firmware.abort();
    this.transfers.font.abort();
    this.flashBusy = false;
    this.telemetry.stop();
    this.emit({
      kind: 'reboot',
      message: `Instrument left the link (${reason}); back in ${this.opts.rebootMs} ms`,
    });
    this.usbChanged(before);
    this.later(this.opts.rebootMs, () => this.comeBack());
  }

  private comeBack(): void {
    if (this.staged) {
      // the boot stage copies the staged image into the application area
      this.version = this.staged.version;
      this.staged = null;
    }
    const before = this.usbPresent;
    this.rebooting = false;
    this.screenValue = DEVICE_SCREEN_MAIN;
    this.captureValue = DEVICE_CAPTURE_IDLE;
    this.emit({ kind: 'online', message: `Instrument back, firmware ${this.version}` });
    this.usbChanged(before);
    this.telemetry.start();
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
    this.analysis.abort('returned to the main screen');
    this.setScreen(DEVICE_SCREEN_MAIN);
  }

  /** Runs one capture on the analysis screen and uploads it; resolves once END is on the line. */
  startAnalysisCapture(options: AnalysisCaptureOptions = {}): Promise<AnalysisUploadSummary> {
    return this.analysis.run(options);
  }

  private setCaptureState(capture: number): void {
    if (capture === this.captureValue) return;
    this.captureValue = capture;
    this.sendState();
  }

  // ---- telemetry ---------------------------------------------------------------------------------------

  /**
   * Presses the multimeter's record key: one DMM_READING with the record flag. With a chip under the
   * probe, the probe then moves to the next pad; returns the pad just recorded (null without a chip).
   */
  pressRecordKey(): ProbedPad | null {
    this.telemetry.pressRecordKey();
    const recorded = this.probe?.current ?? null;
    if (this.probe) {
      if (this.probe.advance()) this.showProbedPad();
      else this.probe = null;
    }
    return recorded;
  }

  /**
   * Puts a seeded chip under the probe (`key` as in `PLAYABLE_CHIPS`), first pad first; null takes
   * it away and leaves the multimeter reading as it is.
   */
  probeChip(key: string | null): DiodeProbe | null {
    if (key === null) {
      this.probe = null;
      return null;
    }
    const chip = probedChip(key);
    this.probe = new DiodeProbe(chip.name, chip.pads);
    this.showProbedPad();
    return this.probe;
  }

  /** Moves the probe to a pad of the chip under it. */
  probePad(pad: string): ProbedPad {
    if (!this.probe) throw new Error('no chip under the probe (chip <name> first)');
    this.probe.moveTo(pad);
    this.showProbedPad();
    return this.probe.current as ProbedPad;
  }

  /** The chip under the probe and where the probe is, null without one. */
  get diodeProbe(): DiodeProbe | null {
    return this.probe;
  }

  private showProbedPad(): void {
    const pad = this.probe?.current;
    if (pad) this.telemetry.setDmm(dmmForPad(pad));
  }

  /** Changes the multimeter reading. */
  setDmm(settings: Partial<DmmSettings>): void {
    this.telemetry.setDmm(settings);
  }

  /** Changes the charge-port readings. */
  setCharge(reading: { usbA?: Partial<PortReading>; usbC?: Partial<PortReading> }): void {
    this.telemetry.setCharge(reading);
  }

  /** Sets the REALTIME period (1..1000 ms). */
  setPeriod(periodMs: number): void {
    this.telemetry.setPeriod(periodMs);
  }

  /** Sets the firmware version INFO reports (as if another firmware were running). */
  setFirmwareVersion(version: string): void {
    this.version = version;
  }

  private sendState(): void {
    if (this.channel !== 'normal' || !this.started) return;
    this.sendFrame(
      FRAME_TYPE_DEVICE_STATE,
      this.nextSequence(),
      encodeDeviceState({
        screen: this.screenValue,
        capture: this.captureValue,
        periodMs: this.analysis.periodMs,
        sampleCount: this.analysis.samples,
      }),
    );
  }

  // ---- faults ------------------------------------------------------------------------------------------

  /** Injects a fault (see `InstrumentFault`). */
  inject(fault: InstrumentFault): void {
    this.faults.inject(fault);
  }

  // ---- sending -----------------------------------------------------------------------------------------

  private nextSequence(): number {
    this.txSequence = (this.txSequence + 1) & 0xffff;
    return this.txSequence;
  }

  private canSend(): boolean {
    if (this.stopped || this.rebooting || this.silenced) return false;
    if (!this.cableIn || !this.peerOpen) {
      this.counterValues.framesDiscarded += 1;
      return false;
    }
    return true;
  }

  /** Builds and queues one frame with the pending frame faults applied; false when it was not sent. */
  private sendFrame(type: number, sequence: number, payload: Uint8Array, telemetry = false): boolean {
    if (!this.canSend()) return false;
    if (telemetry && this.line.backlogMs() > TELEMETRY_BACKLOG_MS) {
      this.counterValues.framesDropped += 1;
      return false;
    }
    const bytes = buildFrame(type, sequence, payload);
    this.faults.corruptCheck(type, bytes);
    this.counterValues.framesSent += 1;
    this.faults.write(type, bytes);
    return true;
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
