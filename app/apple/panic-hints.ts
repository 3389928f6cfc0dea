// Reading a panic log and pointing at the likely culprit before any AI call. Pure: text in, values
// out; no DOM, timers or I/O.
//
// An iOS panic report (.ips) is a one-line JSON header (bug_type "210" for a panic) followed by a JSON
// body holding panicString. Older reports have a plain-text body after the header, and hand-copied
// logs may be plain text throughout, so each step falls back instead of failing.

export interface PanicLog {
  /** The header's `bug_type`, or empty. */
  bugType: string;
  /** The device model as the report names it (`product`, for example "iPhone13,2"), or empty. */
  product: string;
  /** The panic text: the body's `panicString`, else the plain text of the report. */
  panicString: string;
}

type JsonObject = Record<string, unknown>;

function parseObject(text: string): JsonObject | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

function field(source: JsonObject | null, key: string): string {
  const value = source?.[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function readPanicLog(text: string): PanicLog {
  const clean = text.replace(/^\uFEFF/, '');
  const cut = clean.indexOf('\n');
  const headerText = cut < 0 ? clean : clean.slice(0, cut);
  const rest = cut < 0 ? '' : clean.slice(cut + 1);
  const header = parseObject(headerText);
  const body = cut < 0 ? null : parseObject(rest);
  // A report saved as one JSON object carries everything in what would be the header.
  const main = body ?? (header !== null && 'panicString' in header ? header : null);
  let panicString = field(main, 'panicString');
  if (panicString === '') panicString = header !== null && body === null && rest.trim() !== '' ? rest : clean;
  return {
    bugType: field(header, 'bug_type') || field(main, 'bug_type'),
    product: field(main, 'product') || field(header, 'product'),
    panicString,
  };
}

export type PanicHintKind =
  | 'watchdog'
  | 'missing-sensors'
  | 'thermal'
  | 'power'
  | 'i2c'
  | 'soc-watchdog'
  | 'sep'
  | 'aop'
  | 'storage'
  | 'baseband';

export interface PanicHint {
  kind: PanicHintKind;
  /** What the log says, in a few words. */
  title: string;
  /** The part to suspect. */
  culprit: string;
  /** The words a technician types into a search box or a repair forum, as they appear in logs. */
  searchTerms: readonly string[];
}

/** Daemons whose missing watchdog check-in usually points at one area of the phone. */
const DAEMON_CULPRITS: Readonly<Record<string, string>> = {
  thermalmonitord: '温度传感器所在的排线或元件（常见为尾插排线、电池排线、听筒排线），多伴随传感器缺失',
  mediaserverd: '音频或相机相关元件（音频 IC、摄像头及其排线）',
  wifid: 'WiFi/蓝牙模块及其供电',
  bluetoothd: 'WiFi/蓝牙模块及其供电',
  backboardd: '显示或触摸相关元件（屏幕排线、触摸 IC）',
  CommCenter: '基带及射频部分',
  SpringBoard: '系统界面进程卡死，多为系统或存储问题，先排除软件',
};

/** Sensor names of the "missing sensor(s)" list and what they are. */
const SENSOR_NAMES: Readonly<Record<string, string>> = {
  mic1: '麦克风',
  mic2: '麦克风',
  mic3: '麦克风',
  mic4: '麦克风',
  prs0: '气压计',
  tg0b: '电池温度',
  tg0v: '电池温度',
  als: '环境光传感器',
  prox: '距离传感器',
};

interface HintRule {
  kind: PanicHintKind;
  read(panic: string): PanicHint | null;
}

function simple(
  kind: PanicHintKind,
  pattern: RegExp,
  title: string,
  culprit: string,
  terms: string[],
): HintRule {
  return {
    kind,
    read(panic) {
      const match = pattern.exec(panic);
      if (match === null) return null;
      const found = match[0];
      return { kind, title, culprit, searchTerms: unique([found, ...terms]) };
    },
  };
}

function unique(terms: readonly string[]): string[] {
  const seen = new Set<string>();
  return terms.filter((t) => {
    const key = t.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** In the order shown: the most specific reading of a log comes first. */
const RULES: readonly HintRule[] = [
  {
    kind: 'watchdog',
    read(panic) {
      const match = /watchdog timeout: no successful checkins from ([A-Za-z0-9_.-]+)/i.exec(panic);
      if (match === null) return null;
      const daemon = match[1].replace(/[.,]+$/, '');
      return {
        kind: 'watchdog',
        title: `看门狗超时：${daemon} 没有按时报到`,
        culprit: DAEMON_CULPRITS[daemon] ?? `${daemon} 所依赖的硬件无响应，导致该进程卡死`,
        searchTerms: [daemon, 'watchdog timeout', 'no successful checkins'],
      };
    },
  },
  {
    kind: 'missing-sensors',
    read(panic) {
      const match = /missing sensor\(s\):[ \t]*([^\n]*)/i.exec(panic);
      if (match === null) return null;
      const sensors = unique(match[1].split(/[\s,;]+/).filter((s) => s !== ''));
      if (sensors.length === 0) return null;
      const named = sensors.map((s) => {
        const what = SENSOR_NAMES[s.toLowerCase()];
        return what === undefined ? s : `${s}（${what}）`;
      });
      return {
        kind: 'missing-sensors',
        title: `缺失传感器：${sensors.join(', ')}`,
        culprit: `${named.join('、')} 未被识别：检查其所在排线（常见为尾插排线）是否损坏或未扣好`,
        searchTerms: ['missing sensor(s)', ...sensors],
      };
    },
  },
  simple(
    'thermal',
    /\b(?:thermal (?:shutdown|trip|emergency|panic)|over[- ]?temp(?:erature)?|die temperature)\b/i,
    '过热保护',
    '散热、电池或主板局部短路发热（先摸板找热点）',
    ['thermal'],
  ),
  simple(
    'power',
    /\b(?:AppleARMPMU\w*|AppleSMCPMU\w*|PMGR|PMU|power management|brown-?out|UVLO|BUCK\d+|LDO\d+)\b/i,
    '电源管理异常',
    '电源管理芯片（PMU）、其供电线路或电池',
    ['PMU'],
  ),
  {
    kind: 'i2c',
    read(panic) {
      const buses = unique([...panic.matchAll(/\bi2c(\d+)\b/gi)].map((m) => `i2c${m[1]}`));
      if (buses.length === 0) return null;
      return {
        kind: 'i2c',
        title: `I2C 总线异常：${buses.join(', ')}`,
        culprit: `${buses.join('、')} 总线上的器件无应答：查该总线所连的器件（如充电 IC、触控、摄像头、传感器）及其排线`,
        searchTerms: [...buses, 'I2C'],
      };
    },
  },
  simple(
    'soc-watchdog',
    /\bSoC (?:\(system\) )?watchdog\b|\bwatchdog reset\b|\bWDT timeout\b/i,
    'SoC 看门狗复位',
    '主板硬件卡死（CPU、内存或其供电），软件原因较少',
    ['SoC watchdog'],
  ),
  simple(
    'sep',
    /\bSEP (?:panic|firmware)\b|\bSEPOS\b|\bAppleSEP\w*/i,
    '安全隔区（SEP）异常',
    '面容/指纹模块或主板 SEP 部分',
    ['SEP panic'],
  ),
  simple(
    'aop',
    /\bAOP PANIC\b|\bAppleSPU\w*/i,
    '协处理器 AOP 异常',
    '由 AOP 管理的传感器（陀螺仪、加速度计、距离/环境光）及其排线',
    ['AOP PANIC'],
  ),
  simple('storage', /\bAppleANS\w*|\bANS2\b|\bNAND\b|\bnvme\b/i, '存储异常', '硬盘（NAND）或其供电、焊接', [
    'NAND',
  ]),
  simple('baseband', /\bAppleBaseband\w*|\bbaseband\b|\bBBU\b/i, '基带异常', '基带芯片及其供电、射频部分', [
    'baseband',
  ]),
];

/** The hints a panic text gives, most specific first; empty when none applies. */
export function panicHints(panicString: string): PanicHint[] {
  const hints: PanicHint[] = [];
  for (const rule of RULES) {
    const hint = rule.read(panicString);
    if (hint !== null) hints.push(hint);
  }
  return hints;
}
