/**
 * One analysis capture on the instrument's analysis screen and its upload: the capture reports
 * "running" for a while, then START, the DATA packets and END go out, each waiting until the line has
 * room, as the instrument's upload loop does. Leaving the screen, a reboot or a stop abandons it.
 */
import { FRAME_TYPE_DATA, FRAME_TYPE_END, FRAME_TYPE_START, toHex } from '../../app/link/frame-codec.ts';
import type { InstrumentEvent } from './events.ts';
import {
  DEVICE_CAPTURE_DONE,
  DEVICE_CAPTURE_RUNNING,
  DEVICE_SCREEN_ANALYSIS,
  encodeAnalysisData,
  encodeAnalysisEnd,
  encodeAnalysisStart,
  sumSamples,
} from './payloads.ts';
import type { BoardCondition } from '../shared/boot-curves.ts';
import { recordBoardCurrent } from './waveform.ts';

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
  /** The board on the bench: a healthy boot (the default) or one of the faults the library knows. */
  board?: BoardCondition;
  /** The samples to upload (mA); by default the recorded boot current of `board`. */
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

/** What a capture needs of the instrument. */
export interface AnalysisHost {
  /** The rescue channel has no analysis screen. */
  hasAnalysisScreen(): boolean;
  /** Powered and on the link (not rebooting, not silenced by a fault). */
  isRunning(): boolean;
  /** The instrument's noise generator. */
  random(): number;
  /** The screen showing now. */
  screen(): number;
  setScreen(screen: number): void;
  setCaptureState(capture: number): void;
  returnToMainScreen(): void;
  sendFrame(type: number, sequence: number, payload: Uint8Array): boolean;
  /** Calls `fn` once everything queued is on the line. */
  whenLineIdle(fn: () => void): void;
  later(ms: number, fn: () => void): ReturnType<typeof setTimeout>;
  emit(event: InstrumentEvent): void;
}

class CaptureAborted extends Error {
  constructor(reason: string) {
    super(`Analysis capture aborted: ${reason}`);
  }
}

interface CaptureRun {
  aborted: boolean;
  cancel?: (error: Error) => void;
}

/** The capture running now, if any, and the settings of the last one (DEVICE_STATE reports them). */
export class AnalysisRunner {
  private readonly host: AnalysisHost;
  private readonly seed: number;
  private capture: CaptureRun | null = null;
  private captureCount = 0;
  private analysisPeriodMs = 10;
  private analysisSamples = 3000;

  /** `seed` is the instrument's; each capture's board current is drawn from a seed derived from it. */
  constructor(seed: number, host: AnalysisHost) {
    this.seed = seed;
    this.host = host;
  }

  /** Whether a capture or its upload is running. */
  get running(): boolean {
    return this.capture !== null;
  }

  /** Sample period of the last capture, in ms. */
  get periodMs(): number {
    return this.analysisPeriodMs;
  }

  /** Sample count of the last capture. */
  get samples(): number {
    return this.analysisSamples;
  }

  /** Runs one capture on the analysis screen and uploads it; resolves once END is on the line. */
  async run(options: AnalysisCaptureOptions = {}): Promise<AnalysisUploadSummary> {
    if (!this.host.hasAnalysisScreen()) throw new Error('The rescue channel has no analysis screen');
    if (!this.host.isRunning()) throw new Error('The instrument is not running');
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
      values = recordBoardCurrent(
        options.board ?? 'normal',
        samples,
        periodMs,
        this.seed + this.captureCount * 7919,
      );
    }
    if (values.length < 1 || values.length > 0xffff) throw new RangeError(`samples ${values.length}`);
    const packets = Math.ceil(values.length / packetSize);
    const firstSequence = options.firstSequence ?? Math.floor(this.host.random() * (0x10000 - (packets + 2)));
    const sum = sumSamples(values);

    const run: CaptureRun = { aborted: false };
    this.capture = run;
    this.analysisPeriodMs = periodMs;
    this.analysisSamples = values.length;
    try {
      this.host.setScreen(DEVICE_SCREEN_ANALYSIS);
      this.host.setCaptureState(DEVICE_CAPTURE_RUNNING);
      this.host.emit({
        kind: 'capture',
        message: `Capture running: ${values.length} samples at ${periodMs} ms`,
      });
      await this.step(run, (done) => this.host.later(captureMs, done));
      this.host.setCaptureState(DEVICE_CAPTURE_DONE);
      await this.step(run, (done) => this.host.whenLineIdle(done));
      let sequence = firstSequence;
      this.host.sendFrame(
        FRAME_TYPE_START,
        sequence,
        encodeAnalysisStart(streaming ? 0 : values.length, periodMs, streaming ? 0 : packets),
      );
      this.host.emit({
        kind: 'upload',
        message: `Upload START seq=${sequence} samples=${values.length} packets=${packets} streaming=${streaming ? 1 : 0}`,
        sequence,
      });
      for (let first = 0; first < values.length; first += packetSize) {
        await this.step(run, (done) => this.host.whenLineIdle(done));
        sequence += 1;
        this.host.sendFrame(
          FRAME_TYPE_DATA,
          sequence,
          encodeAnalysisData(first, values.slice(first, first + packetSize)),
        );
      }
      await this.step(run, (done) => this.host.whenLineIdle(done));
      sequence += 1;
      this.host.sendFrame(FRAME_TYPE_END, sequence, encodeAnalysisEnd(values.length, sum));
      await this.step(run, (done) => this.host.whenLineIdle(done));
      this.host.emit({
        kind: 'upload',
        message: `Upload END seq=${sequence} sum=0x${toHex(sum, 4)}`,
        sequence,
      });
    } finally {
      if (this.capture === run) this.capture = null;
    }
    if (options.returnToMainAfterMs !== undefined) {
      this.host.later(options.returnToMainAfterMs, () => {
        if (!this.capture && this.host.screen() === DEVICE_SCREEN_ANALYSIS) this.host.returnToMainScreen();
      });
    }
    return { samples: values.length, periodMs, packets, streaming, firstSequence, sum, values };
  }

  /** Abandons the running capture, if any: its `run` rejects with the reason. */
  abort(reason: string): void {
    const run = this.capture;
    if (!run) return;
    run.aborted = true;
    this.capture = null;
    this.host.emit({ kind: 'capture', message: `Capture abandoned: ${reason}` });
    run.cancel?.(new CaptureAborted(reason));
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
}
