/**
 * Diode-value chips (BGA grid, BGA cross, QFN, one with a stored pad list) with their known-good
 * readings and one pending upload. The chip definitions and readings are exported so the virtual
 * instrument can play a seeded chip pad by pad and the comparison has something honest to find.
 */
import {
  diodeMeasureOrder,
  diodePadRecords,
  type DiodeChipShape,
  type DiodeReading,
} from '../diode-compare.ts';
import type { CloudDb } from '../schema.ts';
import { SEEDED_DEVICE_UIDS } from './devices.ts';
import { at, insert } from './rows.ts';

/** A seeded chip: a short key for the instrument's console, its record and its known-good set. */
export interface SeededDiodeChip extends DiodeChipShape {
  key: string;
  name: string;
  model: string;
  layoutMode: 'grid' | 'cross' | 'perimeter';
  measureOrder: 'snake' | 'cross';
  /** stored pad records, drawn instead of the generated layout */
  storePads: boolean;
  /** title of its standard set, none for a chip without one */
  standardTitle: string | null;
  contributor: string;
  seed: number;
}

/** The chips every fresh stand-in holds, in id order (1, 2, …). */
export const SEEDED_DIODE_CHIPS: readonly SeededDiodeChip[] = [
  {
    key: 'pmic',
    name: 'iPhone 13 Pro 电源管理 IC',
    model: 'iPhone 13 Pro',
    packageType: 'BGA',
    layoutMode: 'grid',
    measureOrder: 'snake',
    rowCount: 8,
    colCount: 8,
    disabledPads: ['A1', 'A8', 'H1', 'H8'],
    storePads: false,
    standardTitle: 'iPhone 13 Pro 电源管理 IC 标准二极体值',
    contributor: '李工维修',
    seed: 7,
  },
  {
    key: 'pmu',
    name: 'Mate 40 Pro PMU',
    model: 'Mate 40 Pro',
    packageType: 'BGA',
    layoutMode: 'cross',
    measureOrder: 'cross',
    rowCount: 7,
    colCount: 7,
    disabledPads: ['D4'],
    storePads: false,
    standardTitle: 'Mate 40 Pro PMU 标准二极体值',
    contributor: '李工维修',
    seed: 11,
  },
  {
    key: 'charger',
    name: '小米 12 充电 IC SC8561',
    model: '小米 12',
    packageType: 'QFN',
    layoutMode: 'perimeter',
    measureOrder: 'snake',
    rowCount: 6,
    colCount: 6,
    disabledPads: [],
    storePads: false,
    standardTitle: 'SC8561 标准二极体值',
    contributor: '张工',
    seed: 9,
  },
  {
    key: 'audio',
    name: 'iPhone 13 Pro 音频 IC',
    model: 'iPhone 13 Pro',
    packageType: 'BGA',
    layoutMode: 'grid',
    measureOrder: 'snake',
    rowCount: 5,
    colCount: 5,
    disabledPads: ['C3'],
    storePads: true,
    standardTitle: 'iPhone 13 Pro 音频 IC 标准二极体值',
    contributor: '张工',
    seed: 13,
  },
];

/**
 * Known-good readings of a chip's pads in measuring order: mostly 0.3–0.75 V, every seventh pad a
 * ground pad at 0, every eleventh (from the sixth) an open circuit. Deterministic per `seed`.
 */
export function seededDiodeValues(chip: DiodeChipShape, seed: number): DiodeReading[] {
  let x = seed;
  const next = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  return diodeMeasureOrder(chip).map((pad, i) => {
    if (i % 11 === 5) return { pad, value: null, isOl: true, unit: 'V' };
    if (i % 7 === 0) return { pad, value: 0, isOl: false, unit: 'V' };
    return { pad, value: Math.round((0.3 + next() * 0.45) * 1000) / 1000, isOl: false, unit: 'V' };
  });
}

export function seedDiode(db: CloudDb, users: Record<string, number>, models: Record<string, number>): void {
  const ids: Record<string, number> = {};
  for (const chip of SEEDED_DIODE_CHIPS) {
    ids[chip.key] = insert(db, 'diode_chips', {
      name: chip.name,
      model_id: models[chip.model],
      package_type: chip.packageType,
      layout_mode: chip.layoutMode,
      measure_order: chip.measureOrder,
      row_count: chip.rowCount,
      col_count: chip.colCount,
      disabled_pads_json: chip.disabledPads,
      pads_json: chip.storePads ? diodePadRecords(chip) : [],
    });
  }
  SEEDED_DIODE_CHIPS.forEach((chip, i) => {
    if (chip.standardTitle === null) return;
    insert(db, 'diode_standards', {
      chip_id: ids[chip.key],
      title: chip.standardTitle,
      values_json: seededDiodeValues(chip, chip.seed),
      contributor_id: users[chip.contributor],
      view_points: 10,
      created_at: at(-20 + i),
    });
  });
  const charger = SEEDED_DIODE_CHIPS[2];
  insert(db, 'diode_pending', {
    user_id: users['王师傅'],
    chip_id: String(ids.charger),
    chip_name: charger.name,
    chip_definition_json: null,
    values_json: seededDiodeValues(charger, 10),
    device_uid: SEEDED_DEVICE_UIDS.otherBound,
    source: 'ORVO-S1',
    notes: '新板实测',
    status: 'pending',
    created_at: at(30),
  });
  const pmic = SEEDED_DIODE_CHIPS[0];
  insert(db, 'diode_pending', {
    user_id: users.demo,
    chip_id: String(ids.pmic),
    chip_name: pmic.name,
    chip_definition_json: null,
    values_json: seededDiodeValues(pmic, 21).slice(0, 40),
    device_uid: SEEDED_DEVICE_UIDS.demoBound,
    source: 'ORVO-S1',
    notes: '换料前实测',
    status: 'pending',
    created_at: at(31),
  });
}
