/*
 * Checks the forum's pure rules on hand-built posts: filters, author levels, offline changes, menu
 * placement and notification texts. Two factories supply complete records, so a case names just
 * the fields it depends on. The filter groups share one list that they only read, while the
 * offline tests build fresh posts, because those actions change the post passed in.
 */
import { describe, expect, it } from 'vitest';
import type { ForumComment, ForumPost } from '../common/forum';
import { getRepairLevelForAuthor } from './forum-model';
import {
  allFilterChoices,
  applyOfflineForumAction,
  commentMenuPosition,
  filterForumPosts,
  forumFilterOptions,
  keptFilterChoices,
  notificationLine,
  postDetailMeta,
  unreadNotificationCounts,
} from './forum-rules';

/**
 * `extra` is spread last and so wins over the defaults. Each call makes a new `comments` array, so
 * changing one post cannot reach another.
 */
const post = (id: number, extra: Partial<ForumPost> = {}): ForumPost => ({
  id,
  title: `帖子 ${id}`,
  brand: '',
  series: '',
  model: '',
  cpuBrand: '',
  cpuModel: '',
  faultType: '',
  visibility: 'visible',
  content: '',
  author: 'a',
  avatar: 'A',
  likes: 0,
  favorites: 0,
  comments: [],
  ...extra,
});

const comment = (id: number, author: string, replies: ForumComment[] = []): ForumComment => ({
  id,
  author,
  avatar: '',
  content: `评论 ${id}`,
  replies,
});

/**
 * Post 3 is hidden and the sole holder of its brand and series, so either one in a result shows
 * that a hidden post got through.
 */
const POSTS = [
  post(1, {
    brand: '苹果',
    series: 'iPhone 13 系列',
    model: 'iPhone 13',
    cpuBrand: 'Apple',
    cpuModel: 'A15',
  }),
  post(2, { brand: '华为', series: 'mate 40', model: 'Mate 40 Pro', faultType: '不开机' }),
  post(3, { brand: '小米', series: '小米 12', visibility: 'hidden', author: 'b', likes: 30 }),
  post(4, { brand: '苹果', series: 'iPhone 14 系列', content: '主板进水' }),
];

describe('filter options', () => {
  it('lists distinct values of the visible posts by character code; a hidden post offers nothing', () => {
    const options = forumFilterOptions(POSTS);
    expect(options.brand).toEqual(['华为', '苹果']);
    expect(options.series).toEqual(['iPhone 13 系列', 'iPhone 14 系列', 'mate 40']);
    expect(options.cpuModel).toEqual(['A15']);
  });

  it('keeps a choice still offered and drops one no longer offered', () => {
    const options = forumFilterOptions(POSTS);
    // Each field is judged alone: the series belongs to hidden post 3 and falls back to "all",
    // while the brand chosen beside it stays.
    const kept = keptFilterChoices({ ...allFilterChoices(), brand: '华为', series: '小米 12' }, options);
    expect([kept.brand, kept.series]).toEqual(['华为', 'all']);
  });
});

describe('listed posts', () => {
  const ids = (posts: ForumPost[]) => posts.map((p) => Number(p.id));
  it.each([
    ['everything', {}, '', [1, 2, 4]],
    ['a brand', { brand: '苹果' }, '', [1, 4]],
    ['brand and series', { brand: '苹果', series: 'iPhone 14 系列' }, '', [4]],
    ['a hidden post’s brand', { brand: '小米' }, '', []],
    ['search in capitals finds small letters', {}, '  MATE  ', [2]],
    ['search in the write-up', {}, '进水', [4]],
    ['search in the fault type', {}, '不开机', [2]],
    ['search and a brand', { brand: '苹果' }, 'mate', []],
  ])('%s', (_label, choices, search, expected) => {
    // Drop-downs and search must all match. "  MATE  " is trimmed and lowered to "mate" and finds
    // post 2, but with the other brand chosen nothing is left.
    expect(ids(filterForumPosts(POSTS, { ...allFilterChoices(), ...choices }, search))).toEqual(expected);
  });
});

describe('author level', () => {
  // Gives n top-level comments with one reply each, so a count that included replies would double.
  const withComments = (n: number) =>
    Array.from({ length: n }, (_, i) => comment(i + 1, 'x', [comment(100 + i, 'y')]));
  it.each([
    // replies do not count, a hidden post does
    ['10 likes, 5 favourites, 10 comments', 10, 50, '新锐学徒'],
    ['10 likes, 5 favourites, 20 comments', 20, 80, '进阶技师'],
  ])('%s', (_label, comments, score, name) => {
    const posts = [
      post(1, { author: '阿杰', likes: 6, favorites: 5, comments: withComments(comments - 2) }),
      post(2, { author: '阿杰', likes: 4, visibility: 'hidden', comments: withComments(2) }),
      post(3, { author: '别人', likes: 99 }),
    ];
    // First row: likes 6 + 4, favourites 5 and comments 8 + 2 give 10 + 2 × 5 + 3 × 10 = 50, below
    // the 60 of the next level. Counting replies would make it 80.
    const level = getRepairLevelForAuthor(posts, '阿杰');
    expect([level.score, level.name]).toEqual([score, name]);
  });
});

describe('offline actions', () => {
  const me = { username: '阿杰', avatar: 'J' };

  it('a like twice returns to the first count; likes never go below 0', () => {
    const p = post(1, { likes: 3 });
    applyOfflineForumAction(p, 'like', me);
    expect([p.likes, p.likedByMe]).toEqual([4, true]);
    applyOfflineForumAction(p, 'like', me);
    expect([p.likes, p.likedByMe]).toEqual([3, false]);
    // Marked as liked with a count of 0: taking the like back would give -1, which is raised to 0.
    const odd = post(2, { likes: 0, likedByMe: true });
    applyOfflineForumAction(odd, 'like', me);
    expect([odd.likes, odd.likedByMe]).toEqual([0, false]);
  });

  it('a favourite flips both fields, either of which counted as favourited', () => {
    const p = post(1, { favorites: 2, favoriteByMe: true });
    applyOfflineForumAction(p, 'favorite', me);
    expect([p.favorites, p.favoritedByMe, p.favoriteByMe]).toEqual([1, false, false]);
  });

  it.each([
    ['no target: a top-level comment', 0, [1, 2, 99]],
    ['a reply two levels deep', 21, [1, 2]],
    ['a target no longer held: top level rather than lost', 777, [1, 2, 99]],
  ])('comment: %s', (_label, parent, topLevel) => {
    const p = post(1, { comments: [comment(1, 'x'), comment(2, 'y', [comment(21, 'z')])] });
    const now = new Date(99);
    // The new comment's id is the time in milliseconds, so `new Date(99)` makes it 99. With parent
    // 777 it lands at top level but still records 777 as its parent.
    applyOfflineForumAction(p, 'comment', { ...me, content: '已解决', parentCommentId: parent, now });
    expect(p.comments.map((c) => c.id)).toEqual(topLevel);
    const made = parent === 21 ? (p.comments[1].replies![0] as ForumComment).replies![0] : p.comments[2];
    expect(made).toMatchObject({
      id: 99,
      author: '阿杰',
      avatar: 'J',
      content: '已解决',
      parentCommentId: parent === 0 ? null : parent,
      replies: [],
    });
  });

  it('deletes only the user’s own comment, at any depth', () => {
    const p = post(1, { comments: [comment(1, '别人', [comment(11, '阿杰')])] });
    // Comment 1 has another author, so this call leaves it untouched; the next one finds comment
    // 11 among its replies.
    applyOfflineForumAction(p, 'delete_comment', { ...me, commentId: 1 });
    applyOfflineForumAction(p, 'delete_comment', { ...me, commentId: 11 });
    const [top] = p.comments;
    expect([top.content, top.deleted]).toEqual(['评论 1', undefined]);
    expect(top.replies![0]).toMatchObject({ content: '评论已删除', deleted: true });
  });
});

describe('comment menu position', () => {
  const view = { width: 1440, height: 920 };
  // The menu is taken as 180 by 130 px, so the furthest corner is 1440 - 180 = 1260 and 920 - 130
  // = 790.
  it.each([
    ['at the pointer', { x: 300, y: 200 }, { left: 300, top: 200 }],
    ['kept inside the right and bottom edges', { x: 1430, y: 910 }, { left: 1260, top: 790 }],
    ['no pointer: the middle', {}, { left: 720, top: 460 }],
    ['a pointer at 0 counts as none', { x: 0, y: 0 }, { left: 720, top: 460 }],
    ['at least 8 px from the top left', { x: 3, y: 2 }, { left: 8, top: 8 }],
  ])('%s', (_label, pointer, expected) => {
    expect(commentMenuPosition(pointer, view)).toEqual(expected);
  });

  it('a window smaller than the menu still keeps 8 px', () => {
    // Here the right and bottom limits are negative (100 - 180 = -80, 100 - 130 = -30); the 8 px
    // margin is applied last and wins.
    expect(commentMenuPosition({ x: 50, y: 50 }, { width: 100, height: 100 })).toEqual({ left: 8, top: 8 });
  });
});

describe('notification texts', () => {
  it('counts unread per type', () => {
    const counts = unreadNotificationCounts([
      { type: 'like', isRead: false },
      { type: 'like', isRead: true },
      { type: 'comment', isRead: false },
      { type: 'other', isRead: false },
    ]);
    // An unread notification of an unlisted type adds to `total` alone, so the total can exceed
    // the sum of the three counts.
    expect(counts).toEqual({ like: 1, favorite: 0, comment: 1, total: 3 });
  });

  it.each([
    [{ detail: '阿杰 点赞了你的案例', title: '收到新的点赞' }, '阿杰 点赞了你的案例'],
    [{ detail: '', title: '收到新的点赞', actor: '阿杰' }, '收到新的点赞'],
    [{ actor: '阿杰' }, '阿杰 与你的帖子产生了互动'],
    [{}, '用户 与你的帖子产生了互动'],
  ])('%j reads %s', (n, line) => {
    expect(notificationLine(n)).toBe(line);
  });

  it('the detail line shows "--" for each empty part', () => {
    expect(postDetailMeta(post(1, { brand: '苹果', model: 'iPhone 13', author: '', createdAt: '' }))).toBe(
      '苹果 / -- / iPhone 13 · -- · --',
    );
  });
});
