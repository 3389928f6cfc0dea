// The forum's records and the rules every community panel shares: repair levels, comment trees and
// avatar chips. Pure: no DOM, timers or I/O.
import type { ForumComment, ForumPost } from '../common/forum';

export interface RepairLevel {
  minScore: number;
  name: string;
  className: string;
}

/** From the top: the first row whose `minScore` the score reaches is the level. */
export const REPAIR_LEVELS: readonly RepairLevel[] = [
  { minScore: 600, name: '殿堂大师', className: 'level-master' },
  { minScore: 300, name: '金牌维修师', className: 'level-gold' },
  { minScore: 140, name: '高级工程师', className: 'level-senior' },
  { minScore: 60, name: '进阶技师', className: 'level-skilled' },
  { minScore: 0, name: '新锐学徒', className: 'level-rookie' },
];

export interface InteractionStats {
  likes: number;
  comments: number;
  favorites: number;
}

export function repairScore(stats: InteractionStats): number {
  return stats.likes + 2 * stats.favorites + 3 * stats.comments;
}

export function getRepairLevelByStats(stats: InteractionStats): RepairLevel & { score: number } {
  const score = repairScore(stats);
  const level = REPAIR_LEVELS.find((l) => l.minScore <= score) ?? REPAIR_LEVELS[REPAIR_LEVELS.length - 1];
  return { ...level, score };
}

const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The level beside an author's name: what all the author's posts (any visibility) received. */
export function getRepairLevelForAuthor(posts: readonly ForumPost[], author: string) {
  const stats: InteractionStats = { likes: 0, comments: 0, favorites: 0 };
  for (const post of posts) {
    if (post.author !== author) continue;
    stats.likes += count(post.likes);
    stats.favorites += count(post.favorites);
    stats.comments += Array.isArray(post.comments) ? post.comments.length : 0;
  }
  return getRepairLevelByStats(stats);
}

/** The comments depth-first, each before its replies, at any depth. */
export function flattenForumComments(comments: readonly unknown[] | undefined): ForumComment[] {
  const out: ForumComment[] = [];
  const walk = (list: readonly unknown[] | undefined) => {
    for (const item of list ?? []) {
      if (!item || typeof item !== 'object') continue;
      const comment = item as ForumComment;
      out.push(comment);
      walk(Array.isArray(comment.replies) ? comment.replies : []);
    }
  };
  walk(comments);
  return out;
}

export function countForumComments(comments: readonly unknown[] | undefined): number {
  return flattenForumComments(comments).length;
}

/** Whether the signed-in user favourited the post (either field says so). */
export function isFavoritedByMe(post: ForumPost): boolean {
  return post.favoritedByMe === true || post.favoriteByMe === true;
}

/** An avatar address the chip shows as a picture (after the service's base was put in front). */
export function isAvatarImage(resolved: string): boolean {
  return /^https?:\/\//i.test(resolved) || /^data:image\//i.test(resolved);
}

/** The letter a chip shows without a picture: the name's first character in upper case, "U" for none. */
export function avatarInitial(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text ? Array.from(text)[0].toUpperCase() : 'U';
}
