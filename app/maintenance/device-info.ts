/** The instrument's identity: the INFO answer, display forms and the texts of the maintenance card. Pure. */
import type { BindingRecord, DeviceFirmware, FirmwarePackage } from './state';

export const DEVICE_FIRMWARE_VERSION_UNKNOWN = '--';
export const NORMAL_CHANNEL_NAME = 'DEDU / H743 USB CDC';
export const DEFAULT_DEVICE_MODEL = 'ORVO-S1';

/** The key/value lines of an INFO answer; a later line with the same key wins. */
export function parseDeviceInfoText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    // a line starting with "=" has no key, a line without "=" is not a field
    const at = line.indexOf('=');
    if (at < 1) continue;
    const key = line.slice(0, at).trim();
    if (key) values.set(key, line.slice(at + 1).trim());
  }
  return values;
}

/** The identity fields an INFO answer gives, from its values and the record before it. */
export function applyDeviceInfo(
  previous: Pick<DeviceFirmware, 'target' | 'deviceModel'>,
  values: Map<string, string>,
): Pick<DeviceFirmware, 'target' | 'version' | 'channel' | 'uid' | 'deviceModel' | 'capabilities'> {
  const get = (key: string) => values.get(key) ?? '';
  return {
    target: get('target') || previous.target || DEVICE_FIRMWARE_VERSION_UNKNOWN,
    version: get('firmware') || DEVICE_FIRMWARE_VERSION_UNKNOWN,
    channel: get('normal_channel') || NORMAL_CHANNEL_NAME,
    uid: get('device_uid') || get('deviceUid'),
    deviceModel: get('device_model') || get('deviceModel') || previous.deviceModel || '',
    capabilities: get('capabilities')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== ''),
  };
}

/** "USB_CDC" for the instrument's own CDC port in either spelling; "待连接" for none; else as reported. */
export function formatFirmwareChannelLabel(channel: string): string {
  const text = (channel ?? '').trim();
  if (!text) return '待连接';
  if (text === 'DEDU/H743_USB_CDC' || text === NORMAL_CHANNEL_NAME) return 'USB_CDC';
  return text;
}

/** The last 8 characters of a long UID; "--" for none. */
export function formatShortDeviceUid(uid: string): string {
  const text = (uid ?? '').trim();
  if (!text) return '--';
  return text.length > 8 ? text.slice(-8) : text;
}

export interface BindingContext {
  connected: boolean;
  signedIn: boolean;
  username: string;
}

/** The "账号绑定" row: first match wins. */
export function computeBindingText(fw: DeviceFirmware, ctx: BindingContext): string {
  if (!ctx.connected || !fw.uid) return '未读取';
  if (fw.bindingLoading) return '查询中...';
  const binding: BindingRecord | null = fw.binding;
  if (binding?.error) return '服务器未同步';
  if (binding?.mine) return `已绑定：${ctx.username}`;
  if (binding?.bound) return `已被 ${binding.ownerUsername || '其他账号'} 绑定`;
  return ctx.signedIn ? '未绑定' : '未登录';
}

/** The "服务器最新包" row. */
export function formatLatestPackageText(latest: FirmwarePackage | null): string {
  if (!latest) return '未加载';
  const version = String(latest.version ?? '') || '--';
  return latest.exists === false ? `${version} / 文件未放入` : version;
}

/** The texts of the six card rows. */
export interface FirmwareCardRows {
  version: string;
  channel: string;
  model: string;
  uid: string;
  binding: string;
  latestPackage: string;
}

export function computeFirmwareCardRows(
  fw: DeviceFirmware,
  ctx: BindingContext,
  latest: FirmwarePackage | null,
): FirmwareCardRows {
  return {
    version: fw.version,
    channel: ctx.connected ? formatFirmwareChannelLabel(fw.channel) : '待连接',
    model: fw.deviceModel || fw.target,
    uid: ctx.connected && fw.uid ? formatShortDeviceUid(fw.uid) : '--',
    binding: computeBindingText(fw, ctx),
    latestPackage: formatLatestPackageText(latest),
  };
}

/** The name a bind request gives the instrument: its model and, when known, its firmware version. */
export function buildBindDeviceName(fw: Pick<DeviceFirmware, 'deviceModel' | 'target' | 'version'>): string {
  const target = fw.target && fw.target !== DEVICE_FIRMWARE_VERSION_UNKNOWN ? fw.target : '';
  const model = fw.deviceModel || target || DEFAULT_DEVICE_MODEL;
  const version = fw.version && fw.version !== DEVICE_FIRMWARE_VERSION_UNKNOWN ? fw.version : '';
  return `${model} ${version}`.trim();
}
