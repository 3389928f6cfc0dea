/**
 * Test support: loads the real page frame into the test document and starts from a fresh state,
 * with every subsystem's panels, painters and reactions plugged in as at start-up (their installs,
 * which tie them to the instrument, are left to each subsystem's fixture).
 */
import FRAME_HTML from '../pages/index.html?raw';
import { resetState } from '../common/state';
import { cacheElements } from '../ui/elements';
import { onRefresh } from '../ui/refresh';
import { registerPanels } from '../ui/navigation';
import type { Feature } from '../ui/feature';
import { linkFeature } from '../link';
import { measureFeature } from '../measure';
import { maintenanceFeature } from '../maintenance';
import { analysisFeature } from '../analysis';
import { diodeFeature } from '../diode';
import { appleFeature } from '../apple';
import { communityFeature } from '../community';
import { mallFeature } from '../mall';

/** The subsystems below the shell; the shell's own tests plug in its list. */
const PAGE_FEATURES: readonly Feature[] = [
  linkFeature,
  measureFeature,
  maintenanceFeature,
  analysisFeature,
  diodeFeature,
  appleFeature,
  communityFeature,
  mallFeature,
];

let pluggedIn = false;

function plugInReactions(): void {
  if (pluggedIn) return;
  pluggedIn = true;
  for (const feature of PAGE_FEATURES) {
    registerPanels(feature.panels ?? []);
    for (const { order, paint } of feature.painters ?? []) onRefresh(order, paint);
    feature.subscribe?.();
  }
}

/** Puts the page frame's body into `document` (scripts left out), a fresh state, and the element table. */
export function loadPageFrame(): void {
  plugInReactions();
  const body = FRAME_HTML.slice(FRAME_HTML.indexOf('<body>') + 6, FRAME_HTML.lastIndexOf('</body>'));
  document.body.className = '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  resetState();
  cacheElements();
}
