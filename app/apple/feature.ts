/** Apple diagnostics: the panel that reads an iPhone's information and panic logs, and their AI analysis. */
import type { Feature } from '../ui/feature';
import './elements';
import { bindApplePanel, showApplePanel, stopAppleDeviceDetection } from './panel';

export const appleFeature: Feature = {
  name: 'apple',
  panels: [
    {
      id: 'appleDevicePanel',
      title: '苹果重启分析',
      order: 40,
      shown: showApplePanel,
      left: stopAppleDeviceDetection,
    },
  ],
  bind: bindApplePanel,
};
