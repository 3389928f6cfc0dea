/**
 * Current libraries: standard boot, fault and trigger curves, curves waiting for review, the demo
 * account's personal curves and its analysis records.
 */
import type { CloudDb } from '../schema.ts';
import { buildBootCurve, buildShortCurve, type BootCurveShape, type StoredPoint } from '../waveforms.ts';
import { DEMO_USERNAME } from './accounts.ts';
import { SEEDED_DEVICE_UIDS } from './devices.ts';
import { at, insert } from './rows.ts';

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

export function seedCurves(db: CloudDb, users: Record<string, number>, models: Record<string, number>): void {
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
