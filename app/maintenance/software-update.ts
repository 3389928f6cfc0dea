/** The page's check for a newer desktop program: quiet after start-up, and on the top-bar version button. */
import { state, type SoftwareUpdateRecord } from './state';
import { errorMessage } from '../common/format';
import { isRecord } from '../common/guards';
import { apiRequest } from '../cloud';
import { APP_SOFTWARE_VERSION, APP_UPDATE_TARGET, getApiBaseUrl } from '../common/config';
import { logEvent, setStatus, showToast } from '../ui/status';
import { refreshUi } from '../ui/refresh';
import { confirmDialog } from '../ui/dialog';
import { compareVersion } from './protocol';
import { resolveCloudFileUrl } from './packages';
import { loadFirmwarePackages } from './firmware';

export const SOFTWARE_UPDATE_CHECK_DELAY_MS = 800;

/** Asks the cloud for the newest desktop program; a manual check reports every outcome. */
export async function checkSoftwareUpdate(manual: boolean): Promise<void> {
  const update = state.softwareUpdate;
  if (update.checking) return;
  update.checking = true;
  refreshUi();
  try {
    const reply = await apiRequest(`/api/firmware/latest?target=${encodeURIComponent(APP_UPDATE_TARGET)}`);
    const latest = isRecord(reply.data) ? (reply.data as SoftwareUpdateRecord) : null;
    const version = typeof latest?.version === 'string' ? latest.version : '';
    update.latest = latest;
    update.hasUpdate = !!version && compareVersion(version, APP_SOFTWARE_VERSION) > 0;
    if (!latest || !version) {
      if (manual) showToast('服务器暂无上位机更新包', 'warn');
    } else if (!update.hasUpdate) {
      if (manual) showToast(`当前已是最新版本 ${APP_SOFTWARE_VERSION}`);
    } else if (!manual) {
      showToast(`发现上位机新版本 ${version}`, 'warn');
    } else if (
      await confirmDialog('发现上位机新版本，是否下载完整安装包？', {
        title: '软件更新',
        okText: '下载',
        cancelText: '稍后',
      })
    ) {
      downloadSoftwareUpdate(latest);
    }
  } catch (error) {
    const message = errorMessage(error);
    if (manual) showToast(`检查更新失败: ${message}`, 'error');
    logEvent(`Software update check failed: ${message}`);
  } finally {
    update.checking = false;
    refreshUi();
  }
}

/** Hands the installation package's address to the page's download facility. */
export function downloadSoftwareUpdate(record: SoftwareUpdateRecord): void {
  const downloadUrl = typeof record.downloadUrl === 'string' ? record.downloadUrl.trim() : '';
  if (!downloadUrl) {
    showToast('更新包没有下载地址', 'error');
    return;
  }
  if (record.exists === false) {
    showToast(`服务器更新文件未放入：${record.fileName || downloadUrl}`, 'error');
    return;
  }
  const url = resolveCloudFileUrl(getApiBaseUrl(), downloadUrl);
  const link = document.createElement('a');
  link.href = url;
  link.download = typeof record.fileName === 'string' ? record.fileName : '';
  // a file from another origin cannot be saved in place: it opens beside the page, never over it
  link.target = '_blank';
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  const version = String(record.version ?? '');
  showToast(`开始下载 ${version}`);
  setStatus(`正在下载上位机更新包：${version}`);
}

/** The top-bar version button: reloads the package list, then checks by hand. */
export async function onSoftwareVersionClick(): Promise<void> {
  try {
    await loadFirmwarePackages();
  } catch (error) {
    logEvent(`Firmware package refresh failed: ${errorMessage(error)}`);
    return;
  }
  await checkSoftwareUpdate(true);
}

/** The quiet check shortly after start-up. */
export function scheduleStartupSoftwareCheck(): void {
  setTimeout(() => void checkSoftwareUpdate(false), SOFTWARE_UPDATE_CHECK_DELAY_MS);
}
