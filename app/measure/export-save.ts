/**
 * The chart's two exports: "导出 CSV" (the capture's points, all or the visible window) and "导出图片"
 * (the chart as drawn, axes and standard curve included). Both go through the host's save dialog;
 * in a plain browser, without the host, the file is downloaded instead.
 */
import { getDesktopBridge } from '../common/bridge';
import type { ExportFileRequest } from '../common/bridge-contract';
import type { Capture } from '../common/capture';
import { errorMessage } from '../common/format';
import { refreshUi } from '../ui/refresh';
import { logEvent, showToast } from '../ui/status';
import { el } from './elements';
import { state } from './state';
import './chart-tools-state';
import { getAppliedRange, getChartView } from './chart';
import { overlayFor } from './overlay';
import { buildCaptureCsv, exportFileName } from './export-csv';
import { positionsWithin, timeSeriesOf } from './selection-stats';

/** How long a download's object address is kept: the browser has taken the file by then. */
const DOWNLOAD_URL_KEEP_MS = 60_000;

/** The wall-clock time of the capture's time 0, where the page knows it (the live capture's first sample). */
export function captureStartedAt(capture: Capture): number | null {
  return capture.kind === 'realtime' && state.realtimeStartedAt > 0 ? state.realtimeStartedAt : null;
}

function toBytes(request: ExportFileRequest): Uint8Array | string {
  if (request.encoding === 'utf8') return request.data;
  const binary = atob(request.data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Saves through a download link: the page engine's own save facility. */
function download(request: ExportFileRequest, mimeType: string): void {
  const blob = new Blob([toBytes(request) as BlobPart], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = request.defaultName;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_KEEP_MS);
}

/** Hands the file to the host's save dialog, or downloads it; toasts the outcome (a cancel says nothing). */
export async function saveExport(request: ExportFileRequest, mimeType: string): Promise<void> {
  const bridge = getDesktopBridge();
  state.chartTools.exporting = true;
  refreshUi();
  try {
    if (bridge && typeof bridge.saveExportFile === 'function') {
      const answer = await bridge.saveExportFile(request);
      if (!answer.ok) {
        showToast(`导出失败: ${answer.message}`, 'error');
        logEvent(`Export failed name=${request.defaultName} reason=${answer.message}`);
      } else if ('filePath' in answer) {
        showToast(`已导出 ${answer.filePath}`);
        logEvent(`Export saved path=${answer.filePath} chars=${request.data.length}`);
      }
      return;
    }
    download(request, mimeType);
    showToast(`已导出 ${request.defaultName}`);
    logEvent(`Export downloaded name=${request.defaultName} chars=${request.data.length}`);
  } catch (error) {
    showToast(`导出失败: ${errorMessage(error)}`, 'error');
    logEvent(`Export failed name=${request.defaultName} reason=${errorMessage(error)}`);
  } finally {
    state.chartTools.exporting = false;
    refreshUi();
  }
}

/** Whether "导出 CSV" should take only the visible window. */
function visibleOnlyChosen(): boolean {
  return (el.chkExportVisibleOnly as HTMLInputElement | null)?.checked === true;
}

/** The CSV of the current capture (all points, or the visible window) and its file name; null when empty. */
export function buildCurrentCsv(visibleOnly = visibleOnlyChosen()): { name: string; csv: string } | null {
  const capture = state.capture;
  if (!capture || capture.points.length === 0) return null;
  const series = timeSeriesOf(capture.points);
  let from = 0;
  let to = series.length;
  let window: { startMs: number; endMs: number } | undefined;
  if (visibleOnly) {
    const { x } = getAppliedRange();
    window = { startMs: x.min * 1000, endMs: x.max * 1000 };
    ({ from, to } = positionsWithin(series, window.startMs, window.endMs));
    if (from >= to) return null;
  }
  const csv = buildCaptureCsv(
    {
      name: capture.name,
      source: capture.source,
      samplePeriodMs: capture.samplePeriodMs,
      startedAt: captureStartedAt(capture),
      visibleOnly,
    },
    series,
    from,
    to,
  );
  return { name: exportFileName(capture.name, 'csv', window), csv };
}

/** The "导出 CSV" button. */
export async function exportChartCsv(): Promise<void> {
  if (state.chartTools.exporting || !state.capture || state.capture.points.length === 0) return;
  const built = buildCurrentCsv();
  if (!built) {
    showToast('可见范围内没有数据点。', 'warn');
    return;
  }
  await saveExport(
    {
      title: '导出曲线数据',
      defaultName: built.name,
      filters: [{ name: 'CSV 文件', extensions: ['csv'] }],
      data: built.csv,
      encoding: 'utf8',
    },
    'text/csv;charset=utf-8',
  );
}

const IMAGE_TITLE_HEIGHT = 28;

/**
 * The chart as a PNG (base64): the widget's canvas (curve, axes, standard curve, the tools' marks) on
 * white, under a title line with the capture's name and source and, when shown, the standard curve's
 * name. Null without a chart.
 */
export function renderChartImage(): string | null {
  const view = getChartView();
  if (!view) return null;
  // what the chart was last handed is drawn now, so the picture is what the screen shows
  view.commit();
  view.plot.batch(() => view.plot.redraw(false, false));
  const source = view.plot.ctx.canvas;
  const ratio = source.width / Math.max(1, view.plot.width || source.width);
  const titleHeight = Math.round(IMAGE_TITLE_HEIGHT * ratio);
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height + titleHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(source, 0, titleHeight);
  ctx.font = `${Math.round(13 * ratio)}px sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillStyle = '#1f2937';
  const capture = state.capture;
  const title = capture ? `${capture.name} · ${capture.source}` : '曲线电流分析仪';
  ctx.fillText(title, Math.round(8 * ratio), titleHeight / 2);
  const overlay = overlayFor(capture);
  if (overlay) {
    ctx.textAlign = 'right';
    ctx.fillStyle = '#e8590c';
    ctx.fillText(`标准曲线：${overlay.title}`, canvas.width - Math.round(8 * ratio), titleHeight / 2);
  }
  const url = canvas.toDataURL('image/png');
  const comma = url.indexOf(',');
  return comma >= 0 ? url.slice(comma + 1) : '';
}

/** The "导出图片" button. */
export async function exportChartImage(): Promise<void> {
  if (state.chartTools.exporting || !state.capture) return;
  const data = renderChartImage();
  if (data === null) return;
  await saveExport(
    {
      title: '导出曲线图片',
      defaultName: exportFileName(state.capture.name, 'png'),
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
      data,
      encoding: 'base64',
    },
    'image/png',
  );
}
