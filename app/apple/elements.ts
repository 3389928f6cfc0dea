/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const APPLE_ELEMENT_IDS = declareElementIds([
  'appleDevicePanel',
  'appleDeviceRoot',
  'applePanicPreviewModal',
  'applePanicPreviewTitle',
  'applePanicPreviewHints',
  'applePanicPreviewText',
  'applePanicPreviewClose',
  'appleAiModal',
  'appleAiModalTitle',
  'appleAiModalText',
  'appleAiModalClose',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    apple: (typeof APPLE_ELEMENT_IDS)[number];
  }
}

export { el } from '../ui/elements';
