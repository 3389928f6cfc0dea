/**
 * Current libraries: standard boot, fault and trigger curves, curves waiting for review, the demo
 * account's personal curves and its analysis records.
 */
import {
  BOARD_CONDITIONS,
  faultShape,
  NORMAL_BOOT,
  shapePhaseWindows,
  type BoardCondition,
  type BootCurveShape,
} from '../../shared/boot-curves.ts';
import type { CloudDb } from '../schema.ts';
import {
  buildBootCurve,
  buildShortCurve,
  storedDurationMs,
  type StoredCurveShape,
  type StoredPoint,
} from '../waveforms.ts';
import { DEMO_USERNAME } from './accounts.ts';
import { SEEDED_DEVICE_UIDS } from './devices.ts';
import { at, insert } from './rows.ts';

/**
 * Gives null both for an unknown model id and for a model without a processor, such as "Mate 40E",
 * so callers can't tell the two apart.
 */
function modelProcessorId(db: CloudDb, modelId: number): number | null {
  const row = db.prepare('SELECT processor_id FROM phone_models WHERE id = ?').get(modelId) as
    { processor_id: number | null } | undefined;
  return row?.processor_id ?? null;
}

/**
 * Matches the exact name. A misspelt processor gives null rather than an error, and its curve
 * would then be stored as if it belonged to no processor.
 */
function processorIdByName(db: CloudDb, name: string): number | null {
  const row = db.prepare('SELECT id FROM processors WHERE name = ?').get(name) as { id: number } | undefined;
  return row?.id ?? null;
}

/** Each model's healthy boot differs a little in level; its fault curves are built on it. */
const MODEL_BOOTS: Record<string, Partial<BootCurveShape>> = {
  'iPhone 13 Pro': {},
  'Mate 40 Pro': { firstJumpMa: 110, systemLoadMa: 360, standbyMa: 95 },
  '小米 12': { firstJumpMa: 80, systemLoadMa: 290, standbyMa: 70 },
  'iPhone 13': { systemLoadMa: 305, standbyMa: 80 },
  'iPhone 14': { systemLoadMa: 330, appLoadMa: 270 },
  'iPhone 14 Pro': { firstJumpMa: 100, systemLoadMa: 340, standbyMa: 90 },
  'P50 Pro': { firstJumpMa: 105, systemLoadMa: 350, accessoryMa: 230 },
  'Redmi K50': { firstJumpMa: 85, systemLoadMa: 300, standbyMa: 75 },
};

/** The processors' own reference boots (processor-wide fault curves are built on them). */
const PROCESSOR_BOOTS: Record<string, Partial<BootCurveShape>> = {
  'A15 Bionic': {},
  'A16 Bionic': { firstJumpMa: 100, systemLoadMa: 340, standbyMa: 90 },
  'Kirin 9000': { firstJumpMa: 110, systemLoadMa: 360, standbyMa: 95 },
  'Snapdragon 888': { firstJumpMa: 105, systemLoadMa: 350, accessoryMa: 230 },
  'Snapdragon 8 Gen 1': { firstJumpMa: 80, systemLoadMa: 290, standbyMa: 70 },
  'Dimensity 8100': { firstJumpMa: 85, systemLoadMa: 300, standbyMa: 75 },
};

/** Title suffix, fault conclusion and advice of each board condition. */
const CONDITION_TEXT: Record<
  Exclude<BoardCondition, 'normal'>,
  { title: string; fault: string; advice: string }
> = {
  short: {
    title: '主供电短路电流',
    fault: '主供电短路',
    advice: '按下开机键即大电流且不回落：测量主供电对地阻值，用松香烟雾或热成像定位短路电容。',
  },
  stuck: {
    title: '卡逻辑启动电流',
    fault: 'CPU 未完成逻辑启动，停在起跳后的小电流',
    advice: '检查 CPU 各路供电与 24M 晶振是否起振，必要时加焊或重植 CPU。',
  },
  standby: {
    title: '待机电流偏高',
    fault: '待机电流偏高，疑似外围元件漏电',
    advice: '系统已进入待机但电流偏高：逐一断开外设供电，测量充电 IC 与射频周边对地阻值。',
  },
  leak: {
    title: '开机前漏电电流',
    fault: '开机前漏电',
    advice: '未按开机键已有电流：排查电池接口与主供电上的滤波电容，冻结法或热成像定位漏电元件。',
  },
};

/** A high flat current from the key press on, at `plateauMa`. */
function plateauShape(plateauMa: number): BootCurveShape {
  // The short fault supplies every field that isn't a level listed below, such as its timing;
  // those six levels are then overwritten with the same value, which makes the current flat.
  const short = faultShape('short');
  return {
    ...short,
    firstJumpMa: plateauMa,
    logicBootMa: plateauMa,
    systemLoadMa: plateauMa,
    accessoryMa: plateauMa,
    appLoadMa: plateauMa,
    standbyMa: plateauMa,
  };
}

/**
 * Relies on the points being in time order, since the duration is the time of the last one. A last
 * point at 6000 gives 6000 ms and "6.0 s" in the text; an empty list gives 0 instead of failing.
 */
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

/**
 * Row order matters here: the analysis records at the end refer to standard curves by fixed
 * `profileId` 1 and 4, meaning the first and fourth `std` calls on a fresh database. Insert new
 * standard curves after those four. `users` and `models` turn names into ids, so names must be
 * spelt as in the accounts and the catalogue.
 */
export function seedCurves(db: CloudDb, users: Record<string, number>, models: Record<string, number>): void {
  interface SeededStandard {
    /**
     * Boot curves name a model, fault curves a model or a processor, and trigger curves neither;
     * the trigger curves are also the ones that set `triggerType`.
     */
    kind: 'boot' | 'fault' | 'trigger';
    /** a model's curve, or a processor-wide one with `processor` */
    model?: string;
    processor?: string;
    title: string;
    group: string;
    fault: string;
    advice: string;
    /**
     * A seeded user's name, used as the key into `users` to get the contributor's id.
     */
    contributor: string;
    viewPoints: number;
    /**
     * Source of both the points and the phase windows, so the two can't drift apart.
     */
    shape: StoredCurveShape;
    /**
     * Day offset for the creation time. The values used run from -50 to -12, after the accounts,
     * which are created on days -60 to -55; keep new curves later than their contributor.
     */
    days: number;
    triggerType?: string;
  }
  // Writes one standard curve: resolves the names to ids, samples the shape, and derives the phase
  // windows from that same shape and its stored duration.
  const std = (c: SeededStandard) => {
    const modelId = c.model ? models[c.model] : null;
    // A model takes precedence and brings its own processor, so "iPhone 13 Pro" also gets the id
    // of A15 Bionic. Without a model the processor name is looked up; with neither, both ids stay
    // null, as for the universal triggers.
    const processorId = modelId
      ? modelProcessorId(db, modelId)
      : c.processor
        ? processorIdByName(db, c.processor)
        : null;
    // The 20 is the same number stored below as `sample_period_ms`; change one and the other must
    // follow.
    const points = buildBootCurve(c.shape, 20);
    insert(db, 'standard_curves', {
      kind: c.kind,
      model_id: modelId,
      processor_id: processorId,
      title: c.title,
      group_label: c.group,
      trigger_type: c.triggerType ?? '',
      fault: c.fault,
      advice: c.advice,
      contributor_id: users[c.contributor],
      view_points: c.viewPoints,
      sample_period_ms: 20,
      points_json: points,
      phases_json: shapePhaseWindows(c.shape, storedDurationMs(c.shape)).map((w) => ({
        key: w.key,
        startMs: w.startMs,
        endMs: w.endMs,
      })),
      created_at: at(c.days),
    });
  };
  // Later spreads win: "Mate 40 Pro" gets 110, 360 and 95 mA for first jump, system load and
  // standby, and keeps the normal boot's other values. A model not listed in `MODEL_BOOTS` simply
  // gets the normal boot.
  const boot = (model: string) => ({ ...NORMAL_BOOT, ...MODEL_BOOTS[model] });
  // Has to stay the first standard curve: `okMatch` below points at it with `profileId` 1 and
  // repeats its title, fault and advice by hand.
  std({
    kind: 'boot',
    model: 'iPhone 13 Pro',
    title: 'iPhone 13 Pro 标准开机电流',
    group: '第 1-3 组',
    fault: '开机电流正常',
    advice: '电流各阶段与标准一致，可排除主供电故障，转查显示与触摸。',
    contributor: '李工维修',
    viewPoints: 20,
    shape: { ...boot('iPhone 13 Pro'), seed: 11 },
    days: -40,
  });
  // The hand-written curves use seeds below 100, while the loops further down count from 101, so
  // the two ranges don't collide.
  std({
    kind: 'boot',
    model: 'Mate 40 Pro',
    title: 'Mate 40 Pro 标准开机电流',
    group: '第 1-2 组',
    fault: '开机电流正常',
    advice: '曲线正常时优先检查尾插排线与电池接口。',
    contributor: '王师傅',
    viewPoints: 15,
    shape: { ...boot('Mate 40 Pro'), seed: 12 },
    days: -35,
  });
  std({
    kind: 'boot',
    model: '小米 12',
    title: '小米 12 标准开机电流',
    group: '第 1-4 组',
    fault: '开机电流正常',
    advice: '待机电流偏高时测量充电 IC 周边对地阻值。',
    contributor: '张工',
    viewPoints: 10,
    shape: { ...boot('小米 12'), seed: 13 },
    days: -30,
  });
  // Has to stay the fourth standard curve: `shortMatch` refers to it with `profileId` 4 and
  // repeats its texts. The fault is built on this model's own boot levels, not on the plain normal
  // boot.
  std({
    kind: 'fault',
    model: 'iPhone 13',
    title: 'iPhone 13 主供电短路电流',
    group: '第 5 组',
    fault: '主供电短路（PP_VDD_MAIN）',
    advice: '测量 PP_VDD_MAIN 对地阻值，用松香烟雾或热成像定位短路电容。',
    contributor: '李工维修',
    viewPoints: 30,
    shape: { ...faultShape('short', boot('iPhone 13')), seed: 14 },
    days: -25,
  });
  // Shaped by hand instead of through `faultShape`: system load drops from this model's 340 mA to
  // 300, and `holdPhase` goes with the fault text, which says the boot stops while the system
  // loads.
  std({
    kind: 'fault',
    model: 'iPhone 14 Pro',
    title: 'iPhone 14 Pro 卡 LOGO 电流',
    group: '第 2 组',
    fault: 'CPU 与字库通信异常，停在系统加载阶段',
    advice: '检查 NAND 供电与 CPU 底部是否虚焊，必要时重植 CPU。',
    contributor: '李工维修',
    viewPoints: 30,
    shape: { ...boot('iPhone 14 Pro'), systemLoadMa: 300, holdPhase: 1, seed: 15 },
    days: -20,
  });
  // Names no model or processor, so it is stored with both ids null. The 1200 mA plateau fits the
  // advice, which speaks of a current above 1 A that holds.
  std({
    kind: 'trigger',
    title: '通用触发电流：CPU 供电短路',
    group: '通用',
    fault: 'CPU 核心供电短路',
    advice: '开机瞬间电流超过 1A 并保持，优先排查 CPU 核心供电滤波电容。',
    contributor: '李工维修',
    viewPoints: 0,
    shape: { ...plateauShape(1200), seed: 16 },
    days: -50,
    triggerType: 'CPU 供电短路',
  });

  // healthy boots of the remaining models
  let seed = 100;
  // These five and the three hand-written boots above give each model in `MODEL_BOOTS` one
  // standard boot. Adding a model to both places would give it two.
  for (const model of ['iPhone 13', 'iPhone 14', 'iPhone 14 Pro', 'P50 Pro', 'Redmi K50']) {
    // Raised before use, so the first curve gets 101. The counter runs on through the later loops,
    // so adding or reordering an entry changes the seed, and with it the data, of the curves after
    // it.
    seed += 1;
    // The remainder spreads the dates: seeds 101 to 104 give days -17 to -14, and 105 wraps round
    // to -18.
    std({
      kind: 'boot',
      model,
      title: `${model} 标准开机电流`,
      group: '第 1 组',
      fault: '开机电流正常',
      advice: '电流各阶段与标准一致，主板供电与开机流程正常。',
      contributor: '李工维修',
      viewPoints: 10,
      shape: { ...boot(model), seed },
      days: -18 + (seed % 5),
    });
  }
  // every fault of three models, and of every processor across models
  const faults = BOARD_CONDITIONS.filter((c): c is Exclude<BoardCondition, 'normal'> => c !== 'normal');
  // Each fault is built on the model's own boot, so it can be compared with that model's healthy
  // curve. The title joins model and suffix, for example "Mate 40 Pro 开机前漏电电流".
  for (const model of ['iPhone 13 Pro', 'Mate 40 Pro', '小米 12']) {
    for (const condition of faults) {
      seed += 1;
      const text = CONDITION_TEXT[condition];
      std({
        kind: 'fault',
        model,
        title: `${model} ${text.title}`,
        group: '故障对比',
        fault: text.fault,
        advice: text.advice,
        contributor: '李工维修',
        viewPoints: 20,
        shape: { ...faultShape(condition, boot(model)), seed },
        days: -15,
      });
    }
  }
  // Keys must equal the catalogue's processor names, because `std` looks the id up by name. Helio
  // G99 has no entry and so gets no curves.
  for (const [processor, levels] of Object.entries(PROCESSOR_BOOTS)) {
    for (const condition of faults) {
      seed += 1;
      const text = CONDITION_TEXT[condition];
      // No model is passed, which leaves `model_id` null and marks the curve as processor-wide.
      // Kirin 9000 has the same levels as "Mate 40 Pro", so their fault shapes differ only in the
      // seed.
      std({
        kind: 'fault',
        processor,
        title: `${processor} ${text.title}`,
        group: '处理器通用',
        fault: text.fault,
        advice: text.advice,
        contributor: '王师傅',
        viewPoints: 10,
        shape: { ...faultShape(condition, { ...NORMAL_BOOT, ...levels }), seed },
        days: -12,
      });
    }
  }
  // the universal trigger currents: what any board shows for the common faults
  const triggers: [string, string, string, string, BootCurveShape][] = [
    [
      '主供电短路',
      '通用触发电流：主供电短路',
      '主供电对地短路',
      CONDITION_TEXT.short.advice,
      faultShape('short'),
    ],
    [
      '卡逻辑启动',
      '通用触发电流：卡逻辑启动',
      'CPU 未完成逻辑启动',
      CONDITION_TEXT.stuck.advice,
      faultShape('stuck'),
    ],
    ['开机前漏电', '通用触发电流：开机前漏电', '开机前漏电', CONDITION_TEXT.leak.advice, faultShape('leak')],
    [
      '待机偏高',
      '通用触发电流：待机电流偏高',
      '待机电流偏高',
      CONDITION_TEXT.standby.advice,
      faultShape('standby'),
    ],
  ];
  // These shapes come from `faultShape` without any model's levels, as they stand for any board.
  // The seed is spread in last so that it replaces the one the shape carries.
  for (const [type, title, fault, advice, shape] of triggers) {
    seed += 1;
    std({
      kind: 'trigger',
      title,
      group: '通用',
      fault,
      advice,
      contributor: '李工维修',
      viewPoints: 0,
      shape: { ...shape, seed },
      days: -45,
      triggerType: type,
    });
  }

  // Eleven of the arguments are strings, so swapping two still passes the type check; keep to the
  // parameter order. Brand, series and processor are stored as text next to the model id and
  // aren't read from the catalogue, so they must be typed to agree with it. The three calls below
  // give one row for each status used: pending, ready and rejected.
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
  // Still waiting, so review note, fault and advice are all empty. The points use the plain normal
  // boot, not the levels listed for this model.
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
  // The ready row is the one with fault and advice filled in, as its review note says. The lowered
  // system load and `stopSec` 7 go with the reported stall at the logo.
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
  // The shape backs up the texts: `stopSec` 2 fits the rejection for too short a recording, and
  // `preStartMa` 30 the 30 mA leak in the upload note.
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

  // Stores a curve owned by the demo account, whoever else is in `users`. The upload note repeats
  // the device id and source that also have their own columns.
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
  // Standby is set to 140 mA, twice the 70 listed for this model, so the curve visibly differs
  // from the standard boot.
  userCurve(
    '小米 12',
    '小米',
    '小米 12 系列',
    'Snapdragon 8 Gen 1',
    '小米 12 充电无反应对比曲线',
    buildBootCurve({ ...NORMAL_BOOT, standbyMa: 140, seed: 32 }),
    36,
  );

  // Stage, confidence, score and best title are stored in columns and appear again inside
  // `snapshot`. Nothing compares them, so each call must pass equal values in both places.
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
    // Count and duration are computed from the points themselves, so these columns can't disagree
    // with the stored curve.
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
  // Shared by the snapshot's `bestMatch` and `modelMatches`, and its title also fills the record's
  // best match column.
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
  // The healthy example. Its flags are written by hand and must fit the numbers: 0.3 mA before
  // start is under the threshold of 5, and a first jump of 96.2 is only 1.2 above the standard 95,
  // so neither is detected.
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
  // Keeps `typeName` and `processor` from `okMatch`; the processor still holds because iPhone 13
  // is linked to A15 Bionic too.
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
  // The faulty example, matched at processor level: the match sits in `processorMatches` and
  // `modelMatches` is empty. The score of 78.3 is above the weak threshold of 70. This snapshot
  // has `aiSummaryError` in place of `aiSummary` and no `phaseProgress`, so code reading snapshots
  // must cope without those fields.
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
