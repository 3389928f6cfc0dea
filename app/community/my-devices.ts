/** "我的设备": the instruments bound to the account, and releasing one of them. */
import { html, type TemplateResult } from 'lit-html';
import { state } from '../common/state';
import { errorMessage } from '../common/format';
import { isRecord, textOf } from '../common/guards';
import { accountChanged, apiRequest, signInRequested } from '../cloud';
import { refreshDeviceBindingStatus } from '../maintenance';
import { confirmDialog } from '../ui/dialog';
import { logEvent, showToast } from '../ui/status';
import { isListDialogOpen, openListDialog, setListDialogBody } from './list-dialog';
import { refreshCurrentUser } from './auth';

export interface BoundDevice {
  deviceName: string;
  deviceUid: string;
  boundAt: string;
}

const DIALOG_TITLE = '我的设备';

/** Only the latest opening fills the list: an older answer arriving late is about an older list. */
let listRequest = 0;

function toBoundDevice(row: Record<string, unknown>): BoundDevice {
  return {
    deviceName: textOf(row.deviceName),
    deviceUid: textOf(row.deviceUid),
    boundAt: textOf(row.boundAt),
  };
}

/** The bound instruments, each with its release button, or the line that stands in for them. */
export function renderMyDevicesList(devices: readonly BoundDevice[]): TemplateResult {
  if (devices.length === 0) return html`<p class="list-empty">暂无绑定设备</p>`;
  return html`<ul class="list-rows my-devices">
    ${devices.map(
      (device) =>
        html`<li class="list-row">
          <div class="list-row-main">
            <span class="list-row-title">${device.deviceName || '已绑定设备'}</span>
            <span class="list-row-detail my-device-uid">${device.deviceUid}</span>
            <span class="list-row-detail">绑定时间：${device.boundAt}</span>
          </div>
          <div class="list-row-actions">
            <button
              type="button"
              class="btn btn-small btn-danger"
              @click=${() => void unbindMyDevice(device.deviceUid)}
            >
              解绑
            </button>
          </div>
        </li>`,
    )}
  </ul>`;
}

/** Opens the list dialog and fills it from the service; signed out, the user is asked to sign in. */
export async function openMyDevicesModal(): Promise<void> {
  if (!state.auth.token) {
    showToast('请先登录账号查看设备', 'warn');
    signInRequested.emit();
    return;
  }
  const request = ++listRequest;
  openListDialog(DIALOG_TITLE, '正在加载设备...');
  try {
    const reply = await apiRequest('/api/devices/my');
    if (request !== listRequest || !isListDialogOpen()) return;
    const devices = Array.isArray(reply.data) ? reply.data.filter(isRecord).map(toBoundDevice) : [];
    setListDialogBody(renderMyDevicesList(devices));
  } catch (error) {
    if (request !== listRequest || !isListDialogOpen()) return;
    setListDialogBody(`设备加载失败：${errorMessage(error)}`);
  }
}

/**
 * Releases an instrument after the user agreed, so another account may bind it; then the account's
 * count, the list and the connected instrument's binding line follow.
 */
export async function unbindMyDevice(deviceUid: string): Promise<void> {
  const agreed = await confirmDialog(`确认解绑设备 ${deviceUid}？解绑后其他账号可以绑定该设备。`);
  if (!agreed) return;
  try {
    await apiRequest('/api/devices/unbind', { method: 'POST', body: JSON.stringify({ deviceUid }) });
  } catch (error) {
    showToast(`解绑失败: ${errorMessage(error)}`, 'error');
    return;
  }
  showToast('设备已解绑', 'success');
  // the release is done; a failed look at the account only leaves its count stale
  try {
    await refreshCurrentUser();
  } catch (error) {
    logEvent(`Current user refresh failed: ${errorMessage(error)}`);
  }
  // the user center follows the profile: it shows the new count of bound instruments
  await accountChanged('profileUpdated');
  void openMyDevicesModal();
  void refreshDeviceBindingStatus();
}
