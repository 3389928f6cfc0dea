/** The link as the shell plugs it in: its painter and the connect button. */
import type { Feature } from '../ui/feature';
import { on } from '../ui/elements';
import { el } from './elements';
import { paintLinkControls } from './controls';
import { onConnectClick } from './serial-link';

export const linkFeature: Feature = {
  name: 'link',
  painters: [{ order: 10, paint: paintLinkControls }],
  bind: () => on(el.btnConnect, 'click', () => void onConnectClick()),
};
