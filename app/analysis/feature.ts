/** Current analysis and the curve libraries: the analyzer's four data buttons, not yet built. */
import type { Feature } from '../ui/feature';
import { el, on } from '../ui/elements';
import { showNotYetAvailable } from '../ui/status';
import './elements';

export const analysisFeature: Feature = {
  name: 'analysis',
  bind: () => {
    for (const button of [
      el.btnMyCurrentLibrary,
      el.btnStandardCurrent,
      el.btnUploadCurrent,
      el.btnCurrentAnalysis,
    ]) {
      on(button, 'click', showNotYetAvailable);
    }
  },
};
