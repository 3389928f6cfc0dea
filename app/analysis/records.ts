/**
 * The signed-in account's analysis records: the "分析记录" dialog page by page, one record's detail
 * with the answer the service gave at the time, and the replay of a record's waveform in the viewer.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { apiRequest } from '../cloud';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { Emitter } from '../common/events';
import { errorMessage } from '../common/format';
import { isRecord } from '../common/guards';
import { appData, state } from '../common/state';
import { closeDialog, openDialog, setupDialog } from '../ui/dialog';
import { el, on, setTextIfPresent } from '../ui/elements';
import { logEvent, showToast } from '../ui/status';
import { openReplayViewer } from './replay-viewer';
import { renderAnalysisResult } from './result-cards';
import {
  formatAnalysisStage,
  formatRecordScore,
  formatSampleInfo,
  readRecordsPage,
  recordsPageText,
  recordText,
} from './records-format';
import { normalizeWaveformPoints, waveformSamplePeriodMs } from './waveform-points';
import './elements-records';
import './state-records';

export { formatAnalysisStage } from './records-format';

/**
 * Both kinds of id end up as text: recordPath runs String over the id before encoding it, and the
 * titles print it after a "#".
 */
type RecordId = string | number;

/** A page of records was loaded: the user center shows their total. */
export const analysisRecordsLoaded = new Emitter<void>();

/**
 * Must equal the number of cells recordRow draws (the buttons, title, model, stage, score, best
 * match, creation time), because the message row spans the table with it.
 */
const RECORD_COLUMNS = 7;
const LOADING_TEXT = '正在同步分析记录...';
const EMPTY_TEXT = '暂无分析记录。';

export interface LoadRecordsOptions {
  /** no toast on failure (start-up, after an analysis, the user center's refresh) */
  silent?: boolean;
}

/** Loads the current page of the signed-in account's records; gives the records shown afterwards. */
export async function loadUserAnalysisRecords(
  options: LoadRecordsOptions = {},
): Promise<Record<string, unknown>[]> {
  // The shared object is changed in place with Object.assign, so pageSize keeps its value across
  // loads.
  const pagination = state.analysisRecordsPagination;
  // Signed out, no request is made: the list becomes empty at page 1 of 1, and the event still
  // goes out so that listeners can show a total of 0.
  if (!state.auth.token) {
    appData.analysisRecords = [];
    Object.assign(pagination, { page: 1, total: 0, totalPages: 1 });
    analysisRecordsLoaded.emit();
    return appData.analysisRecords;
  }
  try {
    const reply = await apiRequest(
      `/api/current/analysis-records?paged=1&page=${pagination.page}&pageSize=${pagination.pageSize}`,
    );
    // The page number is taken from the parsed reply along with the totals, so it may differ from
    // the one asked for. List and pagination are both written before the emit, so a listener
    // reading them finds the new page.
    const page = readRecordsPage(reply.data);
    appData.analysisRecords = page.records;
    Object.assign(pagination, { page: page.page, total: page.total, totalPages: page.totalPages });
    analysisRecordsLoaded.emit();
  } catch (error) {
    // A failed load does not reject. The previous list stays, no event is emitted, and the caller
    // goes on to draw what is there. `silent` drops the toast but not the log entry.
    const message = errorMessage(error);
    if (!options.silent) showToast(`分析记录加载失败: ${message}`, 'error');
    logEvent(`Analysis records load failed: ${message}`);
  }
  return appData.analysisRecords;
}

function messageRow(text: string): TemplateResult {
  return html`<tr class="analysis-records-message">
    <td colspan=${RECORD_COLUMNS}>${text}</td>
  </tr>`;
}

function recordRow(record: Record<string, unknown>): TemplateResult {
  const id = record.id as RecordId;
  // a click on the row opens the details; its two buttons do their own work only
  const button = (label: string, run: () => void) =>
    html`<button
      type="button"
      class="btn btn-small"
      @click=${(event: Event) => {
        event.stopPropagation();
        run();
      }}
    >
      ${label}
    </button>`;
  // `void` drops the promises on purpose: the detail and replay functions catch a failed request
  // and report it themselves, so the click handlers have nothing to wait for.
  return html`<tr class="analysis-records-row" @click=${() => void openAnalysisRecordDetailModal(id)}>
    <td class="analysis-records-actions">
      ${button('查看', () => void openAnalysisRecordDetailModal(id))}
      ${button('回放', () => void replayAnalysisRecord(id))}
    </td>
    <td>${recordText(record.title)}</td>
    <td>${recordText(record.modelText)}</td>
    <td>${formatAnalysisStage(record.stage, record.confidence)}</td>
    <td>${formatRecordScore(record.score)}</td>
    <td>${recordText(record.bestMatchTitle)}</td>
    <td>${recordText(record.createdAt)}</td>
  </tr>`;
}

/** Draws the current page's rows and the page bar. */
export function renderUserAnalysisRecordRows(): void {
  const records = appData.analysisRecords;
  // The page bar below is updated even when the table body is absent.
  if (el.analysisRecordsTableBody) {
    render(records.length ? records.map(recordRow) : messageRow(EMPTY_TEXT), el.analysisRecordsTableBody);
  }
  const pagination = state.analysisRecordsPagination;
  setTextIfPresent(el.analysisRecordsPageText, recordsPageText(pagination));
  // The instanceof test covers a missing element and also narrows the type so that `disabled` can
  // be set. At page 1 of 1 both buttons are disabled.
  if (el.btnAnalysisRecordsPrev instanceof HTMLButtonElement)
    el.btnAnalysisRecordsPrev.disabled = pagination.page <= 1;
  if (el.btnAnalysisRecordsNext instanceof HTMLButtonElement) {
    el.btnAnalysisRecordsNext.disabled = pagination.page >= pagination.totalPages;
  }
}

/** Shows the dialog at page 1 and loads it. */
export async function openUserAnalysisRecordsModal(): Promise<void> {
  // Drawn before the dialog opens, so rows left from an earlier opening are not shown while the
  // request runs.
  if (el.analysisRecordsTableBody) render(messageRow(LOADING_TEXT), el.analysisRecordsTableBody);
  openDialog(el.analysisRecordsModal);
  // Must precede the load, which builds its request from the pagination state. As the load does
  // not reject on a failed request, the drawing after it replaces the loading row in that case
  // too.
  state.analysisRecordsPagination.page = 1;
  await loadUserAnalysisRecords();
  renderUserAnalysisRecordRows();
}

export function closeUserAnalysisRecordsModal(): void {
  closeDialog(el.analysisRecordsModal);
}

/** Moves one page back or on; a step outside the pages does nothing. */
export async function changeUserAnalysisRecordsPage(step: -1 | 1): Promise<void> {
  const pagination = state.analysisRecordsPagination;
  const target = pagination.page + step;
  // The limit is the total from the last load. With 3 pages, a step on from page 3 gives 4 and
  // returns before any request or state change.
  if (target < 1 || target > pagination.totalPages) return;
  pagination.page = target;
  await loadUserAnalysisRecords();
  renderUserAnalysisRecordRows();
}

/**
 * Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
 */
const recordPath = (id: RecordId): string =>
  `/api/current/analysis-records/${encodeURIComponent(String(id))}`;

function detailFields(record: Record<string, unknown>): TemplateResult {
  const fields: Array<[string, string]> = [
    ['机型信息', recordText(record.modelText)],
    ['分析阶段', formatAnalysisStage(record.stage, record.confidence)],
    ['匹配度', formatRecordScore(record.score)],
    ['最佳匹配', recordText(record.bestMatchTitle)],
    ['采样信息', formatSampleInfo(record)],
    ['创建时间', recordText(record.createdAt)],
  ];
  // `.value` sets the input's property rather than its attribute, so drawing another record
  // replaces the text displayed.
  return html`${fields.map(
    ([label, value]) =>
      html`<label class="analysis-field"
        ><span>${label}</span><input type="text" readonly .value=${value}
      /></label>`,
  )}`;
}

/** Fetches one record and shows it; nothing opens when the fetch fails. */
export async function openAnalysisRecordDetailModal(recordId: RecordId): Promise<void> {
  let record: Record<string, unknown>;
  try {
    const reply = await apiRequest(recordPath(recordId));
    // A reply whose data is not an object counts as an empty record, and the dialog still opens.
    record = isRecord(reply.data) ? reply.data : {};
  } catch (error) {
    const message = errorMessage(error);
    showToast(`分析记录详情加载失败: ${message}`, 'error');
    logEvent(`Analysis record detail failed: ${message}`);
    return;
  }
  // Set after the fetch has succeeded, since the dialog's replay button reads it. No await
  // follows, so the id, title, fields and result of one record are written together even when two
  // fetches overlap.
  state.analysisRecordDetail.selectedId = recordId;
  const title = recordText(record.title);
  // A title formatted as "--" counts as missing and the id takes its place, for example "#42".
  setTextIfPresent(el.analysisRecordDetailTitle, `分析记录：${title === '--' ? `#${recordId}` : title}`);
  if (el.analysisRecordDetailFields) render(detailFields(record), el.analysisRecordDetailFields);
  // Without a snapshot an empty object is rendered, so the previous record's result does not stay
  // in the dialog.
  const snapshot = isRecord(record.analysisSnapshot) ? record.analysisSnapshot : {};
  if (el.analysisRecordDetailResult) render(renderAnalysisResult(snapshot), el.analysisRecordDetailResult);
  openDialog(el.analysisRecordDetailModal);
}

export function closeAnalysisRecordDetailModal(): void {
  closeDialog(el.analysisRecordDetailModal);
}

/** Fetches a record's waveform and opens it in the replay viewer. */
export async function replayAnalysisRecord(recordId: RecordId): Promise<void> {
  let data: Record<string, unknown>;
  try {
    const reply = await apiRequest(`${recordPath(recordId)}/waveform`, {
      timeoutMs: CLOUD_DOWNLOAD_TIMEOUT_MS,
    });
    data = isRecord(reply.data) ? reply.data : {};
  } catch (error) {
    const message = errorMessage(error);
    showToast(`分析记录回放失败: ${message}`, 'error');
    logEvent(`Analysis record replay failed: ${message}`);
    return;
  }
  // The normalized points come first because the sample period is worked out from them as well. An
  // empty list ends here with a warning, before the viewer opens.
  const points = normalizeWaveformPoints(data.points, data.samplePeriodMs);
  if (points.length === 0) {
    showToast('该分析记录没有可回放的波形数据。', 'warn');
    return;
  }
  const samplePeriodMs = waveformSamplePeriodMs(data.samplePeriodMs, points);
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : `分析记录 #${recordId}`;
  // A period of 0 or less is printed as "--" in the info line but handed to the viewer unchanged.
  openReplayViewer({
    points,
    samplePeriodMs,
    title: `电流回放：${title}`,
    line: `${points.length} 点 / ${samplePeriodMs > 0 ? samplePeriodMs : '--'} ms`,
  });
}

/** Wires the records dialog and the detail dialog once. */
export function bindAnalysisRecordsDialogs(): void {
  setupDialog(el.analysisRecordsModal);
  setupDialog(el.analysisRecordDetailModal);
  on(el.btnAnalysisRecordsClose, 'click', closeUserAnalysisRecordsModal);
  on(el.btnAnalysisRecordsPrev, 'click', () => void changeUserAnalysisRecordsPage(-1));
  on(el.btnAnalysisRecordsNext, 'click', () => void changeUserAnalysisRecordsPage(1));
  on(el.btnAnalysisRecordDetailClose, 'click', closeAnalysisRecordDetailModal);
  // The handler reads the id at click time, so it replays the record last shown. Comparing with
  // null, not testing truthiness, lets an id of 0 through.
  on(el.btnAnalysisRecordDetailReplay, 'click', () => {
    const id = state.analysisRecordDetail.selectedId;
    if (id !== null) void replayAnalysisRecord(id);
  });
}
