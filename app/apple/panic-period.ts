// Spotting a phone that restarts on a timer. Panics that come back at a steady interval point at
// hardware or a watchdog (a daemon that never checks in is killed after the same delay on every boot)
// rather than at software. Pure: no DOM, timers or I/O.
//
// The rule for "close to evenly spaced": take the dated logs in time order and look for a run of at
// least three consecutive ones whose gaps each lie within 20 % (but at least 30 s, since a log's
// name only carries whole seconds and boot times vary) of the run's mean gap. Gaps above six hours
// are not a restart loop, so a run never spans one. The longest run wins, the latest among equals,
// because a phone's log list often mixes an old one-off panic with the current loop.

const TOLERANCE_RATIO = 0.2;
const TOLERANCE_FLOOR_MS = 30_000;
const LONGEST_GAP_MS = 6 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

/** "YYYY-MM-DDTHH:MM:SS" (as read from a panic file's name) as a count of milliseconds, or null. */
function parseStamp(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // The names carry the phone's local time with no zone; only differences matter here.
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

function evenlySpaced(gaps: readonly number[]): boolean {
  const mean = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
  const tolerance = Math.max(mean * TOLERANCE_RATIO, TOLERANCE_FLOOR_MS);
  return gaps.every((gap) => Math.abs(gap - mean) <= tolerance);
}

/** The restart period in minutes (at least 1), or null when the logs show no steady interval. */
export function panicPeriodMinutes(generatedAt: readonly string[]): number | null {
  const times = [...new Set(generatedAt.map(parseStamp).filter((t): t is number => t !== null))].sort(
    (a, b) => a - b,
  );
  let best: readonly number[] = [];
  for (let start = 0; start + 2 < times.length; start++) {
    const gaps: number[] = [];
    for (let end = start + 1; end < times.length; end++) {
      const gap = times[end] - times[end - 1];
      if (gap > LONGEST_GAP_MS || !evenlySpaced([...gaps, gap])) break;
      gaps.push(gap);
    }
    if (gaps.length >= 2 && gaps.length >= best.length) best = gaps;
  }
  if (best.length === 0) return null;
  const mean = best.reduce((sum, gap) => sum + gap, 0) / best.length;
  return Math.max(1, Math.round(mean / MINUTE_MS));
}

/** The panel's line for a steady restart interval, or empty text. */
export function panicPeriodText(generatedAt: readonly string[]): string {
  const minutes = panicPeriodMinutes(generatedAt);
  return minutes === null ? '' : `疑似周期性重启，约每 ${minutes} 分钟一次`;
}
