/*
 * Exercises registration, sign-in, sign-out and token checks over the HTTP API, and looks into the
 * database where the answers alone cannot prove a rule. Tests take the running cloud from cloud(),
 * call it through api, and use registerUser when they need a throwaway account. The token from
 * registering or signing in is what later calls present. Refusals are checked for their status
 * and, where it matters, their message.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from './credentials.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_USERNAME } from './seed.ts';
import { api, registerUser, useCloud } from './test-support.ts';

const cloud = useCloud();

describe('accounts', () => {
  it('registers, signs in by name and by phone, answers me, and signs out', async () => {
    const reg = await api<{ token: string; expiresAt: string; user: Record<string, unknown> }>(
      cloud(),
      '/api/auth/register',
      { body: { username: '小刘维修', phone: '13712345678', password: 'abc123', clientName: 'ORVO UI' } },
    );
    expect(reg.status).toBe(200);
    expect(reg.body.ok).toBe(true);
    const { token, expiresAt, user } = reg.body.data;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The expiry was fixed before the answer arrived, so the remaining time is at most 30 days and
    // usually a little less. The lower bound of 29.9 allows 2.4 hours of slack.
    const ttlDays = (Date.parse(expiresAt) - Date.now()) / 86400000;
    expect(ttlDays).toBeGreaterThan(29.9);
    expect(ttlDays).toBeLessThanOrEqual(30);
    // The 100 points are the register bonus, and boundDevices is counted from the bindings table,
    // which has no row for a new account.
    expect(user).toEqual({
      username: '小刘维修',
      avatar: '小',
      userId: expect.stringMatching(/^U\d{11}$/),
      phone: '13712345678',
      boundDevices: 0,
      points: 100,
      bio: '',
    });

    // User name and phone number both lead to the same account, and each sign-in issues another
    // token.
    for (const login of ['小刘维修', '13712345678']) {
      const res = await api<{ token: string; user: { userId: string } }>(cloud(), '/api/auth/login', {
        body: { username: login, password: 'abc123', clientName: 'ORVO UI' },
      });
      expect(res.status).toBe(200);
      expect(res.body.data.user.userId).toBe(user.userId);
      expect(res.body.data.token).not.toBe(token);
    }

    // Uses the token from registration, which shows that the later sign-ins did not revoke it.
    const me = await api(cloud(), '/api/auth/me', { token });
    expect(me.body.data).toEqual(user);

    const out = await api(cloud(), '/api/auth/logout', { body: {}, token });
    expect(out.status).toBe(200);
    // The same token worked a moment ago, so the 401 can only come from signing out.
    const after = await api(cloud(), '/api/auth/me', { token });
    expect(after.status).toBe(401);
    expect(after.body.ok).toBe(false);
  });

  it('signs in the seeded demo account and grants the register bonus in the ledger', async () => {
    const res = await api<{ user: { username: string } }>(cloud(), '/api/auth/login', {
      body: { username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD, clientName: 'ORVO UI' },
    });
    expect(res.body.data.user.username).toBe(DEMO_USERNAME);

    const fresh = await registerUser(cloud());
    const ledger = cloud()
      .db.prepare(
        `SELECT l.change, l.balance_after, l.source_type FROM points_ledger l JOIN users u ON u.id = l.user_id
          WHERE u.username = ?`,
      )
      .all(fresh.username);
    // Exactly one row is expected: the balance goes from 0 by 100 to 100, and a grant made twice
    // would show up as a second row.
    expect(ledger).toEqual([{ change: 100, balance_after: 100, source_type: 'register_bonus' }]);
  });

  it.each([
    ['a wrong password', 'demo', 'wrong-pass'],
    ['an unknown account', 'nobody-here', DEFAULT_DEMO_PASSWORD],
    ['a seeded author without a password', '李工维修', 'anything'],
  ])('refuses %s with one and the same 401', async (_label, username, password) => {
    const res = await api(cloud(), '/api/auth/login', { body: { username, password } });
    expect(res.status).toBe(401);
    // Comparing the whole body keeps the three refusals identical, so an answer does not reveal
    // whether an account exists.
    expect(res.body).toEqual({ ok: false, message: '用户名或密码错误', data: null });
  });

  // Malformed or missing fields give 400, clashes with an existing account 409. The last row needs
  // loginNameTaken to compare one text with both columns: otherwise a sign-in with that number
  // could match two accounts.
  it.each([
    ['no user name', { phone: '13700000001', password: 'abcdef' }, 400],
    ['no phone', { username: 'p1', password: 'abcdef' }, 400],
    ['a malformed phone', { username: 'p2', phone: '12-34', password: 'abcdef' }, 400],
    ['a five-character password', { username: 'p3', phone: '13700000003', password: 'abcde' }, 400],
    ['a password that is not text', { username: 'p4', phone: '13700000004', password: 123456 }, 400],
    [
      'a taken user name in other letter case',
      { username: 'DEMO', phone: '13700000005', password: 'abcdef' },
      409,
    ],
    ['a taken phone', { username: 'p6', phone: '13800138000', password: 'abcdef' }, 409],
    [
      'a user name that is a taken phone',
      { username: '13800138000', phone: '13700000007', password: 'abcdef' },
      409,
    ],
  ])('refuses registration with %s', async (_label, body, status) => {
    const res = await api(cloud(), '/api/auth/register', { body: { ...body, clientName: 'ORVO UI' } });
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    // Requires at least one Chinese character, so a message may be reworded but not replaced by a
    // bare English error.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('keeps passwords as salted scrypt digests and tokens only as their SHA-256', async () => {
    // Both accounts deliberately share a password: only a salt can make their digests differ.
    const a = await registerUser(cloud(), 'same-password');
    const b = await registerUser(cloud(), 'same-password');
    const rows = cloud()
      .db.prepare('SELECT password_hash FROM users WHERE username IN (?, ?)')
      .all(a.username, b.username) as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain('same-password');
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);

    const stored = cloud().db.prepare('SELECT token_hash FROM auth_tokens').all() as { token_hash: string }[];
    const hashes = stored.map((r) => r.token_hash);
    expect(hashes).not.toContain(a.token);
    // A presented token is hashed the same way and looked up by that hash, so a change to
    // hashToken would make stored tokens unfindable.
    expect(hashes).toContain(hashToken(a.token));
    expect(hashes.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  // In sessionFromHeader these take three paths: no header yields null, an unknown token finds no
  // row, and a Basic header makes bearerToken return an empty string, which is refused before any
  // lookup.
  it.each([
    ['no token', undefined, undefined],
    ['an unknown token', 'x'.repeat(43), undefined],
    ['a header that is not Bearer', undefined, { Authorization: 'Basic ZGVtbzpkZW1vMTIz' }],
  ])('answers 401 to /api/auth/me with %s', async (_label, token, headers) => {
    const res = await api(cloud(), '/api/auth/me', { token, headers });
    expect(res.status).toBe(401);
    expect(res.body.ok).toBe(false);
  });

  it('refuses an expired token', async () => {
    const user = await registerUser(cloud());
    // Moves the expiry one second into the past instead of waiting. The row still exists, so the
    // refusal must come from comparing times and not from a failed lookup.
    cloud()
      .db.prepare('UPDATE auth_tokens SET expires_at = ? WHERE token_hash = ?')
      .run(new Date(Date.now() - 1000).toISOString(), hashToken(user.token));
    const res = await api(cloud(), '/api/auth/me', { token: user.token });
    expect(res.status).toBe(401);
  });
});
