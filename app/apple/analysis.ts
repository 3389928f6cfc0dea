/**
 * AI panic analysis: a pulled log goes to the cloud as a job, the page follows the job for up to two
 * minutes, shows the answer and settles the points; the history tab lists the account's jobs. The
 * job runs on the server, so closing the dialog or leaving the panel never stops it.
 */
import { html, type TemplateResult } from 'lit-html';
import { getDesktopBridge } from '../common/bridge';
import { errorMessage, formatDateTime } from '../common/format';
import { accountChanged, apiRequest, signInRequested } from '../cloud';
import { closeDialog, isDialogOpen, openDialog } from '../ui/dialog';
import { logEvent, showToast } from '../ui/status';
import { el } from './elements';
import { panicJobDevice, panicJobDeviceText, panicJobStatusLabel } from './device-info';
import { applePanelRepaint } from './repaint';
import { getSelectedAppleDevice, state, type PanicAnalysisJob } from './state';

/**
 * With a pause of 1.8 s, 120 s give at most 67 looks at a job, the last at 118.8 s if the replies
 * took no time.
 */
export const PANIC_WAIT_LIMIT_MS = 120_000;
export const PANIC_POLL_INTERVAL_MS = 1800;
export const PANIC_HISTORY_LIMIT = 100;
/**
 * Counted from the end of one load to the start of the next, so a slow reply stretches the rhythm
 * and does not pile up requests.
 */
export const PANIC_HISTORY_REFRESH_MS = 3000;

const JOBS_PATH = '/api/ai/panic-analysis/jobs';
const STILL_RUNNING = '关闭此窗口不会中断任务，稍后可在“重启分析记录”中查看。';

const apple = () => state.appleDevice;
const repaint = () => applePanelRepaint.emit();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Any other status, even an unknown one, counts as unfinished, so such a job is followed until the
 * limit.
 */
const isFinal = (job: PanicAnalysisJob) => job.status === 'succeeded' || job.status === 'failed';

/**
 * A null title keeps the one on show. The text is set as textContent, so markup in an answer
 * appears as characters, and each new text starts scrolled to the top.
 */
function setAiDialog(title: string | null, text: string): void {
  if (title !== null && el.appleAiModalTitle) el.appleAiModalTitle.textContent = title;
  if (el.appleAiModalText) {
    el.appleAiModalText.textContent = text;
    el.appleAiModalText.scrollTop = 0;
  }
}

const aiDialogVisible = () => isDialogOpen(el.appleAiModal);

/**
 * Hides the dialog and nothing more: analyzeApplePanicLog keeps waiting and still stores the
 * answer in the log.
 */
export function closeAppleAiAnalysis(): void {
  closeDialog(el.appleAiModal);
}

/** A job record from a reply, or a failure when the reply holds none. */
function jobOf(data: unknown): PanicAnalysisJob {
  // Only the id is checked, since following the job depends on it. The other fields are taken as
  // they come, which is why callers have a fallback for an empty answer or error text.
  if (!data || typeof data !== 'object' || typeof (data as { id?: unknown }).id !== 'string') {
    throw new Error('服务器返回的分析任务无效');
  }
  return data as PanicAnalysisJob;
}

export async function createPanicAnalysisJob(body: {
  fileName: string;
  logContent: string;
  device: { name: string; productType: string; systemVersion: string };
}): Promise<PanicAnalysisJob> {
  const reply = await apiRequest(JOBS_PATH, { method: 'POST', body: JSON.stringify(body) });
  return jobOf(reply.data);
}

async function fetchPanicAnalysisJob(id: string): Promise<PanicAnalysisJob> {
  // Encoded so that the id stays a single path segment.
  const reply = await apiRequest(`${JOBS_PATH}/${encodeURIComponent(id)}`);
  return jobOf(reply.data);
}

/**
 * Follows a job until it is final or the limit has passed (then null). The first look is at once;
 * a failed look ends the wait with its failure.
 */
export async function waitForPanicAnalysisJob(
  id: string,
  limitMs: number,
  onProgress: (job: PanicAnalysisJob) => void,
): Promise<PanicAnalysisJob | null> {
  // The limit is tested before each look, not during one, so the wait can overrun by a slow reply
  // plus one pause. A limit of 0 returns null without any look.
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const job = await fetchPanicAnalysisJob(id);
    if (isFinal(job)) return job;
    // Reached only by unfinished jobs; the final one is returned without a progress call.
    onProgress(job);
    await sleep(PANIC_POLL_INTERVAL_MS);
  }
  return null;
}

/** Takes the balance the server settled the job with. */
export function applyPanicPointsSettlement(settlement: PanicAnalysisJob['pointsSettlement']): void {
  if (!settlement || typeof settlement !== 'object' || !('balanceAfter' in settlement)) return;
  const raw = settlement.balanceAfter;
  if (raw === undefined) return;
  // "120" becomes 120, null and an empty string become 0, and "many" becomes NaN, which the next
  // line turns away before the balance is touched.
  const points = raw === null || raw === '' ? 0 : Number(raw);
  if (!Number.isFinite(points)) return;
  // The server's balance replaces the page's figure; nothing is subtracted here. It is stored
  // before the event, so listeners read the new value.
  state.profile.points = points;
  void accountChanged('profileUpdated');
}

export async function analyzeApplePanicLog(index: number): Promise<void> {
  const log = apple().logs[index];
  // An index without a log, or a log already being submitted, is ignored without a message.
  if (!log || log.analysisStatus === 'loading') return;
  if (!state.auth.token) {
    showToast('请先登录后再使用 AI 重启分析。', 'warn');
    signInRequested.emit();
    return;
  }
  // Set before the first await, so a second click during the read or the wait meets the check
  // above. The old result and error are cleared, leaving nothing stale beside the new status.
  log.analysisStatus = 'loading';
  log.analysisResult = '';
  log.analysisError = '';
  setAiDialog(log.name, '正在读取原始日志并提交 AI 分析...');
  openDialog(el.appleAiModal);
  repaint();
  try {
    const bridge = getDesktopBridge();
    // Thrown, not returned, so that a missing bridge ends like any other failure: in the dialog, a
    // toast and the log's status.
    if (!bridge?.readApplePanicLog) throw new Error('苹果设备功能仅在桌面客户端中可用。');
    // Passes on only the fields that describe the log, without its analysis status and texts.
    const { id, name, path, size, modifiedAt, generatedAt } = log;
    const read = await bridge.readApplePanicLog({ id, name, path, size, modifiedAt, generatedAt });
    if (!read.ok) throw new Error(read.message || '日志读取失败。');
    const created = await createPanicAnalysisJob({
      fileName: log.name,
      logContent: read.content,
      device: panicJobDevice(getSelectedAppleDevice()),
    });
    logEvent(`Panic analysis job ${created.id} submitted for ${log.name}`);
    setAiDialog(null, `任务已提交，正在排队等待分析...\n\n${STILL_RUNNING}`);
    // The wait goes on whether or not the dialog is open. Visibility is tested at each progress
    // call, because the user may close it between two looks.
    const job = await waitForPanicAnalysisJob(created.id, PANIC_WAIT_LIMIT_MS, (progress) => {
      if (!aiDialogVisible()) return;
      const step = progress.status === 'running' ? 'AI 正在分析日志...' : '任务正在排队...';
      setAiDialog(null, `${step}\n\n${STILL_RUNNING}`);
    });
    // Running out of time is no failure: the log is marked as queued, and the result is left to
    // the history.
    if (job === null) {
      log.analysisStatus = 'queued';
      if (aiDialogVisible()) {
        setAiDialog(
          null,
          '前台等待已超时，但服务器仍在继续分析。\n\n请到“重启分析记录”中查看状态和最终结果。',
        );
      }
      showToast('任务仍在后台分析，可在重启分析记录中查看。', 'info');
    } else if (job.status === 'succeeded') {
      log.analysisStatus = 'done';
      log.analysisResult = job.answer || 'AI 未返回分析内容。';
      // Done even when the dialog is closed, since the points changed on the server either way.
      applyPanicPointsSettlement(job.pointsSettlement);
      if (aiDialogVisible()) setAiDialog(null, log.analysisResult);
      logEvent(`Panic analysis job ${job.id} succeeded`);
    } else {
      // Joins the path of read and network failures in the catch below, so a job that failed on
      // the server is reported the same way.
      throw new Error(job.errorMessage || '服务器分析失败');
    }
    // Not awaited, so a slow list does not delay the end of the analysis. A failure skips it,
    // having jumped to the catch.
    void loadApplePanicAnalysisHistory({ silent: true });
  } catch (error) {
    const text = `AI 分析失败：${errorMessage(error)}`;
    log.analysisStatus = 'error';
    log.analysisError = text;
    // a failure is written even into a closed dialog, which stays closed
    setAiDialog(log.name, text);
    showToast(text, 'error');
    logEvent(`Panic analysis of ${log.name} failed: ${errorMessage(error)}`);
  } finally {
    repaint();
  }
}

// ---- history ----

export async function loadApplePanicAnalysisHistory(options: { silent?: boolean } = {}): Promise<void> {
  const a = apple();
  // One load at a time: a call made during another returns at once and relies on the running one.
  if (a.historyLoading) return;
  if (!state.auth.token) {
    // Signed out, the list is emptied, so no rows of the former account remain.
    a.analysisJobs = [];
    a.historyNotice = { kind: 'none' };
    repaint();
    return;
  }
  a.historyLoading = true;
  // A silent load leaves the current rows on show until the reply is there, so the refresh every 3
  // s does not flicker.
  if (!options.silent) {
    a.historyNotice = { kind: 'loading' };
    repaint();
  }
  try {
    const reply = await apiRequest(`${JOBS_PATH}?limit=${PANIC_HISTORY_LIMIT}`);
    a.analysisJobs = Array.isArray(reply.data) ? (reply.data as PanicAnalysisJob[]) : [];
    a.historyNotice = { kind: 'none' };
  } catch (error) {
    // The jobs loaded earlier are kept in the state, although the table shows the failure row in
    // their place.
    a.historyNotice = { kind: 'failed', message: errorMessage(error) };
  } finally {
    a.historyLoading = false;
    // A load started by hand may end while a refresh is still scheduled. Removing the old timer
    // keeps it to one.
    if (a.historyTimer !== null) clearTimeout(a.historyTimer);
    a.historyTimer = null;
    // Judged by the list now in the state, after a failed load the earlier one, so unfinished jobs
    // keep the refresh going through a failure.
    const pending = a.analysisJobs.some((job) => job.status === 'queued' || job.status === 'running');
    if (pending && a.activeTab === 'panic-history') {
      a.historyTimer = setTimeout(() => {
        // Cleared before the load starts, so the field names only a timer that is still to fire.
        a.historyTimer = null;
        void loadApplePanicAnalysisHistory({ silent: true });
      }, PANIC_HISTORY_REFRESH_MS);
    }
    repaint();
  }
}

const STATUS_TONES: Readonly<Record<string, string>> = {
  queued: 'muted',
  running: 'accent',
  succeeded: 'online',
  failed: 'offline',
};

/**
 * The order matters: a missing sign-in comes before any notice, and a notice before the rows. Each
 * of them gives a single row across the five columns.
 */
function historyRows(): TemplateResult | TemplateResult[] {
  const a = apple();
  const row = (text: string) =>
    html`<tr>
      <td colspan="5" class="apple-empty">${text}</td>
    </tr>`;
  if (!state.auth.token) return row('登录后查看重启分析记录');
  if (a.historyNotice.kind === 'loading') return row('正在加载...');
  if (a.historyNotice.kind === 'failed') return row(`加载失败：${a.historyNotice.message}`);
  if (a.analysisJobs.length === 0) return row('暂无重启分析记录');
  return a.analysisJobs.map(
    (job) =>
      html`<tr data-job=${String(job.id)}>
        <td>${formatDateTime(job.createdAt)}</td>
        <td class="apple-log-name">${job.fileName || '--'}</td>
        <td>${panicJobDeviceText(job.device)}</td>
        <td>
          <span class="apple-job-status tone-${STATUS_TONES[job.status] ?? 'muted'}"
            >${panicJobStatusLabel(job.status)}</span
          >
        </td>
        <td>
          <button
            type="button"
            class="btn btn-small"
            @click=${() => void viewApplePanicAnalysisJob(String(job.id))}
          >
            查看
          </button>
        </td>
      </tr>`,
  );
}

/** The history page of the panel. */
export function historyTemplate(): TemplateResult {
  // The button is disabled during silent loads too, when a click would be dropped anyway. A manual
  // refresh is not silent, so the loading row confirms the click.
  return html`<header class="apple-page-head">
      <h3>重启分析记录</h3>
      <button
        type="button"
        class="btn btn-small"
        ?disabled=${apple().historyLoading}
        @click=${() => void loadApplePanicAnalysisHistory({ silent: false })}
      >
        刷新
      </button>
    </header>
    <div class="apple-table-wrap">
      <table class="apple-table">
        <thead>
          <tr>
            <th>提交时间</th>
            <th>日志文件</th>
            <th>设备</th>
            <th>状态</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          ${historyRows()}
        </tbody>
      </table>
    </div>`;
}

/** The history table is drawn with the panel. */
export const renderApplePanicAnalysisHistory = repaint;

/**
 * Looks at the job once and does not follow it: an unfinished job is described as it stands, and
 * the user has to open the record again for news.
 */
export async function viewApplePanicAnalysisJob(id: string): Promise<void> {
  setAiDialog('重启分析记录', '正在读取分析状态...');
  openDialog(el.appleAiModal);
  try {
    const job = await fetchPanicAnalysisJob(id);
    let text: string;
    if (job.status === 'succeeded') {
      text = job.answer || 'AI 未返回分析内容。';
      // A job that finished after the page stopped waiting has its settlement taken over here.
      applyPanicPointsSettlement(job.pointsSettlement);
    } else if (job.status === 'failed') {
      text = `分析失败：${job.errorMessage || '未知错误'}`;
    } else {
      text = `${panicJobStatusLabel(job.status)}，服务器仍在处理。\n\n关闭窗口不会中断任务，请稍后刷新记录。`;
    }
    setAiDialog(job.fileName || '重启分析记录', text);
  } catch (error) {
    // The null title keeps the general heading set at the start, since no file name is known when
    // the read failed.
    setAiDialog(null, `读取失败：${errorMessage(error)}`);
  }
}
