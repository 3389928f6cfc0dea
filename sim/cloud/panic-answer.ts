/**
 * The stand-in's panic-log analyst: reads an iOS panic report and writes the answer a repair
 * technician gets back, from what the log itself says (the panic text, the daemon that stopped
 * checking in, the missing sensors, the buses and power blocks named, the process, the model).
 * Pure: the same log and device always give the same answer; no clock, randomness or I/O.
 *
 * A panic report (.ips) is a one-line JSON header (bug_type "210") followed by a JSON body holding
 * `panicString`, `product`, `build`… Older reports carry a plain-text body after the header, and
 * hand-copied logs are plain text throughout, so each step falls back rather than fails.
 */

/** The phone a log was pulled from, as the client describes it. */
export interface PanicDevice {
  name: string;
  productType: string;
  systemVersion: string;
}

/** What one analysis reads. */
export interface PanicAnalysisInput {
  fileName: string;
  logContent: string;
  device: PanicDevice;
}

/** The outcome: an answer, or the reason there is none. */
export type PanicAnalysis = { ok: true; answer: string } | { ok: false; errorMessage: string };

/** Why a log without any panic cannot be analysed. */
export const NO_PANIC_MESSAGE = '日志中未找到 panic 信息，无法分析。';

/** What the report says about itself. */
export interface PanicReport {
  /** the header's `bug_type`, or "" */
  bugType: string;
  /** the model code the log names ("iPhone14,2"), or "" */
  product: string;
  /** the system the log names, or "" */
  osVersion: string;
  /** the panic text, or "" when the log holds none */
  panicString: string;
  /** a `procname` field of the body, or "" */
  procName: string;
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

function field(source: JsonObject | null, ...keys: string[]): string {
  for (const key of keys) {
    const value = source?.[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number') return String(value);
  }
  return '';
}

const MODEL_CODE = /\b(?:iPhone|iPad|iPod)\d{1,2},\d{1,2}\b/;

/** Splits a report into its header, body and panic text, falling back to plain text. */
export function readPanicReport(text: string): PanicReport {
  const clean = text.replace(/^\uFEFF/, '');
  const cut = clean.indexOf('\n');
  const firstLine = cut < 0 ? clean : clean.slice(0, cut);
  const rest = cut < 0 ? '' : clean.slice(cut + 1);
  const header = parseObject(firstLine);
  // a report saved as one JSON object (on one line or pretty-printed) carries the panic itself
  const body =
    header !== null ? (parseObject(rest) ?? ('panicString' in header ? header : null)) : parseObject(clean);

  let panicString: string;
  if (body !== null) {
    // a JSON body speaks only through its panic field; its keys ("panicFlags") say nothing
    panicString = field(body, 'panicString');
  } else {
    const plain = header !== null ? rest : clean;
    const at = plain.search(/panic/i);
    panicString = at < 0 ? '' : plain.slice(plain.lastIndexOf('\n', at) + 1).trim();
  }
  return {
    bugType: field(header, 'bug_type') || field(body, 'bug_type'),
    product: field(body, 'product') || field(header, 'product') || (MODEL_CODE.exec(panicString)?.[0] ?? ''),
    osVersion: field(header, 'os_version') || field(body, 'build', 'os_version'),
    panicString,
    procName: field(body, 'procname', 'procName'),
  };
}

/** Marketing names of the model codes technicians see most; other codes stand for themselves. */
const MODEL_NAMES: Readonly<Record<string, string>> = {
  'iPhone10,1': 'iPhone 8',
  'iPhone10,4': 'iPhone 8',
  'iPhone10,2': 'iPhone 8 Plus',
  'iPhone10,5': 'iPhone 8 Plus',
  'iPhone10,3': 'iPhone X',
  'iPhone10,6': 'iPhone X',
  'iPhone11,2': 'iPhone XS',
  'iPhone11,4': 'iPhone XS Max',
  'iPhone11,6': 'iPhone XS Max',
  'iPhone11,8': 'iPhone XR',
  'iPhone12,1': 'iPhone 11',
  'iPhone12,3': 'iPhone 11 Pro',
  'iPhone12,5': 'iPhone 11 Pro Max',
  'iPhone12,8': 'iPhone SE（第二代）',
  'iPhone13,1': 'iPhone 12 mini',
  'iPhone13,2': 'iPhone 12',
  'iPhone13,3': 'iPhone 12 Pro',
  'iPhone13,4': 'iPhone 12 Pro Max',
  'iPhone14,4': 'iPhone 13 mini',
  'iPhone14,5': 'iPhone 13',
  'iPhone14,2': 'iPhone 13 Pro',
  'iPhone14,3': 'iPhone 13 Pro Max',
  'iPhone14,6': 'iPhone SE（第三代）',
  'iPhone14,7': 'iPhone 14',
  'iPhone14,8': 'iPhone 14 Plus',
  'iPhone15,2': 'iPhone 14 Pro',
  'iPhone15,3': 'iPhone 14 Pro Max',
  'iPhone15,4': 'iPhone 15',
  'iPhone15,5': 'iPhone 15 Plus',
  'iPhone16,1': 'iPhone 15 Pro',
  'iPhone16,2': 'iPhone 15 Pro Max',
  'iPhone17,3': 'iPhone 16',
  'iPhone17,4': 'iPhone 16 Plus',
  'iPhone17,1': 'iPhone 16 Pro',
  'iPhone17,2': 'iPhone 16 Pro Max',
};

/** The name a technician knows a model code by, or the code itself when it is not in the table. */
export function modelName(productType: string): string {
  return MODEL_NAMES[productType.trim()] ?? productType.trim();
}

/** What a daemon does and where a technician looks when it stops checking in. */
const DAEMONS: Readonly<Record<string, string>> = {
  thermalmonitord:
    '温度监控进程，读不到温度传感器时就不再报到；多为带温度传感器的排线断线或接触不良（尾插排线、电池排线、听筒/前置排线），结合下方缺失的传感器判断',
  wdhelper: '看门狗辅助进程，常随系统服务整体卡死出现；先刷机排除软件，仍复现再查 CPU、硬盘及其供电',
  backboardd: '负责触摸与显示事件；多指向屏幕总成、触摸/显示排线或面容排线',
  springboard: '系统桌面进程，多为系统文件或存储问题，先刷机排除软件',
  mediaserverd: '音频与相机媒体服务；多指向音频 IC、扬声器/听筒、摄像头及其排线',
  commcenter: '基带通讯服务；多指向基带、射频部分或 SIM 卡座',
  wifid: 'WiFi 服务；多指向 WiFi/蓝牙模块及其供电',
  bluetoothd: '蓝牙服务；多指向 WiFi/蓝牙模块及其供电',
  locationd: '定位服务；多指向陀螺仪/指南针等传感器或 GPS 部分',
  biometrickitd: '指纹/面容识别服务；多指向面容组件或 Home 键排线',
  powerd: '电源管理服务；多指向电池、充电 IC 或电源管理芯片',
  configd: '系统配置服务，多为系统问题，先刷机排除软件',
};

/** Processes that only report a panic, so naming them points at no part. */
const REPORTERS: Readonly<Record<string, string>> = {
  kernel_task: '内核自身',
  watchdogd: '看门狗守护进程，只是报告者',
};

function daemonKey(name: string): string {
  return name.replace(/^com\.apple\./i, '').toLowerCase();
}

/** Sensors of the "missing sensor(s)" list and the part that usually carries them. */
const SENSORS: Readonly<Record<string, string>> = {
  mic1: '底部麦克风，在尾插排线上',
  mic2: '麦克风，多在尾插排线或顶部听筒排线上（视机型而定）',
  mic3: '麦克风，多在顶部听筒或闪光灯排线上（视机型而定）',
  prs0: '气压计，多在尾插排线上',
  tg0b: '电池温度传感器，在电池/电池排线上',
  tg0v: '电池电量计温度/电压，在电池/电池排线上',
  als: '环境光传感器，在听筒/前置排线上',
  prox: '距离传感器，在听筒/前置排线上',
};

/** One thing the log says: a line of the analysis and the steps it calls for. */
interface Finding {
  line: string;
  steps: string[];
}

interface RuleInput {
  panic: string;
  report: PanicReport;
}

type Rule = (input: RuleInput) => Finding | null;

function checkinDaemon(panic: string): string {
  return /no successful checkins from\s+([A-Za-z0-9_.-]+)/i.exec(panic)?.[1] ?? '';
}

/** The process the panic names, most specific statement first. */
function namedProcess(input: RuleInput): string {
  const patterns = [
    /BSD process name corresponding to current thread:\s*([A-Za-z0-9_.-]+)/i,
    /Panicked task\s+0x[0-9a-f]+:[^\n]*?pid\s+\d+:\s*([A-Za-z0-9_.-]+)/i,
  ];
  for (const p of patterns) {
    const m = p.exec(input.panic);
    if (m) return m[1];
  }
  if (input.report.procName) return input.report.procName;
  const generic = /\bprocess\s+"?([A-Za-z_][A-Za-z0-9_.-]*)/gi;
  for (const m of input.panic.matchAll(generic)) {
    if (!/^(name|id|corresponding)$/i.test(m[1])) return m[1];
  }
  return '';
}

function unique<T>(items: readonly T[], key: (item: T) => string = String): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

function simpleRule(pattern: RegExp, line: (match: string) => string, steps: string[]): Rule {
  return ({ panic }) => {
    const m = pattern.exec(panic);
    return m ? { line: line(m[0]), steps } : null;
  };
}

/** In the order the answer lists them: the most telling statement of a log comes first. */
const RULES: readonly Rule[] = [
  ({ panic }) => {
    const daemon = checkinDaemon(panic);
    if (!daemon) return null;
    const seconds = /no successful checkins from\s+\S+\s+in\s+(\d+)\s*seconds/i.exec(panic)?.[1];
    const role = DAEMONS[daemonKey(daemon)];
    const when = seconds ? `在 ${seconds} 秒内` : '';
    return {
      line: `看门狗超时：进程 ${daemon} ${when}没有向看门狗报到，系统因此重启。${
        role ? `${daemon} 是${role}。` : '该进程不在常见列表中，请按其名称判断所属功能模块。'
      }`,
      steps: role
        ? [`按 ${daemon} 对应的部位排查：先替换相关排线或组件试机，再检查主板对应接口和供电。`]
        : ['先刷机排除系统问题；仍复现时按该进程所属的功能模块排查硬件。'],
    };
  },
  ({ panic }) => {
    if (checkinDaemon(panic) || !/userspace watchdog/i.test(panic)) return null;
    return {
      line: '用户态看门狗超时（userspace watchdog）：某个系统进程长时间无响应，内核重启了手机。',
      steps: ['先刷机排除软件；仍复现时查看日志中被点名的进程所属模块。'],
    };
  },
  ({ panic }) => {
    const m = /missing sensors?(?:\(s\))?\s*:\s*([^\n]*)/i.exec(panic);
    if (!m) return null;
    const names = unique(
      m[1].split(/[\s,;]+/).filter((s) => /^[A-Za-z0-9_]+$/.test(s)),
      (s) => s.toLowerCase(),
    );
    if (names.length === 0) return null;
    const described = names.map(
      (s) => `${s}（${SENSORS[s.toLowerCase()] ?? '请对照该机型图纸确认所在排线'}）`,
    );
    return {
      line: `缺失传感器：${described.join('、')}。系统读不到这些传感器的数据。`,
      steps: [
        `逐一检查带 ${names.join('、')} 的排线：重新扣紧或换上好的排线试机，传感器恢复后再装机。`,
        '排线正常仍缺失时，检查主板上对应排线座的焊点和供电。',
      ],
    };
  },
  simpleRule(
    /AppleARMPMU|\bPMU/i,
    (found) => `电源管理（${found}）报错：多与电源管理芯片及其供电、电池/电池排线接触或主板漏电短路有关。`,
    ['先换一块好的电池试机，再测主板各路供电对地阻值，检查 PMU 周边元件。'],
  ),
  simpleRule(/AppleSMC|\bSMC\b/, () => '系统管理控制器（SMC）报错：多与电池、充电或温度数据异常有关。', [
    '检查电池与充电口排线，测量充电 IC 供电。',
  ]),
  simpleRule(
    /PMGR/,
    () => 'SoC 电源管理器（PMGR）报错：CPU 内部供电或时钟异常，多为 CPU 供电问题或 CPU 虚焊。',
    ['测量 CPU 各路供电；供电正常仍复现时考虑 CPU 虚焊，需主板级维修。'],
  ),
  simpleRule(/\bthermal(?!monitord)|over-?temp|temperature/i, () => '温度相关：日志提到温度或过热。', [
    '检查电池是否鼓包、主板是否有局部发热（短路），确认散热结构完好。',
  ]),
  ({ panic }) => {
    const buses = unique([...panic.matchAll(/\bi2c(\d+)\b/gi)].map((m) => `i2c${m[1]}`));
    if (buses.length === 0 && !/I2C/.test(panic)) return null;
    const named = buses.length > 0 ? buses.join('、') : 'I2C';
    return {
      line: `I2C 总线通讯失败：${named} 上的器件没有应答（常见为电量计、充电 IC、音频 IC、摄像头或触摸，具体器件须对照该机型图纸）。`,
      steps: [`对照图纸找出挂在 ${named} 上的器件，断开相关排线逐个排除，再检查总线上拉与器件供电。`],
    };
  },
  simpleRule(
    /SOCD/,
    () =>
      'SoC 调试报告（SOCD）：CPU 侧检测到硬件看门狗或总线错误，多为主板 CPU、内存或供电问题，刷机通常无效。',
    ['直接按主板硬件故障处理：测 CPU 与内存供电，必要时做 CPU 补焊。'],
  ),
  simpleRule(/\bANS2?\b|AppleANS|NVMe|\bnand\b/i, () => '存储（硬盘/NAND）报错：硬盘或其供电异常。', [
    '先刷机；刷机报错或仍重启时检查硬盘供电，必要时重植或更换硬盘。',
  ]),
  simpleRule(/baseband/i, () => '基带报错：基带芯片或其供电、射频部分异常。', [
    '取出 SIM 卡试机，检查基带供电与射频部分。',
  ]),
  (input) => {
    const proc = namedProcess(input);
    if (!proc) return null;
    const key = daemonKey(proc);
    // the daemon of a check-in timeout was already explained above
    if (key === daemonKey(checkinDaemon(input.panic))) return null;
    const about = REPORTERS[key] ?? DAEMONS[key];
    return {
      line: `出错时的进程：${proc}${about ? `（${about}）` : ''}。`,
      steps: [],
    };
  },
];

/** The first line of the panic text, cut to a length that still reads as one line. */
export function panicHeadline(panic: string, max = 120): string {
  const line =
    panic
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  const chars = [...line];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : line;
}

/** Analyses one log: the answer text, or the reason it cannot be analysed. */
export function analysePanicLog(input: PanicAnalysisInput): PanicAnalysis {
  const report = readPanicReport(input.logContent);
  const panic = report.panicString;
  if (panic === '') return { ok: false, errorMessage: NO_PANIC_MESSAGE };

  const submitted = input.device.productType.trim();
  const product = report.product || submitted;
  const system = report.osVersion || input.device.systemVersion.trim();
  const model = product
    ? `${modelName(product)}${modelName(product) === product ? '' : `（${product}）`}`
    : '未知机型';
  const head = [`机型：${model}${system ? `，系统 ${system}` : ''}`];
  if (input.device.name.trim()) head.push(`设备：${input.device.name.trim()}`);
  if (input.fileName.trim()) head.push(`日志：${input.fileName.trim()}`);
  head.push(`Panic 首行：${panicHeadline(panic)}`);
  if (report.product && submitted && report.product !== submitted) {
    head.push(
      `注意：日志记录的机型是 ${report.product}，提交的设备是 ${submitted}，请确认日志来自这台手机。`,
    );
  }

  const findings = RULES.map((rule) => rule({ panic, report })).filter((f): f is Finding => f !== null);
  const recognised = findings.filter((f) => f.steps.length > 0);
  const lines = findings.map((f) => `- ${f.line}`);
  if (recognised.length === 0) {
    lines.unshift('- 未能从日志中识别出常见的硬件特征，以下为通用排查步骤。');
  }
  const steps =
    recognised.length > 0
      ? unique(recognised.flatMap((f) => f.steps))
      : [
          '先刷机（不保留资料）排除系统问题。',
          '刷机后仍重启时，再导出几份新的 panic 日志，看首行是否相同：相同说明固定部位故障，不同多为供电或 CPU/硬盘问题。',
          '结合开机电流与拆机检查，逐一断开排线试机缩小范围。',
        ];
  steps.push('处理后开机观察，若仍重启请导出最新日志再次分析，对比 panic 内容是否变化。');

  const answer = [
    head.join('\n'),
    ['分析：', ...lines].join('\n'),
    ['建议：', ...steps.map((s) => `- ${s}`)].join('\n'),
  ].join('\n\n');
  return { ok: true, answer };
}
