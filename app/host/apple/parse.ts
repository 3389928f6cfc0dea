/**
 * Reading what the libimobiledevice tools print and what their files are called. Pure: no I/O, so
 * every rule here is tested with tables of the tools' real output.
 */

/** Keys that are binary blobs or secrets of the device; never worth showing. */
export const OPAQUE_INFO_KEYS: readonly string[] = [
  'BasebandKeyHashInformation',
  'BasebandMasterKeyHash',
  'NANDInfo',
  'NonVolatileRAM',
  'PkHash',
  'SoftwareBehavior',
];

/** Longer values are data dumps rather than information. */
export const INFO_VALUE_LIMIT = 500;

/** A key ending in an array index (`Foo[0]`) is one element of a nested list. */
const ARRAY_ELEMENT_KEY = /\[\d+\]$/;

/** The `key: value` lines of `ideviceinfo` as a flat map; nested and oversized values are dropped. */
export function parseInfo(text: string): Record<string, string> {
  const info: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    if (/^\s/.test(line)) continue;
    const at = line.indexOf(': ');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 2).trim();
    if (!key || !value || value.length > INFO_VALUE_LIMIT) continue;
    if (OPAQUE_INFO_KEYS.includes(key) || ARRAY_ELEMENT_KEY.test(key)) continue;
    info[key] = value;
  }
  return info;
}

/** The identifiers `idevice_id -l` prints, one a line, in its order. */
export function parseDeviceIdLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** Device identifiers a scan accepts: they become a folder name and a tool argument. */
export function isValidUdid(udid: unknown): udid is string {
  return typeof udid === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(udid);
}

const GENERATED_AT = /panic-(?:full|base)-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})/i;

/** The creation time in a panic log's file name (YYYY-MM-DDTHH:MM:SS, no zone), or ''. */
export function parsePanicGeneratedAt(name: string): string {
  const m = GENERATED_AT.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}` : '';
}

/** Report files the scan keeps: panic logs, but not the reset counters written beside them. */
export function isPanicFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('panic') && !lower.includes('resetcounter');
}

/** A panic log's id: its full path as base64url without padding. */
export function encodeLogId(path: string): string {
  return Buffer.from(path, 'utf8').toString('base64url');
}

/**
 * A tool that did not understand its arguments prints its usage, and some versions exit 0 doing so
 * (`idevicecrashreport` given an option it lacks, or a missing folder): that run did nothing.
 */
export function isUsageText(stdout: string): boolean {
  return /^Usage: \S+/m.test(stdout) && /^OPTIONS:/m.test(stdout);
}

/** Whether `idevicecrashreport -h` offers the file-name filter (1.3.0 does not). */
export function helpOffersFilter(helpText: string): boolean {
  return /(^|\s)--filter\b/m.test(helpText);
}

/** Words of the tools' failures when the device is locked or has not trusted this computer. */
const UNTRUSTED_WORDS = ['pair', 'trust', 'password', 'locked', 'hostid'];

/** Told when a device cannot be read because it waits for the user on the device itself. */
export const UNTRUSTED_DEVICE_MESSAGE = '请解锁设备并在设备上信任此电脑。';
/** Told when a device cannot be read for another reason. */
export const UNREADABLE_DEVICE_MESSAGE = '无法读取设备信息。';
/** Shown under the reason when the tools report a TLS failure: the stored pairing no longer matches. */
export const STALE_PAIRING_HINT = '配对记录可能已失效，请在设备上重新信任此电脑';
/** The device listing failed because the multiplexing service the tools talk to is not there. */
export const USBMUXD_MISSING_MESSAGE =
  '无法获取设备列表：usbmuxd 服务未运行。请启动 usbmuxd 服务（Linux：sudo systemctl start usbmuxd；Windows：安装 Apple 设备驱动）后重试。';

/**
 * The reason a device's base information failed, from the failure's texts. The tools' numeric codes
 * change between library versions; their words do not, so only words are matched.
 */
export function unreadableDeviceReason(failureText: string): string {
  const lower = failureText.toLowerCase();
  return UNTRUSTED_WORDS.some((word) => lower.includes(word))
    ? UNTRUSTED_DEVICE_MESSAGE
    : UNREADABLE_DEVICE_MESSAGE;
}

/** The stale-pairing hint when the failure's texts name a TLS error, else undefined. */
export function stalePairingHint(failureText: string): string | undefined {
  return /ssl error/i.test(failureText) ? STALE_PAIRING_HINT : undefined;
}

/** `idevice_id` (and the others) when usbmuxd is not running: "ERROR: Unable to retrieve device list!". */
export function isUsbmuxdUnavailableText(failureText: string): boolean {
  return /unable to retrieve device list/i.test(failureText);
}

/** The tools' texts for a device that is not (or no longer) attached. */
export function isDeviceNotFoundText(failureText: string): boolean {
  return /device .* not found|no device found/i.test(failureText);
}
