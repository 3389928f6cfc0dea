/** Plugs device maintenance into the link (frame handlers, end steps, identity request) and the controls. */
import {
  FRAME_TYPE_FONT_ACK,
  FRAME_TYPE_FONT_RESULT,
  FRAME_TYPE_FW_ACK,
  FRAME_TYPE_FW_RESULT,
  FRAME_TYPE_INFO_RESP,
  FRAME_TYPE_REBOOT_ACK,
} from '../link/frame-codec';
import {
  portConnected,
  registerFrameHandler,
  registerLinkEndStep,
  registerPortClosedStep,
  setDeviceInfoRequester,
} from '../link/serial-link';
import { setLinkTaskProbe } from '../link/task';
import { onAccountChange, registerBootstrapStep } from '../cloud';
import { state, createDisconnectedDeviceFirmware } from './state';
import { el } from './elements';
import {
  handleDeviceInfoFrame,
  bindCurrentDevice,
  refreshDeviceBindingStatus,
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

let subscribed = false;

/**
 * What keeps maintenance in step with the others: a new connection starts from a blank identity, a
 * closed port ends the transfers, a loaded bootstrap and a sign-out ask for the binding anew.
 */
export function subscribeMaintenance(): void {
  if (subscribed) return;
  subscribed = true;
  setLinkTaskProbe(() => {
    if (state.firmwareUpdate) return state.firmwareUpdate.rescue ? 'rescue' : 'firmware';
    return state.fontDownload ? 'font' : null;
  });
  portConnected.subscribe(({ channel }) => {
    Object.assign(state.deviceFirmware, createDisconnectedDeviceFirmware(), { channel });
  });
  registerPortClosedStep(20, () => {
    state.fontDownload = null;
    state.firmwareUpdate = null;
  });
  registerBootstrapStep(20, () => refreshDeviceBindingStatus());
  onAccountChange(20, (change) => {
    if (change !== 'signedOut') return;
    state.deviceFirmware.binding = null;
    void refreshDeviceBindingStatus();
  });
}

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
