/**
 * The "通信日志" panel: the link's last frames as a list that follows the newest, pauses while the
 * technician scrolls back, filters by type, shows one frame in full and exports the list as text.
 * It floats beside the chart instead of covering the page, so the instrument can be watched and
 * worked while its traffic is read. Nothing here runs while it is closed: the link only records
 * references, and the list is built from them once per animation frame, and only the visible rows.
 */
import { html, render } from 'lit-html';
import { errorMessage } from '../common/format';
import {
  frameLog,
  FRAME_LOG_BAD_CHECK,
  FRAME_LOG_CAPACITY,
  FRAME_LOG_RECEIVED,
  FRAME_LOG_SEND_FAILED,
  FRAME_LOG_SENT,
  type FrameLogKind,
  type FrameLogRef,
  type FrameLogSnapshot,
} from '../link/frame-log';
import {
  formatCheckState,
  formatDirection,
  formatFrameType,
  formatHexDump,
  formatLogDateTime,
  readFrameLogEntry,
  type FrameLogEntry,
} from '../link/frame-log-format';
import { cancelFrameWork, requestFrameWork } from '../ui/frame-work';
import { logEvent, showToast } from '../ui/status';
import { el, on, setTextIfPresent } from './elements';
import {
  buildFrameLogExport,
  buildFrameLogFileName,
  buildFrameLogRow,
  frameLogFields,
  FRAME_LOG_FILTER_OPTIONS,
  matchesFrameLogFilter,
  parseFrameLogFilter,
  type FrameLogFilter,
  type FrameLogRow,
} from './log-text';
import { saveTextFile } from './save-text';

/** Height of one list row in CSS pixels; the stylesheet gives rows the same. */
export const PROTOCOL_LOG_ROW_HEIGHT = 22;
/** Rows built above and below the visible ones, so a short scroll shows no gap before the next frame. */
const OVERSCAN_ROWS = 6;
/** Rows whose text is kept for reuse; the list shows a few dozen at a time. */
const ROW_CACHE_LIMIT = 600;
const FRAME_WORK_KEY = 'protocolLog';

/** The frames a view reads: the live log, or the copy taken when the list was paused. */
interface LogView {
  first: number;
  count: number;
  refAt(i: number): FrameLogRef;
  timeAt(i: number): number;
  kindAt(i: number): FrameLogKind;
}

const liveView: LogView = {
  get first() {
    return frameLog.oldest;
  },
  get count() {
    return frameLog.size;
  },
  refAt: (i) => frameLog.refAt(frameLog.oldest + i),
  timeAt: (i) => frameLog.timeAt(frameLog.oldest + i),
  kindAt: (i) => frameLog.kindAt(frameLog.oldest + i),
};

function snapshotView(snapshot: FrameLogSnapshot): LogView {
  return {
    first: snapshot.first,
    count: snapshot.refs.length,
    refAt: (i) => snapshot.refs[i],
    timeAt: (i) => snapshot.times[i],
    kindAt: (i) => snapshot.kinds[i],
  };
}

let open = false;
let filter: FrameLogFilter = 'all';
/** The frames held still while the technician reads back; null while the list follows the newest. */
let paused: { view: LogView; total: number } | null = null;
let selected: FrameLogEntry | null = null;
let scheduled = false;
/** The rows must be built anew (not only the summary): the view, filter, scroll or selection changed. */
let rowsDirty = true;
/** The list's height, kept by an observer so a repaint reads no layout. */
let viewHeight = 0;
/** The scroll position this module last gave the list while following. */
let appliedTop = -1;
let sizeObserver: ResizeObserver | null = null;
const rowCache = new Map<number, FrameLogRow>();
/** Positions in the view of the frames the filter lets through (all of them when there is none). */
const positions = new Int32Array(FRAME_LOG_CAPACITY);

function currentView(): LogView {
  return paused?.view ?? liveView;
}

/** Fills `positions` for the filter and returns how many there are. */
function filterView(view: LogView): number {
  const count = view.count;
  if (filter === 'all') return count;
  let matched = 0;
  for (let i = 0; i < count; i += 1) {
    if (matchesFrameLogFilter(filter, view.kindAt(i), view.refAt(i))) positions[matched++] = i;
  }
  return matched;
}

const positionAt = (k: number) => (filter === 'all' ? k : positions[k]);

function entryAt(view: LogView, i: number): FrameLogEntry {
  return readFrameLogEntry(view.first + i, view.timeAt(i), view.kindAt(i), view.refAt(i));
}

function rowAt(view: LogView, i: number): FrameLogRow {
  const n = view.first + i;
  const kind = view.kindAt(i);
  const cached = rowCache.get(n);
  // a send refused after it was shown changes its kind, so a cached row must match it
  if (cached && cached.kind === kind) return cached;
  if (rowCache.size >= ROW_CACHE_LIMIT) rowCache.clear();
  const row = buildFrameLogRow(entryAt(view, i));
  rowCache.set(n, row);
  return row;
}

const ROW_CLASS: Record<FrameLogKind, string> = {
  [FRAME_LOG_RECEIVED]: 'plog-row plog-in',
  [FRAME_LOG_BAD_CHECK]: 'plog-row plog-in plog-bad',
  [FRAME_LOG_SENT]: 'plog-row plog-out',
  [FRAME_LOG_SEND_FAILED]: 'plog-row plog-out plog-bad',
};

const rowTemplate = (row: FrameLogRow) =>
  html`<div class="${ROW_CLASS[row.kind]}${row.n === selected?.n ? ' plog-selected' : ''}" data-n=${row.n}>
    <span class="plog-time">${row.time}</span><span class="plog-dir">${row.direction}</span
    ><span class="plog-type">${row.type}</span><span class="plog-seq">${row.sequence}</span
    ><span class="plog-len">${row.length}</span><span class="plog-check">${row.check}</span
    ><span class="plog-hex">${row.hex}</span><span class="plog-fields">${row.fields}</span>
  </div>`;

/**
 * Builds the visible rows; while following, keeps the newest frame in sight. It reads no layout while
 * following (the height is observed, the scroll position is the one it set), so the frame's other
 * work is not made to lay the page out twice.
 */
function paintLog(): void {
  scheduled = false;
  const list = el.protocolLogList;
  if (!open || !list) return;
  const view = currentView();
  const count = filterView(view);
  // paused, new frames change only the count of what is waiting
  if (paused && !rowsDirty) {
    paintSummary(view, count);
    return;
  }
  rowsDirty = false;
  const height = count * PROTOCOL_LOG_ROW_HEIGHT;
  const top = paused ? list.scrollTop : Math.max(0, height - viewHeight);
  const from = Math.max(0, Math.floor(top / PROTOCOL_LOG_ROW_HEIGHT) - OVERSCAN_ROWS);
  const to = Math.min(count, Math.ceil((top + viewHeight) / PROTOCOL_LOG_ROW_HEIGHT) + OVERSCAN_ROWS);
  const rows: FrameLogRow[] = [];
  for (let k = from; k < to; k += 1) rows.push(rowAt(view, positionAt(k)));
  render(
    html`<div class="plog-spacer" style="height: ${height}px">
      <div class="plog-rows" style="transform: translateY(${from * PROTOCOL_LOG_ROW_HEIGHT}px)">
        ${rows.map(rowTemplate)}
      </div>
    </div>`,
    list,
  );
  if (!paused && top !== appliedTop) {
    appliedTop = top;
    list.scrollTop = top;
  }
  paintSummary(view, count);
}

function paintSummary(view: LogView, shown: number): void {
  const parts = [filter === 'all' ? `共 ${view.count} 帧` : `显示 ${shown} / ${view.count} 帧`];
  if (paused) parts.push(`已暂停，新到 ${frameLog.total - paused.total} 帧`);
  setTextIfPresent(el.protocolLogSummary, parts.join('，'));
  const resume = el.btnProtocolLogResume;
  if (resume && resume.hidden !== !paused) resume.hidden = !paused;
}

function paintDetail(): void {
  const detail = el.protocolLogDetail;
  if (!detail) return;
  const entry = selected;
  if (!entry) {
    render(html`<p class="plog-hint">点击一行查看完整负载与解析。</p>`, detail);
    return;
  }
  const dump = formatHexDump(entry.payload);
  render(
    html`<div class="plog-detail-head">
        #${entry.n} ${formatLogDateTime(entry.time)} ${formatDirection(entry.kind)}
        ${formatFrameType(entry.type)} 序号 ${entry.sequence} 长度 ${entry.payloadLength}
        ${formatCheckState(entry.kind)}
      </div>
      <dl class="plog-detail-fields">
        ${frameLogFields(entry).map(
          (f) =>
            html`<div>
              <dt>${f.label}</dt>
              <dd>${f.value}</dd>
            </div>`,
        )}
      </dl>
      <pre class="plog-detail-hex">${dump.length ? dump.join('\n') : '（无负载）'}</pre>`,
    detail,
  );
}

/** Asks for one repaint at the next animation frame, however many frames arrive before it. */
function requestPaint(): void {
  // while following, every new frame moves the rows
  if (!paused) rowsDirty = true;
  if (scheduled || !open) return;
  scheduled = true;
  requestFrameWork(FRAME_WORK_KEY, paintLog);
}

function pause(): void {
  if (paused) return;
  paused = { view: snapshotView(frameLog.snapshot()), total: frameLog.total };
}

/** The rows change for a reason other than a new frame: a scroll, the filter, a choice, a clear. */
function repaintRows(): void {
  rowsDirty = true;
  requestPaint();
}

/** Follows the newest frames again. */
export function resumeProtocolLog(): void {
  paused = null;
  appliedTop = -1;
  repaintRows();
}

function isAtBottom(list: HTMLElement): boolean {
  return list.scrollTop + list.clientHeight >= list.scrollHeight - PROTOCOL_LOG_ROW_HEIGHT / 2;
}

/** Scrolling back holds the list still; scrolling to its end follows the newest again. */
function onListScroll(): void {
  const list = el.protocolLogList;
  if (!list || !open) return;
  if (isAtBottom(list)) {
    if (paused) resumeProtocolLog();
    else appliedTop = list.scrollTop;
    return;
  }
  pause();
  repaintRows();
}

function onListClick(event: Event): void {
  const row = (event.target as Element | null)?.closest?.('[data-n]');
  if (!row) return;
  const n = Number(row.getAttribute('data-n'));
  const view = currentView();
  const i = n - view.first;
  if (!Number.isInteger(i) || i < 0 || i >= view.count) return;
  // the entry holds its own references: it stays readable after the ring has moved on
  selected = entryAt(view, i);
  paintDetail();
  repaintRows();
}

function onFilterChange(): void {
  const select = el.protocolLogFilter as HTMLSelectElement | null;
  filter = parseFrameLogFilter(select?.value ?? 'all');
  repaintRows();
}

export function isProtocolLogOpen(): boolean {
  return open;
}

/** Shows the panel, following the newest frames. */
export function openProtocolLog(): void {
  const panel = el.protocolLogPanel;
  if (!panel || open) return;
  open = true;
  paused = null;
  appliedTop = -1;
  panel.hidden = false;
  const list = el.protocolLogList;
  if (list) {
    viewHeight = list.clientHeight;
    if (typeof ResizeObserver === 'function') {
      sizeObserver = new ResizeObserver((entries) => {
        viewHeight = entries[entries.length - 1].contentRect.height;
        repaintRows();
      });
      sizeObserver.observe(list);
    }
  }
  frameLog.watch(requestPaint);
  logEvent(`Protocol log opened. frames=${frameLog.size}`);
  paintDetail();
  requestPaint();
}

/** Hides the panel and lets go of everything it held. */
export function closeProtocolLog(): void {
  const panel = el.protocolLogPanel;
  if (!open) return;
  open = false;
  frameLog.watch(null);
  sizeObserver?.disconnect();
  sizeObserver = null;
  cancelFrameWork(FRAME_WORK_KEY);
  scheduled = false;
  paused = null;
  selected = null;
  rowCache.clear();
  if (panel) panel.hidden = true;
  if (el.protocolLogList) render(html``, el.protocolLogList);
}

function clearLog(): void {
  frameLog.clear();
  paused = null;
  selected = null;
  rowCache.clear();
  paintDetail();
  logEvent('Protocol log cleared.');
  repaintRows();
}

/** The frames the list shows, filtered, oldest first: what the export writes. */
function shownEntries(): FrameLogEntry[] {
  const view = currentView();
  const count = filterView(view);
  const entries: FrameLogEntry[] = [];
  for (let k = 0; k < count; k += 1) entries.push(entryAt(view, positionAt(k)));
  return entries;
}

/** "导出文本": the list as shown (paused or not, filtered or not) into a text file. */
export async function exportProtocolLog(): Promise<void> {
  const now = Date.now();
  const entries = shownEntries();
  const text = buildFrameLogExport(entries, { exportedAt: now, filter });
  try {
    const outcome = await saveTextFile('导出通信日志', buildFrameLogFileName(now), text);
    // a cancelled save dialog says nothing
    if (!outcome.saved) return;
    showToast(`通信日志已导出（${entries.length} 帧）：${outcome.where}`);
    logEvent(`Protocol log exported. frames=${entries.length} filter=${filter} file=${outcome.where}`);
  } catch (error) {
    const message = errorMessage(error) || '未知错误';
    showToast(`导出通信日志失败: ${message}`, 'error');
    logEvent(`Protocol log export failed: ${message}`);
  }
}

/** Wires the button, the panel's controls and the list once. */
export function bindProtocolLog(): void {
  const select = el.protocolLogFilter;
  if (select) {
    render(
      html`${FRAME_LOG_FILTER_OPTIONS.map((o) => html`<option value=${o.value}>${o.label}</option>`)}`,
      select,
    );
  }
  on(el.btnProtocolLog, 'click', () => (open ? closeProtocolLog() : openProtocolLog()));
  on(el.btnProtocolLogClose, 'click', closeProtocolLog);
  on(el.btnProtocolLogResume, 'click', resumeProtocolLog);
  on(el.btnProtocolLogExport, 'click', () => void exportProtocolLog());
  on(el.btnProtocolLogClear, 'click', clearLog);
  on(el.protocolLogFilter, 'change', onFilterChange);
  on(el.protocolLogList, 'scroll', onListScroll, { passive: true });
  on(el.protocolLogList, 'click', onListClick);
  on(el.protocolLogPanel, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape') closeProtocolLog();
  });
}
