/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const ANALYSIS_ELEMENT_IDS = declareElementIds([
  'btnMyCurrentLibrary',
  'btnStandardCurrent',
  'btnUploadCurrent',
  'btnCurrentAnalysis',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    analysis: (typeof ANALYSIS_ELEMENT_IDS)[number];
  }
}
