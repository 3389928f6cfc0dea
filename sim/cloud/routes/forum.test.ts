/*
 * Drives the forum's routes as several users and checks what each of them sees afterwards. Tests
 * register fresh accounts, publish through `publish`, act on posts through `act`, and read the
 * effects back through `detail` and `notifications`. Because each account is new, exact
 * notification lists and like counts can be expected. The demo account is used where a hidden post
 * is needed, since the seed provides one under its name. Refusals are table-driven: one field is
 * made wrong in a request that is otherwise valid.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_USERNAME } from '../seed.ts';
import { api, publishCase, registerUser, useCloud, VALID_CASE } from '../test-support.ts';

const cloud = useCloud();

/**
 * A tree: each reply is itself a comment with its own `replies`. A deleted comment stays in place
 * with `deleted` set.
 */
interface Comment {
  id: number;
  author: string;
  content: string;
  deleted: boolean;
  replies: Comment[];
}
interface Post {
  id: number;
  title: string;
  author: string;
  visibility: string;
  likes: number;
  favorites: number;
  likedByMe: boolean;
  favoritedByMe: boolean;
  comments: Comment[];
  hasCapture: boolean;
  analysisVerdict: string;
  /**
   * Optional because the lists leave the key out altogether; they carry only `hasCapture`.
   */
  capture?: { points: [number, number][]; peakMa: number; durationMs: number } | null;
}
interface Notification {
  type: string;
  isRead: boolean;
  actor: string;
  postId: number;
  detail: string;
}

/**
 * Derived from `registerUser`, so `signInDemo` has to supply the same fields even where no test
 * reads them.
 */
type User = Awaited<ReturnType<typeof registerUser>>;

const publish = (user: User, extra: Record<string, unknown> = {}) => publishCase<Post>(cloud(), user, extra);
/**
 * Sends every field the actions may use with a neutral value, so a test names only what matters to
 * it. A `parentCommentId` of 0 makes a top-level comment. The body is spread last, which lets a
 * case replace even `actorUsername`.
 */
const act = (user: User, postId: number, body: Record<string, unknown>) =>
  api<{ post: Post; commentId?: number }>(cloud(), `/api/forum/posts/${postId}/actions`, {
    token: user.token,
    body: {
      actorUsername: user.username,
      content: '',
      parentCommentId: 0,
      commentId: 0,
      reason: '',
      ...body,
    },
  });
const notifications = async (user: User) =>
  (await api<Notification[]>(cloud(), '/api/forum/notifications', { token: user.token })).body.data;
/**
 * Without a user the request carries no token, which is how the tests look at a post as a
 * signed-out visitor.
 */
const detail = (postId: number, user?: User) =>
  api<Post>(cloud(), `/api/forum/posts/${postId}`, { token: user?.token });
const signInDemo = async (): Promise<User> => {
  const res = await api<{ token: string }>(cloud(), '/api/auth/login', {
    body: { username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD, clientName: 'ORVO UI' },
  });
  // Password and profile are fillers to satisfy `User`; the helpers need only the token and the
  // username.
  return { token: res.body.data.token, username: DEMO_USERNAME, password: '', profile: {} };
};
/**
 * Read from the database because the forum routes answer 404 for a hidden post to anyone but its
 * author. It needs at least one such post in the seed: with none, `get` yields undefined and
 * reading `id` throws.
 */
const demoHiddenPostId = () =>
  (
    cloud()
      .db.prepare(
        "SELECT p.id FROM forum_posts p JOIN users u ON u.id = p.author_id WHERE p.visibility = 'hidden' AND u.username = ?",
      )
      .get(DEMO_USERNAME) as { id: number }
  ).id;

describe('composer options', () => {
  it('sends the catalogue with fault types, each model linked to its series', async () => {
    const d = (
      await api<{
        brands: unknown[];
        series: { id: number }[];
        models: { seriesId: number }[];
        processors: unknown[];
        faultTypes: { id: number; name: string }[];
      }>(cloud(), '/api/forum/options')
    ).body.data;
    expect(d.brands.length).toBeGreaterThanOrEqual(3);
    expect(d.processors.length).toBeGreaterThan(0);
    expect(d.faultTypes.map((f) => f.name)).toContain('不开机');
    // Gathering the series ids first lets the next check find a model that points at a series the
    // catalogue didn't send.
    const seriesIds = new Set(d.series.map((s) => s.id));
    expect(d.models.every((m) => seriesIds.has(m.seriesId))).toBe(true);
  });
});

describe('publishing', () => {
  it('stores a post with its curve and verdict: whole in the detail, a flag in the lists', async () => {
    const author = await registerUser(cloud());
    // Exactly the longest write-up allowed; the refusal table below sends 20,001 characters.
    const content = '步'.repeat(20_000);
    const res = await publish(author, {
      content,
      capture: {
        title: '上电电流',
        points: [
          [0, 2],
          [20, 310],
          [40, 95],
        ],
      },
      analysisVerdict: 'CPU 供电短路',
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ author: author.username, visibility: 'visible', hasCapture: true });
    const full = (await detail(res.body.data.id)).body.data;
    // Peak and duration are not sent but worked out by the service: the highest second number is
    // 310, and the first numbers run from 0 to 40.
    expect(full.capture).toMatchObject({
      peakMa: 310,
      durationMs: 40,
      points: [
        [0, 2],
        [20, 310],
        [40, 95],
      ],
    });
    expect(full.analysisVerdict).toBe('CPU 供电短路');

    // The bootstrap reply is fetched without a token, so this is the list as a visitor gets it.
    const listed = (await api<{ forumPosts: Post[] }>(cloud(), '/api/bootstrap')).body.data.forumPosts.find(
      (p) => p.id === res.body.data.id,
    );
    expect(listed).toMatchObject({ hasCapture: true, analysisVerdict: 'CPU 供电短路' });
    // The key itself must be absent, not just null, which keeps curves out of the list.
    expect(listed).not.toHaveProperty('capture');
  });

  // Each row ends with words that must appear in the message, which shows that the request failed
  // for the intended reason and not on some other field. Using another author's name is the only
  // 403; the rest are faults in the content.
  it.each([
    ['an empty title', { title: '   ' }, 400, '案例标题'],
    ['an empty write-up', { content: '' }, 400, '维修过程'],
    ['a write-up over 20,000 characters', { content: '步'.repeat(20_001) }, 400, '20000'],
    ['a model of another series', { series: 'iPhone 14 系列' }, 400, '机型库'],
    [
      'a model without a processor',
      { brand: '华为', series: 'Mate 40 系列', model: 'Mate 40E', cpuBrand: '', cpuModel: '' },
      400,
      '未配置处理器',
    ],
    ['a processor other than the model’s', { cpuModel: 'A16 Bionic' }, 400, '不匹配'],
    ['a fault type not offered', { faultType: '外星故障' }, 400, '故障类型'],
    ['a curve of garbage', { capture: { points: 'lots' } }, 400, '采样点'],
    ['a verdict over 200 characters', { analysisVerdict: '判'.repeat(201) }, 400, '200'],
    ['another author’s name', { authorUsername: DEMO_USERNAME }, 403, '当前登录账号'],
  ])('refuses %s', async (_label, extra, status, words) => {
    const author = await registerUser(cloud());
    const res = await publish(author, extra);
    expect([res.status, res.body.ok]).toEqual([status, false]);
    expect(res.body.message).toContain(words);
  });

  it('refuses publishing signed out', async () => {
    // The body is a valid case, so the missing token is the only thing left to refuse.
    const res = await api(cloud(), '/api/forum/posts', { body: { ...VALID_CASE } });
    expect(res.status).toBe(401);
  });

  it('deletes only one’s own post', async () => {
    const author = await registerUser(cloud());
    const other = await registerUser(cloud());
    const id = (await publish(author)).body.data.id;
    // The like creates a notification for the author, without which the check after the deletion
    // would have nothing to prove.
    await act(other, id, { action: 'like' });
    const byOther = await api(cloud(), `/api/forum/posts/${id}`, { method: 'DELETE', token: other.token });
    expect(byOther.status).toBe(403);
    // Succeeding here also shows that the refused attempt before it left the post in place.
    const own = await api(cloud(), `/api/forum/posts/${id}`, { method: 'DELETE', token: author.token });
    expect(own.status).toBe(200);
    expect((await detail(id)).status).toBe(404);
    // Deleting the post must take its notifications along, or the author would be pointed to a
    // post that answers 404.
    expect((await notifications(author)).some((n) => n.postId === id)).toBe(false);
    // A second deletion is reported as not found instead of passing silently.
    const again = await api(cloud(), `/api/forum/posts/${id}`, { method: 'DELETE', token: author.token });
    expect(again.status).toBe(404);
  });
});

describe('likes and favourites', () => {
  it.each([
    ['like', 'likes', 'likedByMe', '点赞了你的案例'],
    ['favorite', 'favorites', 'favoritedByMe', '收藏了你的案例'],
  ] as const)('%s toggles, one per user, and tells the author once', async (action, count, mine, words) => {
    const author = await registerUser(cloud());
    const fan = await registerUser(cloud());
    const id = (await publish(author)).body.data.id;

    const on = await act(fan, id, { action });
    expect(on.body.data.post).toMatchObject({ [count]: 1, [mine]: true });
    // The same action sent again takes the like or favourite back; there is no separate request
    // for undoing it.
    const off = await act(fan, id, { action });
    expect(off.body.data.post).toMatchObject({ [count]: 0, [mine]: false });
    // Pressed a third time, so the fan's mark is on again when the notifications are counted.
    await act(fan, id, { action });
    await act(author, id, { action }); // the author's own press tells nobody
    // One from the fan, whose three presses leave it on, and one from the author, who may like
    // their own post.
    expect((await detail(id)).body.data[count]).toBe(2);

    const told = (await notifications(author)).filter((n) => n.type === action);
    // Exactly one entry: neither the fan's second time nor the author's own press has added
    // another.
    expect(told).toEqual([expect.objectContaining({ actor: fan.username, postId: id, isRead: false })]);
    expect(told[0].detail).toContain(words);
    expect(await notifications(fan)).toEqual([]);
  });
});

describe('comments', () => {
  it('adds comments and nested replies, telling the author and the one replied to', async () => {
    const author = await registerUser(cloud());
    const first = await registerUser(cloud());
    const second = await registerUser(cloud());
    const id = (await publish(author)).body.data.id;

    // The spaces around the text are there to be trimmed; the comment is compared without them
    // below.
    const top = (await act(first, id, { action: 'comment', content: '  先测 PP1V8  ' })).body.data.commentId;
    await act(author, id, { action: 'comment', content: '测过了，正常', parentCommentId: top });
    const nested = await act(second, id, { action: 'comment', content: '看看电感', parentCommentId: top });
    // Both replies must hang under this first comment, in the order they were written.
    const [comment] = nested.body.data.post.comments;
    expect(comment).toMatchObject({ author: first.username, content: '先测 PP1V8' });
    expect(comment.replies.map((r) => r.content)).toEqual(['测过了，正常', '看看电感']);

    // Sorted on both sides because only who caused the notifications matters here. The author
    // hears of the first comment and of the second user's reply, but not of their own reply.
    expect((await notifications(author)).map((n) => n.actor).sort()).toEqual(
      [first.username, second.username].sort(),
    );
    // the first commenter hears of both replies; nobody hears of their own words
    expect((await notifications(first)).map((n) => n.detail)).toEqual([
      `${second.username} 回复了你的评论：看看电感`,
      `${author.username} 回复了你的评论：测过了，正常`,
    ]);
    expect(await notifications(second)).toEqual([]);
  });

  it('deletes one’s own comment, refuses another’s, and takes one report per reporter', async () => {
    const author = await registerUser(cloud());
    const writer = await registerUser(cloud());
    const id = (await publish(author)).body.data.id;
    const commentId = (await act(writer, id, { action: 'comment', content: '广告' })).body.data.commentId;

    // Owning the post gives no right to delete someone else's comment under it.
    expect((await act(author, id, { action: 'delete_comment', commentId })).status).toBe(403);
    expect((await act(writer, id, { action: 'report_comment', commentId, reason: 'x' })).status).toBe(400);
    // Both reports are answered with 200, yet the query below finds one row, so a repeated report
    // is accepted without being stored again.
    for (let i = 0; i < 2; i += 1) {
      const r = await act(author, id, { action: 'report_comment', commentId, reason: '上位机右键举报评论' });
      expect(r.status).toBe(200);
    }
    const reports = cloud()
      .db.prepare('SELECT reason FROM forum_comment_reports WHERE comment_id = ?')
      .all(commentId);
    expect(reports).toEqual([{ reason: '上位机右键举报评论' }]);

    const deleted = await act(writer, id, { action: 'delete_comment', commentId });
    // The comment keeps its place in the tree and only its text is replaced.
    expect(deleted.body.data.post.comments[0]).toMatchObject({ deleted: true, content: '评论已删除' });
  });

  // Each case is a function because its values exist only while the test runs: the post id comes
  // from a fresh publish, and the hidden post has to be looked up in the running service's
  // database.
  it.each([
    ['an empty comment', (id: number) => ({ postId: id, body: { action: 'comment', content: '  ' } }), 400],
    [
      'a reply to a comment of another post',
      (id: number) => ({ postId: id, body: { action: 'comment', content: '好', parentCommentId: 1 } }),
      400,
    ],
    [
      'a comment on a missing post',
      () => ({ postId: 999_999, body: { action: 'comment', content: '好' } }),
      400,
    ],
    [
      'a comment on another’s hidden post',
      () => ({ postId: demoHiddenPostId(), body: { action: 'comment', content: '好' } }),
      400,
    ],
    [
      'a like on another’s hidden post',
      () => ({ postId: demoHiddenPostId(), body: { action: 'like' } }),
      400,
    ],
    ['an unknown action', (id: number) => ({ postId: id, body: { action: 'pin' } }), 400],
    [
      'deleting a comment that is not there',
      (id: number) => ({ postId: id, body: { action: 'delete_comment', commentId: 0 } }),
      400,
    ],
    [
      'acting under another name',
      (id: number) => ({ postId: id, body: { action: 'like', actorUsername: DEMO_USERNAME } }),
      403,
    ],
  ])('refuses %s', async (_label, make, status) => {
    // Author and actor are separate accounts, so no case is refused or allowed merely because
    // someone acts on their own post.
    const author = await registerUser(cloud());
    const actor = await registerUser(cloud());
    const id = (await publish(author)).body.data.id;
    const { postId, body } = make(id);
    const res = await act(actor, postId, body);
    expect([res.status, res.body.ok]).toEqual([status, false]);
    expect(res.body.message).not.toBe('');
  });

  it('keeps a hidden post out of others’ sight and closed to comments, even its author’s', async () => {
    const demo = await signInDemo();
    const id = demoHiddenPostId();
    // A hidden post answers 404, just like a missing one, so a visitor can't tell that it exists.
    // The next two checks repeat this for another signed-in user and then show that the author can
    // still open it.
    expect((await detail(id)).status).toBe(404);
    expect((await detail(id, await registerUser(cloud()))).status).toBe(404);
    expect((await detail(id, demo)).body.data.visibility).toBe('hidden');
    // Being able to read the post is not enough: comments depend on its being public, whoever
    // writes them.
    const own = await act(demo, id, { action: 'comment', content: '补充一下' });
    expect([own.status, own.body.message]).toEqual([400, '该帖子未公开，不能点赞、收藏或评论']);
  });
});

describe('notifications read', () => {
  it('marks one type, then all, of the signed-in user only', async () => {
    const author = await registerUser(cloud());
    const fan = await registerUser(cloud());
    const id = (await publish(author)).body.data.id;
    // Three actions of different types leave the author three notifications, so marking one type
    // must leave exactly two unread.
    await act(fan, id, { action: 'like' });
    await act(fan, id, { action: 'favorite' });
    await act(fan, id, { action: 'comment', content: '好案例' });

    // The name in the body has to belong to the token's account; the last check breaks this on
    // purpose.
    const read = (type: string, user = author) =>
      api(cloud(), '/api/forum/notifications/read', {
        method: 'PATCH',
        token: user.token,
        body: { username: user.username, type },
      });
    expect((await read('like')).status).toBe(200);
    const unread = (await notifications(author)).filter((n) => !n.isRead).map((n) => n.type);
    // Sorted because the list's own order is not what this check is about.
    expect(unread.sort()).toEqual(['comment', 'favorite']);
    await read('all');
    expect((await notifications(author)).every((n) => n.isRead)).toBe(true);

    expect((await read('poke')).status).toBe(400);
    // The fan's token with the author's name: a 403, so nobody can mark another account's
    // notifications as read.
    const asOther = await api(cloud(), '/api/forum/notifications/read', {
      method: 'PATCH',
      token: fan.token,
      body: { username: author.username, type: 'all' },
    });
    expect(asOther.status).toBe(403);
  });
});

describe('picture upload', () => {
  // The eight-byte PNG signature followed by 40 filler bytes. It is not a picture that could be
  // drawn, but its opening bytes are those of the claimed type, which is enough for the upload to
  // be accepted.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(40, 7),
  ]);
  const upload = (body: Record<string, unknown>, token?: string) =>
    api<{ url: string; size: number }>(cloud(), '/api/forum/images', { token, body });

  it('stores the picture and serves it at the address it returns', async () => {
    const user = await registerUser(cloud());
    // The file name deliberately holds parent folders and non-ASCII characters, to show that none
    // of it ends up in the stored address.
    const res = await upload(
      {
        fileName: '../../etc/主板.png',
        mimeType: 'image/png',
        dataUrl: `data:image/png;base64,${png.toString('base64')}`,
      },
      user.token,
    );
    expect(res.status).toBe(200);
    // 36 hexadecimal digits and hyphens is the length of a UUID, so the name comes from the
    // service and only the extension reflects the type.
    expect(res.body.data.url).toMatch(/^\/server-files\/forum\/images\/[0-9a-f-]{36}\.png$/);
    // Fetched directly and not through `api`, because the reply is raw picture bytes to be
    // compared one by one.
    const file = await fetch(cloud().url + res.body.data.url);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(png);
  });

  // The first case sends the PNG bytes under a JPEG type, in both the field and the data URL, so
  // only a look at the bytes themselves can refuse it.
  it.each([
    [
      'bytes that are not the claimed type',
      { mimeType: 'image/jpeg', dataUrl: `data:image/jpeg;base64,${png.toString('base64')}` },
      400,
    ],
    ['a type that is not a picture', { mimeType: 'text/html', dataUrl: 'data:text/html;base64,PGI+' }, 400],
    ['no data', { mimeType: 'image/png' }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const user = await registerUser(cloud());
    const res = await upload({ fileName: 'a.png', ...body }, user.token);
    expect(res.status).toBe(status);
  });

  it('refuses an upload signed out', async () => {
    // The same picture that is accepted above, so the missing token alone accounts for the 401.
    const res = await upload({
      fileName: 'a.png',
      mimeType: 'image/png',
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
    });
    expect(res.status).toBe(401);
  });
});
