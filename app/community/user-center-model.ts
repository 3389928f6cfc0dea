// The user center's rules: the statistics counted from the held posts, the badges, the points
// ledger's texts and the profile avatar. Pure: no DOM, timers or I/O.
import type { ForumPost } from '../common/forum';
import { avatarInitial, flattenForumComments, isAvatarImage, isFavoritedByMe } from './forum-model';

/** What the user center counts for the signed-in user. */
export interface UserStats {
  /** own posts, any visibility */
  posts: number;
  /** likes on own posts */
  likes: number;
  /** comments written by the user, at any depth, on any post */
  comments: number;
  /** posts the user favourited */
  favorites: number;
}

const whole = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Counts the user's activity from the held posts. A blank name owns nothing: posts and comments
 * without an author must not count for a profile that has no name yet.
 */
export function computeUserStats(posts: readonly ForumPost[], username: string): UserStats {
  const stats: UserStats = { posts: 0, likes: 0, comments: 0, favorites: 0 };
  for (const post of posts) {
    if (username !== '' && post.author === username) {
      stats.posts += 1;
      stats.likes += whole(post.likes);
    }
    if (isFavoritedByMe(post)) stats.favorites += 1;
    if (username === '') continue;
    for (const comment of flattenForumComments(post.comments)) {
      if (comment.author === username) stats.comments += 1;
    }
  }
  return stats;
}

export interface AchievementBadge {
  icon: string;
  name: string;
  description: string;
}

const BADGE_RULES: ReadonlyArray<AchievementBadge & { earned: (s: UserStats) => boolean }> = [
  { icon: '✍', name: '初次发帖', description: '已发布第一篇维修帖子', earned: (s) => s.posts >= 1 },
  { icon: '❤', name: '人气作者', description: '累计获得 20 个以上点赞', earned: (s) => s.likes >= 20 },
  { icon: '💬', name: '热度讨论', description: '累计收到 10 条以上评论', earned: (s) => s.comments >= 10 },
  { icon: '★', name: '收藏焦点', description: '累计被收藏 10 次以上', earned: (s) => s.favorites >= 10 },
  {
    icon: '🏅',
    name: '维修达人',
    description: '综合互动达到高活跃标准',
    earned: (s) => s.likes + s.comments + s.favorites >= 80,
  },
];

/** The badges the statistics earn, in their fixed order. */
export function buildAchievementBadges(stats: UserStats): AchievementBadge[] {
  return BADGE_RULES.filter((rule) => rule.earned(stats)).map(({ icon, name, description }) => ({
    icon,
    name,
    description,
  }));
}

const POINTS_SOURCES: Readonly<Record<string, string>> = {
  register_bonus: '注册赠送',
  device_first_bind_bonus: '绑定设备赠送',
  admin_recharge: '充值',
  ai_question: 'AI 问答',
  panic_analysis: '重启日志分析',
  'standard_fault_current:analysis': '云端分析',
  'standard_fault_current:view': '查看故障电流',
  'standard_fault_current:contributor_reward': '故障电流分成',
  'standard_boot_current:view': '查看开机电流',
  'standard_boot_current:contributor_reward': '开机电流分成',
  'standard_diode:view': '查看二极体值',
  'standard_diode:contributor_reward': '二极体值分成',
};

/** The label of a ledger row's source; a source this page does not know still reads as a record. */
export function formatPointsSource(sourceType: unknown): string {
  const type = typeof sourceType === 'string' ? sourceType : '';
  if (type === '') return '--';
  return Object.hasOwn(POINTS_SOURCES, type) ? POINTS_SOURCES[type] : '其他积分记录';
}

const zhNumber = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** A points figure with Chinese (China) digit grouping: 12,345; anything not a number is 0. */
export function formatPoints(value: unknown): string {
  return zhNumber.format(whole(value));
}

/** A ledger change: a plus sign for 0 and more, which is also when it is a gain. */
export function formatPointsChange(change: unknown): { text: string; gain: boolean } {
  const n = whole(change);
  return { text: n >= 0 ? `+${n}` : String(n), gain: n >= 0 };
}

/** A ledger row's explanation: its remark, else its source key, else nothing. */
export function ledgerRemark(row: Record<string, unknown>): string {
  for (const value of [row.remark, row.sourceKey]) {
    const text = value === null || value === undefined ? '' : String(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * What the profile card's avatar shows, from the avatar already resolved against the service.
 * Unlike the forum's chip, a stored avatar text (one or two characters) is shown as it is.
 */
export function profileAvatarView(
  resolved: string,
  avatar: unknown,
  username: unknown,
): { image: string } | { text: string } {
  if (isAvatarImage(resolved)) return { image: resolved };
  const text = typeof avatar === 'string' ? avatar.trim() : '';
  return { text: text || avatarInitial(username) };
}

/** The avatar a renamed user keeps offline: the typed avatar, else the new name's initial. */
export function offlineAvatar(avatar: string, username: string): string {
  return avatar || avatarInitial(username);
}

/**
 * Puts a new name and avatar on the user's held posts and top-level comments, as the service would
 * show them after a rename. Returns how many records changed.
 */
export function renameAuthorInPosts(
  posts: ForumPost[],
  previousName: string,
  username: string,
  avatar: string,
): number {
  if (previousName === '') return 0;
  let changed = 0;
  for (const post of posts) {
    if (post.author === previousName) {
      post.author = username;
      post.avatar = avatar;
      changed += 1;
    }
    for (const comment of Array.isArray(post.comments) ? post.comments : []) {
      if (comment.author !== previousName) continue;
      comment.author = username;
      comment.avatar = avatar;
      changed += 1;
    }
  }
  return changed;
}
