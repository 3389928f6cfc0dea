/**
 * When the link reopens the instrument's port by itself, and how often it tries. Only decisions live
 * here (no timers, no DOM, no I/O); the attempts run in `reconnect-attempt.ts`.
 *
 * A USB CDC instrument leaves the host for a moment when it restarts (it re-enumerates) and of course
 * when its cable is pulled; its port then comes back at the same place. The page may open again a
 * port the user once chose (a Web Serial port object, or the host's grant of it), so in those two
 * cases the technician need not reopen the chooser.
 */

/** How long a vanished or restarting port is waited for. */
export const RECONNECT_WINDOW_MS = 60_000;
/** The pause before each try to reopen it. */
export const RECONNECT_INTERVAL_MS = 1_000;

/**
 * Why the link ended:
 * - `user`: the user's own "断开设备";
 * - `restart`: the page asked the instrument to restart, so it leaves and comes back by itself;
 * - `release`: any other release the page made (staging without a restart, the end of a rescue);
 * - `lost`: the port vanished under the read loop (unplugged, re-enumerating);
 * - `failed`: reading failed some other way; the port stays recorded as open for the user to close.
 */
export type LinkEndCause = 'user' | 'restart' | 'release' | 'lost' | 'failed';

/** Where the page's port came from: the connect button's chooser, or anyone else (the rescue). */
export type PortOrigin = 'chooser' | 'other';

/** Whether the link should reopen the same port once it is back. */
export function shouldReconnect(cause: LinkEndCause, origin: PortOrigin | null): boolean {
  // the rescue channel opens its own port and the user power-cycles the instrument by hand afterwards
  if (origin !== 'chooser') return false;
  return cause === 'restart' || cause === 'lost';
}

/**
 * Whether a read failure means the port itself is gone rather than one bad read. The browser's Web
 * Serial reports a vanished device as a `NetworkError` (and its port can no longer be read); the
 * host's bridge reports every end of a port it did not close the same way. Framing, parity, break
 * and overrun errors are not of this kind: the port still works after them.
 */
export function isPortLostError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NetworkError';
}

/** The cause of a read loop's failure. */
export function readFailureCause(error: unknown): LinkEndCause {
  return isPortLostError(error) ? 'lost' : 'failed';
}

/**
 * The pause before the next try, `elapsedMs` after the port went away; `null` once another try would
 * fall outside the window (then nothing more is tried).
 */
export function nextAttemptDelay(elapsedMs: number): number | null {
  if (!Number.isFinite(elapsedMs) || elapsedMs < 0) return RECONNECT_INTERVAL_MS;
  return elapsedMs + RECONNECT_INTERVAL_MS <= RECONNECT_WINDOW_MS ? RECONNECT_INTERVAL_MS : null;
}
