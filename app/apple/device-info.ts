// What the Apple diagnostics panel shows, worked out from the host's records. Pure: no DOM, timers or
// I/O, so the rules are tested as tables.
import {
  APPLE_DISK_INFO_KEYS,
  type AppleDeviceDomains,
  type AppleDeviceRecord,
} from '../common/bridge-contract';

/**
 * Pairs of a key in the host's record and the label shown for it. The order of the pairs is the
 * order of the rows on screen.
 */
type Rows = ReadonlyArray<readonly [key: string, label: string]>;

interface GroupSpec {
  heading: string;
  /**
   * Names the part of the record the rows are looked up in. Disk and battery rows see only their
   * own domain, so a key that the host reports elsewhere shows as "--".
   */
  source: 'base' | 'disk' | 'battery' | 'international';
  rows: Rows;
}

/**
 * A set, because each displayed value is tested against it to decide whether it is a byte count.
 */
const DISK_KEYS: ReadonlySet<string> = new Set(APPLE_DISK_INFO_KEYS);

/**
 * The order here is the order on the page. Keys must match the host's spelling exactly, capitals
 * included, since they are used for a plain property lookup and a mismatch silently shows "--".
 */
const GROUPS: readonly GroupSpec[] = [
  {
    heading: '基础信息',
    source: 'base',
    rows: [
      ['DeviceName', '设备名称'],
      ['ProductName', '产品名称'],
      ['DeviceClass', '设备类别'],
      ['ProductType', '产品类型'],
      ['ProductVersion', '系统版本'],
      ['BuildVersion', '构建版本'],
      ['FirmwareVersion', '固件版本'],
      ['ModelNumber', '型号编号'],
      ['RegionInfo', '地区型号'],
      ['DeviceColor', '设备颜色'],
      ['ActivationState', '激活状态'],
      ['SerialNumber', '序列号'],
    ],
  },
  {
    heading: '硬件信息',
    source: 'base',
    rows: [
      ['HardwareModel', '硬件型号'],
      ['HardwarePlatform', '硬件平台'],
      ['CPUArchitecture', 'CPU 架构'],
      ['BoardId', '主板 ID'],
      ['ChipID', '芯片 ID'],
      ['UniqueChipID', '唯一芯片 ID'],
      ['DieID', 'Die ID'],
      ['CertID', '证书 ID'],
      ['ProductionSOC', '量产 SoC'],
      ['FusingStatus', '熔丝状态'],
      ['HasSiDP', 'SiDP 支持'],
      ['BrickState', '设备可用状态'],
    ],
  },
  {
    heading: '存储信息',
    source: 'disk',
    rows: [
      ['TotalDiskCapacity', '总存储容量'],
      ['TotalDataCapacity', '数据分区容量'],
      ['TotalDataAvailable', '数据分区可用'],
      ['AmountDataAvailable', '当前可用空间'],
      ['AmountDataReserved', '系统预留空间'],
      ['AmountRestoreAvailable', '恢复可用空间'],
      ['TotalSystemCapacity', '系统分区容量'],
      ['TotalSystemAvailable', '系统分区可用'],
    ],
  },
  {
    heading: '电池与充电',
    source: 'battery',
    rows: [
      ['BatteryCurrentCapacity', '当前电量 (%)'],
      ['BatteryIsCharging', '正在充电'],
      ['ExternalConnected', '已连接外部电源'],
      ['ExternalChargeCapable', '外部电源可充电'],
      ['FullyCharged', '已充满'],
      ['GasGaugeCapability', '电量计支持'],
      ['HasBattery', '检测到电池'],
    ],
  },
  {
    heading: '基带与 SIM',
    source: 'base',
    rows: [
      ['BasebandVersion', '基带版本'],
      ['BasebandStatus', '基带状态'],
      ['BasebandChipID', '基带芯片 ID'],
      ['BasebandCertId', '基带证书 ID'],
      ['InternationalMobileEquipmentIdentity', 'IMEI 1'],
      ['InternationalMobileEquipmentIdentity2', 'IMEI 2'],
      ['IntegratedCircuitCardIdentity', 'ICCID'],
      ['InternationalMobileSubscriberIdentity', 'IMSI'],
      ['PhoneNumber', '手机号码'],
      ['MobileSubscriberCountryCode', '运营商国家码 MCC'],
      ['MobileSubscriberNetworkCode', '运营商网络码 MNC'],
      ['SIMStatus', 'SIM 状态'],
      ['SIMTrayStatus', 'SIM 卡槽状态'],
      ['SIM1IsEmbedded', 'SIM1 为 eSIM'],
      ['TelephonyCapability', '蜂窝通信能力'],
    ],
  },
  {
    heading: '连接与安全',
    source: 'base',
    rows: [
      ['WiFiAddress', 'Wi-Fi 地址'],
      ['BluetoothAddress', '蓝牙地址'],
      ['EthernetAddress', '以太网地址'],
      ['HostAttached', '主机已连接'],
      ['TrustedHostAttached', '可信主机已连接'],
      ['PasswordProtected', '锁屏保护'],
      ['PairRecordProtectionClass', '配对记录保护级别'],
      ['ProtocolVersion', '通信协议版本'],
      ['BootSessionID', '启动会话 ID'],
    ],
  },
  {
    heading: '语言与地区',
    source: 'international',
    rows: [
      ['Language', '系统语言'],
      ['Locale', '系统地区'],
      ['TimeZone', '时区'],
      ['TimeZoneOffsetFromUTC', 'UTC 时差'],
      ['Uses24HourClock', '24 小时制'],
      ['TimeIntervalSince1970', '设备时间戳'],
    ],
  },
  {
    heading: '设备识别码',
    source: 'base',
    rows: [
      ['UniqueDeviceID', 'UDID'],
      ['MLBSerialNumber', '主板序列号'],
      ['WirelessBoardSerialNumber', '无线板序列号'],
    ],
  },
];

/**
 * Must stay in ascending order, because the first entry whose limit exceeds the value is taken.
 * 64000000000 is not below 1024² or 1024³ but is below 1024⁴, so it is divided by 1024³ and shown
 * as GB with two decimals.
 */
const UNITS = [
  { below: 1024 ** 2, divisor: 1024, decimals: 1, unit: 'KB' },
  { below: 1024 ** 3, divisor: 1024 ** 2, decimals: 1, unit: 'MB' },
  { below: 1024 ** 4, divisor: 1024 ** 3, decimals: 2, unit: 'GB' },
] as const;

/** A byte count for people: 1536 reads "1.5 KB", 64000000000 reads "59.60 GB". */
export function formatAppleLogSize(value: unknown): string {
  // Missing values count as zero and read "0 B"; without this test undefined would become NaN and
  // end up in the text.
  const bytes = value === null || value === undefined || value === '' ? 0 : Number(value);
  // Text that is no number is shown as it came with " B" after it, rather than as NaN.
  if (!Number.isFinite(bytes)) return `${String(value)} B`;
  // Whole bytes need no decimals. This also keeps small values away from the KB entry, which would
  // show 512 as "0.5 KB".
  if (bytes < 1024) return `${bytes} B`;
  for (const { below, divisor, decimals, unit } of UNITS) {
    if (bytes < below) return `${(bytes / divisor).toFixed(decimals)} ${unit}`;
  }
  // The last unit has no upper limit: 1024 ** 4 * 2 reads "2.00 TB", and a thousand times that
  // still reads in TB.
  return `${(bytes / 1024 ** 4).toFixed(2)} TB`;
}

/** One value of the information groups as shown. */
export function formatAppleInfoValue(key: string, value: unknown): string {
  // Handled before String(), which would turn these two into the words "null" and "undefined".
  if (value === null || value === undefined) return '--';
  const text = String(value);
  if (text === '') return '--';
  // Number() turns blank text into 0, so without the trim test a value of spaces would read "0 B".
  // Non-numeric text falls through and is shown as it is, without a unit.
  if (DISK_KEYS.has(key) && text.trim() !== '' && Number.isFinite(Number(text)))
    return formatAppleLogSize(text);
  // The comparison ignores case, so "TRUE", "True" and "true" all read 是. Other texts keep their
  // own capitals because the original string is returned.
  const lower = text.toLowerCase();
  if (lower === 'true') return '是';
  if (lower === 'false') return '否';
  return text;
}

export interface AppleInfoGroup {
  heading: string;
  rows: Array<{ label: string; value: string }>;
}

/**
 * A function rather than a shared constant, so each caller gets objects of its own and cannot
 * alter another device's defaults.
 */
const emptyDomains = (): AppleDeviceDomains => ({
  battery: {},
  international: {},
  restrictions: {},
  disk: {},
});

/** The base information (text values only) and the extra domains of a device record. */
export function splitAppleInfo(device: AppleDeviceRecord): {
  base: Record<string, string>;
  domains: AppleDeviceDomains;
} {
  const base: Record<string, string> = {};
  let domains = emptyDomains();
  // Only strings reach the base record. The nested domains object is the one exception, and values
  // of other types, such as numbers, are left out and later show as "--".
  for (const [key, value] of Object.entries(device.info ?? {})) {
    if (typeof value === 'string') base[key] = value;
    else if (key === 'domains' && value && typeof value === 'object')
      domains = { ...emptyDomains(), ...value };
  }
  return { base, domains };
}

/** The eight information groups of a trusted device, every row present ("--" for a missing value). */
export function appleInfoGroups(device: AppleDeviceRecord): AppleInfoGroup[] {
  const { base, domains } = splitAppleInfo(device);
  // Built once per device, so each group only has to pick its source by name.
  const sources: Record<GroupSpec['source'], Record<string, string>> = {
    base,
    disk: domains.disk,
    battery: domains.battery,
    // a value of the base information wins over the international domain's for the same key
    international: { ...domains.international, ...base },
  };
  // The result always follows the table and not the record: keys the table does not list are
  // ignored, and a key the record lacks gives undefined, which the formatter turns into "--".
  return GROUPS.map((group) => ({
    heading: group.heading,
    rows: group.rows.map(([key, label]) => ({
      label,
      value: formatAppleInfoValue(key, sources[group.source][key]),
    })),
  }));
}

const baseText = (device: AppleDeviceRecord, key: string): string => {
  const value = device.info?.[key];
  // Returning an empty string for anything that is not text lets callers chain fallbacks with ||.
  return typeof value === 'string' ? value : '';
};

/** The three lines of a device's button in the list. */
export function appleDeviceLines(device: AppleDeviceRecord): {
  name: string;
  detail: string;
  serial: string;
} {
  // Falls from the device's own name to its product type and then to a generic name. A phone that
  // has not been trusted and has an empty info record therefore still gets a readable first line.
  const name = baseText(device, 'DeviceName') || baseText(device, 'ProductType') || 'Apple 设备';
  // A paired phone shows model and system, each with its own fallback, as in "iPhone14,2 / 未知系统".
  // An unpaired one shows the host's error when there is one, otherwise that it is waiting for
  // trust.
  const detail = device.paired
    ? `${baseText(device, 'ProductType') || '未知型号'} / ${baseText(device, 'ProductVersion') || '未知系统'}`
    : device.error || '等待信任';
  return { name, detail, serial: `序列号：${baseText(device, 'SerialNumber') || '--'}` };
}

/** The device facts sent with a panic analysis job. */
export function panicJobDevice(device: AppleDeviceRecord | null): {
  name: string;
  productType: string;
  systemVersion: string;
} {
  // All three fields are present even without a device. Missing facts are empty strings here, not
  // the "--" used for display.
  return {
    name: device ? baseText(device, 'DeviceName') : '',
    productType: device ? baseText(device, 'ProductType') : '',
    systemVersion: device ? baseText(device, 'ProductVersion') : '',
  };
}

/** The identifiers as one comparable text: sorted, joined with "|". */
export function udidSetKey(udids: readonly string[]): string {
  // The copy is needed because sort() works in place and the caller's list must not be reordered.
  // ['b', 'a'] and ['a', 'b'] both give "a|b". Duplicates are kept, so ['a', 'a'] differs from
  // ['a'].
  return [...udids].map(String).sort().join('|');
}

const JOB_STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: '排队中',
  running: '分析中',
  succeeded: '已完成',
  failed: '失败',
};

export function panicJobStatusLabel(status: unknown): string {
  const text = status === null || status === undefined ? '' : String(status);
  if (text === '') return '未知';
  // A status without a label is shown as the host sent it, so "cancelled" reads "cancelled"; only
  // a missing or empty one reads 未知.
  return JOB_STATUS_LABELS[text] ?? text;
}

/** The badge of a log row: its text and colour class. */
export function panicLogBadge(analysisStatus: string | undefined): {
  text: string;
  tone: 'warn' | 'online' | 'offline';
} {
  switch (analysisStatus) {
    case 'loading':
      return { text: 'AI 分析中', tone: 'warn' };
    case 'queued':
      return { text: '后台分析中', tone: 'warn' };
    case 'done':
      return { text: '分析完成', tone: 'online' };
    case 'error':
      return { text: '分析失败', tone: 'offline' };
    // Covers a log that was pulled but has no analysis status yet, as well as any status not
    // listed above.
    default:
      return { text: '已读取', tone: 'warn' };
  }
}

/** The device column of the history: name and product type joined by " / ", or "--". */
export function panicJobDeviceText(device: unknown): string {
  // Anything that is not an object, null included, is read as an empty record and ends as "--".
  const record = device && typeof device === 'object' ? (device as Record<string, unknown>) : {};
  const parts = [record.name, record.productType].map((v) =>
    v === null || v === undefined ? '' : String(v),
  );
  // Empty parts are removed before joining, so a lone product type appears without a separator.
  return parts.filter((p) => p !== '').join(' / ') || '--';
}
