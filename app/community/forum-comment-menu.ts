/**
 * The floating menu a right click on a comment opens: delete or report that comment. One menu at a
 * time; the next click anywhere or key press closes it.
 */
import { html, render } from 'lit-html';
import { textOf } from '../common/guards';
import { commentMenuPosition } from './forum-rules';

export type CommentMenuAction = 'delete_comment' | 'report_comment';

const ENTRIES: ReadonlyArray<{ action: CommentMenuAction; label: string }> = [
  { action: 'delete_comment', label: '删除评论' },
  { action: 'report_comment', label: '举报评论' },
];

let openMenu: { element: HTMLElement; dismiss: (event: Event) => void } | null = null;

/** Removes the open menu, if any. */
export function closeForumCommentMenu(): void {
  if (!openMenu) return;
  const { element, dismiss } = openMenu;
  openMenu = null;
  document.removeEventListener('click', dismiss, true);
  document.removeEventListener('keydown', dismiss, true);
  element.remove();
}

/**
 * Opens the menu for one comment at the pointer of `event`. Nothing opens for comment id 0 (a
 * comment the service has not numbered). `choose` runs after the menu closed.
 */
export function openForumCommentContextMenu(
  event: MouseEvent | null,
  commentId: number | string,
  author: unknown,
  choose: (action: CommentMenuAction) => void,
): void {
  if (!Number(commentId)) return;
  closeForumCommentMenu();
  const { left, top } = commentMenuPosition(
    { x: event?.clientX, y: event?.clientY },
    { width: window.innerWidth, height: window.innerHeight },
  );
  const element = document.createElement('div');
  element.className = 'forum-comment-menu';
  element.setAttribute('role', 'menu');
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
  render(
    html`<div class="forum-comment-menu-title">评论操作：${textOf(author) || '用户'}</div>
      ${ENTRIES.map(
        (entry) =>
          html`<button
            type="button"
            role="menuitem"
            class="forum-comment-menu-item"
            @click=${(click: Event) => {
              click.stopPropagation();
              closeForumCommentMenu();
              choose(entry.action);
            }}
          >
            ${entry.label}
          </button>`,
      )}`,
    element,
  );
  // listeners that see the opening event itself must let it pass, or the menu would close at once
  const dismiss = (next: Event) => {
    if (next === event) return;
    const onEntry = next.type === 'click' && next.target instanceof Node && element.contains(next.target);
    if (!onEntry) closeForumCommentMenu();
  };
  document.addEventListener('click', dismiss, true);
  document.addEventListener('keydown', dismiss, true);
  openMenu = { element, dismiss };
  document.body.append(element);
}

/** Whether a comment menu is open (for tests and the detail's closing). */
export function isForumCommentMenuOpen(): boolean {
  return openMenu !== null;
}
