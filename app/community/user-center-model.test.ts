/*
 * Checks the user center's pure rules by feeding them plain records and comparing what comes back,
 * with no page or service involved. Two factories build the posts and comments, and each test
 * overrides just the values it is about. One statistics test passes its counts on to the badge and
 * level rules, so a change in counting shows up there as well. The offline rename edits its
 * records in place, so its tests look at the same objects again after the call.
 */
import { describe, expect, it } from 'vitest';
import type { ForumPost } from '../common/forum';
import { getRepairLevelByStats } from './forum-model';
import {
  buildAchievementBadges,
  computeUserStats,
  formatPoints,
  formatPointsChange,
  formatPointsSource,
  ledgerRemark,
  offlineAvatar,
  profileAvatarView,
  renameAuthorInPosts,
} from './user-center-model';

/**
 * The overrides are spread last, so they win over the defaults. The avatar defaults to the
 * author's first character, which is an empty string for an authorless post.
 */
const post = (id: number, author: string, extra: Partial<ForumPost> = {}): ForumPost => ({
  id,
  title: `帖子 ${id}`,
  author,
  avatar: author.slice(0, 1),
  likes: 0,
  favorites: 0,
  comments: [],
  ...extra,
});
/**
 * Replies are passed in as ready-made comments, so nesting calls builds a thread of any depth.
 */
const comment = (id: number, author: string, replies: unknown[] = []) => ({
  id,
  author,
  avatar: '',
  content: `评论 ${id}`,
  replies,
});

describe('user statistics', () => {
  it('counts own posts of any visibility, comments at any depth on any post, and favourites by either flag', () => {
    const posts = [
      post(1, '阿杰', { likes: 7, visibility: 'hidden', favoriteByMe: true }),
      post(2, '老王', {
        likes: 40,
        favoritedByMe: true,
        comments: [comment(21, '阿杰', [comment(22, '老王', [comment(23, '阿杰')])]), comment(24, '老王')],
      }),
      post(3, '阿杰', { likes: '5' as unknown as number, comments: [comment(31, '阿杰')] }),
    ];
    // Posts 1 and 3 are own: 7 likes plus the string '5' read as a number make 12, and the 40
    // likes on post 2 stay out. Own comments are 21, 23 (two levels down) and 31. Posts 1 and 2
    // each carry a different favourite flag.
    expect(computeUserStats(posts, '阿杰')).toEqual({ posts: 2, likes: 12, comments: 3, favorites: 2 });
  });

  it('gives a blank name no posts and no comments, even against authorless records', () => {
    // The post's and the comment's empty author equals the empty name, so without the explicit
    // blank check this would count 1 post, 9 likes and 1 comment.
    const posts = [post(1, '', { likes: 9, comments: [comment(11, '')] })];
    expect(computeUserStats(posts, '')).toEqual({ posts: 0, likes: 0, comments: 0, favorites: 0 });
  });

  it('25 likes on own posts, 3 own comments and no favourites: two badges and the rookie level at 34', () => {
    const posts = [
      post(1, 'tech', { likes: 20, comments: [comment(11, 'tech'), comment(12, '老王')] }),
      post(2, 'tech', { likes: 5 }),
      post(3, '老王', {
        likes: 100,
        comments: [comment(31, '老王', [comment(32, 'tech'), comment(33, 'tech')])],
      }),
    ];
    const stats = computeUserStats(posts, 'tech');
    expect(stats).toEqual({ posts: 2, likes: 25, comments: 3, favorites: 0 });
    expect(buildAchievementBadges(stats).map((b) => b.name)).toEqual(['初次发帖', '人气作者']);
    // The score is 25 likes + 3 × 3 comments + 2 × 0 favourites = 34. The 100 likes on the other
    // author's post add nothing.
    expect(getRepairLevelByStats(stats)).toMatchObject({ score: 34, name: '新锐学徒' });
  });
});

describe('achievement badges', () => {
  // The first row sits one below the like, comment and favourite thresholds at once. The second
  // reaches them exactly, yet its total of 40 is far from the combined badge. The last two rows
  // differ by a single favourite, 19 + 9 + 52 = 80 against 79, to fix that limit as inclusive.
  it.each([
    ['nothing yet', { posts: 0, likes: 19, comments: 9, favorites: 9 }, []],
    [
      'thresholds reached exactly',
      { posts: 1, likes: 20, comments: 10, favorites: 10 },
      ['✍ 初次发帖', '❤ 人气作者', '💬 热度讨论', '★ 收藏焦点'],
    ],
    [
      'likes, comments and favourites add up to 80',
      { posts: 0, likes: 19, comments: 9, favorites: 52 },
      ['★ 收藏焦点', '🏅 维修达人'],
    ],
    ['one short of 80', { posts: 0, likes: 19, comments: 9, favorites: 51 }, ['★ 收藏焦点']],
  ])('%s', (_label, stats, expected) => {
    expect(buildAchievementBadges(stats).map((b) => `${b.icon} ${b.name}`)).toEqual(expected);
  });

  it('carries each badge’s description', () => {
    const [first] = buildAchievementBadges({ posts: 1, likes: 0, comments: 0, favorites: 0 });
    expect(first.description).toBe('已发布第一篇维修帖子');
  });
});

describe('points ledger texts', () => {
  // 'toString' is a name every plain object inherits, so the lookup must accept own keys only;
  // otherwise a function would come back instead of a label. An unknown source still gets the
  // general label, while an empty or missing one gets dashes.
  it.each([
    ['register_bonus', '注册赠送'],
    ['device_first_bind_bonus', '绑定设备赠送'],
    ['admin_recharge', '充值'],
    ['ai_question', 'AI 问答'],
    ['panic_analysis', '重启日志分析'],
    ['standard_fault_current:analysis', '云端分析'],
    ['standard_fault_current:view', '查看故障电流'],
    ['standard_fault_current:contributor_reward', '故障电流分成'],
    ['standard_boot_current:view', '查看开机电流'],
    ['standard_boot_current:contributor_reward', '开机电流分成'],
    ['standard_diode:view', '查看二极体值'],
    ['standard_diode:contributor_reward', '二极体值分成'],
    ['mall_order', '其他积分记录'],
    ['toString', '其他积分记录'],
    ['', '--'],
    [undefined, '--'],
  ])('source %j reads %s', (sourceType, label) => {
    expect(formatPointsSource(sourceType)).toBe(label);
  });

  // Zero counts as a gain and carries a plus sign. 'abc' is not a number, falls back to 0 and so
  // reads the same.
  it.each([
    [0, '+0', true],
    [-15, '-15', false],
    [20, '+20', true],
    ['abc', '+0', true],
  ])('change %j shows %s (gain %s)', (change, text, gain) => {
    expect(formatPointsChange(change)).toEqual({ text, gain });
  });

  // Numeric strings are converted before formatting, and undefined becomes 0 rather than showing
  // as NaN.
  it.each([
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [-2500, '-2,500'],
    [undefined, '0'],
    ['88', '88'],
  ])('balance %j shows %s', (value, text) => {
    expect(formatPoints(value)).toBe(text);
  });

  // An empty remark falls through to the source key. Null and undefined must become empty text,
  // not the words "null" or "undefined".
  it.each([
    [{ remark: '首次绑定设备', sourceKey: 'K1' }, '首次绑定设备'],
    [{ remark: '', sourceKey: 'K1' }, 'K1'],
    [{ remark: null, sourceKey: undefined }, ''],
  ])('remark of %j is %j', (row, text) => {
    expect(ledgerRemark(row)).toBe(text);
  });
});

describe('profile avatar', () => {
  // The columns are the case, the resolved avatar, the stored avatar, the name and the result. The
  // resolved value decides whether a picture is shown; the text comes from the stored value, then
  // from the name.
  it.each([
    ['two letters stay as they are', 'ab', 'ab', 'zoe', { text: 'ab' }],
    ['the avatar text is trimmed', ' 李 ', ' 李 ', 'zoe', { text: '李' }],
    ['no avatar: the name’s initial, upper case', '', '', ' zoe', { text: 'Z' }],
    ['neither: U', '', '', '', { text: 'U' }],
    [
      'a resolved path is a picture',
      'https://cloud.test/a.png',
      '/a.png',
      'zoe',
      { image: 'https://cloud.test/a.png' },
    ],
    [
      'an image data URL is a picture',
      'data:image/png;base64,AA',
      'data:image/png;base64,AA',
      'zoe',
      { image: 'data:image/png;base64,AA' },
    ],
  ])('%s', (_label, resolved, avatar, name, expected) => {
    expect(profileAvatarView(resolved, avatar, name)).toEqual(expected);
  });
});

describe('offline rename', () => {
  it('renames own posts and top-level comments, leaving replies and others alone', () => {
    // Kept in a variable so the nested reply can be checked after the rename has run over its
    // parent.
    const reply = comment(12, '阿杰');
    const posts = [
      post(1, '阿杰', { comments: [comment(11, '阿杰', [reply]), comment(13, '老王')] }),
      post(2, '老王', { comments: [comment(21, '阿杰')] }),
    ];
    const avatar = offlineAvatar('', 'jay');
    expect(avatar).toBe('J');
    // The three changes are post 1, its comment 11, and comment 21 on the other author's post.
    expect(renameAuthorInPosts(posts, '阿杰', 'jay', avatar)).toBe(3);
    expect(posts.map((p) => [p.author, p.avatar])).toEqual([
      ['jay', 'J'],
      ['老王', '老'],
    ]);
    expect(posts.flatMap((p) => p.comments.map((c) => `${c.author}/${c.avatar}`))).toEqual([
      'jay/J',
      '老王/',
      'jay/J',
    ]);
    expect(reply.author).toBe('阿杰');
  });

  it('keeps a typed avatar, and renames nothing for a blank previous name', () => {
    expect(offlineAvatar('JJ', 'jay')).toBe('JJ');
    const posts = [post(1, '')];
    // The post's author is also blank and would match, so the function has to stop before it
    // starts comparing.
    expect(renameAuthorInPosts(posts, '', 'jay', 'J')).toBe(0);
    expect(posts[0].author).toBe('');
  });
});
