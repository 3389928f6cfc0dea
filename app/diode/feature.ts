/** The diode comparator: its panel, which opens empty until it is built. */
import type { Feature } from '../ui/feature';
import './elements';

export const diodeFeature: Feature = {
  name: 'diode',
  panels: [{ id: 'diodeComparatorPanel', title: '二极体值对比仪', order: 30 }],
};
