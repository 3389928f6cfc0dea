/**
 * What the instrument sends unprompted while it runs: REALTIME on the main screen with a phone board's
 * boot current, the multimeter and charge-port readings with a little jitter, and DEVICE_STATE on a
 * fixed beat. The readings themselves are set from outside (the tests, the command line).
 */
import {
  FRAME_TYPE_CHARGE_READING,
  FRAME_TYPE_DMM_READING,
  FRAME_TYPE_REALTIME,
} from '../../app/link/frame-codec.ts';
import type { InstrumentEvent } from './events.ts';
import {
  encodeCharge,
  encodeDmm,
  encodeRealtime,
  type ChargeReading,
  type DmmReading,
  type PortReading,
} from './payloads.ts';
import { createBootCurrentSource } from './waveform.ts';

/** Multimeter settings; the reading jitters by `noise` thousandths while valid. */
export interface DmmSettings extends DmmReading {
  noise: number;
}

/** The beats of the telemetry. */
export interface TelemetryOptions {
  /** REALTIME period, 1..1000 ms. */
  periodMs: number;
  /** Seed of the live current's noise. */
  seed: number;
  dmmIntervalMs: number;
  chargeIntervalMs: number;
  stateIntervalMs: number;
}

/** What the telemetry needs of the instrument. */
export interface TelemetryHost {
  /** Whether the instrument streams at all now (powered, normal channel, unprompted telemetry on). */
  mayStream(): boolean;
  /** REALTIME goes out only while the main screen shows. */
  onMainScreen(): boolean;
  /** Sends a frame with the next sequence number; `telemetry` frames are skipped while the line is behind. */
  send(type: number, payload: Uint8Array, telemetry?: boolean): boolean;
  /** Sends DEVICE_STATE with the screen and capture state. */
  sendState(): void;
  /** The instrument's noise generator. */
  random(): number;
  every(ms: number, fn: () => void): ReturnType<typeof setInterval>;
  /** Cancels a timer started with `every`. */
  cancelEvery(handle: ReturnType<typeof setInterval>): void;
  emit(event: InstrumentEvent): void;
}

/** The periodic output and the readings it reports. */
export class Telemetry {
  private readonly host: TelemetryHost;
  private readonly opts: TelemetryOptions;
  private readonly liveCurrent: (tMs: number) => number;
  private period: number;
  private realtimeIndex = 0;
  private realtimeTimer: ReturnType<typeof setInterval> | null = null;
  private telemetryTimers: ReturnType<typeof setInterval>[] = [];

  private dmm: DmmSettings = { mode: 0, valid: true, overload: false, valueThousandths: 512, noise: 2 };
  private charge: ChargeReading = {
    usbA: { online: true, voltageMv: 5050, currentMa: 850 },
    usbC: { online: true, voltageMv: 9020, currentMa: 1630 },
  };

  constructor(options: TelemetryOptions, host: TelemetryHost) {
    this.opts = options;
    this.host = host;
    this.period = checkPeriod(options.periodMs);
    this.liveCurrent = createBootCurrentSource(options.seed, true);
  }

  /** The REALTIME period in ms. */
  get periodMs(): number {
    return this.period;
  }

  /** Presses the multimeter's record key: one DMM_READING with the record flag. */
  pressRecordKey(): void {
    this.host.send(FRAME_TYPE_DMM_READING, encodeDmm({ ...this.dmmReading(), recordKey: true }));
    this.host.emit({ kind: 'answer', message: 'Record key pressed', frameType: FRAME_TYPE_DMM_READING });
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

  /** Sets the REALTIME period (1..1000 ms); a running stream goes on at the new beat. */
  setPeriod(periodMs: number): void {
    this.period = checkPeriod(periodMs);
    if (this.realtimeTimer) {
      this.stop();
      this.start();
    }
  }

  /** Starts the beats, unless they run already or the instrument does not stream now. */
  start(): void {
    if (!this.host.mayStream()) return;
    if (this.realtimeTimer) return;
    this.realtimeTimer = this.host.every(this.period, () => {
      if (!this.host.onMainScreen()) return;
      const current = this.liveCurrent(this.realtimeIndex * this.period);
      this.realtimeIndex += 1;
      this.host.send(FRAME_TYPE_REALTIME, encodeRealtime(this.period, current), true);
    });
    this.telemetryTimers = [
      this.host.every(this.opts.dmmIntervalMs, () =>
        this.host.send(FRAME_TYPE_DMM_READING, encodeDmm(this.dmmReading()), true),
      ),
      this.host.every(this.opts.chargeIntervalMs, () =>
        this.host.send(FRAME_TYPE_CHARGE_READING, encodeCharge(this.chargeReading()), true),
      ),
      this.host.every(this.opts.stateIntervalMs, () => this.host.sendState()),
    ];
  }

  /** Stops the beats; `start` picks them up again. */
  stop(): void {
    for (const t of [this.realtimeTimer, ...this.telemetryTimers]) {
      if (t) this.host.cancelEvery(t);
    }
    this.realtimeTimer = null;
    this.telemetryTimers = [];
  }

  private dmmReading(): DmmReading {
    const d = this.dmm;
    const jitter = d.valid && !d.overload ? Math.round((this.host.random() * 2 - 1) * d.noise) : 0;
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
            voltageMv: port.voltageMv + Math.round((this.host.random() * 2 - 1) * 12),
            currentMa: Math.max(0, port.currentMa + Math.round((this.host.random() * 2 - 1) * 15)),
          }
        : { online: false, voltageMv: 0, currentMa: 0 };
    return { usbA: wobble(this.charge.usbA), usbC: wobble(this.charge.usbC) };
  }
}

function checkPeriod(periodMs: number): number {
  if (!Number.isInteger(periodMs) || periodMs < 1 || periodMs > 1000) {
    throw new RangeError(`REALTIME period must be 1..1000 ms, got ${periodMs}`);
  }
  return periodMs;
}
