/** The repair forum as the client reads it: posts with their comment trees, and notifications. */
import type { Route } from '../http.ts';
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

/**
 * Posts for a viewer, newest first: every visible post and the viewer's own posts of any visibility
 * (a hidden post is the author's business only).
 */
export function listForumPosts(db: CloudDb, viewerId: number | null): ForumPost[] {
  const viewer = viewerId ?? -1;
  const posts = db
    .prepare(
      `SELECT p.*, u.username AS author, u.avatar AS author_avatar,
              (SELECT count(*) FROM forum_likes l WHERE l.post_id = p.id) AS likes,
              (SELECT count(*) FROM forum_favorites f WHERE f.post_id = p.id) AS favorites,
              EXISTS (SELECT 1 FROM forum_likes l WHERE l.post_id = p.id AND l.user_id = ?) AS liked,
              EXISTS (SELECT 1 FROM forum_favorites f WHERE f.post_id = p.id AND f.user_id = ?) AS faved
         FROM forum_posts p JOIN users u ON u.id = p.author_id
        WHERE p.visibility = 'visible' OR p.author_id = ?
        ORDER BY p.created_at DESC, p.id DESC`,
    )
    .all(viewer, viewer, viewer) as PostRow[];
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
  }));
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

export const forumRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/forum/notifications',
    handler(ctx) {
      return listNotifications(ctx.db, ctx.requireSession().user.id);
    },
  },
];
