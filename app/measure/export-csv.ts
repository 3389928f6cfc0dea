/**
 * The curve as a CSV file: one line naming the capture (name, source, sample period, start time and
 * what part was exported), the column names, then one row per point with the time in ms and the
 * current in mA exactly as measured (the display smoothing is not applied). Pure.
 */
import type { TimeSeries } from './selection-stats';

/** What the header line tells about the capture. */
export interface CsvCaptureInfo {
  name: string;
  source: string;
  samplePeriodMs: number;
  /** wall-clock time (epoch ms) of the capture's time 0, null when the page does not know it */
  startedAt: number | null;
  /** the rows are the visible window only */
  visibleOnly: boolean;
}

export const CSV_COLUMNS = '时间(ms),电流(mA)';
/** A spreadsheet opens UTF-8 without guessing when the file starts with the byte order mark. */
export const CSV_BOM = '\uFEFF';
const EOL = '\r\n';

/** "2025-03-01 09:30:05.123" on the local clock; "--" when unknown. */
export function formatLocalTimestamp(epochMs: number | null): string {
  if (epochMs === null || !Number.isFinite(epochMs) || epochMs <= 0) return '--';
  const d = new Date(epochMs);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * A text field: quoted when it holds a comma, quote or line break; a leading =, +, - or @ (which a
 * spreadsheet would run as a formula, and curve titles come from the cloud) is kept as text.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A number as the file shows it: whole numbers as they are, else up to three decimals; empty when not a number. */
export function csvNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (Number.isInteger(value)) return String(value);
  return value.toFixed(3).replace(/\.?0+$/, '');
}

/** The header line. */
export function buildCsvHeader(info: CsvCaptureInfo): string {
  return [
    '名称',
    csvField(info.name),
    '来源',
    csvField(info.source),
    '采样周期(ms)',
    csvNumber(info.samplePeriodMs),
    '开始时间',
    formatLocalTimestamp(info.startedAt),
    '范围',
    info.visibleOnly ? '可见窗口' : '全部',
  ].join(',');
}

/** The whole file for the points at positions [from, to) of `series`. */
export function buildCaptureCsv(
  info: CsvCaptureInfo,
  series: TimeSeries,
  from = 0,
  to = series.length,
): string {
  const end = Math.min(to, series.length);
  const lines: string[] = new Array(Math.max(0, end - from) + 2);
  lines[0] = CSV_BOM + buildCsvHeader(info);
  lines[1] = CSV_COLUMNS;
  let k = 2;
  for (let p = Math.max(0, from); p < end; p += 1) {
    lines[k] = `${csvNumber(series.timeAt(p))},${csvNumber(series.currentAt(p))}`;
    k += 1;
  }
  lines.length = k;
  return lines.join(EOL) + EOL;
}

/** A file name from the capture's name: characters a file system refuses become "_". */
export function exportFileName(
  captureName: string,
  extension: string,
  window?: { startMs: number; endMs: number },
): string {
  // eslint-disable-next-line no-control-regex
  const base = captureName.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_').trim() || 'capture';
  const part = window ? `_${(window.startMs / 1000).toFixed(2)}-${(window.endMs / 1000).toFixed(2)}s` : '';
  return `${base}${part}.${extension}`;
}
