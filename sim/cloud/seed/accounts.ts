/** Seeded accounts: the demo account that can sign in and the authors of the other seeded content. */
import { grantPoints, REGISTER_BONUS_POINTS } from '../accounts.ts';
import type { CloudDb } from '../schema.ts';
import { at, insert } from './rows.ts';

/** Name of the seeded account that can sign in. */
export const DEMO_USERNAME = 'demo';
/** Password of the demo account when the setting does not give one. */
export const DEFAULT_DEMO_PASSWORD = 'demo123';

const USERS = [
  {
    username: DEMO_USERNAME,
    phone: '13800138000',
    avatar: 'D',
    role: 'user',
    bio: '演示账号：主板维修十年，擅长苹果、华为机型开机电流分析。',
  },
  {
    username: '李工维修',
    phone: '13900000002',
    avatar: '李',
    role: 'reviewer',
    bio: '深圳华强北维修档口，专修苹果主板。',
  },
  { username: '王师傅', phone: '13900000003', avatar: '王', role: 'user', bio: '华为、荣耀机型进水维修。' },
  { username: '张工', phone: '13900000004', avatar: '张', role: 'user', bio: '小米、Redmi 充电与漏电故障。' },
  { username: '陈晓峰', phone: '13900000005', avatar: '陈', role: 'user', bio: '' },
  { username: '赵师傅', phone: '13900000006', avatar: '赵', role: 'user', bio: '十五年飞线经验。' },
];

/** Ids of the seeded users, by name. */
export function seedUsers(db: CloudDb, demoHash: string): Record<string, number> {
  const ids: Record<string, number> = {};
  USERS.forEach((u, i) => {
    const id = insert(db, 'users', {
      user_uid: `U2026${String(i + 1).padStart(7, '0')}`,
      username: u.username,
      phone: u.phone,
      // only the demo account can sign in; the others are authors of the seeded content
      password_hash: u.username === DEMO_USERNAME ? demoHash : '',
      avatar: u.avatar,
      bio: u.bio,
      points: 0,
      role: u.role,
      created_at: at(-60 + i),
    });
    ids[u.username] = id;
    grantPoints(db, id, REGISTER_BONUS_POINTS, 'register_bonus', 'register', '注册赠送积分', at(-60 + i));
  });
  return ids;
}
