/** The instrument's identity: the INFO request and answer, and the account binding of its UID. */
import { state, type BindingRecord } from './state';
import { armWaiter } from '../common/waiter';
import { errorMessage } from '../common/format';
import { isRecord } from '../common/guards';
import { FRAME_TYPE_INFO_REQ, type Frame } from '../link/frame-codec';
import { writeSerialFrame } from '../link/serial-link';
import { apiRequest } from '../cloud';
import { logEvent, setStatus, showToast } from '../ui/status';
import { refreshUi } from '../ui/refresh';
import { loadServerBootstrap, signInRequested } from '../cloud';
import { applyDeviceInfo, buildBindDeviceName, parseDeviceInfoText } from './device-info';
import { DEVICE_INFO_TIMEOUT_MS } from './protocol';
import { refreshFirmwarePackageAndPromptUpdate } from './firmware';

/** Asks the instrument who it is and waits for its INFO answer; one request at a time. */
export async function requestDeviceInfo(): Promise<void> {
  if (!state.port || state.deviceInfoWaiter) return;
  const waiter = armWaiter<void>({
    timeoutMs: DEVICE_INFO_TIMEOUT_MS,
    timeoutMessage: '设备信息响应超时',
    onTimeout: () => {
      if (state.deviceInfoWaiter === waiter) state.deviceInfoWaiter = null;
    },
  });
  // after a failed write nobody awaits the waiter; its time-out must not surface as unhandled
  waiter.promise.catch(() => {});
  state.deviceInfoWaiter = waiter;
  // a failed write fails the request; the waiter stays until its timer removes it
  await writeSerialFrame(FRAME_TYPE_INFO_REQ, 0);
  await waiter.promise;
}

/** Ends a waiting information request when the port goes away, so the next connect asks again. */
export function rejectPendingDeviceInfo(reason: string): void {
  const waiter = state.deviceInfoWaiter;
  state.deviceInfoWaiter = null;
  waiter?.reject(reason);
}

/** Every INFO answer, asked for or not: fills the device record and queries what depends on it. */
export function handleDeviceInfoFrame(frame: Frame): void {
  const values = parseDeviceInfoText(new TextDecoder().decode(frame.payload));
  const fw = state.deviceFirmware;
  Object.assign(fw, applyDeviceInfo(fw, values), { binding: null });

  const waiter = state.deviceInfoWaiter;
  state.deviceInfoWaiter = null;
  waiter?.resolve();

  setStatus(`设备信息已读取：${fw.deviceModel || fw.target} ${fw.version}`);
  logEvent(
    `Device info received. target=${fw.target} model=${fw.deviceModel || '--'} ` +
      `firmware=${fw.version} uid=${fw.uid || '--'}`,
  );
  refreshUi();
  void refreshDeviceBindingStatus();
  void refreshFirmwarePackageAndPromptUpdate();
}

/** Asks the cloud whether the instrument's UID is bound; offline or without a UID it only clears. */
export async function refreshDeviceBindingStatus(): Promise<void> {
  const fw = state.deviceFirmware;
  const uid = fw.uid;
  if (!uid || !state.serverDataLoaded) {
    fw.binding = null;
    fw.bindingLoading = false;
    refreshUi();
    return;
  }
  fw.bindingLoading = true;
  refreshUi();
  let binding: BindingRecord;
  try {
    const reply = await apiRequest(`/api/devices/status?deviceUid=${encodeURIComponent(uid)}`);
    binding = isRecord(reply.data)
      ? (reply.data as BindingRecord)
      : { bound: false, mine: false, deviceUid: uid };
  } catch (error) {
    const message = errorMessage(error);
    binding = { bound: false, mine: false, deviceUid: uid, error: message };
    logEvent(`Device binding status failed: ${message}`);
  }
  // an answer about an instrument that has meanwhile been replaced must not land on the new one
  if (state.deviceFirmware.uid === uid) state.deviceFirmware.binding = binding;
  state.deviceFirmware.bindingLoading = false;
  refreshUi();
}

/** The "绑定当前设备" button: binds the instrument to the signed-in account. */
export async function bindCurrentDevice(): Promise<void> {
  const fw = state.deviceFirmware;
  const uid = fw.uid;
  if (!uid) {
    showToast('当前设备没有返回 UID，无法绑定。', 'error');
    return;
  }
  if (!state.auth.token) {
    showToast('请先登录账号，再绑定设备。', 'warn');
    signInRequested.emit();
    return;
  }
  fw.bindingLoading = true;
  refreshUi();
  let bound = false;
  try {
    const reply = await apiRequest('/api/devices/bind', {
      method: 'POST',
      body: JSON.stringify({ deviceUid: uid, deviceName: buildBindDeviceName(fw) }),
    });
    const record: BindingRecord = isRecord(reply.data)
      ? (reply.data as BindingRecord)
      : { bound: true, mine: true, deviceUid: uid };
    if (state.deviceFirmware.uid === uid) state.deviceFirmware.binding = record;
    const points = Number(record.bindBonusPoints) || 0;
    showToast(
      points !== 0 ? `当前设备已绑定到账号，首次绑定赠送 ${points} 积分。` : '当前设备已绑定到账号。',
      'success',
    );
    setStatus('设备绑定完成。');
    logEvent(`Device bound. uid=${uid}`);
    bound = true;
  } catch (error) {
    const message = errorMessage(error);
    showToast(`绑定失败: ${message}`, 'error');
    logEvent(`Device bind failed: ${message}`);
  }
  // the reload refreshes the points and bound-device count and queries the binding again
  if (bound) await loadServerBootstrap();
  state.deviceFirmware.bindingLoading = false;
  refreshUi();
}
