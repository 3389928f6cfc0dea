/** Accounts: registration, sign-in, the current user and sign-out. */
import {
  buildProfile,
  findUserByLogin,
  getUserById,
  grantPoints,
  issueToken,
  loginNameTaken,
  newUserUid,
  REGISTER_BONUS_POINTS,
} from '../accounts.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../credentials.ts';
import { ApiError, textField, type Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { nowIso } from '../time.ts';

/** Shortest password accepted at registration. */
export const MIN_PASSWORD_LENGTH = 6;
/**
 * This limit is checked with `value.length`, so it counts UTF-16 units, while the minimum counts
 * code points. An emoji outside the basic plane therefore counts as two here and as one there.
 */
const MAX_PASSWORD_LENGTH = 128;

/** The password field exactly as typed (not trimmed: blanks are part of a password). */
function passwordField(body: Record<string, unknown>): string {
  // Blanks alone get through this method: four spaces are neither empty nor trimmed away.
  // Registration then turns them down for length.
  const value = body.password;
  if (value === undefined || value === null || value === '') throw new ApiError(400, '请填写密码');
  // The missing-value check has to run first, or null and undefined would be answered as a format
  // error instead of a request to fill in the password.
  if (typeof value !== 'string') throw new ApiError(400, '密码格式错误');
  if (value.length > MAX_PASSWORD_LENGTH) throw new ApiError(400, `密码不能超过 ${MAX_PASSWORD_LENGTH} 位`);
  return value;
}

/**
 * Last step of both registration and sign-in. It reads the user row afresh, so after registration
 * the profile is built from what the transaction committed.
 */
function signInReply(db: CloudDb, userId: number, clientName: string) {
  const user = getUserById(db, userId);
  if (!user) throw new ApiError(404, '用户不存在');
  const { token, expiresAt } = issueToken(db, userId, clientName);
  return { token, expiresAt, user: buildProfile(db, user) };
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/auth/register',
    async handler(ctx) {
      const body = await ctx.body();
      const username = textField(body, 'username', '用户名', { required: true, max: 32 });
      const phone = textField(body, 'phone', '手机号', { required: true, max: 20 });
      const password = passwordField(body);
      const clientName = textField(body, 'clientName', '客户端名称', { max: 64 });
      // An optional plus sign and then digits only: "12345" passes, "1234" is too short, and "+86
      // 138" fails on its blank.
      if (!/^\+?\d{5,20}$/.test(phone)) throw new ApiError(400, '手机号格式错误');
      if ([...password].length < MIN_PASSWORD_LENGTH)
        throw new ApiError(400, `密码至少 ${MIN_PASSWORD_LENGTH} 位`);
      // user names and phone numbers are both sign-in names, so neither may clash with the other kind
      const check = () => {
        if (loginNameTaken(ctx.db, username)) throw new ApiError(409, '用户名已被注册');
        if (loginNameTaken(ctx.db, phone)) throw new ApiError(409, '手机号已被注册');
      };
      // Checking before the hash spares that work for a name already taken, and gives the reply
      // sooner.
      check();
      const passwordHash = await hashPassword(password);
      // The account row and its bonus are written together. A throw from the second check or from
      // `grantPoints` rolls both back.
      const userId = ctx.db.transaction(() => {
        check(); // again: another registration may have landed while the password was hashed
        const createdAt = nowIso();
        // The row starts at 0 points because `grantPoints` adds the bonus right after; a starting
        // balance here would count it twice.
        const id = Number(
          ctx.db
            .prepare(
              `INSERT INTO users (user_uid, username, phone, password_hash, avatar, bio, points, created_at)
               VALUES (?, ?, ?, ?, ?, '', 0, ?)`,
            )
            .run(newUserUid(ctx.db), username, phone, passwordHash, [...username][0].toUpperCase(), createdAt)
            .lastInsertRowid,
        );
        grantPoints(
          ctx.db,
          id,
          REGISTER_BONUS_POINTS,
          'register_bonus',
          'register',
          '注册赠送积分',
          createdAt,
        );
        return id;
      })();
      // The token is issued only after the commit, so a failed registration leaves none behind.
      return signInReply(ctx.db, userId, clientName);
    },
  },
  {
    method: 'POST',
    path: '/api/auth/login',
    async handler(ctx) {
      const body = await ctx.body();
      const login = textField(body, 'username', '用户名或手机号', { required: true, max: 64 });
      const password = passwordField(body);
      const clientName = textField(body, 'clientName', '客户端名称', { max: 64 });
      const user = findUserByLogin(ctx.db, login);
      // one answer for an unknown name and a wrong password, so names cannot be probed
      if (!user) {
        await burnPasswordCheck(password);
        throw new ApiError(401, '用户名或密码错误');
      }
      if (!(await verifyPassword(password, user.password_hash))) throw new ApiError(401, '用户名或密码错误');
      return signInReply(ctx.db, user.id, clientName);
    },
  },
  {
    method: 'GET',
    path: '/api/auth/me',
    handler(ctx) {
      const { user } = ctx.requireSession();
      return buildProfile(ctx.db, user);
    },
  },
  {
    method: 'POST',
    path: '/api/auth/logout',
    async handler(ctx) {
      const { tokenId } = ctx.requireSession();
      await ctx.body(); // must still be JSON
      // Deletes just the token this request came with. A body that is not JSON throws above, and
      // the caller then stays signed in.
      ctx.db.prepare('DELETE FROM auth_tokens WHERE id = ?').run(tokenId);
      return null;
    },
  },
];
