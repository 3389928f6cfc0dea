// The forum panel's rules: which posts are listed and offered in the filters, the texts of cards and
// notifications, where the comment menu opens, and what an action changes in the local copies while
// the page is offline. Pure: no DOM, timers or I/O.
import type { ForumComment, ForumPost } from '../common/forum';
import { textOf } from '../common/guards';
import { isFavoritedByMe } from './forum-model';

/** The five drop-downs of the filter bar, by the post field each one filters. */
export const FORUM_FILTER_FIELDS = ['brand', 'series', 'model', 'cpuBrand', 'cpuModel'] as const;
export type ForumFilterField = (typeof FORUM_FILTER_FIELDS)[number];
export type ForumFilterChoices = Record<ForumFilterField, string>;

/** The value of a drop-down's first entry: no narrowing by that field. */
export const FILTER_ALL = 'all';

export const FILTER_ALL_LABELS: Record<ForumFilterField, string> = {
  brand: '全部品牌',
  series: '全部系列',
  model: '全部型号',
  cpuBrand: '全部处理器品牌',
  cpuModel: '全部处理器型号',
};

export const allFilterChoices = (): ForumFilterChoices => ({
  brand: FILTER_ALL,
  series: FILTER_ALL,
  model: FILTER_ALL,
  cpuBrand: FILTER_ALL,
  cpuModel: FILTER_ALL,
});

/** Listed and offered in the filters; any other visibility is neither (it still counts for levels). */
export const isVisiblePost = (post: ForumPost): boolean => post.visibility === 'visible';

const field = (post: ForumPost, name: string): string => textOf(post[name]);

const byCharacterCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Each drop-down's values: the distinct non-empty values of its field over the visible posts, sorted
 * by character code. Every list is taken from all visible posts, so a choice in one never narrows
 * another.
 */
export function forumFilterOptions(posts: readonly ForumPost[]): Record<ForumFilterField, string[]> {
  const visible = posts.filter(isVisiblePost);
  const options = {} as Record<ForumFilterField, string[]>;
  for (const name of FORUM_FILTER_FIELDS) {
    const values = new Set(visible.map((post) => field(post, name)).filter((v) => v !== ''));
    options[name] = [...values].sort(byCharacterCode);
  }
  return options;
}

/** A previous choice stays while it is still offered; otherwise the drop-down falls back to "all". */
export function keptFilterChoices(
  choices: ForumFilterChoices,
  options: Record<ForumFilterField, readonly string[]>,
): ForumFilterChoices {
  const kept = allFilterChoices();
  for (const name of FORUM_FILTER_FIELDS) {
    if (options[name].includes(choices[name])) kept[name] = choices[name];
  }
  return kept;
}

const SEARCHED_FIELDS = ['title', 'content', 'brand', 'series', 'model', 'cpuBrand', 'cpuModel', 'faultType'];

/** The listed posts, in the order of `posts`: visible, matching every drop-down and the search text. */
export function filterForumPosts(
  posts: readonly ForumPost[],
  choices: ForumFilterChoices,
  search: string,
): ForumPost[] {
  const needle = search.trim().toLowerCase();
  return posts.filter(
    (post) =>
      isVisiblePost(post) &&
      FORUM_FILTER_FIELDS.every(
        (name) => choices[name] === FILTER_ALL || field(post, name) === choices[name],
      ) &&
      (needle === '' || SEARCHED_FIELDS.some((name) => field(post, name).toLowerCase().includes(needle))),
  );
}

/** The post of an id, compared as numbers ("12" finds 12). */
export function findForumPost(posts: readonly ForumPost[], id: unknown): ForumPost | undefined {
  const wanted = Number(id);
  return posts.find((post) => Number(post.id) === wanted);
}

/** A text shown in place of an empty one. */
export const orDash = (value: unknown): string => textOf(value) || '--';

/** The line under the detail's title: "{brand} / {series} / {model} · {author} · {createdAt}". */
export function postDetailMeta(post: ForumPost): string {
  const phone = [post.brand, post.series, post.model].map(orDash).join(' / ');
  return `${phone} · ${orDash(post.author)} · ${orDash(post.createdAt)}`;
}

/** The count beside a post's likes or favourites; a missing or odd value counts as 0. */
export function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The comment of an id at any depth of a comment tree. */
export function findForumComment(comments: readonly unknown[] | undefined, id: unknown): ForumComment | null {
  const wanted = Number(id);
  for (const item of comments ?? []) {
    if (!item || typeof item !== 'object') continue;
    const comment = item as ForumComment;
    if (Number(comment.id) === wanted) return comment;
    const found = findForumComment(Array.isArray(comment.replies) ? comment.replies : [], wanted);
    if (found) return found;
  }
  return null;
}

export type ForumAction = 'like' | 'favorite' | 'comment' | 'delete_comment' | 'report_comment';

/** What an offline action needs beyond the post. */
export interface OfflineActionInput {
  username: string;
  avatar: string;
  /** the trimmed comment text */
  content?: string;
  /** the comment replied to; 0 for none */
  parentCommentId?: number | string;
  /** the comment deleted */
  commentId?: number | string;
  /** the new comment's id and time */
  now?: Date;
}

/** Content a deleted comment keeps. */
export const DELETED_COMMENT_TEXT = '评论已删除';

/** A local date and time, as the forum shows a time made on this machine. */
export const localDisplayTime = (date: Date): string => date.toLocaleString('zh-CN', { hour12: false });

/**
 * Applies an action to the local copy of a post, as the service would have (offline mode). A reply
 * whose target is no longer held goes to the post's top-level comments rather than being lost.
 */
export function applyOfflineForumAction(post: ForumPost, action: string, input: OfflineActionInput): void {
  switch (action) {
    case 'like': {
      const liked = post.likedByMe === true;
      post.likedByMe = !liked;
      post.likes = Math.max(0, countOf(post.likes) + (liked ? -1 : 1));
      return;
    }
    case 'favorite': {
      const favorited = isFavoritedByMe(post);
      post.favoritedByMe = !favorited;
      post.favoriteByMe = !favorited;
      post.favorites = Math.max(0, countOf(post.favorites) + (favorited ? -1 : 1));
      return;
    }
    case 'comment': {
      const now = input.now ?? new Date();
      const parentId = Number(input.parentCommentId ?? 0) || 0;
      const comment: ForumComment = {
        id: now.getTime(),
        parentCommentId: parentId || null,
        author: input.username,
        avatar: input.avatar,
        content: input.content ?? '',
        createdAt: localDisplayTime(now),
        replies: [],
      };
      const parent = parentId ? findForumComment(post.comments, parentId) : null;
      if (parent) parent.replies = [...(Array.isArray(parent.replies) ? parent.replies : []), comment];
      else post.comments = [...(Array.isArray(post.comments) ? post.comments : []), comment];
      return;
    }
    case 'delete_comment': {
      const target = findForumComment(post.comments, input.commentId);
      // only one's own comment: the service refuses the others' too
      if (target && target.author === input.username) {
        target.content = DELETED_COMMENT_TEXT;
        target.deleted = true;
      }
      return;
    }
    default:
      // a report changes nothing here: only the service keeps reports
      return;
  }
}

/** The toast after an action went through, from what the user held before it. */
export function forumActionToast(action: string, before: { liked: boolean; favorited: boolean }): string {
  switch (action) {
    case 'like':
      return before.liked ? '已取消点赞' : '已点赞该案例';
    case 'favorite':
      return before.favorited ? '已取消收藏' : '已收藏该案例';
    case 'comment':
      return '评论已添加';
    case 'delete_comment':
      return '评论已删除';
    case 'report_comment':
      return '举报已提交';
    default:
      return '';
  }
}

export type ForumNotificationType = 'like' | 'favorite' | 'comment';
export const FORUM_NOTIFICATION_TYPES: readonly ForumNotificationType[] = ['like', 'favorite', 'comment'];

const NOTIFICATION_TITLES: Record<string, string> = {
  like: '点赞通知',
  favorite: '收藏通知',
  comment: '评论通知',
};

/** The list dialog's title for a notification type. */
export const notificationListTitle = (type: string): string => NOTIFICATION_TITLES[type] ?? '通知详情';

/** Unread notifications per type; `total` is all unread. */
export function unreadNotificationCounts(
  notifications: readonly Record<string, unknown>[],
): Record<ForumNotificationType, number> & { total: number } {
  const counts = { like: 0, favorite: 0, comment: 0, total: 0 };
  for (const n of notifications) {
    if (n.isRead !== false) continue;
    counts.total += 1;
    if (n.type === 'like' || n.type === 'favorite' || n.type === 'comment') counts[n.type] += 1;
  }
  return counts;
}

/** One line of a notification list: its detail, else its title, else who acted. */
export function notificationLine(n: Record<string, unknown>): string {
  return textOf(n.detail) || textOf(n.title) || `${textOf(n.actor) || '用户'} 与你的帖子产生了互动`;
}

/** The comment menu's size the position keeps inside the window. */
export const COMMENT_MENU_WIDTH = 180;
export const COMMENT_MENU_HEIGHT = 130;
const MENU_MARGIN = 8;

/**
 * Where the comment menu's top left corner goes: at the pointer, kept inside the window and at
 * least 8 px from its left and top edge. A pointer at 0 (a menu opened from the keyboard) or none
 * counts as the middle of the window.
 */
export function commentMenuPosition(
  pointer: { x?: number; y?: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const x = pointer.x || view.width / 2;
  const y = pointer.y || view.height / 2;
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, view.width - COMMENT_MENU_WIDTH)),
    top: Math.max(MENU_MARGIN, Math.min(y, view.height - COMMENT_MENU_HEIGHT)),
  };
}
