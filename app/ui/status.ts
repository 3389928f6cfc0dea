/** The three reporting channels: analyzer status fields, toasts and the event log. */
import { state } from '../common/state';
import { formatClockTime } from '../common/format';
import { el, setTextIfPresent } from './elements';

export const TOAST_DURATION_MS = 2600;

/** Toast colouring: plain (""), "warn" or "error"; other words look plain. */
export type ToastType = '' | 'warn' | 'error' | 'success' | 'info';

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Writes the four analyzer status fields from `uiStatus`. */
export function syncAnalyzerMirrors(): void {
  const s = state.uiStatus;
  setTextIfPresent(el.statusCurrentMode, s.currentMode);
  setTextIfPresent(el.statusLastResult, s.lastResult);
  setTextIfPresent(el.statusDataSource, s.dataSource);
  setTextIfPresent(el.statusReceiveProgress, s.receiveProgress);
}

/** Keeps the latest status sentence (not displayed) and refreshes the status fields. */
export function setStatus(text: string): void {
  state.uiStatus.statusText = text;
  syncAnalyzerMirrors();
}

/** Shows one transient message; a later call replaces it and restarts the single timer. */
export function showToast(message: string, type: ToastType = ''): void {
  const toast = el.toast;
  if (!toast) return;
  toast.textContent = message;
  toast.classList.toggle('toast-warn', type === 'warn');
  toast.classList.toggle('toast-error', type === 'error');
  toast.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.hidden = true;
  }, TOAST_DURATION_MS);
}

/** Adds "[hh:mm:ss] message" on top of the event log; lines are never dropped. */
export function logEvent(message: string): void {
  const line = `[${formatClockTime(new Date())}] ${message}`;
  const log = el.eventLog;
  if (!log) return;
  // prepend instead of rebuilding the whole text: the log only grows
  log.insertBefore(document.createTextNode(log.firstChild ? `${line}\n` : line), log.firstChild);
}

/** What a control of a panel still being built says. */
export function showNotYetAvailable(): void {
  showToast('该功能暂未开放，敬请期待。');
}
