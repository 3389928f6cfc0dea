/*
 * Exercises the user's activity lists in two layers: the row builder alone on fixed posts and
 * notifications, then the dialog in a loaded page frame. The dialog tests start from a fresh set
 * of posts in the shared state, open a list or call an operation directly, and read the outcome
 * from the elements and the state. Deletion is followed through both branches, the held posts
 * offline and a stubbed cloud reply online.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { state, type ForumPost } from '../common/state';
import { el } from '../ui/elements';
import { setupConfirmDialog } from '../ui/dialog';
import { switchPanel } from '../ui/navigation';
import { communityFeature } from './feature';
import {
  buildProfileActivityRows,
  deleteMyForumPost,
  JUMP_DELAY_MS,
  jumpToForumPost,
  openProfileActivityModal,
} from './activity';

const ME = 'kevin';

const comment = (id: number, author: string, content: string, replies: unknown[] = []) => ({
  id,
  author,
  avatar: '',
  content,
  replies,
});

/**
 * Three posts that tell the lists apart: an own liked one with comments nested three deep, another
 * user's that is favourited and holds an own comment, and an own hidden one without likes. Each
 * call builds new objects, so a test that alters them leaves the next one's posts untouched.
 */
function posts(): ForumPost[] {
  return [
    {
      id: 1,
      title: '13 不开机',
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13',
      author: ME,
      likes: 3,
      visibility: 'visible',
      comments: [comment(11, 'amy', '同问', [comment(12, ME, '', [comment(13, ME, '深层回复')])])],
    },
    {
      id: 2,
      title: 'Mate 40 漏电',
      brand: '华为',
      series: 'Mate 系列',
      model: 'Mate 40',
      author: 'amy',
      likes: 9,
      favoriteByMe: true,
      visibility: 'visible',
      comments: [comment(21, ME, '换了尾插')],
    },
    // hidden, still the user's own
    {
      id: 3,
      title: '草稿',
      brand: 'b',
      series: 's',
      model: 'm',
      author: ME,
      likes: 0,
      visibility: 'hidden',
      comments: [],
    },
  ];
}

const like = (fields: Record<string, unknown>) => ({ type: 'like', isRead: false, ...fields });

describe('activity rows', () => {
  // In the first likes case the last two entries drop out, one for its missing postId and one for
  // its type; the four kept ones walk through the fallbacks for title and detail. In the second,
  // postId 0 counts as no post, so no notification is left and own posts with likes step in: post
  // 1 with 3, but not post 3 with 0.
  it.each([
    [
      'cases: own posts of any visibility',
      'cases',
      [],
      [
        ['13 不开机', '苹果 / iPhone 13 系列 / iPhone 13', 1],
        ['草稿', 'b / s / m', 3],
      ],
    ],
    [
      'comments: own comments at any depth, an empty one named',
      'comments',
      [],
      [
        ['13 不开机', '评论记录', 1],
        ['13 不开机', '深层回复', 1],
        ['Mate 40 漏电', '换了尾插', 2],
      ],
    ],
    ['favorites: either flag', 'favorites', [], [['Mate 40 漏电', '华为 / Mate 系列 / Mate 40', 2]]],
    [
      'likes: the like notifications that name a post',
      'likes',
      [
        like({ postId: 1, postTitle: '13 不开机', detail: 'amy 点赞了你的案例' }),
        like({ postId: 3, title: '标题' }),
        like({ postId: 1, actor: 'bob' }),
        like({ postId: 1 }),
        like({ title: '没有帖子' }),
        { type: 'comment', postId: 1, detail: '评论' },
      ],
      [
        ['13 不开机', 'amy 点赞了你的案例', 1],
        ['标题', '用户 点赞了你的案例', 3],
        ['点赞记录', 'bob 点赞了你的案例', 1],
        ['点赞记录', '用户 点赞了你的案例', 1],
      ],
    ],
    [
      'likes: own liked posts when no like notification names a post',
      'likes',
      [like({ title: '没有帖子' }), like({ postId: 0 })],
      [['13 不开机', '获赞 3 次', 1]],
    ],
    ['an unknown list', 'badges', [], []],
  ])('%s', (_label, kind, notifications, expected) => {
    const rows = buildProfileActivityRows(kind, posts(), notifications, ME);
    expect(rows.map((r) => [r.title, r.detail, r.postId])).toEqual(expected);
  });

  it('gives a user without a name no own posts or comments', () => {
    expect(buildProfileActivityRows('cases', posts(), [], '')).toEqual([]);
    expect(buildProfileActivityRows('comments', posts(), [], '')).toEqual([]);
  });
});

describe('activity dialog', () => {
  const rowTexts = () =>
    [...el.forumNotificationModalBody!.querySelectorAll('.list-row-title')].map((n) => n.textContent);
  // A hidden toast reads as empty, so leftover text in it cannot pass for a message being shown.
  const toast = () => (el.toast && !el.toast.hidden ? (el.toast.textContent ?? '').trim() : '');

  beforeEach(() => {
    loadPageFrame();
    setupConfirmDialog();
    communityFeature.bind?.();
    state.profile.username = ME;
    state.forum.posts = posts();
    switchPanel('userCenterPanel');
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['cases', '我的案例'],
    ['likes', '获赞记录'],
    ['comments', '我的评论'],
    ['favorites', '我的收藏'],
    ['other', '记录详情'],
  ])('titles the %s list "%s"', (kind, title) => {
    openProfileActivityModal(kind);
    expect(el.forumNotificationModalTitle!.textContent).toBe(title);
    if (kind === 'other') expect(el.forumNotificationModalBody!.textContent).toContain('暂无记录');
  });

  it('closes on a row and, 80 ms after showing the forum, opens the post and scrolls its card to the middle', () => {
    const scroll = vi.fn();
    const original = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = scroll;
    // Puts the prototype's method back even when an assertion fails, since later tests share it.
    onTestFinished(() => {
      HTMLElement.prototype.scrollIntoView = original;
    });
    // Turned on before the click, because the click sets the 80 ms timer that has to run on the
    // fake clock.
    vi.useFakeTimers();
    openProfileActivityModal('favorites');
    el.forumNotificationModalBody!.querySelector<HTMLElement>('.list-row-main')!.click();
    expect(el.forumNotificationModal!.hidden).toBe(true);
    expect(state.currentPanel).toBe('forumPanel');
    expect(state.forum.selectedPostId).toBe(2);
    vi.advanceTimersByTime(JUMP_DELAY_MS - 1);
    expect(el.forumPostDetailModal!.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.forumPostDetailModal!.hidden).toBe(false);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // The stub sits on the prototype, so only the recorded `this` tells which card was scrolled.
    expect((scroll.mock.contexts[0] as HTMLElement).dataset.postId).toBe('2');
  });

  // The lookup treats 0 as no id and 99 matches nothing, so both calls return before the selection
  // or the panel changes.
  it('warns about a post no longer held and stays on the user center', () => {
    jumpToForumPost(99);
    expect(toast()).toBe('未找到对应案例');
    jumpToForumPost(0);
    expect(state.currentPanel).toBe('userCenterPanel');
  });

  it('offline deletes an own post after the confirmation and shows the cases list anew', async () => {
    openProfileActivityModal('cases');
    const deleteButton =
      el.forumNotificationModalBody!.querySelector<HTMLElement>('.list-row-actions button')!;
    expect(deleteButton.textContent!.trim()).toBe('删除');
    deleteButton.click();
    expect(el.confirmModalMessage!.textContent).toBe(
      '确定删除「13 不开机」吗？删除后其他用户将无法看到该案例。',
    );
    el.confirmModalOk!.click();
    // The button drops the deletion's promise, so the test polls for the toast instead of
    // awaiting. The cases list is reopened in the same synchronous run that shows the toast, so it
    // is already current once the text is seen.
    await vi.waitFor(() => expect(toast()).toBe('案例已删除'));
    expect(state.forum.posts.map((p) => p.id)).toEqual([2, 3]);
    expect(el.forumNotificationModalTitle!.textContent).toBe('我的案例');
    expect(rowTexts()).toEqual(['草稿']);
  });

  it('keeps the post when the confirmation is declined, and names an unknown post "该案例"', async () => {
    const done = deleteMyForumPost(42);
    expect(el.confirmModalMessage!.textContent).toBe(
      '确定删除「该案例」吗？删除后其他用户将无法看到该案例。',
    );
    el.confirmModalCancel!.click();
    await done;
    expect(state.forum.posts).toHaveLength(3);
  });

  it('online reports a refused delete and keeps the post', async () => {
    // Selects the cloud branch of the deletion. The fetch stub below answers with 403, and the
    // resulting error skips both the bootstrap reload and the success path.
    state.serverDataLoaded = true;
    window.__HALVIK_CONFIG__ = { apiBaseUrl: 'https://cloud.test' };
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(JSON.stringify({ ok: false, message: '只能删除自己发布的案例' }), { status: 403 }),
      ),
    );
    const done = deleteMyForumPost(2);
    el.confirmModalOk!.click();
    await done;
    delete window.__HALVIK_CONFIG__;
    expect(toast()).toBe('案例删除失败: 只能删除自己发布的案例');
    expect(el.eventLog!.textContent).toContain('Forum post delete failed: 只能删除自己发布的案例');
    expect(state.forum.posts).toHaveLength(3);
  });
});
