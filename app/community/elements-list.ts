/** The list dialog's elements; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const COMMUNITY_LIST_ELEMENT_IDS = declareElementIds([
  'forumNotificationModal',
  'forumNotificationModalTitle',
  'forumNotificationModalBody',
  'forumNotificationModalClose',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    communityList: (typeof COMMUNITY_LIST_ELEMENT_IDS)[number];
  }
}

export { el } from '../ui/elements';
