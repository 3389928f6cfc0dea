/** The link's elements: the connect button and the top bar's connection badge. */
import { declareElementIds } from '../ui/elements';

export const LINK_ELEMENT_IDS = declareElementIds(['deviceStatusBadge', 'btnConnect'] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    link: (typeof LINK_ELEMENT_IDS)[number];
  }
}

export { el, on, setButtonState, setTextIfPresent } from '../ui/elements';
