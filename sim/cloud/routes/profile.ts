/** The user center: profile editing, the points ledger, and the account's forum activity with its level and badges. */
import { buildProfile, getUserById } from '../accounts.ts';
import { activityScore, badgesFor, levelForScore, type ActivityCounts } from '../community-levels.ts';
import { ApiError, textField, type Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { toDisplayTime } from '../time.ts';

/** Most ledger rows one request returns. */
export const MAX_LEDGER_ROWS = 500;
const MAX_USERNAME_CHARS = 32;
const MAX_BIO_CHARS = 500;
const MAX_AVATAR_URL_CHARS = 1024;

/**
 * The avatar a profile may keep: one or two characters, or a picture address (a path on this service
 * or an http(s) URL). A data URL is refused: the avatar travels with every post and comment, so the
 * picture is uploaded once and referred to by its address.
 */
export function checkAvatar(text: string): string {
  if ([...text].length <= 2) return text;
  if (/^data:/i.test(text)) throw new ApiError(400, '头像图片请先上传，再保存图片地址');
  const isAddress = /^(\/|https?:\/\/)\S+$/i.test(text);
  if (!isAddress) throw new ApiError(400, '头像须为一至两个字符或图片地址');
  if (text.length > MAX_AVATAR_URL_CHARS)
    throw new ApiError(400, `头像地址不能超过 ${MAX_AVATAR_URL_CHARS} 个字符`);
  return text;
}

/** Saves name, avatar and biography; the name must not be another account's name or phone number. */
export function saveProfile(db: CloudDb, userId: number, body: Record<string, unknown>) {
  const username = textField(body, 'username', '用户名', { required: true, max: MAX_USERNAME_CHARS });
  // control characters would make the name look like another in lists and notifications
  if (/\p{Cc}/u.test(username)) throw new ApiError(400, '用户名不能包含控制字符');
  const avatar = checkAvatar(textField(body, 'avatar', '头像', { max: 100_000 }));
  const bio = textField(body, 'bio', '个人简介', { max: MAX_BIO_CHARS });
  return db.transaction(() => {
    const clash = db
      .prepare('SELECT 1 FROM users WHERE (username = ? OR phone = ?) AND id <> ?')
      .get(username, username, userId);
    if (clash) throw new ApiError(409, '用户名已被使用');
    db.prepare('UPDATE users SET username = ?, avatar = ?, bio = ? WHERE id = ?').run(
      username,
      avatar || [...username][0].toUpperCase(),
      bio,
      userId,
    );
    const user = getUserById(db, userId);
    if (!user) throw new ApiError(404, '用户不存在');
    return buildProfile(db, user);
  })();
}

/** A user's ledger, newest first. Times are ISO 8601, so the page shows them in its own time zone. */
export function listLedger(db: CloudDb, userId: number, limit: number) {
  return db
    .prepare(
      `SELECT id, created_at AS createdAt, change, balance_after AS balanceAfter, source_type AS sourceType,
              remark, source_key AS sourceKey
         FROM points_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(userId, limit);
}

const count = (db: CloudDb, sql: string, ...args: unknown[]) =>
  (db.prepare(sql).get(...args) as { n: number }).n;

/**
 * The account's activity. `counts` are what its level and badges come from, counted the way the user
 * center counts them: own posts (any visibility), likes on them, the comments the user wrote (deleted
 * ones earn nothing) and the posts the user favourited. `received` adds what others did on the user's posts.
 */
export function activityOf(db: CloudDb, userId: number) {
  const counts: ActivityCounts = {
    posts: count(db, 'SELECT count(*) AS n FROM forum_posts WHERE author_id = ?', userId),
    likes: count(
      db,
      'SELECT count(*) AS n FROM forum_likes l JOIN forum_posts p ON p.id = l.post_id WHERE p.author_id = ?',
      userId,
    ),
    comments: count(
      db,
      'SELECT count(*) AS n FROM forum_comments WHERE author_id = ? AND deleted = 0',
      userId,
    ),
    favorites: count(db, 'SELECT count(*) AS n FROM forum_favorites WHERE user_id = ?', userId),
  };
  const received = {
    comments: count(
      db,
      `SELECT count(*) AS n FROM forum_comments c JOIN forum_posts p ON p.id = c.post_id
        WHERE p.author_id = ? AND c.author_id <> ? AND c.deleted = 0`,
      userId,
      userId,
    ),
    favorites: count(
      db,
      'SELECT count(*) AS n FROM forum_favorites f JOIN forum_posts p ON p.id = f.post_id WHERE p.author_id = ?',
      userId,
    ),
  };
  const score = activityScore(counts);
  const level = levelForScore(score);

  const cases = db
    .prepare(
      `SELECT p.id AS postId, p.title, p.brand, p.series, p.model, p.visibility, p.created_at,
              (SELECT count(*) FROM forum_likes l WHERE l.post_id = p.id) AS likes
         FROM forum_posts p WHERE p.author_id = ? ORDER BY p.created_at DESC, p.id DESC`,
    )
    .all(userId) as Record<string, unknown>[];
  // comments and favourites on posts the user can still open: visible ones and their own
  const comments = db
    .prepare(
      `SELECT c.id AS commentId, c.post_id AS postId, p.title AS postTitle, c.content, c.created_at
         FROM forum_comments c JOIN forum_posts p ON p.id = c.post_id
        WHERE c.author_id = ? AND c.deleted = 0 AND (p.visibility = 'visible' OR p.author_id = ?)
        ORDER BY c.created_at DESC, c.id DESC`,
    )
    .all(userId, userId) as Record<string, unknown>[];
  const favorites = db
    .prepare(
      `SELECT p.id AS postId, p.title, p.brand, p.series, p.model, f.created_at
         FROM forum_favorites f JOIN forum_posts p ON p.id = f.post_id
        WHERE f.user_id = ? AND (p.visibility = 'visible' OR p.author_id = ?)
        ORDER BY f.created_at DESC, p.id DESC`,
    )
    .all(userId, userId) as Record<string, unknown>[];
  const likes = db
    .prepare(
      `SELECT p.id AS postId, p.title AS postTitle, u.username AS actor, l.created_at
         FROM forum_likes l JOIN forum_posts p ON p.id = l.post_id JOIN users u ON u.id = l.user_id
        WHERE p.author_id = ? ORDER BY l.created_at DESC, p.id DESC`,
    )
    .all(userId) as Record<string, unknown>[];
  const display = (rows: Record<string, unknown>[]) =>
    rows.map(({ created_at, ...r }) => ({ ...r, createdAt: toDisplayTime(String(created_at)) }));

  return {
    counts,
    received,
    score,
    level: { name: level.name, className: level.className, minScore: level.minScore },
    badges: badgesFor(counts),
    cases: display(cases),
    comments: display(comments),
    favorites: display(favorites),
    likes: display(likes),
  };
}

export const profileRoutes: Route[] = [
  {
    method: 'PATCH',
    path: '/api/users/profile',
    async handler(ctx) {
      const { user } = ctx.requireSession();
      return saveProfile(ctx.db, user.id, await ctx.body());
    },
  },
  {
    method: 'GET',
    path: '/api/users/points/ledger',
    handler(ctx) {
      const { user } = ctx.requireSession();
      const raw = (ctx.query.get('limit') ?? '').trim();
      const limit = raw === '' ? 100 : Number(raw);
      if (!/^\d+$/.test(raw || '100') || limit < 1 || limit > MAX_LEDGER_ROWS)
        throw new ApiError(400, `limit 须为 1 到 ${MAX_LEDGER_ROWS} 的整数`);
      return listLedger(ctx.db, user.id, limit);
    },
  },
  {
    method: 'GET',
    path: '/api/users/activity',
    handler(ctx) {
      return activityOf(ctx.db, ctx.requireSession().user.id);
    },
  },
];
