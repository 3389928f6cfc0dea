/** Device maintenance as the shell plugs it in: its painter, reactions, handlers, buttons and the update check. */
import type { Feature } from '../ui/feature';
import { bindMaintenanceEvents, installMaintenance, subscribeMaintenance } from './install';
import { paintMaintenance } from './controls';
import { scheduleStartupSoftwareCheck } from './software-update';

export const maintenanceFeature: Feature = {
  name: 'maintenance',
  painters: [{ order: 30, paint: paintMaintenance }],
  subscribe: subscribeMaintenance,
  install: installMaintenance,
  bind: bindMaintenanceEvents,
  startup: [{ name: 'software update check', order: 170, run: () => scheduleStartupSoftwareCheck() }],
};
