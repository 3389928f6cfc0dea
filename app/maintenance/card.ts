/** The "固件维护" card: its six rows and the progress bar of a running transfer. */
import { state, type AppState } from './state';
import { transferPercent } from '../common/format';
import { el, setTextIfPresent } from './elements';
import { computeFirmwareCardRows } from './device-info';
import { findLatestFirmwarePackage } from './packages';

export interface TransferProgressView {
  visible: boolean;
  label: string;
  percent: number;
}

/** Progress text of a transfer: the same words as the status line shows. */
export function formatTransferProgress(prefix: string, sent: number, total: number): string {
  return `${prefix} ${transferPercent(sent, total)}% (${sent}/${total})`;
}

/** The progress bar's view: firmware and rescue jobs first (they exclude fonts), then a font job. */
export function computeTransferProgress(s: AppState): TransferProgressView {
  const fw = s.firmwareUpdate;
  if (fw) {
    const prefix = fw.rescue ? '救砖固件发送中' : '固件发送中';
    return {
      visible: true,
      label: formatTransferProgress(prefix, fw.sentSize, fw.totalSize),
      percent: transferPercent(fw.sentSize, fw.totalSize),
    };
  }
  const font = s.fontDownload;
  if (font) {
    return {
      visible: true,
      label: formatTransferProgress('字库写入中', font.sentSize, font.totalSize),
      percent: transferPercent(font.sentSize, font.totalSize),
    };
  }
  return { visible: false, label: '', percent: 0 };
}

/** Writes the card rows and the progress bar from the state (part of `refreshUi`). */
export function renderFirmwareCard(): void {
  const connected = !!state.port;
  const rows = computeFirmwareCardRows(
    state.deviceFirmware,
    { connected, signedIn: !!state.auth.token, username: state.profile.username },
    findLatestFirmwarePackage(state.firmwarePackages, state.deviceFirmware.target),
  );
  setTextIfPresent(el.fwVersionText, rows.version);
  setTextIfPresent(el.fwChannelText, rows.channel);
  setTextIfPresent(el.fwModelText, rows.model);
  setTextIfPresent(el.fwUidText, rows.uid);
  setTextIfPresent(el.fwBindingText, rows.binding);
  setTextIfPresent(el.fwLatestPackageText, rows.latestPackage);

  const progress = computeTransferProgress(state);
  if (el.firmwareProgress && el.firmwareProgress.hidden === progress.visible) {
    el.firmwareProgress.hidden = !progress.visible;
  }
  setTextIfPresent(el.firmwareProgressLabel, progress.label);
  el.firmwareProgressTrack?.setAttribute('aria-valuenow', String(progress.percent));
  el.firmwareProgressTrack?.setAttribute('aria-valuetext', progress.label);
  if (el.firmwareProgressFill) el.firmwareProgressFill.style.width = `${progress.percent}%`;
}
