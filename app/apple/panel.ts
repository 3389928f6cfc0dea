/**
 * The panel "苹果重启分析": watching the USB bus while the panel is shown, the device list, the
 * information groups, pulling, previewing and exporting panic logs. Every device operation goes to
 * the host through the desktop bridge; every change ends in a redraw from `state`.
 */
import { html, nothing, render } from 'lit-html';
import { getDesktopBridge } from '../common/bridge';
import type { ApplePanicLogRecord } from '../common/bridge-contract';
import { errorMessage } from '../common/format';
import { closeDialog, isDialogOpen, openDialog, setupDialog } from '../ui/dialog';
import { logEvent, showToast } from '../ui/status';
import { el } from './elements';
import { getSelectedAppleDevice, state, type AppleTab, type ApplePanicLog } from './state';
import {
  appleDeviceLines,
  appleInfoGroups,
  formatAppleLogSize,
  panicLogBadge,
  udidSetKey,
} from './device-info';
import { panicHints, readPanicLog, type PanicHint } from './panic-hints';
import { panicPeriodText } from './panic-period';
import {
  analyzeApplePanicLog,
  closeAppleAiAnalysis,
  historyTemplate,
  loadApplePanicAnalysisHistory,
} from './analysis';
import { applePanelRepaint } from './repaint';

export const APPLE_PANEL_ID = 'appleDevicePanel';
/**
 * Also the longest wait before a plugged or removed phone is noticed, as long as the previous
 * round has finished.
 */
export const DETECTION_INTERVAL_MS = 2000;
/**
 * Compared with the code of a failed scan reply; a match empties the whole connection state
 * instead of just marking the scan as failed.
 */
export const APPLE_DEVICE_DISCONNECTED = 'APPLE_DEVICE_DISCONNECTED';

/**
 * Gives the order of the tab buttons and is also the list that switchAppleTab checks its argument
 * against.
 */
const TAB_IDS: readonly AppleTab[] = ['info', 'panic', 'panic-history'];
const TAB_TITLES: Record<AppleTab, string> = {
  info: '设备信息',
  panic: 'PANIC 日志',
  'panic-history': '重启分析记录',
};

const apple = () => state.appleDevice;
/**
 * Detection asks this before and after its host call, since the user can leave the panel while the
 * reply is on its way.
 */
const panelShown = () => state.currentPanel === APPLE_PANEL_ID;

/** A failed host reply, with the failure's code when it has one. */
class AppleRequestError extends Error {
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message);
  }
}

/** Counts resets, so the reply of a scan that a reset overtook does not clear the next scan's flag. */
let scanGeneration = 0;
/** Counts previews, so a slow read does not overwrite the log opened after it. */
let previewGeneration = 0;
/** Before the first redraw the status line says the environment is being checked. */
let firstRedrawDone = false;
/**
 * Identifiers of logs whose export is under way. It blocks a second export of the same log and
 * disables its button, while other logs stay exportable.
 */
const exporting = new Set<string>();

/** The host's own record of a log, without what the page added to it. */
function hostRecord(log: ApplePanicLog): ApplePanicLogRecord {
  // The fields are picked by name, so hints and analysis status, which the page stores on the same
  // object, are not sent to the host.
  const { id, name, path, size, modifiedAt, generatedAt } = log;
  return { id, name, path, size, modifiedAt, generatedAt };
}

// ---- detection and listing ----

export function startAppleDeviceDetection(): void {
  const a = apple();
  // Starting twice is harmless: a running timer is kept, so there is at most one.
  if (a.detectionTimer !== null) return;
  // setInterval first fires after a full interval, so the first check is made by hand to avoid two
  // seconds of waiting.
  void detectAppleDeviceChanges();
  a.detectionTimer = setInterval(() => void detectAppleDeviceChanges(), DETECTION_INTERVAL_MS);
}

export function stopAppleDeviceDetection(): void {
  const a = apple();
  // The timer must also be set to null, because startAppleDeviceDetection takes any other value as
  // a sign that detection is running.
  if (a.detectionTimer !== null) clearInterval(a.detectionTimer);
  a.detectionTimer = null;
  // the history is polled for its tab only; coming back to the panel reloads it
  if (a.historyTimer !== null) clearTimeout(a.historyTimer);
  a.historyTimer = null;
}

/** Entering the panel: draw it and watch the bus. */
export function showApplePanel(): void {
  // A full redraw, so it also ends the initial checking message and applies the active tab, for
  // example pulling logs that are still missing.
  renderAppleDevicePanel();
  startAppleDeviceDetection();
}

/** Empties what belonged to the connected devices; the next detection lists them again. */
export function resetAppleConnectionState(): void {
  const a = apple();
  if (a.historyTimer !== null) clearTimeout(a.historyTimer);
  a.historyTimer = null;
  a.devices = [];
  a.selectedUdid = '';
  a.logs = [];
  a.logsLoaded = false;
  // With this false, the next detection cannot take its "nothing changed" exit and has to list the
  // devices, even if the same phones are connected.
  a.loaded = false;
  a.scanning = false;
  a.scanFailedUdid = '';
  a.activeTab = 'info';
  a.error = '';
  // Scanning was just set to false, so a new scan may start while the old one is still waiting.
  // The new number tells the old one that the flag is no longer its own.
  scanGeneration++;
}

export async function detectAppleDeviceChanges(): Promise<void> {
  const a = apple();
  // A round can outlast the interval, since it may include a full listing. Ticks that arrive
  // meanwhile are skipped rather than queued.
  if (!panelShown() || a.detecting) return;
  a.detecting = true;
  try {
    const bridge = getDesktopBridge();
    if (!bridge?.listAppleDeviceIds) throw new AppleRequestError('苹果设备检测接口不可用。');
    const reply = await bridge.listAppleDeviceIds();
    if (!reply.ok) throw new AppleRequestError(reply.message || '检测苹果设备失败。', reply.code);
    // The user may have left during the call; the reply is then dropped without touching the
    // state.
    if (!panelShown()) return;
    // Remembered before clearing, because an unchanged device set needs a redraw only when an old
    // error has to disappear from the status line.
    const hadError = a.error !== '';
    a.error = '';
    const udids = Array.isArray(reply.udids) ? reply.udids : [];
    // The usual outcome of a round: same phones, no listing, no redraw. With A listed and A and B
    // reported, the keys "A" and "A|B" differ and the code below runs. A listing that failed
    // leaves loaded false, so it is tried again at each round.
    if (a.loaded && udidSetKey(udids) === udidSetKey(a.devices.map((d) => d.udid))) {
      if (hadError) renderAppleDevicePanel();
      return;
    }
    // Any change of the set starts over: selection, logs and active tab are dropped, even when the
    // selected phone is still connected.
    resetAppleConnectionState();
    if (udids.length > 0) {
      logEvent(`Apple devices changed: ${udids.length} connected`);
      // Awaited, so detecting stays true until the listing is done and no second round can start
      // in between.
      await loadAppleDevices({ force: true });
    } else {
      // An empty bus is a finished result too. Marking it as loaded makes the next empty reply
      // count as unchanged.
      a.loaded = true;
      renderAppleDevicePanel();
    }
  } catch (error) {
    // The devices already listed stay; only the status line changes, since an error takes
    // precedence there over the device count.
    a.error = errorMessage(error);
    renderAppleDevicePanel();
  } finally {
    a.detecting = false;
  }
}

export async function loadAppleDevices(options: { force?: boolean } = {}): Promise<void> {
  const a = apple();
  if (a.loading || (a.loaded && !options.force)) return;
  // Set before the redraw so that the drawing shows the loading texts and a second call returns at
  // the guard above.
  a.loading = true;
  a.error = '';
  renderAppleDevicePanel();
  try {
    const bridge = getDesktopBridge();
    if (!bridge?.listAppleDevices) throw new AppleRequestError('苹果设备功能仅在桌面客户端中可用。');
    const reply = await bridge.listAppleDevices();
    if (!reply.ok) throw new AppleRequestError(reply.message || '读取苹果设备失败。', reply.code);
    a.devices = Array.isArray(reply.devices) ? reply.devices : [];
    // A selection that is still in the new list is kept together with its logs. Otherwise the
    // first device is selected, or none, and the logs of the former phone are dropped.
    if (!a.devices.some((d) => d.udid === a.selectedUdid)) {
      a.selectedUdid = a.devices[0]?.udid ?? '';
      a.logs = [];
      a.logsLoaded = false;
    }
    // Set only after a successful listing; the failure branch leaves it as it was.
    a.loaded = true;
  } catch (error) {
    a.devices = [];
    a.selectedUdid = '';
    a.error = errorMessage(error);
  } finally {
    a.loading = false;
    // Runs after loading has been cleared, on success and failure alike, so the loading text
    // cannot stay on screen.
    renderAppleDevicePanel();
  }
}

export function selectAppleDevice(udid: string): void {
  const a = apple();
  // Without this, a click on the active phone would throw away its logs and pull them again.
  if (udid === a.selectedUdid) return;
  a.selectedUdid = udid;
  a.logs = [];
  a.logsLoaded = false;
  // The failure belonged to the former selection. Clearing it lets a phone whose pull failed be
  // tried again when the user comes back to it.
  a.scanFailedUdid = '';
  // The full redraw is what pulls the new phone's logs when the log tab is active. If the former
  // phone's scan is still running, nothing starts here; the redraw at the end of that scan does
  // it.
  renderAppleDevicePanel();
}

// ---- tabs ----

/**
 * Shows a tab and does what showing it asks for: the log tab pulls the logs of a trusted device
 * that has none loaded, the history tab reloads the history. A redraw applies the tab again; it
 * does not restart a scan that failed for this device (each try would fail with another toast),
 * but the user opening the tab does.
 */
function applyAppleTab(tab: AppleTab, byUser: boolean): void {
  const a = apple();
  a.activeTab = tab;
  paintAppleDevicePanel();
  if (tab === 'panic') {
    const device = getSelectedAppleDevice();
    // Must come before the test below, which would otherwise still see the earlier failure and
    // refuse the pull the user asked for.
    if (byUser) a.scanFailedUdid = '';
    // Each condition blocks one case: an untrusted phone, logs already there, a pull under way,
    // and a pull that failed for this very phone. An empty result counts as loaded, so a phone
    // without logs is not scanned over and over.
    if (device?.paired && !a.logsLoaded && !a.scanning && a.scanFailedUdid !== device.udid) {
      void scanApplePanicLogs();
    }
  } else if (tab === 'panic-history') {
    // Runs on each full redraw while the history tab is active, so code that needs only a new
    // drawing should call paintAppleDevicePanel.
    void loadApplePanicAnalysisHistory({ silent: false });
  }
}

export function switchAppleTab(tab: string): void {
  if (!(TAB_IDS as readonly string[]).includes(tab)) return;
  applyAppleTab(tab as AppleTab, true);
}

// ---- logs ----

export async function scanApplePanicLogs(): Promise<void> {
  const a = apple();
  const device = getSelectedAppleDevice();
  // One scan at a time, whichever phone it is for.
  if (!device || a.scanning) return;
  // Kept for comparison after the wait, when the selection may have moved to another phone.
  const udid = device.udid;
  const generation = scanGeneration;
  // Must precede the redraw: with the log tab active the redraw comes back to applyAppleTab, which
  // would start this scan again if the flag were still false.
  a.scanning = true;
  renderAppleDevicePanel();
  try {
    const bridge = getDesktopBridge();
    if (!bridge?.scanApplePanicLogs) throw new AppleRequestError('苹果设备功能仅在桌面客户端中可用。');
    const reply = await bridge.scanApplePanicLogs(udid);
    if (!reply.ok) throw new AppleRequestError(reply.message || 'PANIC 日志扫描失败。', reply.code);
    // the logs belong to the phone they came from: a reply for a phone no longer selected is dropped
    if (a.selectedUdid !== udid) return;
    // Each log is copied because hints and analysis status are later written onto these objects,
    // which leaves the reply itself unchanged.
    a.logs = Array.isArray(reply.logs) ? reply.logs.map((log) => ({ ...log })) : [];
    a.logsLoaded = true;
    a.scanFailedUdid = '';
    logEvent(`Pulled ${a.logs.length} panic logs from ${udid}`);
    // Brings the log tab to the front when the pull finishes, even if the user has moved to
    // another tab in the meantime.
    applyAppleTab('panic', false);
    showToast(`日志扫描完成，共找到 ${a.logs.length} 个重启日志。`, 'success');
    // Not awaited, so the table is usable at once and the hints fill in row by row.
    void readPanicHints(udid, a.logs);
  } catch (error) {
    const message = errorMessage(error) || 'PANIC 日志扫描失败。';
    showToast(`扫描失败: ${message}`, 'error');
    logEvent(`Panic log scan failed: ${message}`);
    // Has to be set before the final redraw, which would otherwise find no logs and no failure and
    // start the scan again, endlessly. After a reset in between, the failure no longer concerns
    // the current state and is not recorded.
    if (generation === scanGeneration) a.scanFailedUdid = udid;
    // A phone that is gone makes everything listed for it void. The reset also leaves the log tab,
    // so the final redraw starts no scan.
    if (error instanceof AppleRequestError && error.code === APPLE_DEVICE_DISCONNECTED)
      resetAppleConnectionState();
  } finally {
    // If a reset came in between, it has already cleared the flag, and a value of true now belongs
    // to a newer scan.
    if (generation === scanGeneration) a.scanning = false;
    renderAppleDevicePanel();
  }
}

/** The hints of one log's text, for the table and the preview. */
function hintsOf(content: string): PanicHint[] {
  // Only the panic string taken from the log is matched for hints, not the whole text.
  return panicHints(readPanicLog(content).panicString);
}

/** Reads the pulled logs one by one so the table can name the likely culprit of each. */
async function readPanicHints(udid: string, logs: ApplePanicLog[]): Promise<void> {
  const bridge = getDesktopBridge();
  if (!bridge?.readApplePanicLog) return;
  for (const log of logs) {
    // The array itself serves as the token: a new scan, another selection or a reset replaces it,
    // and this loop then stops instead of reading logs nobody sees.
    if (apple().logs !== logs || apple().selectedUdid !== udid) return;
    try {
      // One read at a time, so the host is not asked for all logs at once and the rows fill from
      // the top.
      const reply = await bridge.readApplePanicLog(hostRecord(log));
      if (reply.ok) log.hints = hintsOf(reply.content);
    } catch {
      // a log that cannot be read shows no hint; viewing it says why
    }
    // A plain paint, because a full redraw would apply the active tab again for each log and could
    // reload the history.
    if (apple().logs === logs) paintAppleDevicePanel();
  }
}

export async function viewApplePanicLog(index: number): Promise<void> {
  const log = apple().logs[index];
  // The index refers to the list as drawn; if the logs have been replaced by a shorter list since,
  // there may be nothing at that place.
  if (!log) return;
  const generation = ++previewGeneration;
  // The placeholder replaces the previous log's text and hints before the dialog becomes visible.
  setPreview(log.name, '正在读取日志...', []);
  openDialog(el.applePanicPreviewModal);
  let text: string;
  let hints: PanicHint[] = [];
  try {
    const bridge = getDesktopBridge();
    if (!bridge?.readApplePanicLog) throw new AppleRequestError('苹果设备功能仅在桌面客户端中可用。');
    const reply = await bridge.readApplePanicLog(hostRecord(log));
    if (!reply.ok) throw new AppleRequestError(reply.message || '日志读取失败。');
    text = reply.content || '日志内容为空。';
    hints = reply.content ? hintsOf(reply.content) : [];
  } catch (error) {
    // Failures are shown inside the dialog, where the user is looking, rather than as a toast.
    text = `读取失败：${errorMessage(error) || '日志读取失败。'}`;
  }
  // Two ways to be late: another log was opened and has taken the dialog over, or the dialog was
  // closed. In both cases the text is dropped.
  if (generation !== previewGeneration || !isDialogOpen(el.applePanicPreviewModal)) return;
  setPreview(log.name, text, hints);
  // The element is reused, so without this a new log could open at the scroll position of the last
  // one.
  if (el.applePanicPreviewText) el.applePanicPreviewText.scrollTop = 0;
}

function setPreview(title: string, text: string, hints: PanicHint[]): void {
  if (el.applePanicPreviewTitle) el.applePanicPreviewTitle.textContent = title;
  if (el.applePanicPreviewText) el.applePanicPreviewText.textContent = text;
  const box = el.applePanicPreviewHints;
  if (box) {
    box.hidden = hints.length === 0;
    // Rendering nothing removes the hints of the previous log; hiding the box alone would leave
    // them in the document.
    render(hints.length ? hintList(hints) : nothing, box);
  }
}

export function closeApplePanicPreview(): void {
  closeDialog(el.applePanicPreviewModal);
  clearPreview();
}

function clearPreview(): void {
  // Makes a read that is still under way outdated, so its text cannot fill the preview after it
  // was emptied.
  previewGeneration++;
  if (el.applePanicPreviewText) el.applePanicPreviewText.textContent = '';
  if (el.applePanicPreviewHints) el.applePanicPreviewHints.hidden = true;
}

export async function exportApplePanicLog(index: number): Promise<void> {
  const log = apple().logs[index];
  // Guards against a second click while the first export is still waiting, for example for the
  // save dialog.
  if (!log || exporting.has(log.id)) return;
  exporting.add(log.id);
  paintAppleDevicePanel();
  try {
    const bridge = getDesktopBridge();
    if (!bridge?.exportApplePanicLog) throw new AppleRequestError('苹果设备功能仅在桌面客户端中可用。');
    const reply = await bridge.exportApplePanicLog({
      ...hostRecord(log),
      maskIdentifiers: apple().maskExport,
    });
    if (!reply.ok) throw new AppleRequestError(reply.message || '日志导出失败。');
    // Cancelling the save dialog is a successful reply without a file. It ends quietly, and the
    // final block still enables the button again.
    if ('canceled' in reply) return;
    logEvent(`Exported panic log ${log.name}`);
    showToast('PANIC 日志已导出。', 'success');
  } catch (error) {
    showToast(`导出失败: ${errorMessage(error) || '日志导出失败。'}`, 'error');
  } finally {
    exporting.delete(log.id);
    paintAppleDevicePanel();
  }
}

// ---- drawing ----

function statusText(): string {
  const a = apple();
  // The order of these tests is the precedence: loading hides an old error, and an error hides the
  // device count even while devices are still listed.
  if (!firstRedrawDone) return '正在检查设备连接环境...';
  if (a.loading) return '正在检测 USB 设备...';
  if (a.error) return a.error;
  if (a.devices.length > 0) return `已发现 ${a.devices.length} 台设备`;
  return '未发现已连接的 iPhone 或 iPad';
}

function deviceList() {
  const a = apple();
  if (a.loading) return html`<p class="apple-empty">正在读取设备...</p>`;
  if (a.devices.length === 0) {
    // With no device to show, the error takes the place of the connection advice, so the user is
    // not told to plug in a phone when the tools are the problem.
    return html`<p class="apple-empty">${a.error || '请通过 USB 连接设备，并完成解锁和信任。'}</p>`;
  }
  return a.devices.map((device) => {
    const lines = appleDeviceLines(device);
    return html`<button
      type="button"
      class="apple-device ${device.udid === a.selectedUdid ? 'active' : ''} ${device.paired ? '' : 'untrusted'}"
      data-udid=${device.udid}
      aria-pressed=${device.udid === a.selectedUdid ? 'true' : 'false'}
      @click=${() => selectAppleDevice(device.udid)}
    >
      <span class="apple-device-name">${lines.name}</span>
      <span class="apple-device-detail">${lines.detail}</span>
      <span class="apple-device-serial">${lines.serial}</span>
    </button>`;
  });
}

function infoPage() {
  const device = getSelectedAppleDevice();
  if (!device) return html`<p class="apple-empty">连接并选择一台苹果设备后显示详细信息。</p>`;
  if (!device.paired) {
    return html`<div class="apple-untrusted">
      <p>${device.error || '请解锁设备并信任此电脑。'}</p>
      ${device.hint ? html`<p class="apple-hint-line">${device.hint}</p>` : nothing}
    </div>`;
  }
  return html`<div class="apple-info-groups">
    ${appleInfoGroups(device).map(
      (group) =>
        html`<section class="apple-info-group">
          <h4>${group.heading}</h4>
          <dl>
            ${group.rows.map(
              (row) =>
                html`<div class="apple-info-row">
                  <dt>${row.label}</dt>
                  <dd>${row.value}</dd>
                </div>`,
            )}
          </dl>
        </section>`,
    )}
  </div>`;
}

function hintList(hints: readonly PanicHint[]) {
  return html`${hints.map(
    (hint) =>
      html`<div class="apple-log-hint">
        <span class="apple-hint-title">${hint.title}</span>
        <span class="apple-hint-culprit">可疑部位：${hint.culprit}</span>
        <span class="apple-hint-terms">${hint.searchTerms.map((term) => html`<code>${term}</code>`)}</span>
      </div>`,
  )}`;
}

function logRows() {
  const a = apple();
  const row = (text: string) =>
    html`<tr>
      <td colspan="4" class="apple-empty">${text}</td>
    </tr>`;
  // Tested before the list, so a repeated pull shows the reading text in place of the old rows.
  if (a.scanning) return row('正在读取 PANIC 日志...');
  if (a.logs.length === 0)
    return row(a.logsLoaded ? '未找到 PANIC 日志' : '连接设备后点击 PANIC 日志自动读取');
  return a.logs.map((log, index) => {
    const badge = panicLogBadge(log.analysisStatus);
    // Both states mean an analysis is under way, so the button stays disabled until the status
    // changes.
    const busy = log.analysisStatus === 'loading' || log.analysisStatus === 'queued';
    // The handlers below hold the row's index, not the log. They are created anew with each
    // drawing, so the index fits the list that was drawn.
    return html`<tr data-log=${log.name}>
      <td class="apple-log-name">
        <span>${log.name}</span>
        ${log.hints?.length ? hintList(log.hints.slice(0, 1)) : nothing}
      </td>
      <td class="apple-nowrap">${formatAppleLogSize(log.size)}</td>
      <td class="apple-nowrap"><span class="badge badge-${badge.tone}">${badge.text}</span></td>
      <td class="apple-nowrap">
        <div class="apple-log-actions">
          <button type="button" class="btn btn-small" @click=${() => void viewApplePanicLog(index)}>
            浏览
          </button>
          <button
            type="button"
            class="btn btn-small btn-primary"
            ?disabled=${busy}
            @click=${() => void analyzeApplePanicLog(index)}
          >
            ${busy ? '后台分析中' : '分析'}
          </button>
          <button
            type="button"
            class="btn btn-small"
            ?disabled=${exporting.has(log.id)}
            @click=${() => void exportApplePanicLog(index)}
          >
            导出
          </button>
        </div>
      </td>
    </tr>`;
  });
}

function panicPage() {
  const a = apple();
  const device = getSelectedAppleDevice();
  // Worked out from the times of all pulled logs on each drawing; an empty result leaves the line
  // out.
  const period = panicPeriodText(a.logs.map((log) => log.generatedAt));
  return html`<header class="apple-page-head">
      <h3>PANIC 日志</h3>
      <label class="apple-mask">
        <input
          type="checkbox"
          .checked=${a.maskExport}
          @change=${(event: Event) => {
            a.maskExport = (event.target as HTMLInputElement).checked;
          }}
        />
        导出时隐藏序列号和 UDID
      </label>
      <button
        type="button"
        class="btn btn-small"
        ?disabled=${!device?.paired || a.scanning}
        @click=${() => void scanApplePanicLogs()}
      >
        重新读取
      </button>
    </header>
    ${period ? html`<p class="apple-period">${period}</p>` : nothing}
    <div class="apple-table-wrap">
      <table class="apple-table">
        <thead>
          <tr>
            <th>日志文件</th>
            <th>大小</th>
            <th>状态</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          ${logRows()}
        </tbody>
      </table>
    </div>`;
}

/** Draws the panel from the state, without the side effects of a redraw. */
export function paintAppleDevicePanel(): void {
  // A page without the panel's root element is left alone.
  const root = el.appleDeviceRoot;
  if (!root) return;
  const a = apple();
  // lit-html updates the existing nodes in place. All three pages are drawn each time and the
  // inactive ones only hidden, so switching tabs creates nothing new.
  render(
    html`<aside class="card apple-side">
        <span class="apple-tag">APPLE DEVICE</span>
        <h2 class="apple-heading">苹果重启分析</h2>
        <p class="apple-status ${a.error ? 'apple-status-error' : ''}" id="appleDeviceStatus">
          ${statusText()}
        </p>
        <div class="apple-device-list" id="appleDeviceList">${deviceList()}</div>
      </aside>
      <div class="card apple-main">
        <div class="apple-tabs" role="tablist">
          ${TAB_IDS.map(
            (tab) =>
              html`<button
                type="button"
                role="tab"
                class="apple-tab ${a.activeTab === tab ? 'active' : ''}"
                data-tab=${tab}
                aria-selected=${a.activeTab === tab ? 'true' : 'false'}
                @click=${() => switchAppleTab(tab)}
              >
                ${TAB_TITLES[tab]}
              </button>`,
          )}
        </div>
        <section class="apple-page" data-page="info" ?hidden=${a.activeTab !== 'info'}>${infoPage()}</section>
        <section class="apple-page" data-page="panic" ?hidden=${a.activeTab !== 'panic'}>
          ${panicPage()}
        </section>
        <section class="apple-page" data-page="panic-history" ?hidden=${a.activeTab !== 'panic-history'}>
          ${historyTemplate()}
        </section>
      </div>`,
    root,
  );
}

/** The log table and the history table are parts of the one panel drawing. */
export const renderApplePanicLogs = paintAppleDevicePanel;

/** Redraws the panel and applies the active tab again, as a click on it would (see `applyAppleTab`). */
export function renderAppleDevicePanel(): void {
  // Set before the drawing, because statusText reads it during that same drawing.
  firstRedrawDone = true;
  applyAppleTab(apple().activeTab, false);
}

export function bindApplePanel(): void {
  // The preview has content to drop, so its cleanup is handed to the dialog setup; the analysis
  // dialog gets none here.
  setupDialog(el.applePanicPreviewModal, clearPreview);
  setupDialog(el.appleAiModal);
  el.applePanicPreviewClose?.addEventListener('click', closeApplePanicPreview);
  el.appleAiModalClose?.addEventListener('click', closeAppleAiAnalysis);
  // Subscribes the plain paint, so a repaint request from elsewhere cannot start a scan or reload
  // the history.
  applePanelRepaint.subscribe(paintAppleDevicePanel);
  // Also a plain paint: the page is filled in at startup with the checking message, and no device
  // is contacted until the panel is shown.
  paintAppleDevicePanel();
}

/** For tests: back to the state of a freshly loaded page. */
export function resetApplePanelForTests(): void {
  // Covers the timers and this module's own variables; the device list, logs and selection in the
  // shared state are not touched.
  stopAppleDeviceDetection();
  firstRedrawDone = false;
  exporting.clear();
  // Both counters move forward instead of going back to zero, so a reply still pending from an
  // earlier test cannot match a later generation.
  scanGeneration++;
  previewGeneration++;
}
