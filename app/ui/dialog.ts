/** Dialogs: a full-window overlay with a card; shown to open, hidden to close, and closed by a click
 * on the overlay outside the card. Every dialog of the page is wired through here. */
import { el } from './elements';

const closeHandlers = new WeakMap<HTMLElement, () => void>();

/** Wires the outside click of one dialog overlay; `onClose` runs whenever it closes that way. */
export function setupDialog(overlay: HTMLElement | null, onClose?: () => void): void {
  if (!overlay) return;
  if (onClose) closeHandlers.set(overlay, onClose);
  overlay.addEventListener('mousedown', (event) => {
    // only a press that starts on the overlay itself counts: a drag out of a text field must not close
    if (event.target === overlay) overlay.dataset.pressOutside = '1';
  });
  overlay.addEventListener('click', (event) => {
    const outside = event.target === overlay && overlay.dataset.pressOutside === '1';
    delete overlay.dataset.pressOutside;
    if (outside) closeDialog(overlay);
  });
}

export function openDialog(overlay: HTMLElement | null): void {
  if (!overlay) return;
  overlay.hidden = false;
}

export function closeDialog(overlay: HTMLElement | null): void {
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  closeHandlers.get(overlay)?.();
}

export function isDialogOpen(overlay: HTMLElement | null): boolean {
  return !!overlay && !overlay.hidden;
}

let pendingConfirm: ((answer: boolean) => void) | null = null;

function answerConfirm(answer: boolean): void {
  const resolve = pendingConfirm;
  pendingConfirm = null;
  if (el.confirmModal) el.confirmModal.hidden = true;
  resolve?.(answer);
}

/** Wires the shared yes/no dialog once. */
export function setupConfirmDialog(): void {
  setupDialog(el.confirmModal, () => answerConfirm(false));
  el.confirmModalOk?.addEventListener('click', () => answerConfirm(true));
  el.confirmModalCancel?.addEventListener('click', () => answerConfirm(false));
}

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
}

/**
 * Asks a yes/no question in the page's own dialog. Unlike the browser's confirm() it does not stop
 * the page: the instrument keeps streaming while the technician reads. A newer question answers an
 * older open one with "no".
 */
export function confirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  if (!el.confirmModal) return Promise.resolve(false);
  if (pendingConfirm) answerConfirm(false);
  if (el.confirmModalTitle) el.confirmModalTitle.textContent = options.title ?? '请确认';
  if (el.confirmModalMessage) el.confirmModalMessage.textContent = message;
  if (el.confirmModalOk) el.confirmModalOk.textContent = options.okText ?? '确定';
  if (el.confirmModalCancel) el.confirmModalCancel.textContent = options.cancelText ?? '取消';
  return new Promise<boolean>((resolve) => {
    pendingConfirm = resolve;
    openDialog(el.confirmModal);
    el.confirmModalOk?.focus();
  });
}
