/** The user center's dialogs (points ledger, profile editor); they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const COMMUNITY_USER_ELEMENT_IDS = declareElementIds([
  'pointsLedgerModal',
  'pointsLedgerBody',
  'pointsLedgerClose',
  'profileEditorModal',
  'profileEditorIntro',
  'profileUsernameInput',
  'profileAvatarLabel',
  'profileAvatarInput',
  'profileAvatarFileInput',
  'btnProfileAvatarChoose',
  'profileBioInput',
  'btnProfileSave',
  'btnProfileCancel',
  'btnProfileClose',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    communityUser: (typeof COMMUNITY_USER_ELEMENT_IDS)[number];
  }
}

export { el } from '../ui/elements';
