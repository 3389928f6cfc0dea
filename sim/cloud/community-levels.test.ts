/*
 * Checks the community tables at their edges: counts become a score and the score a level, while
 * badges are judged from the raw counts. The two halves are independent, because badges never use
 * the weighted score.
 */
import { describe, expect, it } from 'vitest';
import { activityScore, badgesFor, levelForScore } from './community-levels.ts';

describe('repair levels', () => {
  // The first row is 10 + 2*5 + 3*10 = 50, short of the 60 for the next level. Rows at 60, 140,
  // 300 and 600 sit exactly on a bar, and 139 just under one.
  it.each([
    [{ likes: 10, favorites: 5, comments: 10 }, 50, '新锐学徒'],
    [{ likes: 10, favorites: 5, comments: 20 }, 80, '进阶技师'],
    [{ likes: 25, favorites: 0, comments: 3 }, 34, '新锐学徒'],
    [{ likes: 60, favorites: 0, comments: 0 }, 60, '进阶技师'],
    [{ likes: 139, favorites: 0, comments: 0 }, 139, '进阶技师'],
    [{ likes: 0, favorites: 70, comments: 0 }, 140, '高级工程师'],
    [{ likes: 0, favorites: 0, comments: 100 }, 300, '金牌维修师'],
    [{ likes: 600, favorites: 0, comments: 0 }, 600, '殿堂大师'],
    [{ likes: 0, favorites: 0, comments: 0 }, 0, '新锐学徒'],
  ])('%o scores %i: %s', (counts, score, name) => {
    expect(activityScore(counts)).toBe(score);
    expect(levelForScore(score).name).toBe(name);
  });
});

describe('badges', () => {
  const earned = (c: Parameters<typeof badgesFor>[0]) =>
    badgesFor(c)
      .filter((b) => b.earned)
      .map((b) => b.name);

  // Names must come in table order. The last badge adds likes, comments and favourites unweighted,
  // so 20 + 10 + 50 just reaches 80.
  it.each([
    ['nothing yet', { posts: 0, likes: 0, comments: 0, favorites: 0 }, []],
    ['25 likes, 3 comments', { posts: 1, likes: 25, comments: 3, favorites: 0 }, ['初次发帖', '人气作者']],
    ['just below every bar', { posts: 0, likes: 19, comments: 9, favorites: 9 }, []],
    [
      'every bar met',
      { posts: 1, likes: 20, comments: 10, favorites: 50 },
      ['初次发帖', '人气作者', '热度讨论', '收藏焦点', '维修达人'],
    ],
    [
      '80 interactions from comments alone',
      { posts: 0, likes: 0, comments: 80, favorites: 0 },
      ['热度讨论', '维修达人'],
    ],
  ])('%s', (_label, counts, names) => {
    expect(earned(counts)).toEqual(names);
  });

  it('lists every badge in its order, earned or not', () => {
    expect(badgesFor({ posts: 0, likes: 0, comments: 0, favorites: 0 }).map((b) => b.icon)).toEqual([
      '✍',
      '❤',
      '💬',
      '★',
      '🏅',
    ]);
  });
});
