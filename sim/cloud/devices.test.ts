/*
 * Checks device status and binding over HTTP, together with the points a first bind earns.
 * `status` and `bind` wrap the two routes, and the tests combine them with `/api/auth/me` and
 * direct database reads to confirm that reply, balance and ledger agree. The helpers call
 * `cloud()` anew for each request, so they depend on it returning one server within a test;
 * otherwise a token or binding from one step would be unknown to the next.
 */
import { describe, expect, it } from 'vitest';
import { BIND_BONUS_POINTS } from './accounts.ts';
import { SEEDED_DEVICE_UIDS } from './seed.ts';
import { api, registerUser, useCloud } from './test-support.ts';

const cloud = useCloud();

interface Binding {
  deviceUid: string;
  registered: boolean;
  registryStatus: string;
  bound: boolean;
  mine: boolean;
  ownerUsername: string;
  bindBonusPoints?: number;
}

/**
 * Leaving out the token asks as a signed-out caller, for whom `mine` is expected to be false even
 * on a bound unit.
 */
const status = (uid: string, token?: string) =>
  api<Binding>(cloud(), `/api/devices/status?deviceUid=${encodeURIComponent(uid)}`, { token });
const bind = (uid: string, token?: string) =>
  api<Binding & { points: number }>(cloud(), '/api/devices/bind', {
    body: { deviceUid: uid, deviceName: 'ORVO-S1 1.0.9' },
    token,
  });

describe('device status', () => {
  // An unknown UID is an ordinary answer here, with status 200 and 'unregistered'; only binding it
  // gives 404.
  it.each([
    [
      'the virtual instrument',
      SEEDED_DEVICE_UIDS.virtualInstrument,
      { registered: true, registryStatus: 'active', bound: false, ownerUsername: '' },
    ],
    [
      'a blocked unit',
      SEEDED_DEVICE_UIDS.blocked,
      { registered: true, registryStatus: 'blocked', bound: false },
    ],
    [
      'a unit of another account',
      SEEDED_DEVICE_UIDS.otherBound,
      { registered: true, bound: true, mine: false, ownerUsername: '王师傅' },
    ],
    [
      'an unknown UID',
      'FFFFFFFFFFFFFFFFFFFFFFFF',
      { registered: false, registryStatus: 'unregistered', bound: false, mine: false },
    ],
  ])('describes %s', async (_label, uid, expected) => {
    const res = await status(uid);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ deviceUid: uid, mine: false, ...expected });
  });

  // An unusable token must not turn this public lookup into a 401.
  it('answers a stale token like a signed-out caller', async () => {
    const res = await status(SEEDED_DEVICE_UIDS.otherBound, 'stale-token');
    expect(res.status).toBe(200);
    expect(res.body.data.mine).toBe(false);
  });
});

describe('binding', () => {
  it('binds once with the first-bind bonus, then again without one', async () => {
    const user = await registerUser(cloud());
    const uid = SEEDED_DEVICE_UIDS.virtualInstrument;
    const first = await bind(uid, user.token);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({
      bound: true,
      mine: true,
      ownerUsername: user.username,
      bindBonusPoints: BIND_BONUS_POINTS,
    });

    const me = await api<{ points: number; boundDevices: number }>(cloud(), '/api/auth/me', {
      token: user.token,
    });
    // Registration gives 100 points and the first bind adds the bonus. The literal 150 further
    // down fixes the bonus at 50, so changing `BIND_BONUS_POINTS` means updating those numbers
    // too.
    expect(me.body.data).toMatchObject({ points: 100 + BIND_BONUS_POINTS, boundDevices: 1 });
    const ledger = cloud()
      .db.prepare(
        `SELECT change, balance_after, source_type, source_key FROM points_ledger l JOIN users u ON u.id = l.user_id
          WHERE u.username = ? ORDER BY l.id`,
      )
      .all(user.username);
    // `balance_after` is the running total after each entry, and the bonus entry is keyed by the
    // device UID, not by the account.
    expect(ledger).toEqual([
      { change: 100, balance_after: 100, source_type: 'register_bonus', source_key: 'register' },
      {
        change: BIND_BONUS_POINTS,
        balance_after: 150,
        source_type: 'device_first_bind_bonus',
        source_key: uid,
      },
    ]);

    // Binding a unit one already owns succeeds without effect: status 200, bonus 0 and the balance
    // still 150.
    const again = await bind(uid, user.token);
    expect(again.status).toBe(200);
    expect(again.body.data).toMatchObject({ mine: true, bindBonusPoints: 0, points: 150 });

    const seen = await status(uid, user.token);
    expect(seen.body.data).toMatchObject({ bound: true, mine: true });
    const seenByOther = await status(uid);
    expect(seenByOther.body.data).toMatchObject({ bound: true, mine: false, ownerUsername: user.username });
  });

  it('grants no second bonus for a unit that was bound and released before', async () => {
    const first = await registerUser(cloud());
    const second = await registerUser(cloud());
    const uid = SEEDED_DEVICE_UIDS.spare;
    expect((await bind(uid, first.token)).body.data.bindBonusPoints).toBe(BIND_BONUS_POINTS);
    // Deletes only the binding row; the first account's ledger entry stays. The server must
    // therefore remember the bonus somewhere other than `device_bindings`, or the second account
    // would be paid again for the same unit.
    cloud().db.prepare('DELETE FROM device_bindings WHERE device_uid = ?').run(uid); // unbound meanwhile
    const res = await bind(uid, second.token);
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ mine: true, bindBonusPoints: 0, points: 100 });
  });

  // Each reason has its own status code, and a UID made only of spaces counts as empty.
  it.each([
    ['a unit of another account', SEEDED_DEVICE_UIDS.otherBound, 409],
    ['a blocked unit', SEEDED_DEVICE_UIDS.blocked, 403],
    ['an unregistered UID', 'FFFFFFFFFFFFFFFFFFFFFFFF', 404],
    ['an empty UID', '  ', 400],
  ])('refuses %s', async (_label, uid, code) => {
    const user = await registerUser(cloud());
    const res = await bind(uid, user.token);
    expect(res.status).toBe(code);
    expect(res.body.ok).toBe(false);
    const me = await api<{ points: number; boundDevices: number }>(cloud(), '/api/auth/me', {
      token: user.token,
    });
    // A refused bind must leave no trace: only the registration points and no bound device.
    expect(me.body.data).toMatchObject({ points: 100, boundDevices: 0 });
  });

  it('needs a signed-in account', async () => {
    // Uses a unit that is registered and active, so the missing token is the reason for the 401.
    const res = await bind(SEEDED_DEVICE_UIDS.virtualInstrument);
    expect(res.status).toBe(401);
  });
});
