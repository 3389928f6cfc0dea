/** The diode comparator: its panel, the multimeter's record key, and the silent load at start-up. */
import type { Feature } from '../ui/feature';
import { cloudStartupStep } from '../cloud';
import { setDiodeLiveValueWriter, setDiodeValueRecorder } from '../measure';
import './elements';
import {
  bindDiodeComparator,
  loadDiodeComparatorData,
  recordDiodeValue,
  renderDiodeComparator,
  setupDiodeSections,
  showDiodeLiveValue,
} from './comparator';

export const diodeFeature: Feature = {
  name: 'diode',
  panels: [{ id: 'diodeComparatorPanel', title: '二极体值对比仪', order: 30, shown: renderDiodeComparator }],
  install: () => {
    // the telemetry decides when a key press counts (diode range, valid, this panel shown)
    setDiodeValueRecorder((value) => recordDiodeValue(value, { source: 'dmm-key' }));
    setDiodeLiveValueWriter(showDiodeLiveValue);
  },
  bind: bindDiodeComparator,
  startup: [
    { name: 'diode sections', order: 41, run: setupDiodeSections },
    {
      name: 'diode comparator data',
      order: 135,
      run: cloudStartupStep(() => loadDiodeComparatorData({ silent: true })),
    },
  ],
};
