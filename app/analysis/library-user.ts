/**
 * The account's own curves: the personal library ("我的电流库": list, load onto the chart, delete)
 * and the pending uploads ("上传电流记录": list, details, replay in the viewer).
 */
import { html, render, type TemplateResult } from 'lit-html';
import { apiRequest, loadServerBootstrap, signInRequested } from '../cloud';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { Emitter } from '../common/events';
import { errorMessage } from '../common/format';
import { isRecord, textOf } from '../common/guards';
import { appData, state } from '../common/state';
import { closeDialog, confirmDialog, openDialog, setupDialog } from '../ui/dialog';
import { el } from '../ui/elements';
import { logEvent, showToast } from '../ui/status';
import { showCaptureOnChart } from '../measure';
import { formatPendingCurrentModelOnly, myPendingProfiles, userLibraryEntry } from './library-rules';
import { openReplayViewer } from './replay-viewer';
import { normalizeWaveformPoints, waveformSamplePeriodMs } from './waveform-points';
import './elements-library';
import './state-library';

/**
 * The personal library or the pending uploads changed on the page; the user center, which shows
 * both, follows.
 */
export const currentLibrariesChanged = new Emitter<void>();

/**
 * Shown both for an unknown id and for an id that belongs to another uploader, because both are
 * looked up in the filtered own list.
 */
const NOT_FOUND = '未找到该上传电流记录。';
/**
 * The colspan of the message rows. It has to match the number of cells in `libraryRow`, just as
 * `PENDING_COLUMNS` has to match `pendingRow`, or a message no longer spans the whole table.
 */
const LIBRARY_COLUMNS = 9;
const PENDING_COLUMNS = 6;

/**
 * The `||` makes an empty text show as "--" too, so a series of "" does not leave a blank cell.
 */
const cell = (value: unknown): string => textOf(value) || '--';
/**
 * A reply whose `data` is null, a list or a plain value becomes an empty record, so the waveform
 * readers can access `data.points` without throwing.
 */
const dataOf = (reply: { data?: unknown }): Record<string, unknown> =>
  isRecord(reply.data) ? reply.data : {};

/**
 * Puts one full-width message in place of whatever the table body held. Loading, empty and error
 * texts go through here, and they use the same lit-html container as the rows, so each render
 * replaces the previous one.
 */
function tableLine(body: HTMLElement | null, columns: number, text: string): void {
  if (body)
    render(
      html`<tr class="library-empty-row">
        <td colspan=${columns}>${text}</td>
      </tr>`,
      body,
    );
}

// ---- personal library --------------------------------------------------------------------------

export async function openUserCurrentLibraryModal(): Promise<void> {
  // The check comes before the dialog opens and before any request, so a signed-out user gets the
  // sign-in prompt and no empty dialog.
  if (!state.auth.token) {
    showToast('请先登录账号，再查看我的电流库。', 'warn');
    signInRequested.emit();
    return;
  }
  // Opened before the load so that the loading line is visible while the request runs.
  openDialog(el.userCurrentLibraryModal);
  await loadUserCurrentLibrary();
}

export function closeUserCurrentLibraryModal(): void {
  closeDialog(el.userCurrentLibraryModal);
}

/** Loads the personal library into `currentLibrary`; the user center loads it quietly without rows. */
export async function loadUserCurrentLibrary(
  options: { renderRows?: boolean; silent?: boolean } = {},
): Promise<void> {
  // Only an explicit `false` turns rendering off; a missing option counts as true.
  const renderRows = options.renderRows !== false;
  const body = el.userCurrentLibraryTableBody;
  if (renderRows) tableLine(body, LIBRARY_COLUMNS, '正在加载我的电流库...');
  try {
    const reply = await apiRequest('/api/current/user/library');
    const list = Array.isArray(reply.data) ? reply.data.filter(isRecord) : [];
    // The shared list is replaced before the rows are drawn and before the event is emitted, so a
    // listener that reads `appData.currentLibrary` finds the new entries.
    appData.currentLibrary = list.map(userLibraryEntry);
    if (renderRows) renderUserCurrentLibraryRows(appData.currentLibrary);
    currentLibrariesChanged.emit();
  } catch (error) {
    const message = errorMessage(error);
    // The error is handled here and not rethrown, so callers continue after a failed load.
    // `currentLibrary` keeps its earlier entries even though the table now shows the failure.
    // `silent` drops the toast only; the log line is written either way.
    if (renderRows) tableLine(body, LIBRARY_COLUMNS, `我的电流库加载失败：${message}`);
    if (!options.silent) showToast(`我的电流库加载失败: ${message}`, 'error');
    logEvent(`User current library load failed: ${message}`);
  }
}

function libraryRow(row: Record<string, unknown>): TemplateResult {
  const id = textOf(row.id);
  // A missing or non-numeric count gives NaN, which the cell below shows as 0; a text such as
  // "300" is shown as 300.
  const count = Number(row.sampleCount);
  return html`<tr>
    <td>
      <button type="button" class="btn btn-small" @click=${() => void replayUserCurrent(id)}>回放</button>
    </td>
    <td>${textOf(row.title) || `#${id}`}</td>
    <td>${cell(row.brand)}</td>
    <td>${cell(row.series)}</td>
    <td>${cell(row.model)}</td>
    <td>${cell(row.processor)}</td>
    <td>${Number.isFinite(count) ? count : 0}</td>
    <td>${cell(row.createdAt)}</td>
    <td>
      <button
        type="button"
        class="btn btn-small library-danger"
        @click=${() => void deleteUserCurrentRecord(id)}
      >
        删除
      </button>
    </td>
  </tr>`;
}

export function renderUserCurrentLibraryRows(rows: readonly Record<string, unknown>[]): void {
  const body = el.userCurrentLibraryTableBody;
  if (!body) return;
  if (rows.length === 0) tableLine(body, LIBRARY_COLUMNS, '个人电流库暂无记录。');
  else render(rows.map(libraryRow), body);
}

/** Deletes one entry after the technician confirmed it. */
export async function deleteUserCurrentRecord(recordId: string): Promise<void> {
  // Ids are compared as text because the server may send numbers: an entry with id 5 has to match
  // the "5" that its button passes. An entry without a title is named by a general phrase in the
  // question.
  const entry = appData.currentLibrary.find((row) => textOf(row.id) === recordId);
  const title = textOf(entry?.title) || '该个人电流';
  if (!(await confirmDialog(`确定删除「${title}」吗？`))) return;
  try {
    // The id is encoded so that a slash or question mark in it stays inside one path segment.
    await apiRequest(`/api/current/user/library/${encodeURIComponent(recordId)}`, { method: 'DELETE' });
    // Removed locally before the reload because `loadUserCurrentLibrary` swallows its own failure
    // and leaves the list alone. Without this line the deleted entry would stay in the shared list
    // after a failed reload.
    appData.currentLibrary = appData.currentLibrary.filter((row) => textOf(row.id) !== recordId);
    await loadUserCurrentLibrary();
    showToast('个人电流已删除');
    // The reload emits only when it succeeds; this emit also tells listeners about the removal
    // when it did not.
    currentLibrariesChanged.emit();
  } catch (error) {
    const message = errorMessage(error);
    showToast(`个人电流删除失败: ${message}`, 'error');
    logEvent(`User current delete failed: ${message}`);
  }
}

/** Loads one personal curve onto the main chart. */
export async function replayUserCurrent(recordId: string): Promise<void> {
  try {
    const reply = await apiRequest(`/api/current/user/library/${encodeURIComponent(recordId)}/waveform`, {
      timeoutMs: CLOUD_DOWNLOAD_TIMEOUT_MS,
    });
    const data = dataOf(reply);
    const points = normalizeWaveformPoints(data.points, data.samplePeriodMs);
    // Checked before the chart is touched, so a record without usable points leaves the current
    // curve and the open dialog as they are.
    if (points.length === 0) {
      showToast('该个人电流没有可回放的波形数据。', 'warn');
      return;
    }
    // A record without a title is named by its id, for example `user_current_5`. When the reply
    // has no sample period, it is taken from the points: times 0 and 5 give 5 ms.
    showCaptureOnChart({
      kind: 'user',
      name: textOf(data.title) || `user_current_${recordId}`,
      source: `个人电流 #${recordId}`,
      samplePeriodMs: waveformSamplePeriodMs(data.samplePeriodMs, points),
      points,
    });
    // Closed only once the curve is on the chart; after a failure the dialog stays open and
    // another entry can be picked.
    closeUserCurrentLibraryModal();
    showToast('个人电流已加载到曲线界面，可点击回放曲线重新播放。');
    logEvent(`User current replay loaded. id=${recordId} samples=${points.length}`);
  } catch (error) {
    const message = errorMessage(error);
    showToast(`个人电流回放失败: ${message}`, 'error');
    logEvent(`User current replay failed: ${message}`);
  }
}

// ---- pending uploads ---------------------------------------------------------------------------

/** One of the signed-in user's own pending uploads, by id. */
export function getMyPendingCurrentRecord(recordId: string): Record<string, unknown> | undefined {
  // Uses the same owner filter as the pending table, so details and replay can reach only records
  // that the list itself would show.
  return myPendingProfiles(appData.pendingProfiles, state.profile.userId).find(
    (profile) => textOf(profile.id) === recordId,
  );
}

/** "上传电流记录": shows the dialog, then refreshes the bootstrap data the list comes from. */
export async function openUserPendingCurrentModal(): Promise<void> {
  tableLine(el.userPendingCurrentTableBody, PENDING_COLUMNS, '正在同步上传电流记录...');
  openDialog(el.userPendingCurrentModal);
  try {
    // A failed refresh is logged and not shown. The list below is then drawn from the pending
    // profiles already in memory.
    await loadServerBootstrap();
  } catch (error) {
    logEvent(`Pending current refresh failed: ${errorMessage(error)}`);
  }
  currentLibrariesChanged.emit();
  renderUserPendingCurrentRows();
}

export function closeUserPendingCurrentModal(): void {
  closeDialog(el.userPendingCurrentModal);
}

function pendingRow(profile: Record<string, unknown>): TemplateResult {
  const id = textOf(profile.id);
  // the buttons do their own work; a click anywhere else on the row opens the details
  const stop = (run: () => void) => (event: Event) => {
    // Without this a click on the replay button would bubble to the row and open the details as
    // well.
    event.stopPropagation();
    run();
  };
  return html`<tr class="library-clickable-row" @click=${() => openPendingCurrentDetailModal(id)}>
    <td class="library-actions">
      <button type="button" class="btn btn-small" @click=${stop(() => openPendingCurrentDetailModal(id))}>
        查看
      </button>
      <button type="button" class="btn btn-small" @click=${stop(() => void replayPendingCurrent(id))}>
        回放
      </button>
    </td>
    <td>${cell(profile.title)}</td>
    <td>${cell(profile.model)}</td>
    <td>
      <span class="library-status ${textOf(profile.statusClass) || 'status-pending'}"
        >${textOf(profile.status) || '待审核'}</span
      >
    </td>
    <td>${cell(profile.waveform)}</td>
    <td>${textOf(profile.note)}</td>
  </tr>`;
}

export function renderUserPendingCurrentRows(): void {
  const body = el.userPendingCurrentTableBody;
  if (!body) return;
  const rows = myPendingProfiles(appData.pendingProfiles, state.profile.userId);
  if (rows.length === 0) tableLine(body, PENDING_COLUMNS, '暂无上传电流记录。');
  else render(rows.map(pendingRow), body);
}

/** The details of one of the user's own pending uploads. */
export function openPendingCurrentDetailModal(recordId: string): void {
  const profile = getMyPendingCurrentRecord(recordId);
  if (!profile) {
    showToast(NOT_FOUND, 'warn');
    return;
  }
  // The replay button in the details dialog has no id of its own. It reads this field when
  // clicked, so the field has to be set before the dialog opens.
  state.pendingCurrentDetail.selectedId = recordId;
  // The model line leaves out the processor: "苹果 / iPhone 13 / iPhone 13 Pro / A15" is shown as
  // "苹果 / iPhone 13 / iPhone 13 Pro".
  const fields: Array<[string, string]> = [
    ['电流标题', cell(profile.title)],
    ['机型信息', formatPendingCurrentModelOnly(profile.model)],
    ['故障结论', cell(profile.faultSummary)],
    ['维修建议', cell(profile.repairSuggestion)],
    ['创建时间', cell(profile.createdAt)],
  ];
  if (el.pendingCurrentDetailFields)
    render(
      fields.map(
        ([label, value]) =>
          html`<div class="library-detail-field">
            <dt>${label}</dt>
            <dd>${value}</dd>
          </div>`,
      ),
      el.pendingCurrentDetailFields,
    );
  openDialog(el.pendingCurrentDetailModal);
}

export function closePendingCurrentDetailModal(): void {
  closeDialog(el.pendingCurrentDetailModal);
}

/** Replays one of the user's own pending uploads in the replay viewer. */
export async function replayPendingCurrent(recordId: string): Promise<void> {
  // Looked up before the request, so an id outside the user's own list sends nothing to the
  // server. The record also supplies a title if the waveform has none.
  const profile = getMyPendingCurrentRecord(recordId);
  if (!profile) {
    showToast(NOT_FOUND, 'warn');
    return;
  }
  try {
    const reply = await apiRequest(`/api/current/pending/${encodeURIComponent(recordId)}/waveform`, {
      timeoutMs: CLOUD_DOWNLOAD_TIMEOUT_MS,
    });
    const data = dataOf(reply);
    const points = normalizeWaveformPoints(data.points, data.samplePeriodMs);
    if (points.length === 0) {
      showToast('该上传记录没有可回放的波形数据。', 'warn');
      return;
    }
    // A period of 0 means that neither the reply nor the point times gave one. The viewer still
    // receives the 0, while its text line shows "--": two points without times read "2 点 / -- ms".
    const period = waveformSamplePeriodMs(data.samplePeriodMs, points);
    // The waveform's own title comes first, then the title in the list, then the id.
    const title = textOf(data.title) || textOf(profile.title) || `#${recordId}`;
    openReplayViewer({
      points,
      samplePeriodMs: period,
      title: `电流回放：${title}`,
      line: `${points.length} 点 / ${period === 0 ? '--' : period} ms`,
    });
  } catch (error) {
    const message = errorMessage(error);
    showToast(`上传电流回放失败: ${message}`, 'error');
    logEvent(`Pending current replay failed: ${message}`);
  }
}

/** The three dialogs' buttons and backdrops. */
export function bindUserCurrentLibraries(): void {
  setupDialog(el.userCurrentLibraryModal);
  setupDialog(el.userPendingCurrentModal);
  setupDialog(el.pendingCurrentDetailModal);
  el.btnUserCurrentLibraryClose?.addEventListener('click', closeUserCurrentLibraryModal);
  el.btnUserPendingCurrentClose?.addEventListener('click', closeUserPendingCurrentModal);
  el.btnPendingCurrentDetailClose?.addEventListener('click', closePendingCurrentDetailModal);
  // The selected id is read inside the arrow function, at click time; reading it while binding
  // would fix the value it had at startup.
  el.btnPendingCurrentDetailReplay?.addEventListener(
    'click',
    () => void replayPendingCurrent(state.pendingCurrentDetail.selectedId),
  );
}
