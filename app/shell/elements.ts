/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

/**
 * `as const` keeps each id as its own literal type; without it the element type would widen to
 * `string` and the registry entry below could no longer name exact ids.
 */
export const SHELL_ELEMENT_IDS = declareElementIds([
  'softwareVersionText',
  'dashboardPanel',
  'homeCarouselStage',
  'homeShortcuts',
  'homeUpdateLogPanel',
  'homeUpdateLogList',
  'btnMyCurrentLibrary',
  'btnStandardCurrent',
  'btnUploadCurrent',
  'btnCurrentAnalysis',
  'diodeComparatorPanel',
  'diodeComparatorRoot',
  'appleDevicePanel',
  'appleDeviceRoot',
  'aiPanel',
  'aiRoot',
  'mallPanel',
  'mallRoot',
  'forumPanel',
  'forumRoot',
  'userCenterPanel',
] as const);

/**
 * Module augmentation merges a `shell` entry into the registry interface. It exists only at
 * compile time, so an id added to the list above reaches this union without a second edit.
 */
declare module '../ui/elements' {
  interface ElementIdRegistry {
    shell: (typeof SHELL_ELEMENT_IDS)[number];
  }
}

export { el, on, setButtonState, setTextIfPresent } from '../ui/elements';
