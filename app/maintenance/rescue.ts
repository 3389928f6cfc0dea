/**
 * Rescue of an instrument whose firmware no longer starts: the rescue image goes over the CH343P
 * bridge (the second channel), with the firmware transfer, into the staging area; the instrument
 * loads it by itself after the next power cycle.
 */
import { state, createDisconnectedDeviceFirmware, type FirmwareJob } from './state';
import { errorMessage } from '../common/format';
import { toHex } from '../link/frame-codec';
import {
  adoptPort,
  disconnectPort,
  formatUsbId,
  getSerialFacility,
  normalizeSerialError,
  releasePort,
  SERIAL_BAUD_RATE,
  startReadLoop,
} from '../link/serial-link';
import type { SerialPortLike } from '../link/serial-port';
import { logEvent, setStatus, showToast } from '../ui/status';
import { refreshUi } from '../ui/refresh';
import { reportTaskFailure } from '../ui/failure';
import { confirmDialog } from '../ui/dialog';
import {
  CH343_PRODUCT_ID,
  CH343_VENDOR_ID,
  FIRMWARE_RESCUE_TARGET,
  RESCUE_BEGIN_TIMEOUT_MS,
} from './protocol';
import { findRescuePackage } from './packages';
import {
  checkPackageFile,
  createFirmwareJob,
  discardFirmwareJob,
  downloadFirmwarePackage,
  loadFirmwarePackages,
  sendFirmwareImage,
  verifyFirmwareDigest,
} from './firmware';
import { runExclusiveTask } from './transfer';

export const RESCUE_CHANNEL_NAME = 'CH343P / USART2 Rescue';
export const RESCUE_DEVICE_MODEL = 'ORVO-S1';
const RESCUE_PORT_PREFIX = '连接救砖串口失败';
export const SERIAL_UNSUPPORTED_MESSAGE =
  '当前环境不支持串口访问，请使用 Chrome / Edge 浏览器或 Halvik 桌面客户端。';

/** The "设备救砖" button: runs the rescue and reports its failure. */
export async function openDeviceRescueGuide(): Promise<void> {
  logEvent('Device rescue entry opened.');
  try {
    await startDeviceRescue();
  } catch (error) {
    reportTaskFailure(error, '设备救砖失败', 'Device rescue failed');
  }
}

/** The rescue procedure; a failure after the rescue port was taken releases that port first. */
export async function startDeviceRescue(): Promise<void> {
  const facility = getSerialFacility();
  if (!state.serialSupported || !facility) throw new Error(SERIAL_UNSUPPORTED_MESSAGE);
  await runExclusiveTask(async () => {
    if (state.port) await disconnectPort();
    await loadFirmwarePackages();
    const pkg = checkPackageFile(findRescuePackage(state.firmwarePackages), '服务器暂无可用 H743 救砖固件包');
    const version = String(pkg.version ?? '');
    const confirmed = await confirmDialog(
      `准备通过 CH343P 救砖写入 ${version}。\n\n` +
        '请先断电，按住 KEY_UP + KEY_DOWN 后重新上电，让设备进入 CH343P 通道。\n' +
        '确认后请选择 CH343P 对应的串口。',
      { title: '设备救砖', okText: '选择串口', cancelText: '取消' },
    );
    if (!confirmed) {
      setStatus('设备救砖已取消。');
      return;
    }
    setStatus(`正在连接 CH343P 救砖通道，准备发送 ${version}...`);
    showToast('请选择 CH343P 串口。', 'warn');

    const port = await openRescuePort(facility);
    // a normal connection made while the dialogs were open gives way to the rescue channel
    if (state.port) await disconnectPort();
    adoptRescuePort(port);

    let job: FirmwareJob | null = null;
    try {
      setStatus(`正在下载救砖固件包 ${version}`);
      const image = await downloadFirmwarePackage(pkg);
      await verifyFirmwareDigest(pkg, image);
      job = createFirmwareJob(pkg, image, true);
      refreshUi();
      logEvent(
        `Device rescue begin. file=${pkg.fileName ?? ''} size=${job.totalSize} checksum=${toHex(job.checksum, 4)}`,
      );
      setStatus('等待 CH343P 救砖通道响应...');
      await sendFirmwareImage(job, image, RESCUE_BEGIN_TIMEOUT_MS, '救砖固件发送中');
      discardFirmwareJob(job);
      refreshUi();
      await releaseRescuePort('救砖固件已写入暂存区，请重新上电并等待 ORVO 自动加载。');
      showToast('救砖固件已写入，请重新上电等待自动恢复。', 'success');
      logEvent(`Device rescue staged. file=${pkg.fileName ?? ''}`);
    } catch (error) {
      discardFirmwareJob(job);
      await releaseRescuePort(`救砖失败，串口已断开：${errorMessage(error)}`);
      throw error;
    }
  });
}

/** Asks the chooser for a CH343P port, opens it and checks the IDs it reports. */
async function openRescuePort(
  facility: NonNullable<ReturnType<typeof getSerialFacility>>,
): Promise<SerialPortLike> {
  let port: SerialPortLike;
  try {
    port = await facility.requestPort({
      filters: [{ usbVendorId: CH343_VENDOR_ID, usbProductId: CH343_PRODUCT_ID }],
    });
    await port.open({ baudRate: SERIAL_BAUD_RATE });
  } catch (error) {
    throw new Error(normalizeSerialError(error, RESCUE_PORT_PREFIX), { cause: error });
  }
  const { usbVendorId, usbProductId } = port.getInfo();
  // a port that reports no IDs cannot be told apart and is accepted
  const wrongVendor = typeof usbVendorId === 'number' && usbVendorId !== CH343_VENDOR_ID;
  const wrongProduct = typeof usbProductId === 'number' && usbProductId !== CH343_PRODUCT_ID;
  if (wrongVendor || wrongProduct) {
    try {
      await port.close();
    } catch (error) {
      logEvent(`Rescue port release warning: ${errorMessage(error)}`);
    }
    throw new Error(
      `请选择 CH343P 救砖串口，当前选择 ${formatUsbId(usbVendorId)}:${formatUsbId(usbProductId)}`,
    );
  }
  return port;
}

function adoptRescuePort(port: SerialPortLike): void {
  adoptPort(port);
  Object.assign(state.deviceFirmware, createDisconnectedDeviceFirmware(), {
    channel: RESCUE_CHANNEL_NAME,
    target: FIRMWARE_RESCUE_TARGET,
    deviceModel: RESCUE_DEVICE_MODEL,
    version: '--',
  });
  refreshUi();
  void startReadLoop();
  const info = port.getInfo();
  logEvent(
    `Rescue serial connected. VID:PID=${formatUsbId(info.usbVendorId)}:${formatUsbId(info.usbProductId)}`,
  );
}

/** Closes the rescue port and ends whatever still waits on it. */
export function releaseRescuePort(statusText?: string): Promise<void> {
  return releasePort({
    reason: statusText || '救砖通道已断开',
    warningPrefix: 'Rescue port release warning: ',
    statusText: statusText || '救砖通道已断开。',
    logLine: 'Rescue serial port released.',
  });
}
