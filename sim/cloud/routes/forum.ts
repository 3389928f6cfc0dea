/** The repair forum as the client reads it: posts with their comment trees, and notifications. */
import type { PostCapture } from '../community-capture.ts';
import { ApiError, textField, type Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { toDisplayTime } from '../time.ts';

/** A comment with its replies (any depth). */
export interface ForumComment {
  id: number;
  parentCommentId: number | null;
  author: string;
  avatar: string;
  content: string;
  deleted: boolean;
  createdAt: string;
  replies: ForumComment[];
}

/** A post in the client's form. */
export interface ForumPost {
  id: number;
  title: string;
  brand: string;
  series: string;
  model: string;
  cpuBrand: string;
  cpuModel: string;
  faultType: string;
  visibility: string;
  content: string;
  author: string;
  avatar: string;
  likes: number;
  favorites: number;
  likedByMe: boolean;
  favoritedByMe: boolean;
  favoriteByMe: boolean;
  comments: ForumComment[];
  createdAt: string;
  /** the post carries a current curve (sent whole only in the post's detail) */
  hasCapture: boolean;
  /** the author's analysis conclusion, "" for none */
  analysisVerdict: string;
}

/** A post with its evidence curve, as the detail sends it. */
export interface ForumPostDetail extends ForumPost {
  capture: PostCapture | null;
}

interface PostRow {
  id: number;
  title: string;
  brand: string;
  series: string;
  model: string;
  cpu_brand: string;
  cpu_model: string;
  fault_type: string;
  visibility: string;
  content: string;
  has_capture: number;
  analysis_verdict: string;
  created_at: string;
  author: string;
  author_avatar: string;
  likes: number;
  favorites: number;
  liked: number;
  faved: number;
}

interface CommentRow {
  id: number;
  post_id: number;
  parent_id: number | null;
  content: string;
  deleted: number;
  created_at: string;
  author: string;
  author_avatar: string;
}

interface NotificationRow {
  id: number;
  type: string;
  is_read: number;
  detail: string;
  created_at: string;
  post_id: number | null;
  actor: string;
  post_title: string | null;
}

/** The avatar shown for a user: the stored one, else the name's first character in upper case. */
export function avatarOf(avatar: string, username: string): string {
  return avatar.trim() || ([...username][0] ?? 'U').toUpperCase();
}

/** Whether a post is listed to everybody; any other visibility is seen by its author only. */
export const isPublicVisibility = (visibility: string) => visibility === 'visible';

/**
 * Posts for a viewer, newest first: every visible post and the viewer's own posts of any visibility
 * (a hidden post is the author's business only). `postId` narrows the list to that one post.
 */
export function listForumPosts(db: CloudDb, viewerId: number | null, postId?: number): ForumPost[] {
  const viewer = viewerId ?? -1;
  const posts = db
    .prepare(
      `SELECT p.id, p.title, p.brand, p.series, p.model, p.cpu_brand, p.cpu_model, p.fault_type,
              p.visibility, p.content, p.capture_json IS NOT NULL AS has_capture, p.analysis_verdict,
              p.created_at, u.username AS author, u.avatar AS author_avatar,
              (SELECT count(*) FROM forum_likes l WHERE l.post_id = p.id) AS likes,
              (SELECT count(*) FROM forum_favorites f WHERE f.post_id = p.id) AS favorites,
              EXISTS (SELECT 1 FROM forum_likes l WHERE l.post_id = p.id AND l.user_id = ?) AS liked,
              EXISTS (SELECT 1 FROM forum_favorites f WHERE f.post_id = p.id AND f.user_id = ?) AS faved
         FROM forum_posts p JOIN users u ON u.id = p.author_id
        WHERE (p.visibility = 'visible' OR p.author_id = ?) AND (? IS NULL OR p.id = ?)
        ORDER BY p.created_at DESC, p.id DESC`,
    )
    .all(viewer, viewer, viewer, postId ?? null, postId ?? null) as PostRow[];
  if (posts.length === 0) return [];
  const comments = db
    .prepare(
      `SELECT c.*, u.username AS author, u.avatar AS author_avatar
         FROM forum_comments c JOIN users u ON u.id = c.author_id
        WHERE c.post_id IN (${posts.map(() => '?').join(',')})
        ORDER BY c.created_at, c.id`,
    )
    .all(...posts.map((p) => p.id)) as CommentRow[];
  const byId = new Map<number, ForumComment & { postId: number }>();
  for (const c of comments) {
    byId.set(c.id, {
      id: c.id,
      postId: c.post_id,
      parentCommentId: c.parent_id ?? null,
      author: c.author,
      avatar: avatarOf(c.author_avatar, c.author),
      content: c.content,
      deleted: c.deleted === 1,
      createdAt: toDisplayTime(c.created_at),
      replies: [],
    });
  }
  const topLevel = new Map<number, ForumComment[]>();
  for (const c of byId.values()) {
    const parent = c.parentCommentId === null ? undefined : byId.get(c.parentCommentId);
    if (parent) parent.replies.push(c);
    else {
      const list = topLevel.get(c.postId) ?? [];
      list.push(c);
      topLevel.set(c.postId, list);
    }
  }
  const strip = (c: ForumComment & { postId?: number }): ForumComment => {
    const { postId: _postId, ...rest } = c;
    return { ...rest, replies: c.replies.map(strip) };
  };
  return posts.map((p) => ({
    id: p.id,
    title: p.title,
    brand: p.brand,
    series: p.series,
    model: p.model,
    cpuBrand: p.cpu_brand,
    cpuModel: p.cpu_model,
    faultType: p.fault_type,
    visibility: p.visibility,
    content: p.content,
    author: p.author,
    avatar: avatarOf(p.author_avatar, p.author),
    likes: p.likes,
    favorites: p.favorites,
    likedByMe: p.liked === 1,
    favoritedByMe: p.faved === 1,
    favoriteByMe: p.faved === 1,
    comments: (topLevel.get(p.id) ?? []).map(strip),
    createdAt: toDisplayTime(p.created_at),
    hasCapture: p.has_capture === 1,
    analysisVerdict: p.analysis_verdict,
  }));
}

/** One post with its curve as `viewerId` may see it, or null when it is missing or hidden from them. */
export function getForumPost(db: CloudDb, postId: number, viewerId: number | null): ForumPostDetail | null {
  const [post] = listForumPosts(db, viewerId, postId);
  if (!post) return null;
  const row = db.prepare('SELECT capture_json FROM forum_posts WHERE id = ?').get(postId) as {
    capture_json: string | null;
  };
  return {
    ...post,
    capture: row.capture_json === null ? null : (JSON.parse(row.capture_json) as PostCapture),
  };
}

/** A numeric id from a path parameter; 400 for anything but a positive whole number. */
export function idParam(text: string, label: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new ApiError(400, `${label}格式错误`);
  return Number(text);
}

const NOTIFICATION_TITLES: Record<string, string> = {
  like: '收到新的点赞',
  favorite: '收到新的收藏',
  comment: '收到新的评论',
};

/** A user's notifications, newest first. */
export function listNotifications(db: CloudDb, userId: number) {
  const rows = db
    .prepare(
      `SELECT n.*, a.username AS actor, p.title AS post_title
         FROM forum_notifications n
         JOIN users a ON a.id = n.actor_id
         LEFT JOIN forum_posts p ON p.id = n.post_id
        WHERE n.user_id = ?
        ORDER BY n.created_at DESC, n.id DESC`,
    )
    .all(userId) as NotificationRow[];
  return rows.map((n) => ({
    id: n.id,
    type: n.type,
    isRead: n.is_read === 1,
    detail: n.detail,
    title: NOTIFICATION_TITLES[n.type] ?? '论坛通知',
    actor: n.actor,
    postId: n.post_id ?? null,
    postTitle: n.post_title ?? '',
    createdAt: toDisplayTime(n.created_at),
  }));
}

/** The notification kinds and the words of their detail line. */
export type NotificationType = 'like' | 'favorite' | 'comment';
const NOTIFICATION_TYPES = new Set<string>(['like', 'favorite', 'comment']);

/**
 * Tells `userId` that `actorId` acted on a post. Nobody is told of their own action, and a like or
 * favourite already told (read or not) is not told twice, so toggling cannot flood the box.
 */
export function notify(
  db: CloudDb,
  userId: number,
  actorId: number,
  type: NotificationType,
  postId: number,
  detail: string,
  at: string,
): void {
  if (userId === actorId) return;
  if (type !== 'comment') {
    const told = db
      .prepare(
        'SELECT 1 FROM forum_notifications WHERE user_id = ? AND actor_id = ? AND type = ? AND post_id = ?',
      )
      .get(userId, actorId, type, postId);
    if (told) return;
  }
  db.prepare(
    `INSERT INTO forum_notifications (user_id, type, actor_id, post_id, detail, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, 0, ?)`,
  ).run(userId, type, actorId, postId, detail, at);
}

/** Marks a user's notifications of one type (or "all") read; returns how many changed. */
export function markNotificationsRead(db: CloudDb, userId: number, type: string): number {
  const result =
    type === 'all'
      ? db.prepare('UPDATE forum_notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId)
      : db
          .prepare(
            'UPDATE forum_notifications SET is_read = 1 WHERE user_id = ? AND type = ? AND is_read = 0',
          )
          .run(userId, type);
  return result.changes;
}

export const forumRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/forum/notifications',
    handler(ctx) {
      return listNotifications(ctx.db, ctx.requireSession().user.id);
    },
  },
  {
    method: 'PATCH',
    path: '/api/forum/notifications/read',
    async handler(ctx) {
      const { user } = ctx.requireSession();
      const body = await ctx.body();
      const username = textField(body, 'username', '用户名', { max: 64 });
      // the token decides whose box this is; a name of another account is a client mix-up, not a wish
      if (username !== '' && username.toLowerCase() !== user.username.toLowerCase())
        throw new ApiError(403, '只能标记自己的通知');
      const type = textField(body, 'type', '通知类型', { max: 16 }) || 'all';
      if (type !== 'all' && !NOTIFICATION_TYPES.has(type)) throw new ApiError(400, '通知类型无效');
      return { type, updated: markNotificationsRead(ctx.db, user.id, type) };
    },
  },
  {
    method: 'GET',
    path: '/api/forum/posts/:postId',
    handler(ctx) {
      const post = getForumPost(
        ctx.db,
        idParam(ctx.params.postId, '帖子编号'),
        ctx.session()?.user.id ?? null,
      );
      if (!post) throw new ApiError(404, '帖子不存在');
      return post;
    },
  },
];
