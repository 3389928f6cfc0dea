/**
 * The page's controls as one table (every device and chart button, computed by their owners from
 * the state) and the top bar's version text, which the shell paints itself.
 */
import type { AppState } from '../common/state';
import { APP_SOFTWARE_VERSION } from '../common/config';
import type { ControlView } from '../ui/controls';
import type { Feature } from '../ui/feature';
import { refreshUi } from '../ui/refresh';
import { computeLinkControls } from '../link';
import { computeMeasureControls, hasCapturePoints, type MeasureControlId } from '../measure';
import {
  canBindDevice,
  computeCurrentMode,
  computeMaintenanceControls,
  type MaintenanceControlId,
} from '../maintenance';
import { el, setTextIfPresent } from './elements';

export { canBindDevice, computeCurrentMode, hasCapturePoints, refreshUi };
export type { ControlView };

export type ControlId = 'btnConnect' | MeasureControlId | MaintenanceControlId;

/** Label and enabled state of every device and chart control. */
export function computeControlStates(s: AppState): Record<ControlId, ControlView> {
  return { ...computeLinkControls(s), ...computeMeasureControls(s), ...computeMaintenanceControls(s) };
}

function paintVersion(): void {
  setTextIfPresent(el.softwareVersionText, APP_SOFTWARE_VERSION);
}

export const shellFeature: Feature = {
  name: 'shell',
  painters: [{ order: 15, paint: paintVersion }],
};
