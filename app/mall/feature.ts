/** The mall: its panel, which opens empty until it is built. */
import type { Feature } from '../ui/feature';
import './elements';

export const mallFeature: Feature = {
  name: 'mall',
  panels: [{ id: 'mallPanel', title: '商城', order: 60 }],
};
