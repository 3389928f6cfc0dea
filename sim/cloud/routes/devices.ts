/** The instrument registry and account binding. */
import { BIND_BONUS_POINTS, grantPoints, type Session } from '../accounts.ts';
import { ApiError, queryText, textField, type Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { nowIso, toDisplayTime } from '../time.ts';

/** What the service says about one UID. */
export interface BindingRecord {
  deviceUid: string;
  /** the UID is in the maker's registry */
  registered: boolean;
  /** "active", "blocked", or "unregistered" for a UID the registry does not know */
  registryStatus: 'active' | 'blocked' | 'unregistered';
  bound: boolean;
  /** bound to the account asking */
  mine: boolean;
  /** the owning account's name when bound, else "" */
  ownerUsername: string;
  /**
   * Taken from the registry; "" when the UID is not registered.
   */
  deviceModel: string;
  /**
   * Taken from the binding, not the registry; "" when unbound.
   */
  deviceName: string;
  boundAt: string;
}

interface RegistryRow {
  uid: string;
  model: string;
  status: 'active' | 'blocked';
  /**
   * Used as a flag, 0 or 1. It stays set after unbinding, which is what limits the bonus to the
   * first binding.
   */
  first_bind_bonus_granted: number;
}

interface BindingRow {
  user_id: number;
  device_name: string;
  bound_at: string;
  owner: string;
}

function registryRow(db: CloudDb, uid: string): RegistryRow | undefined {
  return db.prepare('SELECT * FROM device_registry WHERE uid = ?').get(uid) as RegistryRow | undefined;
}

/**
 * Joins the owner's name to the binding. One row at most is read, so the callers count on a UID
 * having a single binding.
 */
function bindingRow(db: CloudDb, uid: string): BindingRow | undefined {
  return db
    .prepare(
      `SELECT b.user_id, b.device_name, b.bound_at, u.username AS owner
         FROM device_bindings b JOIN users u ON u.id = b.user_id WHERE b.device_uid = ?`,
    )
    .get(uid) as BindingRow | undefined;
}

/** The binding record of a UID as seen by `viewerId` (null when signed out). */
export function bindingRecord(db: CloudDb, uid: string, viewerId: number | null): BindingRecord {
  // The two lookups are independent, so an unknown UID gets a full record marked "unregistered"
  // and not an error.
  const reg = registryRow(db, uid);
  const binding = bindingRow(db, uid);
  // A `viewerId` of null equals no numeric user id, so `mine` is false for a signed-out viewer.
  return {
    deviceUid: uid,
    registered: reg !== undefined,
    registryStatus: reg ? reg.status : 'unregistered',
    bound: binding !== undefined,
    mine: binding !== undefined && binding.user_id === viewerId,
    ownerUsername: binding?.owner ?? '',
    deviceModel: reg?.model ?? '',
    deviceName: binding?.device_name ?? '',
    boundAt: binding ? toDisplayTime(binding.bound_at) : '',
  };
}

/**
 * Binds a registered, unblocked, unbound instrument to the session's account. The first binding an
 * instrument ever gets earns its account the bonus; unbinding and binding again earns nothing more.
 */
export function bindDevice(db: CloudDb, session: Session, uid: string, deviceName: string) {
  // The checks, the binding, the bonus flag and the points form one transaction; an error thrown
  // inside undoes all of it, so an instrument cannot end up with the flag set but no binding.
  return db.transaction(() => {
    const reg = registryRow(db, uid);
    if (!reg) throw new ApiError(404, '该设备未在厂家设备库登记，无法绑定');
    if (reg.status === 'blocked') throw new ApiError(403, '该设备已被停用，无法绑定');
    const existing = bindingRow(db, uid);
    // An instrument already bound to the same account passes on: nothing is inserted, the stored
    // name is kept, and the existing record is returned with a bonus of 0.
    if (existing && existing.user_id !== session.user.id) throw new ApiError(409, '该设备已被其他账号绑定');
    let bindBonusPoints = 0;
    if (!existing) {
      // An empty name falls back to the registry's model.
      db.prepare(
        'INSERT INTO device_bindings (device_uid, user_id, device_name, bound_at) VALUES (?, ?, ?, ?)',
      ).run(uid, session.user.id, deviceName || reg.model, nowIso());
      // Reached only for a new binding. The flag belongs to the instrument and not the account, so
      // a second owner gets no bonus for it either.
      if (!reg.first_bind_bonus_granted) {
        db.prepare('UPDATE device_registry SET first_bind_bonus_granted = 1 WHERE uid = ?').run(uid);
        const granted = grantPoints(
          db,
          session.user.id,
          BIND_BONUS_POINTS,
          'device_first_bind_bonus',
          uid,
          `首次绑定设备 ${uid}`,
        );
        // A null from `grantPoints` is reported as a bonus of 0, although the instrument's flag is
        // already set.
        if (granted !== null) bindBonusPoints = BIND_BONUS_POINTS;
      }
    }
    // Read from the table after the grant step and not from the session, so the answer shows the
    // balance as it stands now.
    const points = (
      db.prepare('SELECT points FROM users WHERE id = ?').get(session.user.id) as { points: number }
    ).points;
    return { ...bindingRecord(db, uid, session.user.id), bindBonusPoints, points };
  })();
}

/** The instruments bound to an account, newest binding first. */
export function listMyDevices(db: CloudDb, userId: number) {
  // The model comes from the registry through an inner join; the UID settles the order of bindings
  // made at the same time.
  const rows = db
    .prepare(
      `SELECT b.device_uid, b.device_name, b.bound_at, r.model
         FROM device_bindings b JOIN device_registry r ON r.uid = b.device_uid
        WHERE b.user_id = ? ORDER BY b.bound_at DESC, b.device_uid`,
    )
    .all(userId) as { device_uid: string; device_name: string; bound_at: string; model: string }[];
  return rows.map((r) => ({
    deviceUid: r.device_uid,
    deviceName: r.device_name,
    deviceModel: r.model,
    boundAt: toDisplayTime(r.bound_at),
  }));
}

/** Releases an instrument of the session's account, so another account may bind it. */
export function unbindDevice(db: CloudDb, session: Session, uid: string) {
  // One transaction, so the ownership just checked still holds when the row is deleted.
  return db.transaction(() => {
    const binding = bindingRow(db, uid);
    if (!binding) throw new ApiError(404, '该设备未绑定任何账号');
    if (binding.user_id !== session.user.id) throw new ApiError(403, '该设备不属于当前账号，无法解绑');
    // Only the binding goes; the registry row and its bonus flag stay. The registry status is not
    // consulted, so a blocked instrument can be released too.
    db.prepare('DELETE FROM device_bindings WHERE device_uid = ?').run(uid);
    const left = db.prepare('SELECT count(*) AS n FROM device_bindings WHERE user_id = ?');
    // Counted after the delete: an account that had three instruments gets 2.
    return { deviceUid: uid, boundDevices: (left.get(session.user.id) as { n: number }).n };
  })();
}

/**
 * Status is the one route open to guests; the others act on the session's account.
 */
export const deviceRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/devices/status',
    handler(ctx) {
      const uid = queryText(ctx.query, 'deviceUid', '设备 UID', true);
      // The same limit of 64 that bind and unbind pass to `textField`, tested by hand for the
      // query value.
      if (uid.length > 64) throw new ApiError(400, '设备 UID 格式错误');
      return bindingRecord(ctx.db, uid, ctx.session()?.user.id ?? null);
    },
  },
  {
    method: 'POST',
    path: '/api/devices/bind',
    async handler(ctx) {
      // The session is required before the body is read, so a signed-out request fails first.
      const session = ctx.requireSession();
      const body = await ctx.body();
      const uid = textField(body, 'deviceUid', '设备 UID', { required: true, max: 64 });
      const deviceName = textField(body, 'deviceName', '设备名称', { max: 64 });
      return bindDevice(ctx.db, session, uid, deviceName);
    },
  },
  {
    method: 'GET',
    path: '/api/devices/my',
    handler(ctx) {
      return listMyDevices(ctx.db, ctx.requireSession().user.id);
    },
  },
  {
    method: 'POST',
    path: '/api/devices/unbind',
    async handler(ctx) {
      const session = ctx.requireSession();
      const uid = textField(await ctx.body(), 'deviceUid', '设备 UID', { required: true, max: 64 });
      return unbindDevice(ctx.db, session, uid);
    },
  },
];
