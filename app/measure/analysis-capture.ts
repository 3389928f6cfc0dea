/**
 * Reception of an analysis recording: START, a run of DATA frames with consecutive sequence numbers,
 * END. Every frame is checked (order, lengths, bounds, completeness, sum); the curve is drawn at the
 * instrument's own pace while it arrives, and once every value is checked and drawn it becomes the
 * analysis capture. Frame handling only stores and queues; the preview draws in 16 ms steps.
 */
import { state, type AnalysisSession } from './state';
import type { CapturePoint } from '../common/capture';
import { buildCaptureName } from '../common/format';
import { FRAME_TYPE_DATA, FRAME_TYPE_END, FRAME_TYPE_START, toHex, type Frame } from '../link/frame-codec';
import { currentLinkTask } from '../link/task';
import type { LinkEndKind } from '../link/serial-link';
import { refreshUi } from '../ui/refresh';
import { logEvent, setStatus, showToast, syncAnalyzerMirrors } from '../ui/status';
import {
  appendPreviewPoint,
  chartPointCount,
  applyAxesRange,
  clearAnalysisWaveform,
  clearCurrentWaveform,
  getChartData,
  renderCapture,
  resetChartZoom,
  setChartCaption,
  stopChartReplay,
  updateAxisInfoTexts,
  updateChart,
} from './chart';
import { renderLiveMirror } from './live-mirror';
import {
  dataSample,
  decodeDataHeader,
  decodeEndPayload,
  decodeStartPayload,
  expectedDataLength,
} from './payloads';
import {
  ANALYSIS_PREVIEW_FRAME_MS,
  ANALYSIS_PREVIEW_STATS_INTERVAL_MS,
  planPreviewStep,
} from './preview-pace';

export const ANALYSIS_TIMEOUT_MS = 60000;
/** The data source of a reception the instrument started. */
export const ANALYSIS_SOURCE_DEVICE = '下位机分析界面采集';
export const ANALYSIS_CAPTURE_SOURCE = '分析界面上传';

/** A refused frame; the reception starts over with the next START. */
class AnalysisError extends Error {}

/** Refuses the frame being received with `message`. */
export function throwAnalysisError(message: string): never {
  throw new AnalysisError(message);
}

/** An empty, unstarted session. */
export function createAnalysisSession(): AnalysisSession {
  return {
    started: false,
    sampleCount: 0,
    samplePeriodMs: 0,
    totalPackets: 0,
    packetsReceived: 0,
    samples: [],
    streaming: false,
    lastSequence: -1,
    checksum: 0,
    receiveEnded: false,
  };
}

/** Whether the current session has accepted START. */
export function hasStartedAnalysisSession(): boolean {
  return !!state.analysisSession?.started;
}

// ---- receive time-out -------------------------------------------------------------------------

/** Stops the receive time-out. */
export function clearAnalysisTimer(): void {
  if (state.analysisTimer !== null) clearTimeout(state.analysisTimer);
  state.analysisTimer = null;
}

function handleAnalysisTimeout(): void {
  state.analysisTimer = null;
  if (state.mode !== 'analysis') return;
  state.uiStatus.lastResult = '超时';
  setStatus('分析接收超时。');
  showToast('分析接收超时，请重新采集后再上传。', 'error');
  logEvent('Analysis receive timeout.');
}

/** (Re)starts the receive time-out: it measures silence, not the length of an upload. */
export function armAnalysisTimer(): void {
  clearAnalysisTimer();
  state.analysisTimer = setTimeout(handleAnalysisTimeout, ANALYSIS_TIMEOUT_MS);
}

/** Re-arms the time-out, only in analysis mode. */
export function refreshAnalysisTimer(): void {
  if (state.mode === 'analysis') armAnalysisTimer();
}

// ---- modes ------------------------------------------------------------------------------------

/** Stops the preview's pending step. */
export function clearAnalysisPreviewTimer(): void {
  if (state.analysisPreviewTimer !== null) clearTimeout(state.analysisPreviewTimer);
  state.analysisPreviewTimer = null;
}

function resetPreviewState(): void {
  state.analysisPreviewLastRenderAt = 0;
  state.analysisPreviewLastStatsAt = 0;
  state.analysisPreviewPointBudget = 0;
}

/** Enters analysis mode with an empty session, the chart cleared and the time-out armed. */
export function switchToAnalysisMode(source: string): void {
  state.mode = 'analysis';
  state.paused = false;
  stopChartReplay({ restore: false });
  state.analysisSession = createAnalysisSession();
  state.analysisPreviewQueue = [];
  clearAnalysisPreviewTimer();
  resetPreviewState();
  clearAnalysisWaveform();
  armAnalysisTimer();
  const status = state.uiStatus;
  status.lastResult = '等待 START';
  status.receiveProgress = '0 / 0';
  status.dataSource = source;
  setChartCaption('分析模式已开启，等待下位机发送 START 帧');
  setStatus('分析模式已开启，等待下位机上传波形。');
  logEvent('Analysis mode enabled.');
  refreshUi();
}

/** Leaves analysis mode and clears the chart (before a firmware update or a font download). */
export function switchToRealtimeMode(): void {
  state.mode = 'realtime';
  state.paused = false;
  stopChartReplay({ restore: false });
  state.analysisSession = null;
  state.analysisPreviewQueue = [];
  clearAnalysisTimer();
  clearAnalysisPreviewTimer();
  resetPreviewState();
  clearCurrentWaveform();
  state.uiStatus.lastResult = '实时监视';
  state.uiStatus.receiveProgress = '实时接收中';
  setChartCaption('等待主页面实时电流');
  setStatus('已退出分析模式，恢复等待主页面实时电流。');
  showToast('已关闭分析接收模式。', 'warn');
  logEvent('Analysis mode disabled.');
  refreshUi();
}

// ---- reception --------------------------------------------------------------------------------

/** START, DATA and END frames. */
export function handleAnalysisFrame(frame: Frame): void {
  const isStart = frame.type === FRAME_TYPE_START;
  if (state.mode !== 'analysis' || fontWriteRunning()) {
    if (!isStart || fontWriteRunning()) return;
    switchToAnalysisMode(ANALYSIS_SOURCE_DEVICE);
  }
  if (isStart || !state.analysisSession) state.analysisSession = createAnalysisSession();
  const session = state.analysisSession;
  armAnalysisTimer();
  // after an error the session is fresh: the rest of a broken upload is dropped until the next START
  if (!session.started && !isStart) return;
  try {
    if (session.lastSequence >= 0 && frame.sequence !== session.lastSequence + 1) {
      throwAnalysisError(`帧序号异常，期望 ${session.lastSequence + 1}，实际 ${frame.sequence}`);
    }
    session.lastSequence = frame.sequence;
    if (isStart) receiveStart(session, frame.payload);
    else if (frame.type === FRAME_TYPE_DATA) receiveData(session, frame.payload);
    else if (frame.type === FRAME_TYPE_END) receiveEnd(session, frame.payload);
  } catch (error) {
    if (!(error instanceof AnalysisError)) throw error;
    failAnalysisReception(error.message);
  }
}

function receiveStart(session: AnalysisSession, payload: Uint8Array): void {
  const start = decodeStartPayload(payload);
  if (!start) throwAnalysisError(`START 长度异常: ${payload.length}`);
  const streaming = start.sampleCount === 0;
  session.started = true;
  session.sampleCount = start.sampleCount;
  session.samplePeriodMs = start.samplePeriodMs;
  session.totalPackets = start.totalPackets;
  session.packetsReceived = 0;
  session.streaming = streaming;
  session.samples = streaming ? [] : new Array<number | undefined>(start.sampleCount);
  session.receiveEnded = false;
  state.analysisPreviewQueue = [];
  resetPreviewState();
  resetChartZoom();
  clearAnalysisWaveform();
  const status = state.uiStatus;
  status.receiveProgress = `0 / ${start.totalPackets}`;
  status.lastResult = '接收中';
  setChartCaption(streaming ? '分析数据流式接收中' : `分析数据接收中，共 ${start.sampleCount} 点`);
  syncAnalyzerMirrors();
  logEvent(
    `Analysis START sampleCount=${start.sampleCount} period=${start.samplePeriodMs}ms ` +
      `packets=${start.totalPackets} streaming=${streaming ? 1 : 0}`,
  );
}

function receiveData(session: AnalysisSession, payload: Uint8Array): void {
  const { startIndex, count } = decodeDataHeader(payload);
  const expected = expectedDataLength(count);
  if (payload.length !== expected)
    throwAnalysisError(`DATA 长度异常，期望 ${expected}，实际 ${payload.length}`);
  const samples = session.samples;
  if (!session.streaming) {
    if (startIndex + count > session.sampleCount)
      throwAnalysisError(`DATA 越界: start=${startIndex}, count=${count}`);
  } else if (startIndex > samples.length) {
    throwAnalysisError(`DATA 顺序异常，期望 ${samples.length}，实际 ${startIndex}`);
  }
  const queue = state.analysisPreviewQueue;
  for (let k = 0; k < count; k += 1) {
    const value = dataSample(payload, k);
    // with a fixed count packets may come in any order; a repeated index overwrites
    samples[startIndex + k] = value;
    queue.push(value);
  }
  session.packetsReceived += 1;
  const status = state.uiStatus;
  if (session.streaming) {
    status.receiveProgress = `${samples.length} 点`;
    setStatus(`分析数据流式接收中 ${samples.length} 点`);
  } else {
    status.receiveProgress = `${session.packetsReceived} / ${session.totalPackets}`;
    setStatus(`分析数据接收中 ${session.packetsReceived}/${session.totalPackets}`);
  }
  scheduleAnalysisReceivePreview(session);
}

function receiveEnd(session: AnalysisSession, payload: Uint8Array): void {
  const end = decodeEndPayload(payload);
  if (session.streaming) {
    session.sampleCount = end.sampleCount;
    session.totalPackets = session.packetsReceived;
  } else if (end.sampleCount !== session.sampleCount) {
    throwAnalysisError(`END 点数不匹配，开始 ${session.sampleCount} 结束 ${end.sampleCount}`);
  }
  const samples = session.samples;
  let missing = 0;
  for (let i = 0; i < session.sampleCount; i += 1) if (samples[i] === undefined) missing += 1;
  if (missing > 0) throwAnalysisError(`分析波形不完整，缺少 ${missing} 个点`);
  // the whole list: a streaming upload may hold more values than END counts, and they are kept
  let sum = 0;
  for (const value of samples) if (value !== undefined) sum = (sum + (value & 0xffff)) & 0xffff;
  if (sum !== end.checksum) {
    throwAnalysisError(`分析校验失败，期望 ${toHex(end.checksum, 4)} 实际 ${toHex(sum, 4)}`);
  }
  session.checksum = sum;
  clearAnalysisTimer();
  session.receiveEnded = true;
  scheduleAnalysisReceivePreview(session);
  refreshUi();
}

/** A refused upload: a fresh session waits for the next START; what was drawn stays, no capture. */
function failAnalysisReception(message: string): void {
  state.uiStatus.lastResult = '分析失败';
  state.analysisSession = createAnalysisSession();
  state.analysisPreviewQueue = [];
  setStatus(`分析接收失败: ${message}`);
  showToast(`分析接收失败: ${message}`, 'error');
  logEvent(`Analysis error: ${message}`);
  clearAnalysisTimer();
  clearAnalysisPreviewTimer();
  resetPreviewState();
}

// ---- paced preview ----------------------------------------------------------------------------

/** Schedules one preview step in 16 ms unless one is pending; it works on the session current then. */
export function scheduleAnalysisReceivePreview(_session?: AnalysisSession): void {
  if (state.analysisPreviewTimer !== null) return;
  state.analysisPreviewTimer = setTimeout(() => {
    state.analysisPreviewTimer = null;
    if (state.mode === 'analysis' && state.analysisSession)
      renderAnalysisReceivePreview(state.analysisSession);
  }, ANALYSIS_PREVIEW_FRAME_MS);
}

/** One preview step: draws the values whose time has come, raw, at the instrument's sample rate. */
export function renderAnalysisReceivePreview(session: AnalysisSession): void {
  const now = Date.now();
  const last = state.analysisPreviewLastRenderAt;
  const elapsedMs = last > 0 ? Math.max(1, now - last) : ANALYSIS_PREVIEW_FRAME_MS;
  const period = session.samplePeriodMs || 0;
  const queue = state.analysisPreviewQueue;
  const plan = planPreviewStep({
    queueLength: queue.length,
    receiveEnded: session.receiveEnded,
    samplePeriodMs: period,
    elapsedMs,
    budget: state.analysisPreviewPointBudget,
  });
  state.analysisPreviewLastRenderAt = now;
  state.analysisPreviewPointBudget = plan.budget;
  if (plan.target === 0) {
    if (session.receiveEnded && queue.length === 0) finishPreview(session);
    else scheduleAnalysisReceivePreview(session);
    return;
  }
  let drawn = 0;
  let taken = 0;
  while (drawn < plan.target && taken < queue.length) {
    const value = queue[taken];
    taken += 1;
    if (typeof value !== 'number' || Number.isNaN(value)) continue;
    appendPreviewPoint((chartPointCount() * period) / 1000, value);
    drawn += 1;
  }
  // one cut from the front per step, not one per value
  queue.splice(0, taken);
  applyAxesRange();
  updateChart();
  const drainedAfterEnd = session.receiveEnded && queue.length === 0;
  if (
    state.analysisPreviewLastStatsAt === 0 ||
    now - state.analysisPreviewLastStatsAt >= ANALYSIS_PREVIEW_STATS_INTERVAL_MS ||
    drainedAfterEnd
  ) {
    state.analysisPreviewLastStatsAt = now;
    const x = getChartData().x;
    updateAxisInfoTexts(x.length > 0 ? x[x.length - 1] : undefined);
    syncAnalyzerMirrors();
    renderLiveMirror();
  }
  if (queue.length > 0 || !session.receiveEnded) scheduleAnalysisReceivePreview(session);
  else finishPreview(session);
}

function finishPreview(session: AnalysisSession): void {
  finalizeAnalysisCapture(session);
  clearAnalysisPreviewTimer();
  resetPreviewState();
  state.mode = 'realtime';
  state.analysisSession = null;
  refreshUi();
}

/** Turns a verified session into the analysis capture and reports the result. */
export function finalizeAnalysisCapture(session: AnalysisSession): void {
  const period = session.samplePeriodMs;
  const points: CapturePoint[] = [];
  session.samples.forEach((value, i) => {
    points.push({ index: i, timeMs: i * period, currentMa: value ?? 0 });
  });
  state.capture = {
    kind: 'analysis',
    name: buildCaptureName('analysis', new Date()),
    source: ANALYSIS_CAPTURE_SOURCE,
    samplePeriodMs: period,
    points,
  };
  if (!state.paused) renderCapture();
  else refreshUi();
  const checksum = toHex(session.checksum, 4);
  state.uiStatus.lastResult = '分析完成';
  state.uiStatus.receiveProgress = `${session.totalPackets} / ${session.totalPackets}`;
  setChartCaption(`分析数据接收完成，校验通过 ${checksum}`);
  setStatus('分析数据接收完成。');
  showToast('分析数据接收完成。');
  logEvent(`Analysis END ok. checksum=${checksum}`);
}

/**
 * The link ended (disconnect, port release, read failure). A verified upload whose drawing had not
 * finished is made into its capture at once rather than lost with the session. An upload still
 * arriving can never complete now: it fails as a refused one does, with the link's reason, so
 * nothing of it becomes a capture and its time-out stops. A release also stops the time-out of a
 * wait for START; after a read failure that wait is left to its time-out, as the port stays recorded.
 */
export function endAnalysisOnLinkEnd(kind: LinkEndKind, reason: string): void {
  const session = state.analysisSession;
  if (state.mode === 'analysis' && session?.receiveEnded) {
    state.analysisPreviewQueue = [];
    finishPreview(session);
  } else if (state.mode === 'analysis' && session?.started) {
    failAnalysisReception(reason);
  }
  if (kind === 'release') clearAnalysisTimer();
  clearAnalysisPreviewTimer();
  resetPreviewState();
  state.analysisPreviewQueue = [];
}

/** A font write holds the link: nothing it carries meanwhile is telemetry or an upload. */
function fontWriteRunning(): boolean {
  return currentLinkTask() === 'font';
}
