/** The measurement slice of the state record: telemetry, the analysis reception, chart and live mirror. */
import { defineStateSlice } from '../common/state';
import type { Capture, CapturePoint } from '../common/capture';

export interface ChargeReading {
  voltageMv: number | null;
  currentMa: number | null;
  online: boolean;
}

export interface DeviceRuntime {
  page: number | null;
  capture: number | null;
  samplePeriodMs: number;
  sampleCount: number;
  lastSeenAt: number;
}

export interface AnalysisSession {
  started: boolean;
  sampleCount: number;
  samplePeriodMs: number;
  totalPackets: number;
  packetsReceived: number;
  /** currents in mA; `undefined` marks a slot not yet received */
  samples: Array<number | undefined>;
  streaming: boolean;
  lastSequence: number;
  checksum: number;
  receiveEnded: boolean;
}

export interface ZoomState {
  xMin: number | null;
  xMax: number | null;
  yMin: number | null;
  yMax: number | null;
}

/** A running replay of the current capture. */
export interface ChartReplay {
  points: CapturePoint[];
  nextIndex: number;
  /** monotonic clock, ms */
  startedAt: number;
  samplePeriodMs: number;
  sourceCaption: string;
  timerId: ReturnType<typeof setTimeout> | null;
  filteredCurrentMa: number;
}

function createMeasureState() {
  return {
    // telemetry
    capture: null as Capture | null,
    realtimeElapsedMs: 0,
    realtimeSampleIndex: 0,
    realtimeStartedAt: 0,
    instrument: {
      usbA: { voltageMv: null, currentMa: null, online: false } as ChargeReading,
      usbC: { voltageMv: null, currentMa: null, online: false } as ChargeReading,
      dmmText: 'OL',
    },
    deviceRuntime: {
      page: null,
      capture: null,
      samplePeriodMs: 0,
      sampleCount: 0,
      lastSeenAt: 0,
    } as DeviceRuntime,
    // the DMM's text for the diode comparator, kept here until that panel takes it
    diode: { liveDmmValue: '--' },

    // analysis capture
    mode: 'realtime' as 'realtime' | 'analysis',
    analysisSession: null as AnalysisSession | null,
    analysisPreviewQueue: [] as number[],
    analysisPreviewTimer: null as ReturnType<typeof setTimeout> | null,
    analysisPreviewLastRenderAt: 0,
    analysisPreviewLastStatsAt: 0,
    analysisPreviewPointBudget: 0,
    analysisTimer: null as ReturnType<typeof setTimeout> | null,

    // chart
    chart: null as unknown,
    paused: false,
    chartReplay: null as ChartReplay | null,
    zoomAxis: 'x' as 'x' | 'y',
    visibleWindowSec: null as number | null,
    globalView: false,
    chartFullscreen: false,
    zoom: { xMin: null, xMax: null, yMin: null, yMax: null } as ZoomState,

    // live mirror
    liveMirror: { visible: false, dragging: false, dragOffsetX: 0, dragOffsetY: 0 },

    // what is shown from the instrument may be old: the link ended or the instrument fell silent
    /** wall-clock ms of the newest REALTIME frame, 0 = none yet */
    lastRealtimeAt: 0,
    /** wall-clock ms of the newest DMM or charge reading, 0 = none yet */
    lastReadingAt: 0,
    /** frames have come since the link last ended */
    telemetryLinkOpen: false,
    /** no live current any more: the chart's "数据中断" mark */
    dataInterrupted: false,
    /** the strip's readings are the last ones received: its "上次读数" mark */
    readingsStale: false,
    telemetryCheckTimer: null as ReturnType<typeof setInterval> | null,
  };
}

export type MeasureState = ReturnType<typeof createMeasureState>;

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends MeasureState {}
}

defineStateSlice(createMeasureState);

export { state, type AppState } from '../common/state';
