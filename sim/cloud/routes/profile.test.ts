/*
 * Exercises the signed-in account's pages end to end: each test registers fresh accounts, sends
 * requests through the api helper and compares status codes and response data. A change is usually
 * read back through a second endpoint, so what was stored is tested as well as the reply. The
 * groups cover profile edits, the points ledger, forum activity with its score, and binding or
 * unbinding an instrument.
 */
import { describe, expect, it } from 'vitest';
import { SEEDED_DEVICE_UIDS } from '../seed.ts';
import { api, registerUser, useCloud } from '../test-support.ts';

const cloud = useCloud();

/**
 * The type argument given to api is erased at run time, so a wrong or missing field shows up only
 * where an expect looks at it.
 */
interface Profile {
  username: string;
  avatar: string;
  bio: string;
  boundDevices: number;
  points: number;
}
/**
 * Mirrors the column aliases that listLedger selects, leaving out the id it also returns.
 */
interface LedgerRow {
  createdAt: string;
  change: number;
  balanceAfter: number;
  sourceType: string;
  remark: string;
  sourceKey: string;
}

/**
 * The update behind this request writes name, avatar and biography together, so callers pass all
 * three even when a test is about one of them.
 */
const save = (token: string, body: Record<string, unknown>) =>
  api<Profile>(cloud(), '/api/users/profile', { method: 'PATCH', token, body });

describe('profile editing', () => {
  it('renames the account everywhere it shows, with the avatar and biography', async () => {
    const user = await registerUser(cloud());
    // Adds two characters, so the registered name must leave room for them under the 32-character
    // limit.
    const newName = `${user.username}_新`;
    // The spaces around the name and the biography are deliberate: both are expected back trimmed.
    const res = await save(user.token, {
      username: ` ${newName} `,
      avatar: '/server-files/forum/images/a.png',
      bio: ' 专修主板 ',
    });
    expect(res.body.data).toMatchObject({
      username: newName,
      avatar: '/server-files/forum/images/a.png',
      bio: '专修主板',
    });
    // The token issued before the rename must still work, since the session belongs to the account
    // and not to its name.
    expect((await api<Profile>(cloud(), '/api/auth/me', { token: user.token })).body.data.username).toBe(
      newName,
    );
    const login = await api(cloud(), '/api/auth/login', {
      body: { username: newName, password: user.password },
    });
    expect(login.status).toBe(200);
  });

  // An empty avatar passes checkAvatar as a text of at most two characters; saveProfile then
  // replaces it with the first character of the name in upper case, here "z" to "Z".
  it('gives the name’s first letter as avatar when it is left empty', async () => {
    const user = await registerUser(cloud());
    expect(
      (await save(user.token, { username: 'zeta_' + user.username, avatar: '', bio: '' })).body.data.avatar,
    ).toBe('Z');
  });

  // The 400 rows fail validation before the database is queried; the 409 rows pass it and hit the
  // clash query. "DEMO" clashes because the username column compares without regard to case. The
  // lengths sit one past their limits, 33 against 32 and 501 against 500, and "ABC" is too long
  // for initials yet starts like no address.
  it.each([
    ['a name another account has (any letter case)', { username: 'DEMO' }, 409],
    ['a name that is another account’s phone number', { username: '13800138000' }, 409],
    ['an empty name', { username: '  ' }, 400],
    ['a name of 33 characters', { username: 'n'.repeat(33) }, 400],
    ['an avatar as a data URL', { avatar: 'data:image/png;base64,iVBORw0KGgo=' }, 400],
    ['an avatar of three letters', { avatar: 'ABC' }, 400],
    ['an avatar address with a script scheme', { avatar: 'javascript:alert(1)' }, 400],
    ['a biography over 500 characters', { bio: '简'.repeat(501) }, 400],
  ])('refuses %s', async (_label, body, status) => {
    const user = await registerUser(cloud());
    // The row's field is spread last, so it replaces one valid default and the refusal can only
    // come from that field.
    const res = await save(user.token, { username: user.username, avatar: '', bio: '', ...body });
    expect([res.status, res.body.ok]).toEqual([status, false]);
    expect((await api<Profile>(cloud(), '/api/auth/me', { token: user.token })).body.data.username).toBe(
      user.username,
    );
  });

  // The name column ignores case, so the clash query would find the user's own row if it did not
  // exclude that id. The new spelling is stored as typed, and "TT" is kept as a two-character
  // avatar.
  it('keeps one’s own name in another letter case', async () => {
    const user = await registerUser(cloud());
    const res = await save(user.token, { username: user.username.toUpperCase(), avatar: 'TT', bio: '' });
    expect(res.body.data).toMatchObject({ username: user.username.toUpperCase(), avatar: 'TT' });
  });
});

describe('points ledger', () => {
  it('lists bonuses and charges newest first, with reasons and balances', async () => {
    const user = await registerUser(cloud());
    // One question gives the ledger a second row: the sign-up bonus of 100 less a charge of 2
    // leaves 98.
    await api(cloud(), '/api/ai/chat', {
      token: user.token,
      body: { sessionId: null, message: 'iPhone 13 Pro 开机 80mA' },
    });
    const rows = (
      await api<LedgerRow[]>(cloud(), '/api/users/points/ledger?limit=100', { token: user.token })
    ).body.data;
    expect(rows.map((r) => [r.sourceType, r.change, r.balanceAfter])).toEqual([
      ['ai_question', -2, 98],
      ['register_bonus', 100, 100],
    ]);
    expect(rows[0].remark).toContain('AI 问答');
    expect(Number.isFinite(Date.parse(rows[0].createdAt))).toBe(true);
    const one = await api<LedgerRow[]>(cloud(), '/api/users/points/ledger?limit=1', { token: user.token });
    expect(one.body.data).toHaveLength(1);
  });

  // "0" and "501" fall outside 1 to 500. "1.5" lies inside that range and "abc" becomes NaN, which
  // passes both range comparisons, so only the digits pattern refuses these two.
  it.each(['0', '501', 'abc', '1.5'])('refuses limit=%s', async (limit) => {
    const user = await registerUser(cloud());
    expect(
      (await api(cloud(), `/api/users/points/ledger?limit=${limit}`, { token: user.token })).status,
    ).toBe(400);
  });

  it('needs a sign-in', async () => {
    expect((await api(cloud(), '/api/users/points/ledger?limit=100')).status).toBe(401);
  });
});

describe('activity, level and badges', () => {
  it('counts own posts, likes on them, own comments and own favourites', async () => {
    const author = await registerUser(cloud());
    const fans = await Promise.all([1, 2, 3].map(() => registerUser(cloud())));
    const post = await api<{ id: number }>(cloud(), '/api/forum/posts', {
      token: author.token,
      body: {
        authorUsername: author.username,
        title: '小米 12 漏电',
        brand: '小米',
        series: '小米 12 系列',
        model: '小米 12',
        cpuBrand: 'Snapdragon',
        cpuModel: 'Snapdragon 8 Gen 1',
        faultType: '漏电',
        content: '待机 30mA，换电容后正常。',
      },
    });
    const act = (token: string, body: Record<string, unknown>) =>
      api(cloud(), `/api/forum/posts/${post.body.data.id}/actions`, { token, body });
    // Three likes, one favourite and one comment come from others, then one comment and one
    // favourite from the author, so own and received totals can be told apart.
    for (const fan of fans) await act(fan.token, { action: 'like' });
    await act(fans[0].token, { action: 'favorite' });
    await act(fans[0].token, { action: 'comment', content: '学习了' });
    await act(author.token, { action: 'comment', content: '谢谢' });
    await act(author.token, { action: 'favorite' });

    const a = (
      await api<{
        counts: Record<string, number>;
        received: Record<string, number>;
        score: number;
        level: { name: string };
        badges: { name: string; earned: boolean }[];
        cases: { postId: number; likes: number }[];
        comments: { content: string }[];
        favorites: { postId: number }[];
        likes: { actor: string }[];
      }>(cloud(), '/api/users/activity', { token: author.token })
    ).body.data;
    expect(a.counts).toEqual({ posts: 1, likes: 3, comments: 1, favorites: 1 });
    // The author's own comment is left out of the received comments, but the author's own
    // favourite on the post is counted, hence 1 and 2.
    expect(a.received).toEqual({ comments: 1, favorites: 2 });
    // This comes to 8. The score is computed from counts alone, so the received totals add nothing
    // to it.
    expect(a.score).toBe(3 + 2 * 1 + 3 * 1);
    expect(a.level.name).toBe('新锐学徒');
    expect(a.badges.filter((b) => b.earned).map((b) => b.name)).toEqual(['初次发帖']);
    expect(a.cases).toEqual([expect.objectContaining({ postId: post.body.data.id, likes: 3 })]);
    expect(a.comments.map((c) => c.content)).toEqual(['谢谢']);
    expect(a.favorites.map((f) => f.postId)).toEqual([post.body.data.id]);
    // Both sides are sorted because likes on one post with equal times have no further ordering in
    // the query.
    expect(a.likes.map((l) => l.actor).sort()).toEqual(fans.map((f) => f.username).sort());
  });
});

describe('my instruments', () => {
  it('lists the bound instruments and unbinds one so another account can bind it', async () => {
    const owner = await registerUser(cloud());
    const next = await registerUser(cloud());
    const uid = SEEDED_DEVICE_UIDS.virtualInstrument;
    await api(cloud(), '/api/devices/bind', {
      token: owner.token,
      body: { deviceUid: uid, deviceName: 'ORVO-S1' },
    });
    const mine = await api<{ deviceUid: string; deviceName: string; boundAt: string }[]>(
      cloud(),
      '/api/devices/my',
      {
        token: owner.token,
      },
    );
    expect(mine.body.data).toEqual([expect.objectContaining({ deviceUid: uid, deviceName: 'ORVO-S1' })]);

    // Another account's attempt must leave the binding in place; the owner's unbind just below
    // succeeds only if it did.
    expect(
      (await api(cloud(), '/api/devices/unbind', { token: next.token, body: { deviceUid: uid } })).status,
    ).toBe(403);
    const res = await api(cloud(), '/api/devices/unbind', { token: owner.token, body: { deviceUid: uid } });
    expect(res.body.data).toEqual({ deviceUid: uid, boundDevices: 0 });
    expect((await api<Profile>(cloud(), '/api/auth/me', { token: owner.token })).body.data.boundDevices).toBe(
      0,
    );
    expect((await api(cloud(), '/api/devices/my', { token: owner.token })).body.data).toEqual([]);

    // With the binding gone even the former owner gets 404, while 403 above meant that somebody
    // else holds it.
    expect(
      (await api(cloud(), '/api/devices/unbind', { token: owner.token, body: { deviceUid: uid } })).status,
    ).toBe(404);
    // The instrument has been bound once already, so its second holder gets no bonus points.
    const rebound = await api(cloud(), '/api/devices/bind', { token: next.token, body: { deviceUid: uid } });
    expect(rebound.body.data).toMatchObject({ mine: true, bindBonusPoints: 0 });
  });

  // A null body marks the row that sends no token. That row also sends no UID, so its 401 shows
  // that the sign-in is checked before the UID.
  it.each([
    ['no UID', {}, 400],
    ['no sign-in', null, 401],
  ])('refuses an unbind with %s', async (_label, body, status) => {
    const user = await registerUser(cloud());
    const res = await api(cloud(), '/api/devices/unbind', {
      token: body ? user.token : undefined,
      body: body ?? {},
    });
    expect(res.status).toBe(status);
  });
});
