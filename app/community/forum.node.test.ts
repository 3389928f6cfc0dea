// @vitest-environment happy-dom
/**
 * The forum against the stand-in cloud: a technician likes, comments on and answers a colleague's
 * case, deletes an own reply and reports a comment; the author then reads the notifications, which
 * the service marks read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { api, publishCase, registerUser } from '../../sim/cloud/test-support';
import type { ForumComment, ForumPost } from '../common/forum';
import { state } from '../common/state';
import { el } from '../ui/elements';
import { openCommunityPageAs } from '../testing/community';

/**
 * Taken from what registerUser resolves to, so the tests follow its shape without a second
 * declaration.
 */
type User = Awaited<ReturnType<typeof registerUser>>;

let cloud: CloudServer;
let author: User;
let colleague: User;
/**
 * Both ids are set once in beforeAll and shared by the two tests, which also share the server's
 * data: what the first test does is what the second one counts.
 */
let postId: number;
let authorCommentId: number;

const clean = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Gives '' while the toast is hidden, so a message left behind in a hidden toast cannot satisfy a
 * wait.
 */
const toast = () => (el.toast && !el.toast.hidden ? clean(el.toast) : '');
const detail = () => el.forumPostDetailBody!;
/**
 * Looks the post up afresh on each call, so a check sees the list the state holds at that moment
 * and not an object kept from before an action.
 */
const held = (): ForumPost => state.forum.posts.find((p) => p.id === postId)!;
/**
 * Matches by prefix because labels can carry a count: '点赞' also finds '点赞 1'. With no match the
 * result is undefined and the click that follows throws.
 */
const buttonByText = (scope: ParentNode, text: string) =>
  [...scope.querySelectorAll<HTMLElement>('button')].find((b) => clean(b).startsWith(text))!;
/** The comment card or reply whose own content holds the text. */
const commentCard = (text: string) =>
  [...detail().querySelectorAll('.forum-comment-content')]
    .find((c) => clean(c).includes(text))!
    .closest<HTMLElement>('.forum-reply, .forum-comment')!;

/**
 * The loaded flag is checked because without it the forum acts offline, with much the same toasts,
 * and the tests would no longer reach the service.
 */
async function signInAs(user: User) {
  await openCommunityPageAs(user);
  expect(state.serverDataLoaded).toBe(true);
}

// The server starts first because its address goes into the config the page reads. The author's
// own comment is placed here, so the post begins with one comment.
beforeAll(async () => {
  cloud = await startCloudServer();
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
  author = await registerUser(cloud);
  colleague = await registerUser(cloud);
  const published = await publishCase<{ id: number }>(cloud, author, { content: '按开机键电流表无反应。' });
  expect(published.status).toBe(200);
  postId = published.body.data.id;
  const commented = await api<{ commentId: number }>(cloud, `/api/forum/posts/${postId}/actions`, {
    token: author.token,
    body: { action: 'comment', actorUsername: author.username, content: '补充：已换过电池' },
  });
  authorCommentId = commented.body.data.commentId;
});

afterAll(async () => {
  delete globalThis.__HALVIK_CONFIG__;
  await cloud.close();
});

describe('forum online', () => {
  // Requests travel to a running HTTP server, so the waits below need a clock that really
  // advances.
  beforeEach(() => vi.useRealTimers());

  it('sends every action and shows what the service says after the bootstrap', async () => {
    await signInAs(colleague);
    // a bootstrap redraws the forum by itself
    expect(el.forumRoot!.querySelector(`[data-post-id="${postId}"]`)).not.toBeNull();
    el.forumRoot!.querySelector<HTMLElement>(`[data-post-id="${postId}"]`)!.click();
    expect(el.forumPostDetailTitle!.textContent).toBe('iPhone 13 不开机 电流 0mA');

    buttonByText(detail(), '点赞').click();
    // The click returns before the service has answered; the toast marks the moment from which the
    // state and the button can be read.
    await vi.waitFor(() => expect(toast()).toBe('已点赞该案例'));
    expect([held().likedByMe, held().likes]).toEqual([true, 1]);
    expect(clean(buttonByText(detail(), '点赞'))).toBe('点赞 1');

    (el.forumCommentInput as HTMLTextAreaElement).value = '先测主供电';
    el.btnForumCommentSubmit!.click();
    await vi.waitFor(() => expect(toast()).toBe('评论已添加'));
    const mine = held().comments.find((c) => c.content === '先测主供电')!;
    expect(mine.author).toBe(colleague.username);

    commentCard('先测主供电').click();
    expect(el.forumReplyTarget!.textContent).toBe(`回复 ${colleague.username}`);
    (el.forumCommentInput as HTMLTextAreaElement).value = '主供电正常，再查 PP_VDD_MAIN';
    el.btnForumCommentSubmit!.click();
    // Waits for the heading, not the toast, because '评论已添加' may still be showing from the previous
    // comment and would pass at once. The 3 is the author's comment, the colleague's comment and
    // this reply.
    await vi.waitFor(() => expect(clean(detail().querySelector('.forum-comments-heading'))).toBe('评论 3'));
    const reply = (held().comments.find((c) => c.id === mine.id)!.replies as ForumComment[])[0];
    expect(reply).toMatchObject({ content: '主供电正常，再查 PP_VDD_MAIN', parentCommentId: mine.id });
    expect(el.forumReplyTarget!.hidden).toBe(true);

    commentCard('PP_VDD_MAIN').dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    buttonByText(document.querySelector('.forum-comment-menu')!, '删除评论').click();
    await vi.waitFor(() => expect(toast()).toBe('评论已删除'));
    // A deleted reply keeps its place in the thread: it is still at index 0, with its content
    // replaced and its flag set.
    expect((held().comments.find((c) => c.id === mine.id)!.replies as ForumComment[])[0]).toMatchObject({
      content: '评论已删除',
      deleted: true,
    });

    commentCard('已换过电池').dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    buttonByText(document.querySelector('.forum-comment-menu')!, '举报评论').click();
    await vi.waitFor(() => expect(toast()).toBe('举报已提交'));
    // The table is read directly because the toast proves little: the same '举报已提交' appears when a
    // report is made offline.
    expect(
      cloud.db.prepare('SELECT reason FROM forum_comment_reports WHERE comment_id = ?').all(authorCommentId),
    ).toEqual([{ reason: '上位机右键举报评论' }]);

    // the service refuses deleting another's comment; the page says so and keeps its copy
    commentCard('已换过电池').dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    buttonByText(document.querySelector('.forum-comment-menu')!, '删除评论').click();
    await vi.waitFor(() => expect(toast()).toBe('论坛操作失败: 只能删除自己的评论'));
    expect(held().comments.find((c) => c.id === authorCommentId)!.deleted).toBe(false);
  });

  // Depends on the first test having run. Its one like gives '1', its comment and reply give '2',
  // and nothing was favourited. The author's own comment from the setup is not counted.
  it('shows the author the notifications and marks the opened type read', async () => {
    await signInAs(author);
    const badges = () =>
      [...el.forumRoot!.querySelectorAll<HTMLElement>('.forum-notice')].map((b) => [b.title, clean(b)]);
    expect(badges()).toEqual([
      ['点赞通知', '1'],
      ['收藏通知', '0'],
      ['评论通知', '2'],
    ]);
    el.forumRoot!.querySelector<HTMLElement>('.forum-notice-comment')!.click();
    expect(el.forumNotificationModalTitle!.textContent).toBe('评论通知');
    // Newest first. The reply was deleted in the first test, yet its notification remains and
    // still shows the original text.
    expect([...el.forumNotificationModalBody!.querySelectorAll('.list-row-title')].map(clean)).toEqual([
      `${colleague.username} 评论：主供电正常，再查 PP_VDD_MAIN`,
      `${colleague.username} 评论：先测主供电`,
    ]);
    // Opening the comment type clears only its own badge, from 2 to 0; the like stays unread.
    await vi.waitFor(() => expect(badges()[2]).toEqual(['评论通知', '0']));
    expect(badges()[0]).toEqual(['点赞通知', '1']);
    // Asks the service again with the author's token, since a cleared badge alone would not show
    // that the read marks were stored.
    const stored = await api<Array<{ type: string; isRead: boolean }>>(cloud, '/api/forum/notifications', {
      token: author.token,
    });
    expect(stored.body.data.map((n) => [n.type, n.isRead])).toEqual([
      ['comment', true],
      ['comment', true],
      ['like', false],
    ]);
  });
});
