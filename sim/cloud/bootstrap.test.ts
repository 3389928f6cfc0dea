/*
 * Checks what the bootstrap endpoint hands a client in one answer, and how that differs between no
 * token, a valid token and a dead one. Shared lists go to everyone, while the profile, personal
 * lists and hidden posts depend on whose token is sent. Expected values come from the seeded data,
 * from accounts registered on the spot, and from direct queries on the same database. The forum
 * notifications at the end follow the same rule of ownership.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_USERNAME } from './seed.ts';
import { api, registerUser, useCloud } from './test-support.ts';

const cloud = useCloud();

/**
 * Replies have the same shape as comments, so a thread can nest to any depth.
 */
interface Comment {
  id: number;
  author: string;
  content: string;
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
  createdAt: string;
}
/**
 * These types vanish at run time, so the expectations below do the actual checking. The profile is
 * optional because a signed-out answer has none.
 */
interface Bootstrap {
  profile?: { username: string; userId: string; points: number };
  standardProfiles: Record<string, unknown>[];
  pendingProfiles: { uploaderId: string; status: string; statusClass: string }[];
  cases: { tags: string[]; points: number }[];
  currentLibrary: { title: string; type: string }[];
  analysisRecords: { id: number; stage: string }[];
  forumPosts: Post[];
  homeCarouselItems: { imageUrl: string; title: string; linkUrl: string }[];
  homeUpdateLogs: { title: string; updatedAt: string; content: string }[];
}

/**
 * Signs in anew on every call, so each test that uses it holds its own token.
 */
const signInDemo = async () =>
  (
    await api<{ token: string }>(cloud(), '/api/auth/login', {
      body: { username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD, clientName: 'ORVO UI' },
    })
  ).body.data.token;

describe('bootstrap', () => {
  it('signed out: shared lists, visible posts only, no profile and no personal lists', async () => {
    const res = await api<Bootstrap>(cloud(), '/api/bootstrap');
    const d = res.body.data;
    expect(res.status).toBe(200);
    expect(d.profile).toBeUndefined();
    // Personal lists are empty arrays when signed out, whereas the profile is missing altogether,
    // so a client can loop over the lists without a check.
    expect(d.currentLibrary).toEqual([]);
    expect(d.analysisRecords).toEqual([]);
    expect(d.standardProfiles.length).toBeGreaterThanOrEqual(3);
    // toEqual fixes the full set of fields: a missing one fails, and so does an additional one
    // that has a value.
    expect(d.standardProfiles[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      brand: expect.any(String),
      series: expect.any(String),
      model: expect.any(String),
      processor: expect.any(String),
      group: expect.any(String),
      fault: expect.any(String),
      advice: expect.any(String),
      source: expect.stringMatching(/^U\d{11} \/ .+/),
      points: expect.any(Number),
    });
    // Sorted before comparing, so the order of the answer is free, but there must be exactly one
    // entry for each of the three status classes.
    expect(d.pendingProfiles.map((p) => p.statusClass).sort()).toEqual([
      'status-error',
      'status-pending',
      'status-ready',
    ]);
    expect(d.cases).toHaveLength(3);
    expect(d.cases.every((c) => c.tags.length === 4)).toBe(true);
    expect(d.forumPosts.every((p) => p.visibility === 'visible' && !p.likedByMe)).toBe(true);
    // Counts the distinct first words of the titles. Needing three also proves that the list is
    // not empty, since the every check above would pass on an empty one.
    expect(new Set(d.forumPosts.map((p) => p.title.split(' ')[0])).size).toBeGreaterThanOrEqual(3);
    expect(d.homeUpdateLogs.length).toBeGreaterThan(0);
  });

  it('signed in: the profile, own hidden posts, personal lists and own likes', async () => {
    const token = await signInDemo();
    const d = (await api<Bootstrap>(cloud(), `/api/bootstrap?username=${DEMO_USERNAME}`, { token })).body
      .data;
    expect(d.profile).toMatchObject({ username: DEMO_USERNAME, userId: 'U20260000001' });
    // Guards the next check, which would hold for an empty library as well.
    expect(d.currentLibrary.length).toBeGreaterThan(0);
    expect(d.currentLibrary.every((e) => e.type === '个人电流')).toBe(true);
    expect(d.analysisRecords.length).toBeGreaterThan(0);
    const own = d.forumPosts.filter((p) => p.author === DEMO_USERNAME);
    // Hidden posts do reach their own author, so the absence of hidden posts in the other tests is
    // a real restriction and not a gap in the data.
    expect(own.some((p) => p.visibility === 'hidden')).toBe(true);
    expect(d.forumPosts.some((p) => p.likedByMe && p.favoritedByMe)).toBe(true);
    expect(d.pendingProfiles.some((p) => p.uploaderId === d.profile?.userId)).toBe(true);
  });

  it("never hands out another account's data for a ?username= without its token", async () => {
    const stranger = await registerUser(cloud());
    // The query names the demo account but the token belongs to the stranger. The token has to
    // win, so the answer carries the stranger's profile and empty library.
    const d = (
      await api<Bootstrap>(cloud(), `/api/bootstrap?username=${DEMO_USERNAME}`, { token: stranger.token })
    ).body.data;
    expect(d.profile?.username).toBe(stranger.username);
    expect(d.currentLibrary).toEqual([]);
    expect(d.forumPosts.some((p) => p.visibility === 'hidden')).toBe(false);
    // With the name alone and no token, the caller counts as signed out.
    const anonymous = (await api<Bootstrap>(cloud(), `/api/bootstrap?username=${DEMO_USERNAME}`)).body.data;
    expect(anonymous.profile).toBeUndefined();
  });

  // sessionFromHeader throws a 401 for such a token, so this endpoint must not pass that on. A
  // client whose sign-in has lapsed still gets the shared lists.
  it('answers a dead token with the signed-out data rather than failing', async () => {
    const res = await api<Bootstrap>(cloud(), '/api/bootstrap', { token: 'expired-or-unknown' });
    expect(res.status).toBe(200);
    expect(res.body.data.profile).toBeUndefined();
  });

  it('nests replies under their comments and counts likes and favourites from their rows', async () => {
    const d = (await api<Bootstrap>(cloud(), '/api/bootstrap')).body.data;
    for (const post of d.forumPosts) {
      // Counted straight from the table, so a stored counter that drifted away from the rows would
      // be noticed.
      const likes = cloud()
        .db.prepare('SELECT count(*) AS n FROM forum_likes WHERE post_id = ?')
        .get(post.id) as { n: number };
      expect(post.likes).toBe(likes.n);
      const all = cloud()
        .db.prepare('SELECT count(*) AS n FROM forum_comments WHERE post_id = ?')
        .get(post.id) as { n: number };
      // Counts a comment and everything below it. One comment with two replies gives 1 + (1 + 0) +
      // (1 + 0) = 3.
      const flat = (list: Comment[]): number => list.reduce((n, c) => n + 1 + flat(c.replies), 0);
      // A reply lost while nesting makes the sum too small, and one placed twice makes it too
      // large.
      expect(flat(post.comments)).toBe(all.n);
      expect(post.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    }
    // Without at least one real reply in the data, the nesting would go untested.
    expect(d.forumPosts.some((p) => p.comments.some((c) => c.replies.length > 0))).toBe(true);
  });

  it('links carousel images that this server serves, with http(s) link targets', async () => {
    const items = (await api<Bootstrap>(cloud(), '/api/bootstrap')).body.data.homeCarouselItems;
    expect(items.length).toBeGreaterThanOrEqual(2);
    for (const item of items) {
      expect(item.imageUrl).toMatch(/^\/server-files\//);
      expect(item.linkUrl).toMatch(/^https?:\/\//);
      // The image path is relative to the server, so its base URL is put in front. Fetching it
      // proves that the file is served and not merely named.
      const img = await fetch(cloud().url + item.imageUrl);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/svg+xml');
      expect(await img.text()).toContain(item.title);
    }
  });
});

describe('forum notifications', () => {
  it("lists only the signed-in user's notifications", async () => {
    const demo = await api<
      { type: string; isRead: boolean; actor: string; postId: number; postTitle: string }[]
    >(cloud(), '/api/forum/notifications', { token: await signInDemo() });
    // Sorting makes the order of the answer irrelevant, while the two likes must both be present.
    expect(demo.body.data.map((n) => n.type).sort()).toEqual(['comment', 'favorite', 'like', 'like']);
    expect(demo.body.data.some((n) => !n.isRead)).toBe(true);
    expect(demo.body.data.every((n) => n.postTitle !== '' && n.actor !== '')).toBe(true);

    // A new account must get an empty list, although the table holds notifications for the demo
    // user.
    const fresh = await registerUser(cloud());
    const none = await api(cloud(), '/api/forum/notifications', { token: fresh.token });
    expect(none.body.data).toEqual([]);
  });
});
