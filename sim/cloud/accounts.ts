/** Accounts of the stand-in cloud: user rows, the profile the client shows, points and token checks. */
import { randomInt } from 'node:crypto';
import type { Profile } from '../../app/common/profile.ts';
import { hashToken, newToken, TOKEN_TTL_MS } from './credentials.ts';
import { ApiError } from './errors.ts';
import type { CloudDb } from './schema.ts';
import { addMs, nowIso } from './time.ts';

/** A users row. */
export interface UserRow {
  id: number;
  user_uid: string;
  username: string;
  phone: string;
  password_hash: string;
  avatar: string;
  bio: string;
  points: number;
  role: string;
  created_at: string;
}

/** The profile fields of a signed-in user: one declaration, shared with the page that merges them. */
export type { Profile };

/** Points granted to a new account. */
export const REGISTER_BONUS_POINTS = 100;
/** Points granted to the first account that binds an instrument. */
export const BIND_BONUS_POINTS = 50;

export function getUserById(db: CloudDb, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The account a sign-in name refers to: its user name (any letter case) or its phone number. */
export function findUserByLogin(db: CloudDb, login: string): UserRow | undefined {
  return db
    .prepare('SELECT * FROM users WHERE username = ? OR phone = ? ORDER BY id LIMIT 1')
    .get(login, login) as UserRow | undefined;
}

/** Whether a text is already a user name or phone number of any account (the two share one namespace). */
export function loginNameTaken(db: CloudDb, text: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE username = ? OR phone = ?').get(text, text) !== undefined;
}

/** A fresh account UID: "U" and eleven digits, not yet used. */
export function newUserUid(db: CloudDb): string {
  for (;;) {
    const uid = `U${randomInt(10 ** 10, 10 ** 11)}`;
    if (!db.prepare('SELECT 1 FROM users WHERE user_uid = ?').get(uid)) return uid;
  }
}

export function buildProfile(db: CloudDb, user: UserRow): Profile {
  const bound = db.prepare('SELECT count(*) AS n FROM device_bindings WHERE user_id = ?').get(user.id) as {
    n: number;
  };
  return {
    username: user.username,
    avatar: user.avatar,
    userId: user.user_uid,
    phone: user.phone,
    boundDevices: bound.n,
    points: user.points,
    bio: user.bio,
  };
}

/**
 * Adds `change` points and writes the ledger row in one transaction. A grant whose (type, key) the user
 * already has is not repeated: the answer is then null. A charge that would go below zero fails with 409.
 */
export function grantPoints(
  db: CloudDb,
  userId: number,
  change: number,
  sourceType: string,
  sourceKey: string,
  remark: string,
  at = nowIso(),
): number | null {
  return db.transaction(() => {
    const seen = db
      .prepare('SELECT 1 FROM points_ledger WHERE user_id = ? AND source_type = ? AND source_key = ?')
      .get(userId, sourceType, sourceKey);
    if (seen) return null;
    const row = db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as
      { points: number } | undefined;
    if (!row) throw new ApiError(404, '用户不存在');
    const balance = row.points + change;
    if (balance < 0) throw new ApiError(409, '积分不足');
    db.prepare('UPDATE users SET points = ? WHERE id = ?').run(balance, userId);
    db.prepare(
      `INSERT INTO points_ledger (user_id, change, balance_after, source_type, source_key, remark, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, change, balance, sourceType, sourceKey, remark, at);
    return balance;
  })();
}

/** Issues a token for a user; only its hash is stored. */
export function issueToken(
  db: CloudDb,
  userId: number,
  clientName: string,
): { token: string; expiresAt: string } {
  const token = newToken();
  const createdAt = nowIso();
  const expiresAt = addMs(createdAt, TOKEN_TTL_MS);
  db.prepare(
    'INSERT INTO auth_tokens (user_id, token_hash, client_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, hashToken(token), clientName, createdAt, expiresAt);
  return { token, expiresAt };
}

/** A verified bearer token: its row and its user. */
export interface Session {
  tokenId: number;
  user: UserRow;
}

/** The bearer token of an Authorization header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

/**
 * The session of an Authorization header: null when the header is absent; 401 when it is present but
 * not a live token of an existing account (malformed, unknown, expired or signed out).
 */
export function sessionFromHeader(db: CloudDb, header: string | undefined): Session | null {
  const token = bearerToken(header);
  if (token === null) return null;
  if (token === '') throw new ApiError(401, '登录凭证格式错误');
  const row = db
    .prepare('SELECT id, user_id, expires_at FROM auth_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { id: number; user_id: number; expires_at: string } | undefined;
  const now = nowIso();
  if (!row || !(Date.parse(row.expires_at) > Date.parse(now)))
    throw new ApiError(401, '登录已失效，请重新登录');
  const user = getUserById(db, row.user_id);
  if (!user) throw new ApiError(401, '登录已失效，请重新登录');
  db.prepare('UPDATE auth_tokens SET last_used_at = ? WHERE id = ?').run(now, row.id);
  return { tokenId: row.id, user };
}
