/**
 * Demonstration content of a fresh stand-in cloud: accounts, instruments, firmware, the home page, the
 * phone catalogue (three brands), current libraries, forum, AI, diode chips and the mall. Deterministic:
 * fixed ids and times, so tests and demos see the same data on every start.
 */
import { BIND_BONUS_POINTS, grantPoints, REGISTER_BONUS_POINTS } from './accounts.ts';
import { hashPassword } from './credentials.ts';
import {
  BANNER_FILES,
  FIRMWARE_FILES,
  firmwareFileName,
  firmwareRelPath,
  type WrittenFile,
} from './files.ts';
import type { CloudDb } from './schema.ts';
import { addMs } from './time.ts';
import { buildBootCurve, buildShortCurve, type BootCurveShape, type StoredPoint } from './waveforms.ts';

/** The instruments' UIDs in the registry (hex of their ASCII serial numbers). */
export const SEEDED_DEVICE_UIDS = {
  /** the virtual instrument's default UID: registered, not bound */
  virtualInstrument: '4F52564F4831373433303031',
  /** bound to the demo account */
  demoBound: '4F52564F4831373433303032',
  /** bound to another account ("王师傅") */
  otherBound: '4F52564F4831373433303033',
  /** registered, not bound */
  spare: '4F52564F4831373433303034',
  /** registered, not bound: the UID the virtual instrument's engine currently reports by default */
  engineDefault: '4A3F0021B7C95E1380D2A614',
  /** registered but blocked: binding is refused */
  blocked: '4F52564F4831373433303939',
} as const;

/** Name of the seeded account that can sign in. */
export const DEMO_USERNAME = 'demo';
/** Password of the demo account when the setting does not give one. */
export const DEFAULT_DEMO_PASSWORD = 'demo123';

const T0 = '2026-04-01T02:00:00.000Z';
const day = 24 * 3600 * 1000;
const hour = 3600 * 1000;
const at = (days: number, hours = 0) => addMs(T0, days * day + hours * hour);

interface SeedOptions {
  demoPassword: string;
  /** the files written into the files folder, by relative path */
  files: Map<string, WrittenFile>;
}

function insert(db: CloudDb, table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  const values = keys.map((k) => {
    const v = row[k];
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (v !== null && typeof v === 'object') return JSON.stringify(v);
    return v;
  });
  return Number(db.prepare(sql).run(...values).lastInsertRowid);
}

const USERS = [
  {
    username: DEMO_USERNAME,
    phone: '13800138000',
    avatar: 'D',
    role: 'user',
    bio: '演示账号：主板维修十年，擅长苹果、华为机型开机电流分析。',
  },
  {
    username: '李工维修',
    phone: '13900000002',
    avatar: '李',
    role: 'reviewer',
    bio: '深圳华强北维修档口，专修苹果主板。',
  },
  { username: '王师傅', phone: '13900000003', avatar: '王', role: 'user', bio: '华为、荣耀机型进水维修。' },
  { username: '张工', phone: '13900000004', avatar: '张', role: 'user', bio: '小米、Redmi 充电与漏电故障。' },
  { username: '陈晓峰', phone: '13900000005', avatar: '陈', role: 'user', bio: '' },
  { username: '赵师傅', phone: '13900000006', avatar: '赵', role: 'user', bio: '十五年飞线经验。' },
];

/** Ids of the seeded users, by name. */
function seedUsers(db: CloudDb, demoHash: string): Record<string, number> {
  const ids: Record<string, number> = {};
  USERS.forEach((u, i) => {
    const id = insert(db, 'users', {
      user_uid: `U2026${String(i + 1).padStart(7, '0')}`,
      username: u.username,
      phone: u.phone,
      // only the demo account can sign in; the others are authors of the seeded content
      password_hash: u.username === DEMO_USERNAME ? demoHash : '',
      avatar: u.avatar,
      bio: u.bio,
      points: 0,
      role: u.role,
      created_at: at(-60 + i),
    });
    ids[u.username] = id;
    grantPoints(db, id, REGISTER_BONUS_POINTS, 'register_bonus', 'register', '注册赠送积分', at(-60 + i));
  });
  return ids;
}

function seedDevices(db: CloudDb, users: Record<string, number>): void {
  const reg = (uid: string, status: string, note: string, days: number) =>
    insert(db, 'device_registry', { uid, model: 'ORVO-S1', status, note, registered_at: at(days) });
  reg(SEEDED_DEVICE_UIDS.virtualInstrument, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.demoBound, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.otherBound, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.spare, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.engineDefault, 'active', '出厂登记', -90);
  reg(SEEDED_DEVICE_UIDS.blocked, 'blocked', '返修机，已停用', -90);
  const bind = (uid: string, user: number, days: number) => {
    insert(db, 'device_bindings', {
      device_uid: uid,
      user_id: user,
      device_name: 'ORVO-S1 1.0.9',
      bound_at: at(days),
    });
    db.prepare('UPDATE device_registry SET first_bind_bonus_granted = 1 WHERE uid = ?').run(uid);
    grantPoints(db, user, BIND_BONUS_POINTS, 'device_first_bind_bonus', uid, `首次绑定设备 ${uid}`, at(days));
  };
  bind(SEEDED_DEVICE_UIDS.demoBound, users[DEMO_USERNAME], -30);
  bind(SEEDED_DEVICE_UIDS.otherBound, users['王师傅'], -20);
}

const FIRMWARE_NOTES: Record<string, string> = {
  'ORVO-H743 1.0.10': '优化开机电流采样精度；修复二极体档偶发读数跳变。',
  'ORVO-H743 1.0.8': '新增字库在线更新；改进 USB-C 充电口电压显示。',
  'ORVO-H743-RESCUE 1.0.10': '救砖专用固件：通过 CH343P 通道写入，重新上电后自动加载。',
  'ORVO-H750 2.1.0': 'H750 主控新版固件（文件待上传）。',
};

function seedFirmware(db: CloudDb, files: Map<string, WrittenFile>): void {
  FIRMWARE_FILES.forEach((entry, i) => {
    const fileName = firmwareFileName(entry.target, entry.version);
    const file = files.get(firmwareRelPath(fileName));
    insert(db, 'firmware_packages', {
      target: entry.target,
      version: entry.version,
      file_name: fileName,
      sha256: file?.sha256 ?? '',
      size: file?.size ?? 0,
      release_notes: FIRMWARE_NOTES[`${entry.target} ${entry.version}`] ?? '',
      released_at: at(-10 * i),
      sort_order: i,
    });
  });
}

function seedHome(db: CloudDb): void {
  const links = [
    'https://example.com/halvik/s1',
    'https://example.com/halvik/forum',
    'https://example.com/halvik/mall',
  ];
  BANNER_FILES.forEach((b, i) =>
    insert(db, 'home_carousel', {
      image_path: `carousel/${b.file}`,
      title: b.title,
      link_url: links[i],
      sort_order: i,
      active: 1,
    }),
  );
  const logs = [
    {
      title: '上位机 1.2.0 发布',
      content: '新增二极体值对比仪与 AI 重启日志分析；电流曲线支持滚轮缩放。',
      updated_at: at(50, 10),
    },
    {
      title: '标准电流库更新',
      content: '新增 iPhone 14 Pro、Mate 40 Pro、小米 12 标准开机电流，共 12 条。',
      updated_at: at(40, 6),
    },
    {
      title: '固件 1.0.10 上线',
      content: '优化开机电流采样精度，建议所有 S1 用户升级。',
      updated_at: at(30, 3),
    },
  ];
  logs.forEach((l, i) => insert(db, 'home_update_logs', { ...l, sort_order: i }));
}

/** The catalogue: brands, series, processors, models, fault types; returns model ids by name. */
function seedCatalogue(db: CloudDb): Record<string, number> {
  const brands = ['苹果', '华为', '小米'].map((name, i) => insert(db, 'phone_brands', { name, sort: i }));
  const series = [
    [0, 'iPhone 13 系列'],
    [0, 'iPhone 14 系列'],
    [1, 'Mate 40 系列'],
    [1, 'P50 系列'],
    [2, '小米 12 系列'],
    [2, 'Redmi K50 系列'],
  ].map(([b, name], i) => insert(db, 'phone_series', { brand_id: brands[b as number], name, sort: i }));
  const processors: Record<string, number> = {};
  for (const [name, brand] of [
    ['A15 Bionic', 'Apple'],
    ['A16 Bionic', 'Apple'],
    ['Kirin 9000', 'Kirin'],
    ['Snapdragon 888', 'Snapdragon'],
    ['Snapdragon 8 Gen 1', 'Snapdragon'],
    ['Dimensity 8100', 'MediaTek'],
  ]) {
    processors[name] = insert(db, 'processors', { name, brand });
  }
  const models: Record<string, number> = {};
  const modelRows: [number, string, string][] = [
    [0, 'iPhone 13', 'A15 Bionic'],
    [0, 'iPhone 13 Pro', 'A15 Bionic'],
    [1, 'iPhone 14', 'A15 Bionic'],
    [1, 'iPhone 14 Pro', 'A16 Bionic'],
    [2, 'Mate 40 Pro', 'Kirin 9000'],
    [3, 'P50 Pro', 'Snapdragon 888'],
    [4, '小米 12', 'Snapdragon 8 Gen 1'],
    [5, 'Redmi K50', 'Dimensity 8100'],
  ];
  modelRows.forEach(([s, name, cpu], i) => {
    models[name] = insert(db, 'phone_models', {
      series_id: series[s],
      name,
      processor_id: processors[cpu],
      sort: i,
    });
  });
  ['不开机', '大电流短路', '卡 LOGO', '无法充电', '漏电', '无基带信号', '自动重启', '触摸失灵'].forEach(
    (name, i) => insert(db, 'fault_types', { name, sort: i }),
  );
  return models;
}

function modelProcessorId(db: CloudDb, modelId: number): number {
  return (
    db.prepare('SELECT processor_id FROM phone_models WHERE id = ?').get(modelId) as { processor_id: number }
  ).processor_id;
}

const NORMAL_BOOT: Omit<BootCurveShape, 'seed'> = {
  preStartMa: 0.3,
  firstJumpMa: 95,
  logicBootMa: 120,
  systemLoadMa: 320,
  accessoryMa: 210,
  appLoadMa: 260,
  standbyMa: 85,
  phaseSec: [0.6, 2.4, 4, 2, 3, 4],
};

function curveSummary(
  points: StoredPoint[],
  periodMs: number,
): { count: number; durationMs: number; text: string } {
  const durationMs = points.length ? points[points.length - 1][0] : 0;
  return {
    count: points.length,
    durationMs,
    text: `${points.length} 点 / ${periodMs} ms / ${(durationMs / 1000).toFixed(1)} s`,
  };
}

function seedCurves(db: CloudDb, users: Record<string, number>, models: Record<string, number>): void {
  const std = (
    kind: string,
    model: string | null,
    title: string,
    group: string,
    fault: string,
    advice: string,
    contributor: string,
    viewPoints: number,
    points: StoredPoint[],
    days: number,
    triggerType = '',
  ) =>
    insert(db, 'standard_curves', {
      kind,
      model_id: model ? models[model] : null,
      processor_id: model ? modelProcessorId(db, models[model]) : null,
      title,
      group_label: group,
      trigger_type: triggerType,
      fault,
      advice,
      contributor_id: users[contributor],
      view_points: viewPoints,
      sample_period_ms: 20,
      points_json: points,
      created_at: at(days),
    });
  std(
    'boot',
    'iPhone 13 Pro',
    'iPhone 13 Pro 标准开机电流',
    '第 1-3 组',
    '开机电流正常',
    '电流各阶段与标准一致，可排除主供电故障，转查显示与触摸。',
    '李工维修',
    20,
    buildBootCurve({ ...NORMAL_BOOT, seed: 11 }),
    -40,
  );
  std(
    'boot',
    'Mate 40 Pro',
    'Mate 40 Pro 标准开机电流',
    '第 1-2 组',
    '开机电流正常',
    '曲线正常时优先检查尾插排线与电池接口。',
    '王师傅',
    15,
    buildBootCurve({ ...NORMAL_BOOT, firstJumpMa: 110, systemLoadMa: 360, standbyMa: 95, seed: 12 }),
    -35,
  );
  std(
    'boot',
    '小米 12',
    '小米 12 标准开机电流',
    '第 1-4 组',
    '开机电流正常',
    '待机电流偏高时测量充电 IC 周边对地阻值。',
    '张工',
    10,
    buildBootCurve({ ...NORMAL_BOOT, firstJumpMa: 80, systemLoadMa: 290, standbyMa: 70, seed: 13 }),
    -30,
  );
  std(
    'fault',
    'iPhone 13',
    'iPhone 13 主供电短路电流',
    '第 5 组',
    '主供电短路（PP_VDD_MAIN）',
    '测量 PP_VDD_MAIN 对地阻值，用松香烟雾或热成像定位短路电容。',
    '李工维修',
    30,
    buildShortCurve(850, 6, 14),
    -25,
  );
  std(
    'fault',
    'iPhone 14 Pro',
    'iPhone 14 Pro 卡 LOGO 电流',
    '第 2 组',
    'CPU 与字库通信异常，停在系统加载阶段',
    '检查 NAND 供电与 CPU 底部是否虚焊，必要时重植 CPU。',
    '李工维修',
    30,
    buildBootCurve({ ...NORMAL_BOOT, systemLoadMa: 300, stopSec: 6.5, seed: 15 }),
    -20,
  );
  std(
    'trigger',
    null,
    '通用触发电流：CPU 供电短路',
    '通用',
    'CPU 核心供电短路',
    '开机瞬间电流超过 1A 并保持，优先排查 CPU 核心供电滤波电容。',
    '李工维修',
    0,
    buildShortCurve(1200, 4, 16),
    -50,
    'CPU 供电短路',
  );

  const pend = (
    user: string,
    model: string,
    brand: string,
    series: string,
    cpu: string,
    title: string,
    status: string,
    reviewNote: string,
    notes: string,
    fault: string,
    advice: string,
    points: StoredPoint[],
    days: number,
  ) =>
    insert(db, 'pending_curves', {
      user_id: users[user],
      model_id: models[model],
      brand,
      series,
      model,
      processor: cpu,
      title,
      status,
      review_note: reviewNote,
      upload_notes: notes,
      fault_summary: fault,
      repair_suggestion: advice,
      device_uid: SEEDED_DEVICE_UIDS.demoBound,
      device_model: 'ORVO-S1',
      waveform_name: `analysis_${title}`,
      waveform_source: 'ORVO-S1',
      sample_period_ms: 20,
      points_json: points,
      created_at: at(days),
    });
  pend(
    '王师傅',
    'iPhone 14 Pro',
    '苹果',
    'iPhone 14 系列',
    'A16 Bionic',
    'iPhone 14 Pro 开机电流',
    'pending',
    '',
    '全新主板实测，室温 25℃',
    '',
    '',
    buildBootCurve({ ...NORMAL_BOOT, seed: 21 }),
    20,
  );
  pend(
    DEMO_USERNAME,
    'Mate 40 Pro',
    '华为',
    'Mate 40 系列',
    'Kirin 9000',
    'Mate 40 Pro 卡 LOGO 电流',
    'ready',
    '已补全故障结论，等待入库',
    '进水机，开机停在 LOGO',
    '系统加载阶段电流停滞',
    '清洗主板后重装系统，仍不过检查字库',
    buildBootCurve({ ...NORMAL_BOOT, systemLoadMa: 280, stopSec: 7, seed: 22 }),
    25,
  );
  pend(
    '张工',
    'Redmi K50',
    '小米',
    'Redmi K50 系列',
    'Dimensity 8100',
    'Redmi K50 漏电电流',
    'rejected',
    '采样时间过短，请重新采集完整开机过程',
    '待机漏电 30mA',
    '',
    '',
    buildBootCurve({ ...NORMAL_BOOT, preStartMa: 30, stopSec: 2, seed: 23 }),
    28,
  );

  const userCurve = (
    model: string,
    brand: string,
    series: string,
    cpu: string,
    title: string,
    points: StoredPoint[],
    days: number,
  ) =>
    insert(db, 'user_curves', {
      user_id: users[DEMO_USERNAME],
      model_id: models[model],
      brand,
      series,
      model,
      processor: cpu,
      title,
      upload_notes: `source=ORVO-S1; uid=${SEEDED_DEVICE_UIDS.demoBound}`,
      device_uid: SEEDED_DEVICE_UIDS.demoBound,
      device_model: 'ORVO-S1',
      waveform_name: title,
      waveform_source: 'ORVO-S1',
      sample_period_ms: 20,
      points_json: points,
      created_at: at(days),
    });
  userCurve(
    'iPhone 13 Pro',
    '苹果',
    'iPhone 13 系列',
    'A15 Bionic',
    '苹果 iPhone 13 系列 iPhone 13 Pro A15 Bionic',
    buildBootCurve({ ...NORMAL_BOOT, seed: 31 }),
    32,
  );
  userCurve(
    '小米 12',
    '小米',
    '小米 12 系列',
    'Snapdragon 8 Gen 1',
    '小米 12 充电无反应对比曲线',
    buildBootCurve({ ...NORMAL_BOOT, standbyMa: 140, seed: 32 }),
    36,
  );

  const record = (
    model: string,
    modelText: string,
    title: string,
    stage: string,
    confidence: string,
    score: number,
    best: string,
    points: StoredPoint[],
    snapshot: unknown,
    days: number,
  ) => {
    const s = curveSummary(points, 20);
    insert(db, 'analysis_records', {
      user_id: users[DEMO_USERNAME],
      model_id: models[model],
      title,
      model_text: modelText,
      stage,
      confidence,
      score,
      best_match_title: best,
      device_uid: SEEDED_DEVICE_UIDS.demoBound,
      sample_count: s.count,
      sample_period_ms: 20,
      duration_ms: s.durationMs,
      snapshot_json: snapshot,
      points_json: points,
      created_at: at(days),
    });
  };
  const okMatch = {
    profileId: 1,
    title: 'iPhone 13 Pro 标准开机电流',
    typeName: '',
    resourceType: 'standard_boot_current',
    score: 91.6,
    advice: '电流各阶段与标准一致，可排除主供电故障，转查显示与触摸。',
    fault: '开机电流正常',
    model: '苹果 / iPhone 13 系列 / iPhone 13 Pro',
    processor: 'A15 Bionic',
  };
  record(
    'iPhone 13 Pro',
    '苹果 / iPhone 13 系列 / iPhone 13 Pro / A15 Bionic',
    'iPhone 13 Pro 开机电流分析',
    'model',
    'strong',
    91.6,
    okMatch.title,
    buildBootCurve({ ...NORMAL_BOOT, seed: 41 }),
    {
      bestMatch: okMatch,
      decision: { title: '与同机型标准开机电流高度吻合', note: '开机各阶段电流正常，故障不在主板供电。' },
      confidence: 'strong',
      stage: 'model',
      thresholds: { weak: 70 },
      message: '',
      sample: {
        preStartLeakage: { detected: false, averageMa: 0.3, thresholdMa: 5, reason: '开机前电流低于阈值。' },
        firstJump: {
          detected: false,
          sampleJumpMa: 96.2,
          standardJumpMa: 95,
          thresholdMa: 150,
          reason: '起跳电流与标准接近。',
        },
        phaseProgress: {
          summary: '完整经过五个开机阶段。',
          completedStages: ['逻辑启动', '系统加载', '外设检测', '应用加载', '待机'],
          pendingStages: [],
          currentStage: { label: '待机' },
        },
      },
      aiSummary: '**结论**：开机电流正常。\n- 建议检查屏幕排线与触摸 IC。',
      modelMatches: [okMatch],
      processorMatches: [],
      triggerMatches: [],
    },
    33,
  );
  const shortMatch = {
    ...okMatch,
    profileId: 4,
    title: 'iPhone 13 主供电短路电流',
    resourceType: 'standard_fault_current',
    score: 78.3,
    fault: '主供电短路（PP_VDD_MAIN）',
    advice: '测量 PP_VDD_MAIN 对地阻值，用松香烟雾或热成像定位短路电容。',
    model: '苹果 / iPhone 13 系列 / iPhone 13',
  };
  record(
    'iPhone 13',
    '苹果 / iPhone 13 系列 / iPhone 13 / A15 Bionic',
    'iPhone 13 大电流不开机',
    'processor',
    'weak',
    78.3,
    shortMatch.title,
    buildShortCurve(820, 6, 42),
    {
      bestMatch: shortMatch,
      decision: { title: '疑似主供电短路', note: '开机即大电流且不回落，与短路电流相似。' },
      confidence: 'weak',
      stage: 'processor',
      thresholds: { weak: 70 },
      message: '同机型标准电流相似度不足，按处理器参考。',
      sample: {
        preStartLeakage: {
          detected: true,
          averageMa: 812.4,
          thresholdMa: 5,
          reason: '未按开机键即出现大电流。',
        },
        firstJump: {
          detected: true,
          sampleJumpMa: 820.1,
          standardJumpMa: 95,
          thresholdMa: 150,
          reason: '起跳电流远高于标准。',
        },
      },
      aiSummaryError: 'AI 摘要生成超时',
      modelMatches: [],
      processorMatches: [shortMatch],
      triggerMatches: [],
    },
    37,
  );
}

function seedCases(db: CloudDb): void {
  const cases = [
    {
      title: 'iPhone 13 Pro 不开机 80mA 定格',
      visibility: 'points',
      points: 30,
      description: '开机电流停在 80mA，更换 CPU 供电电感后恢复。',
      tags: ['苹果', '不开机', '供电', 'CPU'],
    },
    {
      title: 'Mate 40 Pro 进水大电流',
      visibility: 'public',
      points: 10,
      description: '进水后主供电短路，清洗并更换两颗滤波电容。',
      tags: ['华为', '进水', '短路', '电容'],
    },
    {
      title: '小米 12 无法充电',
      visibility: 'team',
      points: 0,
      description: '充电 IC 损坏，更换 SC8561 后充电正常。',
      tags: ['小米', '充电', '充电 IC', '尾插'],
    },
  ];
  cases.forEach(({ tags, ...c }, i) => insert(db, 'featured_cases', { ...c, tags_json: tags, sort: i }));
}

function seedForum(db: CloudDb, users: Record<string, number>): void {
  const post = (author: string, p: Record<string, string>, days: number) =>
    insert(db, 'forum_posts', { author_id: users[author], ...p, created_at: at(days) });
  const p1 = post(
    '李工维修',
    {
      title: 'iPhone 13 Pro 开机电流卡在 80mA 不动',
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13 Pro',
      cpu_brand: 'Apple',
      cpu_model: 'A15 Bionic',
      fault_type: '不开机',
      visibility: 'visible',
      content:
        '客户摔过一次，接电源开机电流起跳到 80mA 后不再变化。\n测 CPU 供电正常，最后发现 PP1V8 电感开裂，更换后正常开机。',
    },
    40,
  );
  const p2 = post(
    '王师傅',
    {
      title: 'Mate 40 Pro 进水后大电流短路',
      brand: '华为',
      series: 'Mate 40 系列',
      model: 'Mate 40 Pro',
      cpu_brand: 'Kirin',
      cpu_model: 'Kirin 9000',
      fault_type: '大电流短路',
      visibility: 'visible',
      content: '接电源就 1.2A，主供电对地 0.3Ω。\n用松香烟雾定位到电池座旁边的滤波电容，拆掉后电流恢复正常。',
    },
    42,
  );
  const p3 = post(
    DEMO_USERNAME,
    {
      title: '小米 12 充电无反应排查记录',
      brand: '小米',
      series: '小米 12 系列',
      model: '小米 12',
      cpu_brand: 'Snapdragon',
      cpu_model: 'Snapdragon 8 Gen 1',
      fault_type: '无法充电',
      visibility: 'visible',
      content:
        '插充电器电流表显示 0.02A，尾插已换新。\n测量充电 IC 输入端有 5V，输出无电压，更换充电 IC 后充电恢复。',
    },
    44,
  );
  post(
    DEMO_USERNAME,
    {
      title: 'Redmi K50 漏电待补充',
      brand: '小米',
      series: 'Redmi K50 系列',
      model: 'Redmi K50',
      cpu_brand: 'MediaTek',
      cpu_model: 'Dimensity 8100',
      fault_type: '漏电',
      visibility: 'hidden',
      content: '待机漏电 30mA，正在排查，整理完成后公开。',
    },
    46,
  );

  const comment = (
    postId: number,
    author: string,
    content: string,
    days: number,
    parent: number | null = null,
  ) =>
    insert(db, 'forum_comments', {
      post_id: postId,
      author_id: users[author],
      parent_id: parent,
      content,
      created_at: at(days, 3),
    });
  const c1 = comment(p1, '王师傅', '同样的故障遇到过，也是电感问题。', 40.2);
  comment(p1, '李工维修', '对，摔过的机器优先看电感和 CPU 周边。', 40.3, c1);
  comment(p1, DEMO_USERNAME, '收藏了，下次遇到照这个思路查。', 41);
  comment(p2, '张工', '进水机一定要先超声波清洗。', 42.5);
  const c3 = comment(p3, '张工', '充电 IC 型号是 SC8561 吗？', 44.5);
  comment(p3, DEMO_USERNAME, '是的，SC8561。', 44.6, c3);

  const like = (postId: number, user: string, days: number) =>
    insert(db, 'forum_likes', { post_id: postId, user_id: users[user], created_at: at(days) });
  const fav = (postId: number, user: string, days: number) =>
    insert(db, 'forum_favorites', { post_id: postId, user_id: users[user], created_at: at(days) });
  for (const u of ['王师傅', '张工', '陈晓峰', DEMO_USERNAME]) like(p1, u, 41);
  for (const u of ['李工维修', '赵师傅']) like(p2, u, 43);
  for (const u of ['李工维修', '王师傅']) like(p3, u, 45);
  fav(p1, DEMO_USERNAME, 41);
  fav(p1, '赵师傅', 41);
  fav(p2, DEMO_USERNAME, 43);
  fav(p3, '陈晓峰', 45);

  const note = (type: string, actor: string, postId: number, detail: string, read: boolean, days: number) =>
    insert(db, 'forum_notifications', {
      user_id: users[DEMO_USERNAME],
      type,
      actor_id: users[actor],
      post_id: postId,
      detail,
      is_read: read,
      created_at: at(days),
    });
  note('like', '李工维修', p3, '李工维修 点赞了你的案例', false, 45);
  note('like', '王师傅', p3, '王师傅 点赞了你的案例', true, 45.1);
  note('favorite', '陈晓峰', p3, '陈晓峰 收藏了你的案例', false, 45.2);
  note('comment', '张工', p3, '张工 评论：充电 IC 型号是 SC8561 吗？', false, 44.5);
}

function seedAi(db: CloudDb, users: Record<string, number>): void {
  const s = insert(db, 'ai_sessions', {
    user_id: users[DEMO_USERNAME],
    title: 'iPhone 13 Pro 开机 80mA',
    model: 'halvik-repair-assistant',
    created_at: at(45),
    updated_at: at(45),
  });
  insert(db, 'ai_messages', {
    session_id: s,
    role: 'user',
    content: 'iPhone 13 Pro 开机电流停在 80mA 不动，可能是什么问题？',
    created_at: at(45),
  });
  insert(db, 'ai_messages', {
    session_id: s,
    role: 'assistant',
    content:
      '## 可能原因\n- CPU 供电电感损坏\n- PP1V8 供电异常\n\n建议先测量 **PP1V8** 与 CPU 核心供电是否正常。',
    created_at: at(45),
  });
  grantPoints(db, users[DEMO_USERNAME], -2, 'ai_question', `session:${s}:1`, 'AI 问答扣除积分', at(45));

  const balance = grantPoints(
    db,
    users[DEMO_USERNAME],
    -5,
    'panic_analysis',
    'job:pj-demo-0001',
    '重启日志分析扣除积分',
    at(46),
  );
  insert(db, 'panic_jobs', {
    id: 'pj-demo-0001',
    user_id: users[DEMO_USERNAME],
    file_name: 'panic-full-2026-05-16-093012.ips',
    log_content:
      '{"bug_type":"210","os_version":"iPhone OS 17.4"}\npanic(cpu 0 caller 0xfffffff0): "AppleARMPMU: PMU watchdog timeout"',
    device_json: { name: '张三的 iPhone', productType: 'iPhone14,2', systemVersion: '17.4' },
    status: 'succeeded',
    answer:
      '日志显示电源管理看门狗超时，多见于电源管理芯片供电异常或电池排线接触不良。建议先更换电池测试，再检查 PMU 周边。',
    points_balance_after: balance,
    created_at: at(46),
    updated_at: at(46, 1),
  });
}

/** Diode readings of a chip's pads: mostly 0.3–0.75 V, ground pads 0, a few open circuits. */
function diodeValues(
  pads: string[],
  seed: number,
): { pad: string; value: number | null; isOl: boolean; unit: string }[] {
  let x = seed;
  const next = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  return pads.map((pad, i) => {
    if (i % 11 === 5) return { pad, value: null, isOl: true, unit: 'V' };
    if (i % 7 === 0) return { pad, value: 0, isOl: false, unit: 'V' };
    return { pad, value: Math.round((0.3 + next() * 0.45) * 1000) / 1000, isOl: false, unit: 'V' };
  });
}

function seedDiode(db: CloudDb, users: Record<string, number>, models: Record<string, number>): void {
  const bgaNames = (rows: number, cols: number, disabled: string[]) => {
    const names: string[] = [];
    for (let r = 0; r < rows; r += 1)
      for (let c = 1; c <= cols; c += 1) {
        const name = String.fromCharCode(65 + r) + c;
        if (!disabled.includes(name)) names.push(name);
      }
    return names;
  };
  const pmicDisabled = ['A1', 'A8', 'H1', 'H8'];
  const pmic = insert(db, 'diode_chips', {
    name: 'iPhone 13 Pro 电源管理 IC',
    model_id: models['iPhone 13 Pro'],
    package_type: 'BGA',
    layout_mode: 'grid',
    measure_order: 'snake',
    row_count: 8,
    col_count: 8,
    disabled_pads_json: pmicDisabled,
    pads_json: [],
  });
  insert(db, 'diode_chips', {
    name: 'Mate 40 Pro PMU',
    model_id: models['Mate 40 Pro'],
    package_type: 'BGA',
    layout_mode: 'cross',
    measure_order: 'cross',
    row_count: 7,
    col_count: 7,
    disabled_pads_json: [],
    pads_json: [],
  });
  const charger = insert(db, 'diode_chips', {
    name: '小米 12 充电 IC SC8561',
    model_id: models['小米 12'],
    package_type: 'QFN',
    layout_mode: 'perimeter',
    measure_order: 'snake',
    row_count: 6,
    col_count: 6,
    disabled_pads_json: [],
    pads_json: [],
  });
  insert(db, 'diode_standards', {
    chip_id: pmic,
    title: 'iPhone 13 Pro 电源管理 IC 标准二极体值',
    values_json: diodeValues(bgaNames(8, 8, pmicDisabled), 7),
    contributor_id: users['李工维修'],
    view_points: 10,
    created_at: at(-20),
  });
  const qfnPins = Array.from({ length: 24 }, (_, i) => String(i + 1));
  insert(db, 'diode_standards', {
    chip_id: charger,
    title: 'SC8561 标准二极体值',
    values_json: diodeValues(qfnPins, 9),
    contributor_id: users['张工'],
    view_points: 10,
    created_at: at(-18),
  });
  insert(db, 'diode_pending', {
    user_id: users['王师傅'],
    chip_id: String(charger),
    chip_name: '小米 12 充电 IC SC8561',
    chip_definition_json: null,
    values_json: diodeValues(qfnPins, 10),
    device_uid: SEEDED_DEVICE_UIDS.otherBound,
    source: 'ORVO-S1',
    notes: '新板实测',
    status: 'pending',
    created_at: at(30),
  });
}

function seedMall(db: CloudDb, users: Record<string, number>): void {
  const cat = (name: string, parent: number | null, sort: number) =>
    insert(db, 'mall_categories', { name, parent_id: parent, sort });
  const parts = cat('维修配件', null, 0);
  const screens = cat('屏幕总成', parts, 0);
  const batteries = cat('电池', parts, 1);
  const tools = cat('维修工具', null, 1);
  const meters = cat('电源与仪表', tools, 0);
  const soldering = cat('焊接设备', tools, 1);
  const consumables = cat('耗材', null, 2);
  const exchange = cat('积分兑换', null, 3);
  const product = (
    category: number,
    name: string,
    description: string,
    stock: number,
    priceFen: number,
    points: number,
    type: string,
    sort: number,
    image = '',
  ) =>
    insert(db, 'mall_products', {
      category_id: category,
      name,
      description,
      image,
      detail_images_json: image ? [image] : [],
      stock,
      price_fen: priceFen,
      points,
      type,
      sort,
    });
  const screen = product(
    screens,
    'iPhone 13 Pro 屏幕总成',
    'OLED 原装拆机屏，带原彩功能，质保 90 天。',
    12,
    89900,
    0,
    'cash',
    0,
  );
  product(batteries, 'Mate 40 Pro 电池', '4400mAh 大容量电池，附送防水胶。', 30, 12900, 0, 'cash', 1);
  product(batteries, '小米 12 电池', '4500mAh，电芯全新。', 25, 9900, 0, 'cash', 2);
  product(
    meters,
    'Halvik S1 电流表',
    '开机电流、二极体值、充电口电压电流一体化测量。',
    8,
    128000,
    0,
    'cash',
    3,
    '/server-files/carousel/banner-s1.svg',
  );
  product(soldering, '恒温焊台 T12', '数显恒温，三秒升温，附送两支烙铁头。', 15, 36800, 0, 'cash', 4);
  const solder = product(consumables, '无铅焊锡丝 0.3mm', '100g 卷装，低温易上锡。', 200, 2500, 0, 'cash', 5);
  product(consumables, '助焊膏', '10cc 针筒装，免清洗。', 300, 1850, 0, 'cash', 6);
  product(exchange, '维修论坛定制鼠标垫', '积分兑换，包邮。', 50, 0, 300, 'points', 7);
  product(exchange, '吸锡带 2.0mm', '积分兑换，包邮。', 100, 0, 120, 'points', 8);

  const order = insert(db, 'mall_orders', {
    order_no: 'HV202604150001',
    user_id: users[DEMO_USERNAME],
    sale_type: 'cash',
    amount_fen: 89900 + 2 * 2500,
    points_amount: 0,
    status: 'completed',
    receiver_name: '王小明',
    receiver_phone: '13800138000',
    receiver_address: '广东省深圳市福田区华强北路 1002 号',
    logistics_company: '顺丰速运',
    logistics_no: 'SF1234567890123',
    created_at: at(14),
    paid_at: at(14, 1),
  });
  insert(db, 'mall_order_items', {
    order_id: order,
    product_id: screen,
    name: 'iPhone 13 Pro 屏幕总成',
    quantity: 1,
    unit_price_fen: 89900,
  });
  insert(db, 'mall_order_items', {
    order_id: order,
    product_id: solder,
    name: '无铅焊锡丝 0.3mm',
    quantity: 2,
    unit_price_fen: 2500,
  });
  insert(db, 'mall_payments', {
    order_id: order,
    provider: 'alipay',
    trade_no: 'AP2026041500000001',
    qr_code: 'https://qr.alipay.example/HV202604150001',
    amount_fen: 89900 + 5000,
    status: 'paid',
    created_at: at(14),
    paid_at: at(14, 1),
  });
}

/** Fills a freshly created database. */
export async function seedDatabase(db: CloudDb, opts: SeedOptions): Promise<void> {
  const demoHash = await hashPassword(opts.demoPassword);
  db.transaction(() => {
    const users = seedUsers(db, demoHash);
    seedDevices(db, users);
    seedFirmware(db, opts.files);
    seedHome(db);
    const models = seedCatalogue(db);
    seedCurves(db, users, models);
    seedCases(db);
    seedForum(db, users);
    seedAi(db, users);
    seedDiode(db, users, models);
    seedMall(db, users);
  })();
}
