/**
 * The "电流分析" dialog: the technician picks the phone model, the curve on the chart goes to the
 * cloud for comparison with that model's standard curves, and the answer is shown as a column of
 * cards. From the cards a matched standard curve can be laid over the technician's curve.
 */
import { render } from 'lit-html';
import { apiRequest, signInRequested } from '../cloud';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { errorMessage } from '../common/format';
import { state } from '../common/state';
import { isRecord } from '../common/guards';
import { closeDialog, openDialog, setupDialog } from '../ui/dialog';
import { el } from '../ui/elements';
import { refreshUi } from '../ui/refresh';
import { logEvent, showToast } from '../ui/status';
import { clearChartOverlay, setChartOverlay } from '../measure';
import { buildAnalysisRequest, checkAnalysisInputs, NO_CURVE_MESSAGE } from './analysis-request';
import { renderAnalysisFailure, renderAnalysisResult } from './result-cards';
import type { OverlayTarget } from './workflow-cards';
import { getSelectedOptionName, selectValue } from '../ui/catalogue-select';
import { loadCurrentAnalysisOptions, renderCurrentAnalysisSelects } from './workflow-catalogue';
import { loadUserAnalysisRecords } from './records';
import { alignStandardOverlay } from './workflow-overlay';
import { normalizeWaveformPoints } from './waveform-points';
import './elements-workflow';
import './state-workflow';

export const RUN_TEXT = '开始分析';
export const RUN_BUSY_TEXT = '分析中...';
export const RESULT_PROMPT = '选择机型后点击开始分析。处理器型号可作为第二步参考条件。';

/** The analysis request and a standard waveform may carry long curves: they get the download time-out. */
const ANALYZE_TIMEOUT_MS = CLOUD_DOWNLOAD_TIMEOUT_MS;

function setRunButton(busy: boolean): void {
  const button = el.btnCurrentAnalysisRun;
  if (!(button instanceof HTMLButtonElement)) return;
  button.disabled = busy;
  button.textContent = busy ? RUN_BUSY_TEXT : RUN_TEXT;
}

function setResultText(text: string): void {
  if (el.currentAnalysisResult) render(text, el.currentAnalysisResult);
}

/** Opens the dialog: only with a curve on the chart, and only after the catalogue copy was loaded. */
export async function openCurrentAnalysisModal(): Promise<void> {
  if (!state.capture || state.capture.points.length === 0) {
    showToast(NO_CURVE_MESSAGE, 'error');
    return;
  }
  await loadCurrentAnalysisOptions();
  renderCurrentAnalysisSelects();
  setRunButton(false);
  setResultText(RESULT_PROMPT);
  openDialog(el.currentAnalysisModal);
  el.currentAnalysisBrand?.focus();
}

/** Hides the dialog and re-arms the run button; an answer still on its way is shown when it comes. */
export function closeCurrentAnalysisModal(): void {
  closeDialog(el.currentAnalysisModal);
  setRunButton(false);
}

/** Renders a result into a container, replacing its content; match rows offer the overlay only for a fresh answer. */
export function renderCurrentAnalysisResultToContainer(
  result: unknown,
  container: HTMLElement | null,
  onOverlay?: (target: OverlayTarget) => void,
): void {
  if (container) render(renderAnalysisResult(result, { onOverlay }), container);
}

/** Renders a result into the dialog's result area. */
export function renderCurrentAnalysisResult(result: unknown): void {
  renderCurrentAnalysisResultToContainer(result, el.currentAnalysisResult);
}

/** Validates, sends the curve for analysis and shows the answer or the failure. */
export async function runCurrentAnalysis(): Promise<void> {
  const inputs = {
    capture: state.capture,
    modelId: selectValue(el.currentAnalysisModel),
    processorModelId: selectValue(el.currentAnalysisProcessor),
    processorBrand: getSelectedOptionName(el.currentAnalysisProcessorBrand),
    deviceUid: state.deviceFirmware.uid,
    linkBusy: state.fontDownload !== null || state.firmwareUpdate !== null,
  };
  const refusal = checkAnalysisInputs(inputs);
  if (refusal || !inputs.capture) {
    if (refusal) showToast(refusal.message, refusal.type);
    return;
  }
  const capture = inputs.capture;
  const body = buildAnalysisRequest({ ...inputs, capture });
  setRunButton(true);
  setResultText('正在提交服务器分析...');
  try {
    const reply = await apiRequest('/api/current/analyze', {
      method: 'POST',
      body: JSON.stringify(body),
      timeoutMs: ANALYZE_TIMEOUT_MS,
    });
    const result = isRecord(reply.data) ? reply.data : {};
    state.lastCurrentAnalysis = { capture, result };
    renderCurrentAnalysisResultToContainer(result, el.currentAnalysisResult, (target) => {
      void overlayStandardCurve(target, result, capture);
    });
    // the record the service kept of this analysis shows up in the list and the user center's count
    void loadUserAnalysisRecords({ silent: true });
  } catch (error) {
    const message = errorMessage(error);
    if (el.currentAnalysisResult) render(renderAnalysisFailure(message), el.currentAnalysisResult);
    showToast(`电流分析失败: ${message}`, 'error');
    logEvent(`Current analysis failed: ${message}`);
  } finally {
    setRunButton(false);
    refreshUi();
  }
}

/**
 * Lays a matched standard curve over the curve that was analysed, aligned on the first jump as the
 * service aligned it, with the analysed curve's phase windows behind it. The curve on the chart may
 * have been replaced meanwhile; the overlay then has nothing to lie on.
 */
export async function overlayStandardCurve(
  target: OverlayTarget,
  result: Record<string, unknown>,
  capture: NonNullable<typeof state.capture>,
): Promise<void> {
  if (state.capture !== capture) {
    showToast('曲线界面已换成其他曲线，无法叠加标准曲线。', 'warn');
    return;
  }
  // the standard library's waveforms are for signed-in accounts, the analysis itself is not
  if (!state.auth.token) {
    showToast('请先登录账号，再叠加标准曲线。', 'warn');
    signInRequested.emit();
    return;
  }
  try {
    const reply = await apiRequest(`/api/current/standard/${encodeURIComponent(target.profileId)}/waveform`, {
      timeoutMs: ANALYZE_TIMEOUT_MS,
    });
    const data = isRecord(reply.data) ? reply.data : {};
    const points = normalizeWaveformPoints(data.points, data.samplePeriodMs);
    if (points.length === 0) {
      showToast('该标准电流没有可叠加的波形数据。', 'warn');
      return;
    }
    if (state.capture !== capture) {
      showToast('曲线界面已换成其他曲线，无法叠加标准曲线。', 'warn');
      return;
    }
    const aligned = alignStandardOverlay(capture.points, result, points);
    setChartOverlay({ title: target.title, capture, ...aligned });
    showToast(`已叠加标准曲线：${target.title}`);
    logEvent(`Standard curve overlaid. profile=${target.profileId} samples=${points.length}`);
  } catch (error) {
    const message = errorMessage(error);
    showToast(`标准曲线叠加失败: ${message}`, 'error');
    logEvent(`Standard curve overlay failed: ${message}`);
  }
}

/** Removes the standard curve from the chart. */
export function removeStandardOverlay(): void {
  clearChartOverlay();
}

/** The dialog's buttons and backdrop. */
export function bindCurrentAnalysisDialog(): void {
  setupDialog(el.currentAnalysisModal, () => setRunButton(false));
  el.btnCurrentAnalysisRun?.addEventListener('click', () => void runCurrentAnalysis());
  el.btnCurrentAnalysisCancel?.addEventListener('click', closeCurrentAnalysisModal);
  el.btnCurrentAnalysisClose?.addEventListener('click', closeCurrentAnalysisModal);
}
