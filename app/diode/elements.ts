/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const DIODE_ELEMENT_IDS = declareElementIds(['diodeComparatorPanel', 'diodeComparatorRoot'] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    diode: (typeof DIODE_ELEMENT_IDS)[number];
  }
}
