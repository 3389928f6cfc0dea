/**
 * The instrument's unprompted frames: live current (kept as a rolling two-minute capture), the DMM
 * reading, the two charge ports and the screen it shows, which moves the page in and out of analysis
 * reception. Frame handling only updates the state; the chart and the controls are brought up to date
 * once per animation frame.
 */
import { state } from './state';
import { buildCaptureName } from '../common/format';
import type { Capture } from '../common/capture';
import type { Frame } from '../link/frame-codec';
import { currentLinkTask } from '../link/task';
import { el, setTextIfPresent } from './elements';
import { refreshUi } from '../ui/refresh';
import { logEvent, setStatus, showToast } from '../ui/status';
import {
  decodeChargePayload,
  decodeDeviceStatePayload,
  decodeDmmPayload,
  decodeRealtimePayload,
  DMM_FLAG_RECORD_KEY,
  DMM_FLAG_VALID,
} from './payloads';
import {
  buildDmmDisplayValue,
  formatChargeReading,
  formatDmmValue,
  DMM_MODE_DIODE,
  type DmmValue,
} from './readings';
import { LivePoints } from './live-points';
import { REALTIME_MAX_DURATION_MS, REALTIME_VISIBLE_WINDOW_SEC } from './chart-math';
import { clearCurrentWaveform, renderCapture, resetChartZoom, setChartCaption } from './chart';
import { renderLiveMirror } from './live-mirror';
import { requestFrameWork } from '../ui/frame-work';
import { noteReadingFrame, noteRealtimeFrame } from './stale';
import {
  clearAnalysisTimer,
  hasStartedAnalysisSession,
  switchToAnalysisMode,
  ANALYSIS_SOURCE_DEVICE,
} from './analysis-capture';

export { REALTIME_MAX_DURATION_MS, REALTIME_VISIBLE_WINDOW_SEC };

export const DEVICE_PAGE_MAIN = 0;
export const DEVICE_PAGE_ANALYSIS = 1;
export const DEVICE_CAPTURE_IDLE = 0;
export const DEVICE_CAPTURE_RUNNING = 1;
export const DEVICE_CAPTURE_DONE = 2;

export const REALTIME_SOURCE = '主页面实时电流';

// ---- diode comparator hand-off ----------------------------------------------------------------

/** Records a DMM value on the diode comparator's current pad; filled by the comparator. */
export type DiodeValueRecorder = (value: DmmValue, origin: { fromInstrumentKey: true }) => void;
/** Shows the live DMM text in the comparator's "当前值" field; filled by the comparator. */
export type DiodeLiveValueWriter = (text: string) => void;

let diodeValueRecorder: DiodeValueRecorder | null = null;
let diodeLiveValueWriter: DiodeLiveValueWriter | null = null;

/** Lets the diode comparator take values recorded with the instrument's DMM key. */
export function setDiodeValueRecorder(recorder: DiodeValueRecorder | null): void {
  diodeValueRecorder = recorder;
}

/** Lets the diode comparator show the live DMM text. */
export function setDiodeLiveValueWriter(writer: DiodeLiveValueWriter | null): void {
  diodeLiveValueWriter = writer;
}

// ---- live current -----------------------------------------------------------------------------

/** REALTIME: one live sample, unless an analysis reception or a font transfer runs. */
export function handleRealtimeFrame(frame: Frame): void {
  const sample = decodeRealtimePayload(frame.payload);
  if (!sample) {
    logEvent(`Realtime payload length invalid: ${frame.payload.length}`);
    return;
  }
  if (state.mode === 'realtime' && !fontWriteRunning()) {
    appendRealtimePoint(sample.samplePeriodMs, sample.currentMa);
  }
  // the instrument is streaming whether or not the chart takes the sample
  noteRealtimeFrame();
}

function refreshUiNextFrame(): void {
  requestFrameWork('refresh-ui', refreshUi);
}

/** Adds one live sample to the realtime capture (creating it with the first sample). */
export function appendRealtimePoint(samplePeriodMs: number, currentMa: number): void {
  const status = state.uiStatus;
  if (state.capture && state.capture.kind !== 'realtime') {
    status.receiveProgress = '实时接收中';
    status.statusText = '正在接收实时电流，当前图表保持已加载波形。';
    refreshUiNextFrame();
    return;
  }
  const now = Date.now();
  if (!state.capture) {
    state.capture = {
      kind: 'realtime',
      name: buildCaptureName('realtime', new Date(now)),
      source: REALTIME_SOURCE,
      samplePeriodMs,
      points: new LivePoints(0),
    };
    resetChartZoom();
    state.visibleWindowSec = REALTIME_VISIBLE_WINDOW_SEC;
    state.realtimeElapsedMs = 0;
    state.realtimeSampleIndex = 0;
    state.realtimeStartedAt = now;
    status.lastResult = '实时中';
    status.dataSource = REALTIME_SOURCE;
    setChartCaption('正在显示下位机主页面实时电流');
  }
  const points = livePointsOf(state.capture);
  if (!state.realtimeStartedAt) state.realtimeStartedAt = now;
  // the page's clock may be set back while streaming; times must never run backwards
  const previous = points.length > 0 ? points.timeAt(points.length - 1) : 0;
  const timeMs = Math.max(0, previous, now - state.realtimeStartedAt);
  points.append(timeMs, currentMa);
  state.realtimeSampleIndex = points.nextIndex;
  state.realtimeElapsedMs = timeMs;
  trimRealtimeWindow();
  if (!state.paused) renderCapture();
  else refreshUiNextFrame();
  status.receiveProgress = '实时接收中';
  status.statusText = '正在接收主页面实时电流。';
}

/** The live store of a realtime capture; a capture put in place with plain points is taken over into one. */
function livePointsOf(capture: Capture): LivePoints {
  if (capture.points instanceof LivePoints) return capture.points;
  const live = new LivePoints(Number(capture.points.at(0)?.index) || 0);
  for (const point of capture.points) live.append(Number(point.timeMs) || 0, Number(point.currentMa) || 0);
  capture.points = live;
  return live;
}

/** Drops live points older than two minutes before the newest; indexes and times stay as they were. */
export function trimRealtimeWindow(): void {
  const capture = state.capture;
  if (!capture || capture.kind !== 'realtime' || !(capture.points instanceof LivePoints)) return;
  capture.points.trimToDuration(REALTIME_MAX_DURATION_MS);
}

// ---- DMM and charge readings ------------------------------------------------------------------

/** DMM_READING, in any mode: the live DMM text, and the record key's hand-off to the comparator. */
export function handleDmmReadingFrame(frame: Frame): void {
  const reading = decodeDmmPayload(frame.payload);
  if (!reading) {
    logEvent(`DMM reading payload length invalid: ${frame.payload.length}`);
    return;
  }
  const recordKey = (reading.flags & DMM_FLAG_RECORD_KEY) !== 0;
  const valid = (reading.flags & DMM_FLAG_VALID) !== 0;
  const value = buildDmmDisplayValue(reading.mode, reading.flags, reading.rawValue, reading.text);
  const liveText = valid ? formatDmmValue(value) : reading.text || '--';
  state.diode.liveDmmValue = liveText;
  state.instrument.dmmText = liveText;
  diodeLiveValueWriter?.(liveText);
  refreshInstrumentStrip();
  noteReadingFrame();
  if (!recordKey) return;
  if (reading.mode !== DMM_MODE_DIODE) {
    showToast('当前 DMM 不是二极体档，未记录。', 'warn');
    return;
  }
  if (!valid) {
    showToast('DMM 当前读数无效，未记录。', 'error');
    return;
  }
  if (state.currentPanel !== 'diodeComparatorPanel') {
    showToast('已收到 DMM_KEY，请先打开二极体值对比仪。', 'warn');
    return;
  }
  diodeValueRecorder?.(value, { fromInstrumentKey: true });
}

/** CHARGE_READING: both ports' readings, shown whether or not a port is flagged online. */
export function handleChargeReadingFrame(frame: Frame): void {
  const reading = decodeChargePayload(frame.payload);
  if (!reading) {
    logEvent(`Charge reading payload length invalid: ${frame.payload.length}`);
    return;
  }
  state.instrument.usbA = { ...reading.usbA };
  state.instrument.usbC = { ...reading.usbC };
  refreshInstrumentStrip();
  noteReadingFrame();
}

/** Writes the instrument strip above the chart and updates the live mirror. Old readings stay
 * (they are marked as such by the freshness watch, not reset). */
export function refreshInstrumentStrip(): void {
  setTextIfPresent(el.usbAValue, formatChargeReading(state.instrument.usbA));
  setTextIfPresent(el.usbCValue, formatChargeReading(state.instrument.usbC));
  setTextIfPresent(el.dmmValue, state.instrument.dmmText || 'OL');
  renderLiveMirror();
}

// ---- the instrument's screen ------------------------------------------------------------------

/** DEVICE_STATE: follows the instrument's screen into and out of analysis reception. */
export function handleDeviceStateFrame(frame: Frame): void {
  const report = decodeDeviceStatePayload(frame.payload);
  if (!report) {
    logEvent(`Device state payload length invalid: ${frame.payload.length}`);
    return;
  }
  const runtime = state.deviceRuntime;
  const previousPage = runtime.page;
  const previousCapture = runtime.capture;
  runtime.page = report.page;
  runtime.capture = report.capture;
  runtime.samplePeriodMs = report.samplePeriodMs;
  runtime.sampleCount = report.sampleCount;
  runtime.lastSeenAt = Date.now();
  const status = state.uiStatus;
  const analysis = state.mode === 'analysis';

  if (report.page === DEVICE_PAGE_ANALYSIS) {
    if (report.capture === DEVICE_CAPTURE_RUNNING) {
      if (!analysis || !hasStartedAnalysisSession()) {
        switchToAnalysisMode(ANALYSIS_SOURCE_DEVICE);
        status.lastResult = '自动等待';
        setStatus('检测到下位机正在分析采集，已自动进入分析接收。');
      }
    } else if (report.capture === DEVICE_CAPTURE_DONE) {
      // the instrument repeats its state; only the change to "done" is news. Applying every repeat
      // would overwrite "分析完成" a moment after the upload it announced was received
      const changed = previousPage !== DEVICE_PAGE_ANALYSIS || previousCapture !== DEVICE_CAPTURE_DONE;
      if (!analysis && changed) {
        status.lastResult = '下位机采集完成';
        status.receiveProgress = `${report.sampleCount} 点`;
        setStatus('检测到下位机分析采集已结束。');
      }
    } else if (!analysis) {
      status.lastResult = '分析界面待机';
      status.receiveProgress = '等待采集';
      status.dataSource = '下位机分析界面';
      setStatus('检测到下位机处于分析界面，等待开始采集。');
    }
  } else if (report.page === DEVICE_PAGE_MAIN) {
    if (analysis && !hasStartedAnalysisSession()) {
      state.mode = 'realtime';
      state.analysisSession = null;
      clearAnalysisTimer();
    }
    if (previousPage === DEVICE_PAGE_ANALYSIS && state.capture?.kind === 'analysis') {
      clearCurrentWaveform();
      setChartCaption('等待主页面实时电流');
      logEvent('Analysis waveform cleared after device returned to main page.');
    }
    if (state.mode === 'realtime' && (!state.capture || state.capture.kind === 'realtime')) {
      status.lastResult = '实时监视';
      status.receiveProgress = '实时接收中';
      status.dataSource = REALTIME_SOURCE;
      setStatus('检测到下位机主页面，正在等待实时电流。');
    }
  }
  refreshUi();
  renderLiveMirror();
}

/** A font write holds the link: nothing it carries meanwhile is telemetry or an upload. */
function fontWriteRunning(): boolean {
  return currentLinkTask() === 'font';
}
