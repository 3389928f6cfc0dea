/** Plugs device maintenance into the link (frame handlers, end steps, identity request) and the controls. */
import {
  FRAME_TYPE_FONT_ACK,
  FRAME_TYPE_FONT_RESULT,
  FRAME_TYPE_FW_ACK,
  FRAME_TYPE_FW_RESULT,
  FRAME_TYPE_INFO_RESP,
  FRAME_TYPE_REBOOT_ACK,
} from '../link/frame-codec';
import { registerFrameHandler, registerLinkEndStep, setDeviceInfoRequester } from '../link/serial-link';
import { el } from '../shell/elements';
import {
  handleDeviceInfoFrame,
  bindCurrentDevice,
  rejectPendingDeviceInfo,
  requestDeviceInfo,
} from './identity';
import {
  handleDeviceRebootAck,
  handleFirmwareAck,
  handleFirmwareResult,
  openFirmwareUpgradeGuide,
  rejectPendingDeviceReboot,
  rejectPendingFirmwareUpdate,
} from './firmware';
import { openDeviceRescueGuide } from './rescue';
import {
  handleFontAck,
  handleFontResult,
  onFontDownloadClick,
  onFontFileSelected,
  rejectPendingFontDownload,
} from './font';
import { onSoftwareVersionClick } from './software-update';

let installed = false;

/** Registers the answer handlers, the link end steps and the identity request; once. */
export function installMaintenance(): void {
  if (installed) return;
  installed = true;
  registerFrameHandler(FRAME_TYPE_INFO_RESP, handleDeviceInfoFrame);
  registerFrameHandler(FRAME_TYPE_FW_ACK, handleFirmwareAck);
  registerFrameHandler(FRAME_TYPE_FW_RESULT, handleFirmwareResult);
  registerFrameHandler(FRAME_TYPE_REBOOT_ACK, handleDeviceRebootAck);
  registerFrameHandler(FRAME_TYPE_FONT_ACK, handleFontAck);
  registerFrameHandler(FRAME_TYPE_FONT_RESULT, handleFontResult);
  setDeviceInfoRequester(requestDeviceInfo);
  // a release ends transfers and the restart wait; a read failure only the transfers, the
  // restart wait then runs out on its own timer
  registerLinkEndStep(30, (_kind, reason) => rejectPendingFontDownload(reason));
  registerLinkEndStep(40, (_kind, reason) => rejectPendingFirmwareUpdate(reason));
  registerLinkEndStep(50, (kind, reason) => {
    if (kind === 'release') rejectPendingDeviceReboot(reason);
  });
  // without this a reconnect within the information time-out would find the old request still
  // waiting and never ask the new instrument who it is
  registerLinkEndStep(60, (kind, reason) => {
    if (kind === 'release') rejectPendingDeviceInfo(reason);
  });
}

/** Wires the maintenance card's buttons, the hidden font chooser and the top-bar version button. */
export function bindMaintenanceEvents(): void {
  el.btnFirmwareUpgrade?.addEventListener('click', () => void openFirmwareUpgradeGuide());
  el.btnDeviceRescue?.addEventListener('click', () => void openDeviceRescueGuide());
  el.btnFontDownload?.addEventListener('click', () => void onFontDownloadClick());
  el.fontFileInput?.addEventListener('change', () => void onFontFileSelected());
  el.btnBindDevice?.addEventListener('click', () => void bindCurrentDevice());
  el.btnSoftwareVersion?.addEventListener('click', () => void onSoftwareVersionClick());
}
