/** The forum panel's and the post detail dialog's elements; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const COMMUNITY_FORUM_ELEMENT_IDS = declareElementIds([
  'forumRoot',
  'forumPostDetailModal',
  'forumPostDetailTitle',
  'forumPostDetailMeta',
  'forumPostDetailBody',
  'forumReplyTarget',
  'forumCommentInput',
  'btnForumCommentSubmit',
  'forumPostDetailClose',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    communityForum: (typeof COMMUNITY_FORUM_ELEMENT_IDS)[number];
  }
}

export { el } from '../ui/elements';
