/** Formatting and escaping shared by every page subsystem. Pure. */

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date and time as 2026/05/30 20:15; "--" for an empty value; an invalid date is shown as given. */
export function formatDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '--';
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  return (
    `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** The local clock as 09:05:03, for event-log lines. */
export function formatClockTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** "{prefix}_{YYYYMMDD}_{HHMMSS}" from the local clock. */
export function buildCaptureName(prefix: string, date: Date): string {
  const day = `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
  const time = `${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`;
  return `${prefix}_${day}_${time}`;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for element content and for double- or single-quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** The same operation as `escapeHtml`: one escape serves text and attributes. */
export const escapeAttribute = escapeHtml;

/** Progress in whole percent, halves up, limited to 0…100; 0 for a total of 0. */
export function transferPercent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  const clamped = Math.min(total, Math.max(0, sent));
  return Math.min(100, Math.max(0, Math.floor((clamped / total) * 100 + 0.5)));
}

/** The message of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error ?? '');
}
