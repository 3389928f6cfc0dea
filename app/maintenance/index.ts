/** Device maintenance: identity and binding, firmware update and rescue, fonts, the program's update check. */
export { maintenanceFeature } from './feature';
export { canBindDevice, computeCurrentMode, computeMaintenanceControls } from './controls';
export type { MaintenanceControlId } from './controls';
export { createDisconnectedDeviceFirmware } from './state';
export { refreshDeviceBindingStatus } from './identity';
export type { FirmwareJob, FontJob, MaintenanceState } from './state';
export {
  getFirmwareErrorText,
  getFirmwareFrameTagName,
  getFontErrorText,
  getFontFrameTagName,
  parseDeviceAnswer,
} from './protocol';
export { parseDeviceInfoText } from './device-info';
