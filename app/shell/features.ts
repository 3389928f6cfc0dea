/** The one list of what the page is made of. Navigation, start-up and wiring are built from it. */
import type { Feature } from '../ui/feature';
import { linkFeature } from '../link';
import { homeFeature } from './home';
import { measureFeature } from '../measure';
import { maintenanceFeature } from '../maintenance';
import { analysisFeature } from '../analysis';
import { diodeFeature } from '../diode';
import { appleFeature } from '../apple';
import { communityFeature } from '../community';
import { mallFeature } from '../mall';
import { protocolFeature } from '../protocol';
import { shellFeature } from './controls';

export const FEATURES: readonly Feature[] = [
  shellFeature,
  linkFeature,
  homeFeature,
  maintenanceFeature,
  measureFeature,
  analysisFeature,
  diodeFeature,
  appleFeature,
  communityFeature,
  mallFeature,
  protocolFeature,
];
