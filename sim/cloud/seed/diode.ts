/** Diode-value chips (BGA grid, BGA cross, QFN) with their standard readings and one pending upload. */
import type { CloudDb } from '../schema.ts';
import { SEEDED_DEVICE_UIDS } from './devices.ts';
import { at, insert } from './rows.ts';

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

export function seedDiode(db: CloudDb, users: Record<string, number>, models: Record<string, number>): void {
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
