/** Device maintenance: identity and binding, firmware update and rescue, fonts, the program's update check. */
export { maintenanceFeature } from './feature';
export { canBindDevice, computeCurrentMode, computeMaintenanceControls } from './controls';
export type { MaintenanceControlId } from './controls';
export { createDisconnectedDeviceFirmware } from './state';
export type { FirmwareJob, FontJob, MaintenanceState } from './state';
