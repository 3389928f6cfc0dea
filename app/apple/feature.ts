/** Apple diagnostics: its panel, which opens empty until it is built. */
import type { Feature } from '../ui/feature';
import './elements';

export const appleFeature: Feature = {
  name: 'apple',
  panels: [{ id: 'appleDevicePanel', title: '苹果重启分析', order: 40 }],
};
