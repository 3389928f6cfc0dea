/** The composer dialog's elements; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

/**
 * The literal types kept by `as const` let the union of ids be derived from this list, so an id is
 * added here only.
 */
export const COMMUNITY_COMPOSER_ELEMENT_IDS = declareElementIds([
  'forumComposerModal',
  'forumComposerTitleInput',
  'forumComposerBrand',
  'forumComposerSeries',
  'forumComposerModel',
  'forumComposerFaultType',
  'forumComposerProcessor',
  'forumComposerContent',
  'forumComposerEvidence',
  'forumComposerImageInput',
  'btnForumComposerImage',
  'btnForumComposerSubmit',
  'btnForumComposerCancel',
  'btnForumComposerClose',
] as const);

declare module '../ui/elements' {
  // Merges into the shared interface; the key must differ from those of other element groups, or
  // their types would clash.
  interface ElementIdRegistry {
    communityComposer: (typeof COMMUNITY_COMPOSER_ELEMENT_IDS)[number];
  }
}

export { el, on } from '../ui/elements';
