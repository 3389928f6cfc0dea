/**
 * Firmware update over the normal link: the cloud's package list, download and digest check, the
 * transfer into the instrument's staging area, then a reboot request or a plain release of the port.
 */
import { state, type FirmwareJob, type FirmwarePackage } from './state';
import { armWaiter } from '../common/waiter';
import { errorMessage, transferPercent } from '../common/format';
import { checksum16, FRAME_TYPE_REBOOT_REQ, toHex, type Frame } from '../link/frame-codec';
import { portConnected, releasePort, writeSerialFrame } from '../link/serial-link';
import { apiRequest, downloadServerFile } from '../cloud';
import { getApiBaseUrl } from '../common/config';
import { logEvent, setStatus, showToast } from '../ui/status';
import { refreshUi } from '../ui/refresh';
import { reportTaskFailure } from '../ui/failure';
import { confirmDialog } from '../ui/dialog';
import { switchToRealtimeMode } from '../measure';
import {
  compareVersion,
  FIRMWARE_REBOOT_TIMEOUT_MS,
  FIRMWARE_RESPONSE_TIMEOUT_MS,
  getFirmwareErrorText,
  parseDeviceAnswer,
} from './protocol';
import {
  findLatestFirmwarePackage,
  isFirmwareUpdateAvailable as isNewerPackage,
  normalizePackageList,
  resolveCloudFileUrl,
  toHexDigest,
} from './packages';
import { formatTransferProgress } from './card';
import {
  FIRMWARE_TRANSFER,
  handleTransferAck,
  handleTransferResult,
  rejectPendingTransfer,
  runExclusiveTask,
  runTransfer,
} from './transfer';

export { compareVersion };

/** Fetches the package list; the list replaces the held one. Failures go to the caller. */
export async function loadFirmwarePackages(): Promise<FirmwarePackage[]> {
  const reply = await apiRequest('/api/firmware/packages');
  state.firmwarePackages = normalizePackageList(reply.data);
  refreshUi();
  logEvent(`Firmware packages loaded. count=${state.firmwarePackages.length}`);
  return state.firmwarePackages;
}

/** The first held package for the instrument's target. */
export function getLatestFirmwarePackage(): FirmwarePackage | null {
  return findLatestFirmwarePackage(state.firmwarePackages, state.deviceFirmware.target);
}

/** True when the package is newer than the instrument's known version. */
export function isFirmwareUpdateAvailable(pkg: FirmwarePackage | null): boolean {
  return isNewerPackage(pkg, state.deviceFirmware.version);
}

/** Progress of the running firmware or rescue job in whole percent. */
export function getFirmwareUpdatePercent(): number {
  const job = state.firmwareUpdate;
  return job ? transferPercent(job.sentSize, job.totalSize) : 0;
}

/**
 * After every INFO answer: says whether a restart brought in the staged firmware, then offers the
 * update when the cloud has a newer version. Only logs failures.
 */
export async function refreshFirmwarePackageAndPromptUpdate(): Promise<void> {
  confirmVersionAfterRestart();
  try {
    await loadFirmwarePackages();
    const latest = getLatestFirmwarePackage();
    if (!latest?.version || !isFirmwareUpdateAvailable(latest)) return;
    const confirmed = await confirmDialog(
      `发现下位机固件新版本 ${latest.version}，当前版本 ${state.deviceFirmware.version}。\n\n是否现在进入固件升级？`,
      { title: '固件升级', okText: '立即升级', cancelText: '稍后' },
    );
    if (confirmed) await openFirmwareUpgradeGuide();
  } catch (error) {
    logEvent(`Firmware package refresh failed: ${errorMessage(error)}`);
  }
}

/** The "固件升级" button and the prompt's confirmation: runs the update and reports its failure. */
export async function openFirmwareUpgradeGuide(): Promise<void> {
  logEvent('Firmware upgrade entry opened.');
  try {
    await startFirmwareUpdate();
  } catch (error) {
    reportTaskFailure(error, '固件升级失败', 'Firmware update failed');
  }
}

/** A package's image, fetched with a plain GET: the sign-in token never goes with it. */
export async function downloadFirmwarePackage(pkg: FirmwarePackage): Promise<Uint8Array<ArrayBuffer>> {
  const url = resolveCloudFileUrl(getApiBaseUrl(), pkg.downloadUrl);
  const response = await downloadServerFile(url);
  if (response.status < 200 || response.status > 299) throw new Error(`固件下载失败 HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Lower-case hexadecimal SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return toHexDigest(await crypto.subtle.digest('SHA-256', bytes));
}

/** Fails when the package names a digest and the image does not match it. */
export async function verifyFirmwareDigest(
  pkg: FirmwarePackage,
  image: Uint8Array<ArrayBuffer>,
): Promise<void> {
  const expected = typeof pkg.sha256 === 'string' ? pkg.sha256.trim() : '';
  if (!expected) return;
  const actual = await sha256Hex(image);
  if (actual !== expected.toLowerCase()) throw new Error(`固件 SHA256 不匹配：${actual}`);
}

/** Fails with the message of a package that cannot be used, as the update and the rescue word it. */
export function checkPackageFile(pkg: FirmwarePackage | null, missingMessage: string): FirmwarePackage {
  if (!pkg || !pkg.downloadUrl) throw new Error(missingMessage);
  if (pkg.exists === false) {
    throw new Error(`服务器固件文件未放入：服务器文件/firmware/packages/${pkg.fileName ?? ''}`);
  }
  return pkg;
}

/** A fresh job for an image; it becomes the running job. */
export function createFirmwareJob(pkg: FirmwarePackage, image: Uint8Array, rescue: boolean): FirmwareJob {
  const job: FirmwareJob = {
    packageInfo: pkg,
    totalSize: image.length,
    checksum: checksum16(image),
    sentSize: 0,
    waiter: null,
    resultWaiter: null,
    rescue,
  };
  state.firmwareUpdate = job;
  return job;
}

/** Drops `job` if it is still the running one (a failure must not leave it behind). */
export function discardFirmwareJob(job: FirmwareJob | null): void {
  if (!job || state.firmwareUpdate !== job) return;
  job.waiter?.cancel();
  job.resultWaiter?.cancel();
  state.firmwareUpdate = null;
}

/** Sends a job's image with the shared transfer, the progress on the buttons, the bar and the status line. */
export async function sendFirmwareImage(
  job: FirmwareJob,
  image: Uint8Array,
  beginTimeoutMs: number,
  progressPrefix: string,
): Promise<void> {
  await runTransfer(FIRMWARE_TRANSFER, job, image, {
    beginTimeoutMs,
    onBegun: () => refreshUi(),
    onChunk: () => {
      refreshUi();
      setStatus(formatTransferProgress(progressPrefix, job.sentSize, job.totalSize));
    },
  });
}

/** The update itself; every failure is thrown with its message, the port stays open. */
export async function startFirmwareUpdate(): Promise<void> {
  if (!state.port) throw new Error('设备未连接，请先连接 H743 的 DEDU 正常升级通道');
  await runExclusiveTask(updateFirmware);
}

async function updateFirmware(): Promise<void> {
  if (state.mode === 'analysis') switchToRealtimeMode();
  await loadFirmwarePackages();
  const pkg = checkPackageFile(getLatestFirmwarePackage(), '服务器暂无可用固件包');
  const deviceTarget = state.deviceFirmware.target;
  if (deviceTarget && deviceTarget !== '--' && deviceTarget !== pkg.target) {
    throw new Error(`固件包型号不匹配：设备 ${deviceTarget}，服务器 ${pkg.target ?? ''}`);
  }
  const version = String(pkg.version ?? '');
  setStatus(`正在下载固件包 ${version}`);
  showToast(`开始下载固件 ${version}`, 'warn');
  const image = await downloadFirmwarePackage(pkg);
  await verifyFirmwareDigest(pkg, image);
  // the port may have gone while the image was downloading
  if (!state.port) throw new Error('设备未连接，请先连接 H743 的 DEDU 正常升级通道');

  const job = createFirmwareJob(pkg, image, false);
  try {
    refreshUi();
    logEvent(
      `Firmware update begin. file=${pkg.fileName ?? ''} size=${job.totalSize} checksum=${toHex(job.checksum, 4)}`,
    );
    setStatus('等待设备固件升级通道响应...');
    await sendFirmwareImage(job, image, FIRMWARE_RESPONSE_TIMEOUT_MS, '固件发送中');
  } finally {
    discardFirmwareJob(job);
  }
  setStatus(`固件包已写入暂存区：${version}。重启后进入 IAP/Stage0 完成应用区写入。`);
  showToast(`固件暂存完成：${version}`, 'success');
  logEvent(`Firmware update staged. file=${pkg.fileName ?? ''}`);
  refreshUi();

  const reboot = await confirmDialog('固件已写入暂存区，是否立即重启设备让 IAP/Stage0 生效？', {
    title: '固件升级',
    okText: '立即重启',
    cancelText: '暂不重启',
  });
  if (reboot) await rebootDeviceForFirmwareUpdate(version);
  else await releasePortAfterFirmwareStaged(version);
}

/**
 * Asks the instrument to restart into its boot stage, then releases the port either way; the link
 * reopens it when the instrument is back, and that instrument's version is then held against
 * `stagedVersion` (the version just staged), when given.
 */
export async function rebootDeviceForFirmwareUpdate(stagedVersion = ''): Promise<void> {
  if (!state.port) throw new Error('设备未连接，无法发送重启命令');
  setStatus('正在发送设备重启命令...');
  state.deviceRebootWaiter?.cancel();
  const waiter = armWaiter<{ status: number; detail: number; value: number }>({
    timeoutMs: FIRMWARE_REBOOT_TIMEOUT_MS,
    timeoutMessage: '设备重启响应超时',
    tag: 'REBOOT',
    onTimeout: () => {
      if (state.deviceRebootWaiter === waiter) state.deviceRebootWaiter = null;
    },
  });
  waiter.promise.catch(() => {});
  state.deviceRebootWaiter = waiter;
  let confirmed = true;
  try {
    await writeSerialFrame(FRAME_TYPE_REBOOT_REQ, 0);
    await waiter.promise;
  } catch (error) {
    // an instrument that restarts at once may never answer: go on and release the port
    confirmed = false;
    waiter.cancel();
    logEvent(`Device reboot ACK warning: ${errorMessage(error)}`);
  } finally {
    if (state.deviceRebootWaiter === waiter) state.deviceRebootWaiter = null;
  }
  // an unconfirmed restart may still happen, so the check is armed either way
  expectVersionAfterRestart(stagedVersion);
  await releasePortAfterDeviceReboot();
  setStatus('设备正在重启，IAP/Stage0 将继续完成固件应用区写入。等待重新枚举后点击连接。');
  if (confirmed) showToast('设备正在重启，等待重新枚举后可重新连接。', 'success');
  else showToast('重启响应未确认，串口已断开，请等待设备重新枚举。', 'warn');
  logEvent(`Device reboot requested for staged firmware.${confirmed ? '' : ' ACK not confirmed.'}`);
}

/** Releases the port for the restarting instrument. */
export function releasePortAfterDeviceReboot(): Promise<void> {
  return releasePort({
    reason: '设备正在重启',
    warningPrefix: 'Reboot port release warning: ',
    statusText: '设备正在重启，等待重新枚举后点击连接。',
    logLine: 'Serial port released for device reboot.',
    instrumentReturns: true,
  });
}

/** The version a requested restart should bring in, until the instrument that comes back has said. */
let versionCheck: { expected: string; reconnected: boolean; unsubscribe: () => void } | null = null;

function dropVersionCheck(): void {
  versionCheck?.unsubscribe();
  versionCheck = null;
}

/** Arms the check for the instrument the link reopens after the restart. */
function expectVersionAfterRestart(expected: string): void {
  dropVersionCheck();
  if (!expected) return;
  const check = { expected, reconnected: false, unsubscribe: () => {} };
  check.unsubscribe = portConnected.subscribe(({ reconnected }) => {
    // a port the technician chose anew may hold another instrument: nothing to compare with
    if (reconnected) check.reconnected = true;
    else dropVersionCheck();
  });
  versionCheck = check;
}

/** The first INFO answer of the reopened port: is the staged version the one running now? */
function confirmVersionAfterRestart(): void {
  const check = versionCheck;
  if (!check?.reconnected) return;
  dropVersionCheck();
  const actual = state.deviceFirmware.version;
  if (actual !== '--' && compareVersion(check.expected, actual) === 0) {
    showToast(`固件升级成功，当前版本 ${actual}`, 'success');
    logEvent(`Firmware version confirmed after restart. version=${actual}`);
  } else {
    showToast(`固件版本不一致：期望 ${check.expected}，当前 ${actual}`, 'warn');
    logEvent(`Firmware version mismatch after restart. expected=${check.expected} actual=${actual}`);
  }
}

/** Releases the port after staging without a reboot request. */
export async function releasePortAfterFirmwareStaged(version: string): Promise<void> {
  await releasePort({
    reason: '固件更新完成，串口已释放',
    warningPrefix: 'Firmware staged port release warning: ',
    statusText: version
      ? `固件 ${version}已写入暂存区，上位机已自动断开连接。`
      : '固件已写入暂存区，上位机已自动断开连接。',
    logLine: 'Serial port released after firmware staged.',
  });
  showToast('固件写入完成，串口已自动断开。', 'success');
}

export function handleFirmwareAck(frame: Frame): void {
  handleTransferAck(FIRMWARE_TRANSFER, frame);
}

export function handleFirmwareResult(frame: Frame): void {
  handleTransferResult(FIRMWARE_TRANSFER, frame);
}

/** REBOOT_ACK: settles a pending reboot wait. */
export function handleDeviceRebootAck(frame: Frame): void {
  const waiter = state.deviceRebootWaiter;
  const answer = parseDeviceAnswer(frame.payload);
  if (!waiter || !answer) return;
  state.deviceRebootWaiter = null;
  if (answer.status !== 0) {
    waiter.reject(`设备重启失败：${getFirmwareErrorText(answer.detail)}，value=${answer.value}`, 'status');
  } else {
    waiter.resolve({ status: answer.status, detail: answer.detail, value: answer.value });
  }
}

/** Fails the running firmware or rescue transfer with `message` and drops its job. */
export function rejectPendingFirmwareUpdate(message: string): void {
  rejectPendingTransfer(FIRMWARE_TRANSFER, message);
}

/** Fails a pending reboot wait with `message`. */
export function rejectPendingDeviceReboot(message: string): void {
  const waiter = state.deviceRebootWaiter;
  state.deviceRebootWaiter = null;
  waiter?.reject(message);
}
