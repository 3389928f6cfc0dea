/**
 * What maintenance paints on every refresh: its four buttons, the analyzer's "当前模式" (three of
 * its four values are maintenance tasks), the identity reset while disconnected, and the card.
 */
import { transferPercent } from '../common/format';
import { paintControls, type ControlView } from '../ui/controls';
import { state, createDisconnectedDeviceFirmware, type AppState } from './state';
import { renderFirmwareCard } from './card';

export type MaintenanceControlId =
  'btnFirmwareUpgrade' | 'btnDeviceRescue' | 'btnFontDownload' | 'btnBindDevice';

/** The text of the "当前模式" field. */
export function computeCurrentMode(s: AppState): string {
  if (s.firmwareUpdate?.rescue) return '设备救砖';
  if (s.firmwareUpdate) return '固件升级';
  if (s.fontDownload) return '字库写入';
  if (s.mode === 'analysis') return '分析接收';
  return '实时监视';
}

/** Whether the bind button may act: connected, a UID, signed in, registered, not blocked, not bound, idle. */
export function canBindDevice(s: AppState): boolean {
  const fw = s.deviceFirmware;
  const binding = fw.binding;
  return (
    !!s.port &&
    fw.uid !== '' &&
    s.auth.token !== '' &&
    !fw.bindingLoading &&
    !!binding?.registered &&
    binding.registryStatus !== 'blocked' &&
    !binding.bound &&
    !s.firmwareUpdate &&
    !s.fontDownload
  );
}

export function computeMaintenanceControls(s: AppState): Record<MaintenanceControlId, ControlView> {
  const connected = !!s.port;
  const fontBusy = !!s.fontDownload;
  const firmwareBusy = !!s.firmwareUpdate;
  const rescueBusy = !!s.firmwareUpdate?.rescue;
  const firmwarePercent = transferPercent(s.firmwareUpdate?.sentSize ?? 0, s.firmwareUpdate?.totalSize ?? 0);
  const fontPercent = transferPercent(s.fontDownload?.sentSize ?? 0, s.fontDownload?.totalSize ?? 0);
  const deviceTaskBlocked = !connected || !s.serialSupported || fontBusy || firmwareBusy;
  let bindText = '绑定当前设备';
  if (s.deviceFirmware.bindingLoading) bindText = '绑定状态查询中...';
  else if (s.deviceFirmware.binding?.mine) bindText = '设备已绑定';
  return {
    btnFirmwareUpgrade: {
      text: firmwareBusy && !rescueBusy ? `固件升级中 ${firmwarePercent}%` : '固件升级',
      disabled: deviceTaskBlocked,
    },
    btnDeviceRescue: {
      text: rescueBusy ? `救砖发送中 ${firmwarePercent}%` : '设备救砖',
      disabled: firmwareBusy,
    },
    btnFontDownload: {
      text: fontBusy ? `字库更新中 ${fontPercent}%` : '字库更新',
      disabled: deviceTaskBlocked,
    },
    btnBindDevice: { text: bindText, disabled: !canBindDevice(s) },
  };
}

export function paintMaintenance(): void {
  paintControls(computeMaintenanceControls(state));
  state.uiStatus.currentMode = computeCurrentMode(state);
  if (!state.port) Object.assign(state.deviceFirmware, createDisconnectedDeviceFirmware());
  renderFirmwareCard();
}
