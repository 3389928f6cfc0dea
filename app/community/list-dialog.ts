/**
 * The one list dialog of the community panels: notifications, activity lists, badges and bound
 * instruments all open in it. A list's rows are drawn from the caller's records, escaped by lit-html.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { closeDialog, isDialogOpen, openDialog, setupDialog } from '../ui/dialog';
import { el } from './elements-list';

export interface ListRow {
  title: string;
  detail?: string;
  /** pressing the row */
  open?: () => void;
  /** buttons at the row's end */
  actions?: Array<{ label: string; run: () => void; danger?: boolean }>;
}

/** A list of rows, or `empty` when there are none. */
export function listRowsTemplate(rows: readonly ListRow[], empty: string): TemplateResult {
  if (rows.length === 0) return html`<p class="list-empty">${empty}</p>`;
  return html`<ul class="list-rows">
    ${rows.map(
      (row) =>
        html`<li class="list-row ${row.open ? 'clickable' : ''}">
          <div
            class="list-row-main"
            role=${row.open ? 'button' : nothing}
            tabindex=${row.open ? '0' : nothing}
            @click=${() => row.open?.()}
            @keydown=${(event: KeyboardEvent) => {
              if (row.open && (event.key === 'Enter' || event.key === ' ')) {
                event.preventDefault();
                row.open();
              }
            }}
          >
            <span class="list-row-title">${row.title}</span>
            ${row.detail ? html`<span class="list-row-detail">${row.detail}</span>` : nothing}
          </div>
          ${
            row.actions?.length
              ? html`<div class="list-row-actions">
                  ${row.actions.map(
                    (action) =>
                      html`<button
                        type="button"
                        class="btn btn-small ${action.danger ? 'btn-danger' : ''}"
                        @click=${(event: Event) => {
                          event.stopPropagation();
                          action.run();
                        }}
                      >
                        ${action.label}
                      </button>`,
                  )}
                </div>`
              : nothing
          }
        </li>`,
    )}
  </ul>`;
}

let bound = false;

function bind(): void {
  if (bound) return;
  bound = true;
  setupDialog(el.forumNotificationModal);
  el.forumNotificationModalClose?.addEventListener('click', closeListDialog);
}

/** Opens the dialog with a title and a body (a text is shown as one line). */
export function openListDialog(title: string, body: TemplateResult | string): void {
  bind();
  if (el.forumNotificationModalTitle) el.forumNotificationModalTitle.textContent = title;
  setListDialogBody(body);
  openDialog(el.forumNotificationModal);
}

/** Replaces the body of the open dialog (a list that finished loading). */
export function setListDialogBody(body: TemplateResult | string): void {
  const target = el.forumNotificationModalBody;
  if (!target) return;
  render(typeof body === 'string' ? html`<p class="list-empty">${body}</p>` : body, target);
}

export function closeListDialog(): void {
  closeDialog(el.forumNotificationModal);
}

export function isListDialogOpen(): boolean {
  return isDialogOpen(el.forumNotificationModal);
}
