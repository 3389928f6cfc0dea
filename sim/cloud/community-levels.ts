/**
 * Repair levels and achievement badges of the community, computed from an account's forum activity.
 * Pure: the counts come in, the level and the earned badges go out, so the user center and any later
 * leaderboard agree on one table.
 */

/** One repair level: reached from `minScore` on. */
export interface RepairLevel {
  minScore: number;
  name: string;
  className: string;
}

/** The levels, highest first; the last one is reached by everybody. */
export const REPAIR_LEVELS: readonly RepairLevel[] = [
  { minScore: 600, name: '殿堂大师', className: 'level-master' },
  { minScore: 300, name: '金牌维修师', className: 'level-gold' },
  { minScore: 140, name: '高级工程师', className: 'level-senior' },
  { minScore: 60, name: '进阶技师', className: 'level-skilled' },
  { minScore: 0, name: '新锐学徒', className: 'level-rookie' },
];

/** The counts a level and the badges are computed from. */
export interface ActivityCounts {
  posts: number;
  likes: number;
  comments: number;
  favorites: number;
}

/** A comment weighs most: it is the effort of a written answer; a favourite means "worth keeping". */
export function activityScore(c: Pick<ActivityCounts, 'likes' | 'comments' | 'favorites'>): number {
  return c.likes + 2 * c.favorites + 3 * c.comments;
}

/** The level of a score: the first whose `minScore` the score reaches. */
export function levelForScore(score: number): RepairLevel {
  return REPAIR_LEVELS.find((l) => score >= l.minScore) ?? REPAIR_LEVELS[REPAIR_LEVELS.length - 1];
}

/** One badge as the service lists it. */
export interface Badge {
  key: string;
  icon: string;
  name: string;
  description: string;
  earned: boolean;
}

const BADGES: readonly (Omit<Badge, 'earned'> & { earned: (c: ActivityCounts) => boolean })[] = [
  {
    key: 'first_post',
    icon: '✍',
    name: '初次发帖',
    description: '已发布第一篇维修帖子',
    earned: (c) => c.posts >= 1,
  },
  {
    key: 'popular_author',
    icon: '❤',
    name: '人气作者',
    description: '累计获得 20 个以上点赞',
    earned: (c) => c.likes >= 20,
  },
  {
    key: 'hot_discussion',
    icon: '💬',
    name: '热度讨论',
    description: '累计收到 10 条以上评论',
    earned: (c) => c.comments >= 10,
  },
  {
    key: 'favorite_focus',
    icon: '★',
    name: '收藏焦点',
    description: '累计被收藏 10 次以上',
    earned: (c) => c.favorites >= 10,
  },
  {
    key: 'repair_expert',
    icon: '🏅',
    name: '维修达人',
    description: '综合互动达到高活跃标准',
    earned: (c) => c.likes + c.comments + c.favorites >= 80,
  },
];

/** Every badge in display order, each marked earned or not. */
export function badgesFor(counts: ActivityCounts): Badge[] {
  return BADGES.map(({ earned, ...b }) => ({ ...b, earned: earned(counts) }));
}
