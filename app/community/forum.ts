/**
 * The panel "维修论坛": filters, search, the post list, the side boxes (notifications, own posts,
 * featured cases), the post detail with its comments, and the actions on a post. Online every change
 * goes to the service and the data comes back with a bootstrap; offline the local copies change, so
 * the demonstration posts work the same way.
 */
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import type { ForumPost } from '../common/forum';
import { appData, state } from '../common/state';
import { errorMessage } from '../common/format';
import { textOf } from '../common/guards';
import { apiRequest, loadForumNotifications, loadServerBootstrap } from '../cloud';
import { closeDialog, isDialogOpen, openDialog, setupDialog } from '../ui/dialog';
import { logEvent, showToast } from '../ui/status';
import { renderAvatarChip } from './avatar';
import { forumPostsChanged, openForumComposer } from './composer';
import { el } from './elements-forum';
import { closeForumCommentMenu, openForumCommentContextMenu } from './forum-comment-menu';
import { forumReplyTargetId, levelTag, renderPostDetail, setForumReplyTarget } from './forum-detail';
import { isFavoritedByMe } from './forum-model';
import {
  FILTER_ALL,
  FILTER_ALL_LABELS,
  FORUM_FILTER_FIELDS,
  allFilterChoices,
  applyOfflineForumAction,
  countOf,
  filterForumPosts,
  findForumPost,
  forumActionToast,
  forumFilterOptions,
  keptFilterChoices,
  notificationLine,
  notificationListTitle,
  orDash,
  unreadNotificationCounts,
  type ForumAction,
  type ForumFilterField,
  type ForumNotificationType,
} from './forum-rules';
import { listRowsTemplate, openListDialog } from './list-dialog';

/** The reason a report from the comment menu carries. */
export const COMMENT_REPORT_REASON = '上位机右键举报评论';

/** What the filter bar holds between renders. */
const view = {
  choices: allFilterChoices(),
  options: forumFilterOptions([]),
  search: '',
};
/** Back to no filter and no search (a fresh page; tests start from it). */
export function resetForumFilters(): void {
  view.choices = allFilterChoices();
  view.options = forumFilterOptions([]);
  view.search = '';
}

/** The post the detail dialog shows, while it is open. */
let detailPostId: number | string | null = null;

const isSelected = (post: ForumPost) =>
  state.forum.selectedPostId !== null && Number(post.id) === Number(state.forum.selectedPostId);

const ownPosts = () => {
  const me = textOf(state.profile.username);
  return me ? state.forum.posts.filter((post) => post.author === me) : [];
};

// ---- the panel ----

function filterBar(): TemplateResult {
  const select = (name: ForumFilterField) =>
    html`<select
      class="forum-filter"
      aria-label=${FILTER_ALL_LABELS[name]}
      data-filter=${name}
      @change=${(event: Event) => {
        view.choices = { ...view.choices, [name]: (event.target as HTMLSelectElement).value };
        renderForumPostList();
      }}
    >
      <option value=${FILTER_ALL} .selected=${view.choices[name] === FILTER_ALL}>
        ${FILTER_ALL_LABELS[name]}
      </option>
      ${view.options[name].map(
        (value) => html`<option .value=${value} .selected=${view.choices[name] === value}>${value}</option>`,
      )}
    </select>`;
  return html`<div class="forum-filters">
    ${FORUM_FILTER_FIELDS.map(select)}
    <div class="forum-search">
      <input
        type="text"
        class="forum-search-input"
        placeholder="按标题、内容、品牌、型号或故障类型搜索"
        .value=${view.search}
        @input=${(event: Event) => {
          view.search = (event.target as HTMLInputElement).value;
          renderForumPostList();
        }}
      />
      <button type="button" class="btn forum-search-button" @click=${() => renderForumPostList()}>
        搜索
      </button>
    </div>
  </div>`;
}

function chooseCard(post: ForumPost): void {
  state.forum.selectedPostId = post.id;
  openForumPostDetailModal(post.id);
  renderForumPostList();
}

function postCard(post: ForumPost): TemplateResult {
  const comments = Array.isArray(post.comments) ? post.comments.length : 0;
  const chips = [
    textOf(post.brand),
    textOf(post.series),
    textOf(post.model),
    orDash(post.cpuBrand),
    orDash(post.cpuModel),
  ];
  return html`<article
    class="forum-card ${isSelected(post) ? 'is-selected' : ''}"
    data-post-id=${String(post.id)}
    role="button"
    tabindex="0"
    @click=${() => chooseCard(post)}
    @keydown=${(event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        chooseCard(post);
      }
    }}
  >
    <div class="forum-card-head">
      ${renderAvatarChip(post.avatar, post.author)}
      <span class="forum-author">${textOf(post.author)}</span>${levelTag(post.author)}
      <span class="forum-time">${textOf(post.createdAt)}</span>
    </div>
    <h3 class="forum-card-title">${textOf(post.title)}</h3>
    <div class="forum-chips">
      ${chips.filter((chip) => chip !== '').map((chip) => html`<span class="forum-chip">${chip}</span>`)}
    </div>
    <div class="forum-card-stats">
      <span class="forum-fault">${textOf(post.faultType) || '案例'}</span>
      <span>点赞 ${countOf(post.likes)}</span>
      <span>评论 ${comments}</span>
      <span>收藏 ${countOf(post.favorites)}</span>
    </div>
  </article>`;
}

function postList(): TemplateResult {
  const posts = filterForumPosts(state.forum.posts, view.choices, view.search);
  if (posts.length === 0) return html`<p class="forum-empty">没有符合条件的帖子</p>`;
  return html`${posts.map(postCard)}`;
}

const NOTICE_ICONS: Record<ForumNotificationType, TemplateResult> = {
  like: svg`<path d="M12 20.5s-7.5-4.6-7.5-10.1A4.4 4.4 0 0 1 12 7.6a4.4 4.4 0 0 1 7.5 2.8c0 5.5-7.5 10.1-7.5 10.1z"/>`,
  favorite: svg`<path d="M12 3.8l2.5 5.2 5.7.8-4.1 4 1 5.6L12 16.7l-5.1 2.7 1-5.6-4.1-4 5.7-.8z"/>`,
  comment: svg`<path d="M4.5 5.5h15v10h-8.2L7 19v-3.5H4.5z"/>`,
};

function notificationBox(): TemplateResult {
  const counts = unreadNotificationCounts(state.forum.notifications);
  if (counts.total === 0) return html`<p class="forum-empty">当前没有通知</p>`;
  const types: ForumNotificationType[] = ['like', 'favorite', 'comment'];
  return html`<div class="forum-notices">
    ${types.map(
      (type) =>
        html`<button
          type="button"
          class="forum-notice forum-notice-${type}"
          title=${notificationListTitle(type)}
          aria-label=${notificationListTitle(type)}
          @click=${() => openForumNotificationModal(type)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">${NOTICE_ICONS[type]}</svg>
          <span class="forum-notice-badge">${counts[type]}</span>
        </button>`,
    )}
  </div>`;
}

function ownPostsBox(): TemplateResult {
  const mine = ownPosts();
  if (mine.length === 0) return html`<p class="forum-empty">当前账号还没有发布帖子</p>`;
  return html`<ul class="forum-side-list">
    ${mine.map(
      (post) =>
        html`<li>
          <button type="button" class="forum-side-link" @click=${() => chooseCard(post)}>
            ${textOf(post.title)}
          </button>
        </li>`,
    )}
  </ul>`;
}

function featuredCasesBox(): TemplateResult {
  const cases = appData.cases.slice(0, 6);
  if (cases.length === 0) return html`<p class="forum-empty">当前没有精选案例</p>`;
  return html`<ul class="forum-side-list forum-cases">
    ${cases.map(
      (item) =>
        html`<li class="forum-case">
          <span class="forum-case-title">${textOf(item.title)}</span>
          ${
            textOf(item.description)
              ? html`<span class="forum-case-description">${textOf(item.description)}</span>`
              : nothing
          }
        </li>`,
    )}
  </ul>`;
}

/** Draws the whole panel from `state` and the filter bar's choices. */
function drawForumPanel(): void {
  const root = el.forumRoot;
  if (!root) return;
  render(
    html`<section class="card forum-main">
        <header class="forum-head">
          <h2 class="forum-heading">维修论坛</h2>
          <button type="button" class="btn btn-primary forum-compose" @click=${() => openForumComposer()}>
            发布案例
          </button>
        </header>
        ${filterBar()}
        <div class="forum-post-list">${postList()}</div>
      </section>
      <aside class="forum-side">
        <section class="card forum-box forum-box-notices">
          <h3 class="forum-box-title">通知栏</h3>
          ${notificationBox()}
        </section>
        <section class="card forum-box forum-box-own">
          <h3 class="forum-box-title">我的帖子</h3>
          ${ownPostsBox()}
        </section>
        <section class="card forum-box forum-box-cases">
          <h3 class="forum-box-title">精选案例</h3>
          ${featuredCasesBox()}
        </section>
      </aside>`,
    root,
  );
}

/** Rebuilds the five drop-downs from the visible posts, keeping each choice while it is offered. */
export function renderForumFilterOptions(): void {
  view.options = forumFilterOptions(state.forum.posts);
  view.choices = keptFilterChoices(view.choices, view.options);
  drawForumPanel();
}

/** The listed posts as the filter bar and search narrow them. */
export function getFilteredForumPosts(): ForumPost[] {
  return filterForumPosts(state.forum.posts, view.choices, view.search);
}

export function renderForumPostList(): void {
  drawForumPanel();
}

export function renderForumNotifications(): void {
  drawForumPanel();
}

/** The whole panel: filter options, post list, notification box, own posts and featured cases. */
export function renderForum(): void {
  view.options = forumFilterOptions(state.forum.posts);
  view.choices = keptFilterChoices(view.choices, view.options);
  drawForumPanel();
}

// ---- the detail ----

function showDetail(post: ForumPost): void {
  state.forum.selectedPostId = post.id;
  detailPostId = post.id;
  closeForumCommentMenu();
  renderPostDetail(post, {
    like: () => void handleForumAction('like', post.id),
    favorite: () => void handleForumAction('favorite', post.id),
    replyTo: (commentId, author) => setForumReplyTarget(commentId, author),
    commentMenu: (event, commentId, author) =>
      openForumCommentContextMenu(event, commentId, author, (action) =>
        action === 'report_comment'
          ? void handleForumAction(action, post.id, commentId, COMMENT_REPORT_REASON)
          : void handleForumAction(action, post.id, commentId),
      ),
  });
}

/** Opens the detail of a post (looked up by numeric id), which becomes the selected post. */
export function openForumPostDetailModal(postId: number | string): void {
  const post = findForumPost(state.forum.posts, postId);
  if (!post) {
    showToast('未找到对应帖子', 'warn');
    return;
  }
  showDetail(post);
  openDialog(el.forumPostDetailModal);
}

// ---- actions ----

const firstCharacter = (name: string) => (Array.from(name.trim())[0] ?? '').toUpperCase();

/**
 * Likes, favourites, comments on, deletes or reports a comment of a post. Online the action goes to
 * the service and a bootstrap reloads everything; offline the local copy changes. A failed request
 * changes nothing and draws nothing.
 */
export async function handleForumAction(
  action: ForumAction,
  postId: number | string,
  commentId: number | string = 0,
  reason = '',
): Promise<void> {
  const post = findForumPost(state.forum.posts, postId);
  if (!post) return;
  const before = { liked: post.likedByMe === true, favorited: isFavoritedByMe(post) };
  let content = '';
  let parentCommentId = 0;
  if (action === 'comment') {
    content = ((el.forumCommentInput as HTMLTextAreaElement | null)?.value ?? '').trim();
    parentCommentId = forumReplyTargetId();
    if (!content) {
      showToast('请输入评论内容。', 'warn');
      return;
    }
  }
  const username = textOf(state.profile.username);
  if (state.serverDataLoaded) {
    try {
      await apiRequest(`/api/forum/posts/${encodeURIComponent(String(post.id))}/actions`, {
        method: 'POST',
        body: JSON.stringify({
          action,
          actorUsername: username,
          content,
          parentCommentId,
          commentId: Number(commentId) || 0,
          reason: action === 'report_comment' ? reason : '',
        }),
      });
    } catch (error) {
      const message = errorMessage(error);
      showToast(`论坛操作失败: ${message}`, 'error');
      logEvent(`Forum action failed: ${message}`);
      return;
    }
    await loadServerBootstrap();
  } else {
    applyOfflineForumAction(post, action, {
      username,
      avatar: textOf(state.profile.avatar) || firstCharacter(username),
      content,
      parentCommentId,
      commentId,
    });
  }
  showToast(forumActionToast(action, before));
  // the detail first: showing it selects its post again (a bootstrap selects the first one), so the
  // list drawn after it highlights the post the dialog shows
  if (isDialogOpen(el.forumPostDetailModal)) {
    const shown = findForumPost(state.forum.posts, post.id);
    if (shown) showDetail(shown);
    else closeDialog(el.forumPostDetailModal);
  }
  drawForumPanel();
  // the user center counts likes, comments and favourites from the held posts
  forumPostsChanged.emit();
}

// ---- notifications ----

/** Lists one type's notifications, read or not, then marks that type read. */
export function openForumNotificationModal(type: ForumNotificationType | string): void {
  const rows = state.forum.notifications
    .filter((n) => n.type === type)
    .map((n) => ({ title: notificationLine(n) }));
  openListDialog(notificationListTitle(type), listRowsTemplate(rows, '暂无相关通知'));
  void markForumNotificationsRead(type);
}

/** Online only: tells the service a type (or "all") was read and reloads the notifications. */
export async function markForumNotificationsRead(type?: string): Promise<void> {
  if (!state.serverDataLoaded) return;
  try {
    await apiRequest('/api/forum/notifications/read', {
      method: 'PATCH',
      body: JSON.stringify({ username: textOf(state.profile.username), type: type || 'all' }),
    });
    await loadForumNotifications();
    renderForumNotifications();
  } catch (error) {
    logEvent(`Forum notification read failed: ${errorMessage(error)}`);
  }
}

/** The detail dialog's own controls. */
export function bindForum(): void {
  const modal = el.forumPostDetailModal;
  if (!modal || modal.dataset.bound === '1') return;
  modal.dataset.bound = '1';
  setupDialog(modal, () => {
    detailPostId = null;
    closeForumCommentMenu();
  });
  el.forumPostDetailClose?.addEventListener('click', () => closeDialog(modal));
  el.btnForumCommentSubmit?.addEventListener('click', () => {
    if (detailPostId !== null) void handleForumAction('comment', detailPostId);
  });
}
