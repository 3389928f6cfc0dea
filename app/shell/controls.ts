/** `refreshUi`: recomputes every device and chart control from the state, after every change. */
import { state, createDisconnectedDeviceFirmware, type AppState } from '../common/state';
import { transferPercent } from '../common/format';
import { el, setButtonState, setTextIfPresent, type ElementId } from './elements';
import { syncAnalyzerMirrors } from './status';
import { APP_SOFTWARE_VERSION } from './config';
import { renderFirmwareCard } from '../maintenance/card';
import { updateAxisInfoTexts } from '../measure/chart';

export interface ControlView {
  text: string;
  disabled: boolean;
  active?: boolean;
}

export type ControlId = Extract<
  ElementId,
  | 'btnConnect'
  | 'btnLiveMirror'
  | 'btnReplay'
  | 'btnGlobalView'
  | 'btnPause'
  | 'btnClearWave'
  | 'btnZoomX'
  | 'btnZoomY'
  | 'btnResetZoom'
  | 'btnFullscreen'
  | 'btnFirmwareUpgrade'
  | 'btnDeviceRescue'
  | 'btnFontDownload'
  | 'btnBindDevice'
>;

/** Whether the chart holds a capture with at least one point. */
export function hasCapturePoints(s: AppState): boolean {
  return !!s.capture && s.capture.points.length > 0;
}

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

/** Label and enabled state of every device and chart control. */
export function computeControlStates(s: AppState): Record<ControlId, ControlView> {
  const connected = !!s.port;
  const capture = hasCapturePoints(s);
  const fontBusy = !!s.fontDownload;
  const firmwareBusy = !!s.firmwareUpdate;
  const rescueBusy = !!s.firmwareUpdate?.rescue;
  const linkBusy = fontBusy || firmwareBusy;
  const firmwarePercent = transferPercent(s.firmwareUpdate?.sentSize ?? 0, s.firmwareUpdate?.totalSize ?? 0);
  const fontPercent = transferPercent(s.fontDownload?.sentSize ?? 0, s.fontDownload?.totalSize ?? 0);
  const deviceTaskBlocked = !connected || !s.serialSupported || linkBusy;
  let bindText = '绑定当前设备';
  if (s.deviceFirmware.bindingLoading) bindText = '绑定状态查询中...';
  else if (s.deviceFirmware.binding?.mine) bindText = '设备已绑定';

  return {
    btnConnect: { text: connected ? '断开设备' : '连接设备', disabled: false },
    btnLiveMirror: { text: s.liveMirror.visible ? '直播中' : '直播投屏', disabled: deviceTaskBlocked },
    btnReplay: { text: s.chartReplay ? '停止回放' : '回放曲线', disabled: !capture || linkBusy },
    btnGlobalView: { text: s.globalView ? '退出全局查看' : '全局查看', disabled: !capture || linkBusy },
    btnPause: { text: s.paused ? '恢复曲线' : '暂停曲线', disabled: (!connected && !capture) || linkBusy },
    btnClearWave: { text: '清空当前波形', disabled: !capture },
    btnZoomX: { text: 'X 轴缩放', disabled: !capture, active: s.zoomAxis === 'x' },
    btnZoomY: { text: 'Y 轴缩放', disabled: !capture, active: s.zoomAxis === 'y' },
    btnResetZoom: { text: '重置缩放', disabled: !capture },
    btnFullscreen: { text: s.chartFullscreen ? '退出全屏' : '全屏查看', disabled: !s.chart },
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

/** Recomputes the labels and enabled states of the device and chart controls, then the status fields. */
export function refreshUi(): void {
  const connected = !!state.port;
  const badge = el.deviceStatusBadge;
  if (badge) {
    setTextIfPresent(badge, connected ? '已连接' : '未连接');
    badge.classList.toggle('badge-online', connected);
    badge.classList.toggle('badge-offline', !connected);
  }
  setTextIfPresent(el.softwareVersionText, APP_SOFTWARE_VERSION);
  const views = computeControlStates(state);
  for (const id of Object.keys(views) as ControlId[]) {
    const view = views[id];
    setButtonState(el[id], view.text, view.disabled, view.active);
  }

  state.uiStatus.currentMode = computeCurrentMode(state);
  if (!connected) Object.assign(state.deviceFirmware, createDisconnectedDeviceFirmware());
  renderFirmwareCard();
  if (!hasCapturePoints(state)) {
    setTextIfPresent(el.chartRangeText, '时间轴 --');
    if (!state.fontDownload) state.uiStatus.dataSource = '--';
  }
  updateAxisInfoTexts();
  syncAnalyzerMirrors();
}
