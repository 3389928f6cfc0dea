/**
 * The post detail dialog's body: the author, the phone and fault chips, the write-up with its
 * evidence, the like and favourite buttons and the comment cards; and the reply target of the comment
 * box under it. What a button or a comment does is handed in by the forum panel.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ForumComment, ForumPost } from '../common/forum';
import { state } from '../common/state';
import { textOf } from '../common/guards';
import { renderAvatarChip } from './avatar';
import { el } from './elements-forum';
import { countForumComments, getRepairLevelForAuthor } from './forum-model';
import { renderForumMarkdown } from './forum-markdown';
import { countOf, orDash, postDetailMeta } from './forum-rules';
import { renderPostEvidence } from './post-evidence';

/** What the detail's controls do. */
export interface PostDetailHandlers {
  like: () => void;
  favorite: () => void;
  /** a click on a comment card or reply: reply to `commentId`, naming `author` */
  replyTo: (commentId: number | string, author: string) => void;
  /** a right click on a comment or reply */
  commentMenu: (event: MouseEvent, commentId: number | string, author: string) => void;
}

const authorName = (value: unknown) => textOf(value) || '用户';

/** The level tag beside an author's name, from all the author's posts. */
export function levelTag(author: unknown): TemplateResult {
  const level = getRepairLevelForAuthor(state.forum.posts, textOf(author));
  return html`<span class="forum-level ${level.className}">${level.name}</span>`;
}

const repliesOf = (comment: ForumComment): ForumComment[] =>
  (Array.isArray(comment.replies) ? comment.replies : []).filter(
    (reply): reply is ForumComment => !!reply && typeof reply === 'object',
  );

function replyTemplate(top: ForumComment, reply: ForumComment, on: PostDetailHandlers) {
  return html`<div
    class="forum-reply ${reply.deleted === true ? 'is-deleted' : ''}"
    @click=${(event: Event) => {
      // a reply goes to the thread's top-level comment, naming whom it answers
      event.stopPropagation();
      on.replyTo(top.id, textOf(reply.author));
    }}
    @contextmenu=${(event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      on.commentMenu(event, reply.id, textOf(reply.author));
    }}
  >
    <span class="forum-comment-author">${authorName(reply.author)}</span>
    <span class="forum-comment-time">${textOf(reply.createdAt)}</span>
    <span class="forum-comment-content">${textOf(reply.content)}</span>
  </div>`;
}

function commentTemplate(comment: ForumComment, on: PostDetailHandlers) {
  // replies of replies count in the heading but are not drawn: the thread stays two levels deep
  const replies = repliesOf(comment);
  return html`<article
    class="forum-comment ${comment.deleted === true ? 'is-deleted' : ''}"
    @click=${() => on.replyTo(comment.id, textOf(comment.author))}
    @contextmenu=${(event: MouseEvent) => {
      event.preventDefault();
      on.commentMenu(event, comment.id, textOf(comment.author));
    }}
  >
    <div class="forum-comment-head">
      ${renderAvatarChip(comment.avatar, comment.author, 'small')}
      <span class="forum-comment-author">${authorName(comment.author)}</span>
      <span class="forum-comment-time">${textOf(comment.createdAt)}</span>
    </div>
    <p class="forum-comment-content">${textOf(comment.content)}</p>
    ${
      replies.length
        ? html`<div class="forum-replies">${replies.map((reply) => replyTemplate(comment, reply, on))}</div>`
        : nothing
    }
  </article>`;
}

function detailTemplate(post: ForumPost, on: PostDetailHandlers): TemplateResult {
  const comments = (Array.isArray(post.comments) ? post.comments : []).filter(
    (c): c is ForumComment => !!c && typeof c === 'object',
  );
  const chips = [post.brand, post.series, post.model, post.cpuBrand, post.cpuModel].map(orDash);
  return html`
    <div class="forum-detail-author">
      ${renderAvatarChip(post.avatar, post.author, 'large')}
      <div class="forum-detail-author-text">
        <div class="forum-name-row">
          <span class="forum-author">${orDash(post.author)}</span>${levelTag(post.author)}
        </div>
        <span class="forum-time">${textOf(post.createdAt)}</span>
      </div>
    </div>
    <div class="forum-chips">
      ${chips.map((chip) => html`<span class="forum-chip">${chip}</span>`)}
      <span class="forum-chip forum-chip-fault">${textOf(post.faultType) || '案例'}</span>
    </div>
    <div class="forum-writeup">${renderForumMarkdown(post.content)}</div>
    ${renderPostEvidence(post)}
    <div class="forum-detail-actions">
      <button
        type="button"
        class="btn forum-like ${post.likedByMe === true ? 'active' : ''}"
        @click=${on.like}
      >
        点赞 ${countOf(post.likes)}
      </button>
      <button
        type="button"
        class="btn forum-favorite ${post.favoritedByMe === true || post.favoriteByMe === true ? 'active' : ''}"
        @click=${on.favorite}
      >
        收藏 ${countOf(post.favorites)}
      </button>
    </div>
    <h4 class="forum-comments-heading">评论 ${countForumComments(comments)}</h4>
    ${
      comments.length
        ? html`<div class="forum-comments">${comments.map((c) => commentTemplate(c, on))}</div>`
        : html`<p class="forum-empty">暂无评论</p>`
    }
  `;
}

let replyTarget: { commentId: number | string; author: string } | null = null;

/** Remembers whom the next comment answers and shows it over the comment field. */
export function setForumReplyTarget(commentId: number | string, author: string): void {
  replyTarget = { commentId, author };
  const line = el.forumReplyTarget;
  if (line) {
    line.textContent = `回复 ${authorName(author)}`;
    line.hidden = false;
  }
  el.forumCommentInput?.focus();
}

/** The comment the next comment answers; 0 for none. */
export function forumReplyTargetId(): number {
  return replyTarget ? Number(replyTarget.commentId) || 0 : 0;
}

function clearReplyTarget(): void {
  replyTarget = null;
  if (el.forumReplyTarget) {
    el.forumReplyTarget.textContent = '';
    el.forumReplyTarget.hidden = true;
  }
}

/** Fills the dialog with a post; the comment field starts empty and answers nobody. */
export function renderPostDetail(post: ForumPost, on: PostDetailHandlers): void {
  if (el.forumPostDetailTitle) el.forumPostDetailTitle.textContent = textOf(post.title) || '帖子详情';
  if (el.forumPostDetailMeta) el.forumPostDetailMeta.textContent = postDetailMeta(post);
  if (el.forumPostDetailBody) render(detailTemplate(post, on), el.forumPostDetailBody);
  clearReplyTarget();
  if (el.forumCommentInput) (el.forumCommentInput as HTMLTextAreaElement).value = '';
}
