/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

/**
 * `as const` keeps the ids as literal types, from which the registry entry below derives its
 * union. An id added here is therefore typed there without a second list.
 */
export const MAINTENANCE_ELEMENT_IDS = declareElementIds([
  'btnSoftwareVersion',
  'firmwareCard',
  'fwVersionText',
  'fwChannelText',
  'fwModelText',
  'fwUidText',
  'fwBindingText',
  'fwLatestPackageText',
  'firmwareProgress',
  'firmwareProgressLabel',
  'firmwareProgressTrack',
  'firmwareProgressFill',
  'btnFirmwareUpgrade',
  'btnDeviceRescue',
  'btnFontDownload',
  'fontFileInput',
  'btnBindDevice',
] as const);

/**
 * Declaration merging adds this key to the shared registry interface instead of replacing it.
 */
declare module '../ui/elements' {
  interface ElementIdRegistry {
    maintenance: (typeof MAINTENANCE_ELEMENT_IDS)[number];
  }
}

export { el, on, setButtonState, setTextIfPresent } from '../ui/elements';
