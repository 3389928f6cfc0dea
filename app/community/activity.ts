/**
 * The user's activity lists (own cases, comments, favourites, likes received) in the list dialog,
 * jumping from a row to its post in the forum, and deleting an own post.
 */
import { state, type ForumPost } from '../common/state';
import { errorMessage } from '../common/format';
import { textOf } from '../common/guards';
import { apiRequest, loadServerBootstrap } from '../cloud';
import { confirmDialog } from '../ui/dialog';
import { switchPanel } from '../ui/navigation';
import { logEvent, showToast } from '../ui/status';
import { el } from './elements-forum';
import { flattenForumComments, isFavoritedByMe } from './forum-model';
import { closeListDialog, listRowsTemplate, openListDialog, type ListRow } from './list-dialog';
import { openForumPostDetailModal, renderForum } from './forum';
import { forumPostsChanged } from './composer';

export type ActivityKind = 'cases' | 'likes' | 'comments' | 'favorites';

/** How long after switching to the forum the post is opened: the panel must be laid out to scroll. */
export const JUMP_DELAY_MS = 80;

const ACTIVITY_TITLES: Record<ActivityKind, string> = {
  cases: '我的案例',
  likes: '获赞记录',
  comments: '我的评论',
  favorites: '我的收藏',
};

/** One row of an activity list and the post it leads to. */
export interface ActivityRow {
  title: string;
  detail: string;
  postId: number | string;
}

const phoneLine = (post: ForumPost) =>
  `${textOf(post.brand)} / ${textOf(post.series)} / ${textOf(post.model)}`;
const hasPostId = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

/**
 * The rows of one list, from the held posts, the notifications and the user's name. A blank name
 * owns nothing. The likes list shows the like notifications that name a post, or, when none does,
 * the own posts that were liked.
 */
export function buildProfileActivityRows(
  kind: string,
  posts: readonly ForumPost[],
  notifications: readonly Record<string, unknown>[],
  username: string,
): ActivityRow[] {
  const own = username === '' ? [] : posts.filter((post) => post.author === username);
  switch (kind) {
    case 'cases':
      return own.map((post) => ({ title: textOf(post.title), detail: phoneLine(post), postId: post.id }));
    case 'comments':
      if (username === '') return [];
      return posts.flatMap((post) =>
        flattenForumComments(post.comments)
          .filter((comment) => comment.author === username)
          .map((comment) => ({
            title: textOf(post.title),
            detail: textOf(comment.content) || '评论记录',
            postId: post.id,
          })),
      );
    case 'favorites':
      return posts
        .filter(isFavoritedByMe)
        .map((post) => ({ title: textOf(post.title), detail: phoneLine(post), postId: post.id }));
    case 'likes': {
      const likes = notifications.filter((n) => n.type === 'like' && hasPostId(n.postId));
      if (likes.length > 0) {
        return likes.map((n) => ({
          title: textOf(n.postTitle) || textOf(n.title) || '点赞记录',
          detail: textOf(n.detail) || `${textOf(n.actor) || '用户'} 点赞了你的案例`,
          postId: n.postId as number | string,
        }));
      }
      return own
        .filter((post) => Number(post.likes) > 0)
        .map((post) => ({
          title: textOf(post.title),
          detail: `获赞 ${Number(post.likes)} 次`,
          postId: post.id,
        }));
    }
    default:
      return [];
  }
}

/** Opens one of the lists in the list dialog; a row leads to its post, a case row can also delete it. */
export function openProfileActivityModal(kind: ActivityKind | string): void {
  const title = ACTIVITY_TITLES[kind as ActivityKind] ?? '记录详情';
  const rows = buildProfileActivityRows(
    kind,
    state.forum.posts,
    state.forum.notifications,
    String(state.profile.username ?? ''),
  );
  const listRows: ListRow[] = rows.map((row) => ({
    title: row.title,
    detail: row.detail,
    open: () => {
      closeListDialog();
      jumpToForumPost(row.postId);
    },
    actions:
      kind === 'cases'
        ? [{ label: '删除', danger: true, run: () => void deleteMyForumPost(row.postId) }]
        : undefined,
  }));
  openListDialog(title, listRowsTemplate(listRows, '暂无记录'));
}

const findPost = (postId: number | string): ForumPost | undefined => {
  const id = Number(postId);
  return id ? state.forum.posts.find((post) => Number(post.id) === id) : undefined;
};

/** Brings the post's card into the middle of the list, smoothly. */
function scrollToPostCard(postId: number | string): void {
  const cards = el.forumRoot?.querySelectorAll<HTMLElement>('[data-post-id]') ?? [];
  const card = Array.from(cards).find((node) => node.dataset.postId === String(postId));
  if (card && typeof card.scrollIntoView === 'function')
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/** Selects the post, shows the forum and, once it is laid out, opens the post and scrolls to its card. */
export function jumpToForumPost(postId: number | string): void {
  const post = findPost(postId);
  if (!post) {
    showToast('未找到对应案例', 'warn');
    return;
  }
  state.forum.selectedPostId = post.id;
  switchPanel('forumPanel');
  setTimeout(() => {
    renderForum();
    openForumPostDetailModal(post.id);
    scrollToPostCard(post.id);
  }, JUMP_DELAY_MS);
}

/** Deletes an own post after the user agreed: at the service online, from the held posts offline. */
export async function deleteMyForumPost(postId: number | string): Promise<void> {
  const post = findPost(postId);
  const title = post ? textOf(post.title) : '';
  const agreed = await confirmDialog(`确定删除「${title || '该案例'}」吗？删除后其他用户将无法看到该案例。`);
  if (!agreed) return;
  try {
    if (state.serverDataLoaded) {
      await apiRequest(`/api/forum/posts/${encodeURIComponent(String(postId))}`, { method: 'DELETE' });
      await loadServerBootstrap();
    } else {
      const id = Number(postId);
      state.forum.posts = state.forum.posts.filter((p) => Number(p.id) !== id);
      // a selection must name a held post, as after a bootstrap
      if (Number(state.forum.selectedPostId) === id)
        state.forum.selectedPostId = state.forum.posts[0]?.id ?? null;
    }
  } catch (error) {
    const message = errorMessage(error);
    showToast(`案例删除失败: ${message}`, 'error');
    logEvent(`Forum post delete failed: ${message}`);
    return;
  }
  showToast('案例已删除', 'success');
  openProfileActivityModal('cases');
  forumPostsChanged.emit();
}
