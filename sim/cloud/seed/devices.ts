/** The instrument registry and the seeded bindings. */
import { BIND_BONUS_POINTS, grantPoints } from '../accounts.ts';
import type { CloudDb } from '../schema.ts';
import { DEMO_USERNAME } from './accounts.ts';
import { at, insert } from './rows.ts';

/** The instruments' UIDs in the registry (hex of their ASCII serial numbers). */
export const SEEDED_DEVICE_UIDS = {
  /** the virtual instrument's default UID: registered, not bound */
  virtualInstrument: '4F52564F4831373433303031',
  /** bound to the demo account */
  demoBound: '4F52564F4831373433303032',
  /** bound to another account ("王师傅") */
  otherBound: '4F52564F4831373433303033',
  /** registered, not bound */
  spare: '4F52564F4831373433303034',
  /** registered, not bound: the UID the virtual instrument's engine currently reports by default */
  engineDefault: '4A3F0021B7C95E1380D2A614',
  /** registered but blocked: binding is refused */
  blocked: '4F52564F4831373433303939',
} as const;

export function seedDevices(db: CloudDb, users: Record<string, number>): void {
  const reg = (uid: string, status: string, note: string, days: number) =>
    insert(db, 'device_registry', { uid, model: 'ORVO-S1', status, note, registered_at: at(days) });
  reg(SEEDED_DEVICE_UIDS.virtualInstrument, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.demoBound, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.otherBound, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.spare, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.engineDefault, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.blocked, 'blocked', '返修机，已停用', -90);
  const bind = (uid: string, user: number, days: number) => {
    insert(db, 'device_bindings', {
      device_uid: uid,
      user_id: user,
      device_name: 'ORVO-S1 1.0.9',
      bound_at: at(days),
    });
    db.prepare('UPDATE device_registry SET first_bind_bonus_granted = 1 WHERE uid = ?').run(uid);
    grantPoints(db, user, BIND_BONUS_POINTS, 'device_first_bind_bonus', uid, `首次绑定设备 ${uid}`, at(days));
  };
  bind(SEEDED_DEVICE_UIDS.demoBound, users[DEMO_USERNAME], -30);
  bind(SEEDED_DEVICE_UIDS.otherBound, users['王师傅'], -20);
}
