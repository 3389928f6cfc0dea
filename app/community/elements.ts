/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

/**
 * `as const` keeps each id a literal type, so the union taken from this list below holds exact
 * names rather than plain strings.
 */
export const COMMUNITY_ELEMENT_IDS = declareElementIds([
  'btnAccount',
  'accountNameText',
  'loginModal',
  'loginModalIntro',
  'loginFields',
  'loginUsernameInput',
  'loginPasswordInput',
  'loginModalError',
  'btnLoginSubmit',
  'btnOpenRegister',
  'btnLogout',
  'btnLoginClose',
  'registerModal',
  'registerUsernameInput',
  'registerPhoneInput',
  'registerPasswordInput',
  'registerModalError',
  'btnRegisterSubmit',
  'btnRegisterClose',
  'userCenterRoot',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    /**
     * Merges with the entries other element lists add, so the key must differ from theirs, such as
     * `communityUser`.
     */
    community: (typeof COMMUNITY_ELEMENT_IDS)[number];
  }
}

export { el, on, setButtonState, setTextIfPresent } from '../ui/elements';
