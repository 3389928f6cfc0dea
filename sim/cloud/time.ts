/** Time texts of the stand-in cloud: ISO 8601 in storage, China local time in display fields. */

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** The current time as stored: ISO 8601, UTC. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** ISO time `ms` milliseconds after `iso`. */
export function addMs(iso: string, ms: number): string {
  return new Date(Date.parse(iso) + ms).toISOString();
}

/**
 * A stored time as the display text the client shows unchanged: "YYYY-MM-DD HH:mm" in China time
 * (UTC+8, no daylight saving). An unparsable text is returned as it is.
 */
export function toDisplayTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  const d = new Date(ms + CHINA_OFFSET_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
