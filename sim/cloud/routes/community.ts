/**
 * Writing to the repair forum: the composer's options, picture uploads, publishing and deleting posts,
 * and the actions on a post (like and favourite toggles, comments and replies, deleting and reporting
 * comments) with the notifications they send to the post's author.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Session } from '../accounts.ts';
import { parseCapture, parseVerdict } from '../community-capture.ts';
import { checkImageUpload } from '../community-images.ts';
import { fileUrl } from '../files.ts';
import { ApiError, textField, type Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { nowIso } from '../time.ts';
import { catalogueRecord } from './catalogue.ts';
import { getForumPost, idParam, isPublicVisibility, notify } from './forum.ts';

/** Longest post title, in characters. */
export const MAX_TITLE_CHARS = 100;
/** Longest write-up, in characters. */
export const MAX_CONTENT_CHARS = 20_000;
/** Longest comment, in characters. */
export const MAX_COMMENT_CHARS = 2_000;
const MAX_REASON_CHARS = 200;
/** Folder of uploaded pictures below the files folder. */
export const FORUM_IMAGES_DIR = 'forum/images';

/** The actions on a post. */
export const FORUM_ACTIONS = ['like', 'favorite', 'comment', 'delete_comment', 'report_comment'] as const;
/**
 * Derived from the array, so the runtime check and the type share one list. A new action added
 * there also needs its case in `runForumAction`.
 */
export type ForumAction = (typeof FORUM_ACTIONS)[number];

/**
 * Just the columns needed to decide who may touch a post and whom to notify.
 */
interface PostRef {
  id: number;
  author_id: number;
  visibility: string;
  title: string;
}

/**
 * `deleted` is a 0 or 1 flag: a deleted comment keeps its row, so a lookup still finds it and
 * callers must test the flag themselves.
 */
interface CommentRef {
  id: number;
  post_id: number;
  author_id: number;
  deleted: number;
}

/** A non-negative whole number field; absent, null and 0 all mean "none" (0). */
function idField(body: Record<string, unknown>, name: string, label: string): number {
  const v = body[name];
  if (v === undefined || v === null || v === '') return 0;
  // Text of up to 15 digits becomes a number, so ' 42 ' gives 42. Fifteen digits stay below the
  // largest safe integer, so nothing is rounded. Other text, such as '-3' or '1.5', stays a string
  // and fails the type check on the next line.
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new ApiError(400, `${label}格式错误`);
  return n;
}

/** A text field kept as typed apart from trimming, with its length counted in characters. */
function longText(body: Record<string, unknown>, name: string, label: string, max: number): string {
  const v = body[name];
  if (v !== undefined && v !== null && typeof v !== 'string') throw new ApiError(400, `${label}格式错误`);
  // Trimming comes before counting, so blanks at the ends do not use up the limit. Absent and null
  // become '', and callers that need text must refuse that themselves.
  const text = (v ?? '').trim();
  if ([...text].length > max) throw new ApiError(400, `${label}不能超过 ${max} 个字符`);
  return text;
}

/** The name a client says it acts as must be the token's account (any letter case); empty is allowed. */
function checkActingName(session: Session, name: string): void {
  // The name never selects the account, it can only contradict it. A client that still shows
  // another user gets a 403 instead of acting under the wrong name.
  if (name !== '' && name.toLowerCase() !== session.user.username.toLowerCase())
    throw new ApiError(403, '只能以当前登录账号操作');
}

/**
 * Returns hidden posts as well; each caller applies its own visibility check.
 */
function postRef(db: CloudDb, id: number): PostRef | undefined {
  return db.prepare('SELECT id, author_id, visibility, title FROM forum_posts WHERE id = ?').get(id) as
    PostRef | undefined;
}

function commentRef(db: CloudDb, id: number): CommentRef | undefined {
  return db.prepare('SELECT id, post_id, author_id, deleted FROM forum_comments WHERE id = ?').get(id) as
    CommentRef | undefined;
}

/** The catalogue entry a post names: the model under that series under that brand, with its processor. */
function catalogueModel(db: CloudDb, brand: string, series: string, model: string) {
  // All three names must match along the chain, so a real model under the wrong brand finds
  // nothing. The LEFT JOIN keeps a model without a processor, with both cpu columns null, which
  // lets `publishPost` tell that case from an unknown model.
  return db
    .prepare(
      `SELECT m.id, pr.name AS cpu_model, pr.brand AS cpu_brand
         FROM phone_models m
         JOIN phone_series s ON s.id = m.series_id
         JOIN phone_brands b ON b.id = s.brand_id
         LEFT JOIN processors pr ON pr.id = m.processor_id
        WHERE b.name = ? AND s.name = ? AND m.name = ?`,
    )
    .get(brand, series, model) as
    { id: number; cpu_model: string | null; cpu_brand: string | null } | undefined;
}

/** Publishes a post from a composer body; returns the new post's id. */
export function publishPost(db: CloudDb, session: Session, body: Record<string, unknown>): number {
  // Every check runs before the single INSERT, so a refused post leaves nothing behind. The first
  // failing check decides the message the author sees.
  checkActingName(session, textField(body, 'authorUsername', '作者', { max: 64 }));
  const title = textField(body, 'title', '案例标题', { required: true, max: MAX_TITLE_CHARS });
  const brand = textField(body, 'brand', '品牌', { required: true, max: 64 });
  const series = textField(body, 'series', '系列', { required: true, max: 64 });
  const model = textField(body, 'model', '型号', { required: true, max: 64 });
  // The processor fields are not marked required here. They are tested after the catalogue lookup,
  // so that a model without a processor gets its own message and not a request to fill them in.
  const cpuBrand = textField(body, 'cpuBrand', '处理器品牌', { max: 64 });
  const cpuModel = textField(body, 'cpuModel', '处理器型号', { max: 64 });
  const faultType = textField(body, 'faultType', '故障类型', { required: true, max: 64 });
  const content = longText(body, 'content', '维修过程', MAX_CONTENT_CHARS);
  if (content === '') throw new ApiError(400, '请填写维修过程');
  // Both parsers run before the first catalogue query. A capture may come back null, and is then
  // stored as NULL rather than as the text "null".
  const capture = parseCapture(body.capture);
  const verdict = parseVerdict(body.analysisVerdict);

  const entry = catalogueModel(db, brand, series, model);
  if (!entry) throw new ApiError(400, '品牌、系列和型号不在机型库中或互不匹配');
  if (entry.cpu_model === null || entry.cpu_brand === null)
    throw new ApiError(400, '该机型未配置处理器型号，请先在数据库维护该机型处理器。');
  if (cpuBrand === '' || cpuModel === '') throw new ApiError(400, '请填写处理器品牌和型号');
  // Both parts must equal the catalogue's text exactly, letter case included: for a model linked
  // to Apple A15 Bionic, 'apple' is refused. The message names the expected pair.
  if (cpuModel !== entry.cpu_model || cpuBrand !== entry.cpu_brand)
    throw new ApiError(400, `处理器与机型不匹配：${model} 的处理器是 ${entry.cpu_brand} ${entry.cpu_model}`);
  // The fault type must be one of the names that the options endpoint offers.
  if (!db.prepare('SELECT 1 FROM fault_types WHERE name = ?').get(faultType))
    throw new ApiError(400, '故障类型不在可选列表中');

  // A new post is visible from the start, as the value is fixed in the statement and not taken
  // from the body.
  return Number(
    db
      .prepare(
        `INSERT INTO forum_posts (author_id, title, brand, series, model, cpu_brand, cpu_model, fault_type,
                                  visibility, content, capture_json, analysis_verdict, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'visible', ?, ?, ?, ?)`,
      )
      .run(
        session.user.id,
        title,
        brand,
        series,
        model,
        cpuBrand,
        cpuModel,
        faultType,
        content,
        capture === null ? null : JSON.stringify(capture),
        verdict,
        nowIso(),
      ).lastInsertRowid,
  );
}

/** Toggles a like or favourite row; returns whether the user now holds it. */
function toggle(
  db: CloudDb,
  table: 'forum_likes' | 'forum_favorites',
  postId: number,
  userId: number,
): boolean {
  // Deleting first answers whether the row existed without a separate query: one change means it
  // was held and is now gone, zero means it has to be added. `runForumAction` calls this inside
  // its transaction, so the two statements count as one step. A table name cannot be a bound
  // parameter, hence the parameter type that allows just two literals.
  const removed = db.prepare(`DELETE FROM ${table} WHERE post_id = ? AND user_id = ?`).run(postId, userId);
  if (removed.changes > 0) return false;
  db.prepare(`INSERT INTO ${table} (post_id, user_id, created_at) VALUES (?, ?, ?)`).run(
    postId,
    userId,
    nowIso(),
  );
  return true;
}

/**
 * Cuts by code points, so a character made of a surrogate pair is not split. A text of 41
 * characters becomes its first 40 and an ellipsis, while one of 40 stays whole.
 */
const snippet = (text: string, max = 40) =>
  [...text].length > max ? `${[...text].slice(0, max).join('')}…` : text;

/** Runs one action on a post for the session's account; returns what changed. */
export function runForumAction(db: CloudDb, session: Session, postId: number, body: Record<string, unknown>) {
  const action = textField(body, 'action', '操作', { required: true, max: 32 });
  // The array is widened to strings because `includes` on the literal type would not accept
  // arbitrary text. Once this passes, the cast to `ForumAction` below holds.
  if (!(FORUM_ACTIONS as readonly string[]).includes(action))
    throw new ApiError(400, `不支持的操作：${action}`);
  checkActingName(session, textField(body, 'actorUsername', '操作用户', { max: 64 }));
  const me = session.user;
  // The checks, the change and its notifications form one transaction: a throw at any point undoes
  // what was written before it.
  return db.transaction(() => {
    const post = postRef(db, postId);
    // a hidden post is its author's only: to anyone else it does not exist
    if (!post || (!isPublicVisibility(post.visibility) && post.author_id !== me.id))
      throw new ApiError(400, '帖子不存在或已隐藏');
    const at = nowIso();
    const kind = action as ForumAction;
    // Only the author gets this far with a hidden post. Deleting and reporting comments remain
    // possible for them there, while new likes, favourites and comments do not.
    if (
      (kind === 'like' || kind === 'favorite' || kind === 'comment') &&
      !isPublicVisibility(post.visibility)
    )
      throw new ApiError(400, '该帖子未公开，不能点赞、收藏或评论');
    // Each case returns its own small result, to which the route adds the refreshed post.
    switch (kind) {
      case 'like': {
        const liked = toggle(db, 'forum_likes', postId, me.id);
        // Only switching on notifies. Taking a like back sends nothing, but liking once more calls
        // `notify` again.
        if (liked) notify(db, post.author_id, me.id, 'like', postId, `${me.username} 点赞了你的案例`, at);
        return { action: kind, liked };
      }
      case 'favorite': {
        const favorited = toggle(db, 'forum_favorites', postId, me.id);
        if (favorited)
          notify(db, post.author_id, me.id, 'favorite', postId, `${me.username} 收藏了你的案例`, at);
        return { action: kind, favorited };
      }
      case 'comment': {
        const content = longText(body, 'content', '评论内容', MAX_COMMENT_CHARS);
        if (content === '') throw new ApiError(400, '请输入评论内容');
        const parentId = idField(body, 'parentCommentId', '回复的评论编号');
        let parent: CommentRef | undefined;
        // 0 means a comment on the post itself, so no parent is looked up and `parent_id` is
        // stored as NULL.
        if (parentId !== 0) {
          parent = commentRef(db, parentId);
          // A parent from another post is answered like a missing one; otherwise a reply could
          // hang under a comment that its own post does not contain.
          if (!parent || parent.post_id !== postId) throw new ApiError(400, '回复的评论不存在');
          if (parent.deleted) throw new ApiError(400, '该评论已删除，不能回复');
        }
        const commentId = Number(
          db
            .prepare(
              'INSERT INTO forum_comments (post_id, author_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(postId, me.id, parent?.id ?? null, content, at).lastInsertRowid,
        );
        // The message quotes at most 40 characters of the comment, whose stored text may run to
        // 2,000.
        notify(db, post.author_id, me.id, 'comment', postId, `${me.username} 评论：${snippet(content)}`, at);
        // the one replied to hears of it too, unless they are the author, who was just told
        if (parent && parent.author_id !== post.author_id)
          notify(
            db,
            parent.author_id,
            me.id,
            'comment',
            postId,
            `${me.username} 回复了你的评论：${snippet(content)}`,
            at,
          );
        return { action: kind, commentId };
      }
      case 'delete_comment':
      case 'report_comment': {
        // Deleting and reporting share this lookup. An id of 0 means none was given and counts as
        // a comment that does not exist, without a query.
        const commentId = idField(body, 'commentId', '评论编号');
        const comment = commentId === 0 ? undefined : commentRef(db, commentId);
        if (!comment || comment.post_id !== postId) throw new ApiError(400, '评论不存在');
        if (kind === 'delete_comment') {
          // The rule looks at the comment's author only, so a post's author cannot delete what
          // others wrote below it.
          if (comment.author_id !== me.id) throw new ApiError(403, '只能删除自己的评论');
          // The row stays and its text is replaced, so replies still have a parent to point to.
          // The original wording is gone after this. Deleting the same comment again succeeds and
          // changes nothing more.
          db.prepare("UPDATE forum_comments SET content = '评论已删除', deleted = 1 WHERE id = ?").run(
            commentId,
          );
          return { action: kind, commentId };
        }
        if (comment.author_id === me.id) throw new ApiError(400, '不能举报自己的评论');
        // The reason may be left empty; only its type and length are checked, even when a report
        // already exists.
        const reason = longText(body, 'reason', '举报理由', MAX_REASON_CHARS);
        // one report per reporter and comment: pressing again confirms the report already made
        const reported = db
          .prepare('SELECT id FROM forum_comment_reports WHERE comment_id = ? AND reporter_id = ?')
          .get(commentId, me.id);
        // A second report keeps the first one's reason and time; the new reason is dropped.
        if (!reported)
          db.prepare(
            'INSERT INTO forum_comment_reports (comment_id, reporter_id, reason, created_at) VALUES (?, ?, ?, ?)',
          ).run(commentId, me.id, reason, at);
        // `get` returns undefined when there is no row, so the first report answers false and a
        // repeat answers true.
        return { action: kind, commentId, alreadyReported: reported !== undefined };
      }
    }
  })();
}

/** Stores a checked picture under a name of the service's choosing; returns its address. */
function storeImage(
  db: CloudDb,
  filesDir: string,
  userId: number,
  fileName: string,
  body: Record<string, unknown>,
): { url: string; fileName: string; mimeType: string; size: number } {
  // This is the type the client claims. What gets stored and returned is the type that comes out
  // of `checkImageUpload`.
  const mimeType = textField(body, 'mimeType', '图片类型', { required: true, max: 64 });
  const dataUrl = body.dataUrl;
  if (typeof dataUrl !== 'string' || dataUrl.trim() === '') throw new ApiError(400, '请提供图片数据');
  const image = checkImageUpload(mimeType, dataUrl);
  // A random name with the checked extension: the client's `fileName` never becomes part of a
  // path, and two uploads with the same name stay apart.
  const storedName = `${randomUUID()}.${image.ext}`;
  // Splitting on the slash lets `path.join` use the platform's own separator, while the address
  // returned below keeps forward slashes.
  const dir = path.join(filesDir, ...FORUM_IMAGES_DIR.split('/'));
  mkdirSync(dir, { recursive: true });
  // The `wx` flag makes the write fail if the file already exists instead of replacing it. The
  // file comes before the row, so a failed write leaves no row pointing at a missing picture.
  writeFileSync(path.join(dir, storedName), image.bytes, { flag: 'wx' });
  db.prepare(
    `INSERT INTO forum_images (user_id, file_name, mime_type, stored_name, size, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(userId, fileName, image.mime, storedName, image.bytes.length, nowIso());
  return {
    url: fileUrl(`${FORUM_IMAGES_DIR}/${storedName}`),
    fileName,
    mimeType: image.mime,
    size: image.bytes.length,
  };
}

export const communityRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/forum/options',
    // Open to signed-out clients. The names sent here are the ones `publishPost` later compares
    // with, so the composer should send them back unchanged.
    handler({ db }) {
      return {
        ...catalogueRecord(db),
        faultTypes: db.prepare('SELECT id, name FROM fault_types ORDER BY sort, id').all(),
      };
    },
  },
  {
    method: 'POST',
    path: '/api/forum/images',
    async handler(ctx) {
      // The session is required before the body is asked for, so a signed-out upload is refused
      // without its picture being processed.
      const session = ctx.requireSession();
      const body = await ctx.body();
      // kept only as the uploader's label; the stored file is named by the service
      const fileName = textField(body, 'fileName', '文件名', { max: 255 });
      return storeImage(ctx.db, ctx.config.filesDir, session.user.id, fileName, body);
    },
  },
  {
    method: 'POST',
    path: '/api/forum/posts',
    async handler(ctx) {
      const session = ctx.requireSession();
      const id = publishPost(ctx.db, session, await ctx.body());
      // The reply is read back from the database, so the composer receives the post in the form
      // `getForumPost` gives it.
      return getForumPost(ctx.db, id, session.user.id);
    },
  },
  {
    method: 'DELETE',
    path: '/api/forum/posts/:postId',
    handler(ctx) {
      const { user } = ctx.requireSession();
      const id = idParam(ctx.params.postId, '帖子编号');
      const post = postRef(ctx.db, id);
      // Someone else's hidden post gets the same 404 as a missing one. The 403 below is therefore
      // reached only for posts the caller can see anyway.
      if (!post || (!isPublicVisibility(post.visibility) && post.author_id !== user.id))
        throw new ApiError(404, '帖子不存在');
      if (post.author_id !== user.id) throw new ApiError(403, '只能删除自己发布的案例');
      ctx.db.prepare('DELETE FROM forum_posts WHERE id = ?').run(id);
      return { id };
    },
  },
  {
    method: 'POST',
    path: '/api/forum/posts/:postId/actions',
    async handler(ctx) {
      const session = ctx.requireSession();
      const id = idParam(ctx.params.postId, '帖子编号');
      const result = runForumAction(ctx.db, session, id, await ctx.body());
      // Read after the transaction has committed, so the returned post already includes the action
      // just taken.
      return { ...result, post: getForumPost(ctx.db, id, session.user.id) };
    },
  },
];
