/**
 * The forum: the demonstration cases as posts (one hidden), comments with replies, likes, favorites,
 * the demo account's notifications, and the short-circuit case's measured curve with its verdict.
 */
import { DEMO_CASES, type DemoCasePost } from '../../../app/common/demo-cases.ts';
import { parseCapture } from '../community-capture.ts';
import type { CloudDb } from '../schema.ts';
import { buildShortCurve } from '../waveforms.ts';
import { DEMO_USERNAME } from './accounts.ts';
import { at, insert } from './rows.ts';

/**
 * The first three demonstration cases become p1, p2 and p3, dated days 40, 42 and 44, and every
 * later row hangs on them by position. Reordering the cases would move the curve, the comments and
 * the likes to other posts. Author and user names must be keys of `users`.
 */
export function seedForum(db: CloudDb, users: Record<string, number>): void {
  const post = (p: DemoCasePost, days: number) =>
    insert(db, 'forum_posts', {
      author_id: users[p.author],
      title: p.title,
      brand: p.brand,
      series: p.series,
      model: p.model,
      cpu_brand: p.cpuBrand,
      cpu_model: p.cpuModel,
      fault_type: p.faultType,
      visibility: p.visibility,
      content: p.content,
      created_at: at(days),
    });
  // one case posted every second day from day 40, in the cases' order
  const [p1, p2, p3] = DEMO_CASES.map((c, i) => post(c.post, 40 + 2 * i));

  // the short-circuit case shows its evidence: the 1.2 A plateau from power-on and what it means
  const capture = parseCapture({
    title: 'Mate 40 Pro 上电电流',
    samplePeriodMs: 50,
    points: buildShortCurve(1200, 4, 0x4d40, 50),
  });
  // A direct UPDATE does not pass through `insert`, which turns objects into JSON, so the capture
  // is stringified here. The verdict's 1200mA repeats the value given to buildShortCurve; change
  // both together.
  db.prepare('UPDATE forum_posts SET capture_json = ?, analysis_verdict = ? WHERE id = ?').run(
    JSON.stringify(capture),
    '主供电对地短路：上电即进入约 1200mA 平台，无开机阶段变化。',
    p2,
  );

  // Comments land three hours after the given day, so 40.2 means day 40.325. The returned id
  // serves as `parent` for a reply, so the comment being answered has to be inserted first.
  const comment = (
    postId: number,
    author: string,
    content: string,
    days: number,
    parent: number | null = null,
  ) =>
    insert(db, 'forum_comments', {
      post_id: postId,
      author_id: users[author],
      parent_id: parent,
      content,
      created_at: at(days, 3),
    });
  const c1 = comment(p1, '王师傅', '同样的故障遇到过，也是电感问题。', 40.2);
  comment(p1, '李工维修', '对，摔过的机器优先看电感和 CPU 周边。', 40.3, c1);
  comment(p1, DEMO_USERNAME, '收藏了，下次遇到照这个思路查。', 41);
  comment(p2, '张工', '进水机一定要先超声波清洗。', 42.5);
  const c3 = comment(p3, '张工', '充电 IC 型号是 SC8561 吗？', 44.5);
  comment(p3, DEMO_USERNAME, '是的，SC8561。', 44.6, c3);

  // Likes use the day as given, each a day after its post: post p1 is from day 40 and its likes
  // from day 41.
  const like = (postId: number, user: string, days: number) =>
    insert(db, 'forum_likes', { post_id: postId, user_id: users[user], created_at: at(days) });
  const fav = (postId: number, user: string, days: number) =>
    insert(db, 'forum_favorites', { post_id: postId, user_id: users[user], created_at: at(days) });
  for (const u of ['王师傅', '张工', '陈晓峰', DEMO_USERNAME]) like(p1, u, 41);
  for (const u of ['李工维修', '赵师傅']) like(p2, u, 43);
  for (const u of ['李工维修', '王师傅']) like(p3, u, 45);
  fav(p1, DEMO_USERNAME, 41);
  fav(p1, '赵师傅', 41);
  fav(p2, DEMO_USERNAME, 43);
  fav(p3, '陈晓峰', 45);

  // The recipient is fixed to the demo account; only the actor varies. `detail` is stored as
  // finished text, so the name inside it has to be kept equal to `actor` by hand.
  const note = (type: string, actor: string, postId: number, detail: string, read: boolean, days: number) =>
    insert(db, 'forum_notifications', {
      user_id: users[DEMO_USERNAME],
      type,
      actor_id: users[actor],
      post_id: postId,
      detail,
      is_read: read,
      created_at: at(days),
    });
  note('like', '李工维修', p3, '李工维修 点赞了你的案例', false, 45);
  note('like', '王师傅', p3, '王师傅 点赞了你的案例', true, 45.1);
  note('favorite', '陈晓峰', p3, '陈晓峰 收藏了你的案例', false, 45.2);
  // Quotes the text of comment c3 word for word; nothing links the two rows, so an edit to one
  // needs the same edit in the other.
  note('comment', '张工', p3, '张工 评论：充电 IC 型号是 SC8561 吗？', false, 44.5);
}
