/** The AI assistant: one conversation and one panic-log analysis of the demo account. */
import { DEMO_CASES } from '../../../app/common/demo-cases.ts';
import { grantPoints } from '../accounts.ts';
import type { CloudDb } from '../schema.ts';
import { DEMO_USERNAME } from './accounts.ts';
import { at, insert } from './rows.ts';

/**
 * Expects the demo account in `users`. The session is dated day 45 and the panic job day 46, each
 * with its points charge on the same day, so the points history agrees with the content.
 */
export function seedAi(db: CloudDb, users: Record<string, number>): void {
  const s = insert(db, 'ai_sessions', {
    user_id: users[DEMO_USERNAME],
    title: 'iPhone 13 Pro 开机 80mA',
    model: 'halvik-repair-assistant',
    created_at: at(45),
    updated_at: at(45),
  });
  insert(db, 'ai_messages', {
    session_id: s,
    role: 'user',
    content: 'iPhone 13 Pro 开机电流停在 80mA 不动，可能是什么问题？',
    created_at: at(45),
  });
  // the answer drew on the first demonstration case (the forum is seeded before this)
  const { title } = DEMO_CASES[0].post;
  // The cast hides the no-match case: `get` then yields undefined, and reading `source.id` below
  // throws, which aborts seeding. The lookup goes by exact title, so the forum has to store the
  // title of `DEMO_CASES[0]` unchanged.
  const source = db.prepare('SELECT id FROM forum_posts WHERE title = ?').get(title) as { id: number };
  insert(db, 'ai_messages', {
    session_id: s,
    role: 'assistant',
    sources_json: [{ postId: source.id, title }],
    content:
      '## 可能原因\n- CPU 供电电感损坏\n- PP1V8 供电异常\n\n建议先测量 **PP1V8** 与 CPU 核心供电是否正常。',
    created_at: at(45),
  });
  // The reference contains the session id, so the charge can only follow the session insert.
  grantPoints(db, users[DEMO_USERNAME], -2, 'ai_question', `session:${s}:1`, 'AI 问答扣除积分', at(45));

  // Charged before the job row is written, because that row stores the returned value as
  // `points_balance_after`. The reference repeats the job's id; change both together.
  const balance = grantPoints(
    db,
    users[DEMO_USERNAME],
    -5,
    'panic_analysis',
    'job:pj-demo-0001',
    '重启日志分析扣除积分',
    at(46),
  );
  insert(db, 'panic_jobs', {
    id: 'pj-demo-0001',
    user_id: users[DEMO_USERNAME],
    file_name: 'panic-full-2026-05-16-093012.ips',
    log_content:
      '{"bug_type":"210","os_version":"iPhone OS 17.4"}\npanic(cpu 0 caller 0xfffffff0): "AppleARMPMU: PMU watchdog timeout"',
    device_json: { name: '张三的 iPhone', productType: 'iPhone14,2', systemVersion: '17.4' },
    status: 'succeeded',
    answer:
      '日志显示电源管理看门狗超时，多见于电源管理芯片供电异常或电池排线接触不良。建议先更换电池测试，再检查 PMU 周边。',
    points_balance_after: balance,
    created_at: at(46),
    updated_at: at(46, 1),
  });
}
