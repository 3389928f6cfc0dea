/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const MALL_ELEMENT_IDS = declareElementIds(['mallPanel', 'mallRoot'] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    mall: (typeof MALL_ELEMENT_IDS)[number];
  }
}
