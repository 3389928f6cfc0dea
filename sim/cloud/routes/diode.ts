/**
 * The diode comparator: the chip library with its standard sets, the account's pending uploads, the
 * comparison of a measured set against a chip's standard, and uploads to the review queue. Every
 * body is checked against the chip it names, so a page that sends pads of another chip, or a draft
 * whose pad list does not match its own layout, is told so.
 */
import {
  compareDiodeSet,
  DIODE_MAX_COUNT,
  DIODE_UNITS,
  diodeMeasureOrder,
  diodePadRecords,
  type DiodeChipShape,
  type DiodePadRecord,
  type DiodeReading,
} from '../diode-compare.ts';
import { ApiError, textField, type Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { nowIso, toDisplayTime } from '../time.ts';

/** Most readings one set may carry: a 40 × 40 array. */
const MAX_VALUES = DIODE_MAX_COUNT * DIODE_MAX_COUNT;

/**
 * One row of `CHIP_SELECT`: the chip's own columns plus `series_id` and `brand_id` from the joined
 * tables. The two `_json` columns are still text here.
 */
interface ChipRow {
  id: number;
  name: string;
  model_id: number | null;
  series_id: number | null;
  brand_id: number | null;
  package_type: 'BGA' | 'QFN';
  layout_mode: string;
  measure_order: string;
  row_count: number;
  col_count: number;
  disabled_pads_json: string;
  pads_json: string;
}

/** A chip as the page reads it. */
export interface DiodeChipRecord {
  id: number;
  name: string;
  brandId: number | null;
  seriesId: number | null;
  modelId: number | null;
  packageType: 'BGA' | 'QFN';
  layoutMode: string;
  measureOrder: string;
  rowCount: number;
  colCount: number;
  disabledPads: string[];
  /**
   * May be empty for a library chip. The handlers don't read pad names from it but ask
   * `diodeMeasureOrder` for them.
   */
  pads: DiodePadRecord[];
}

/**
 * The LEFT JOINs keep a chip without a model in the result, with null series and brand. The text
 * stops before any WHERE or ORDER BY because each caller adds its own.
 */
const CHIP_SELECT = `SELECT c.*, m.series_id, s.brand_id
    FROM diode_chips c
    LEFT JOIN phone_models m ON m.id = c.model_id
    LEFT JOIN phone_series s ON s.id = m.series_id`;

/**
 * Both JSON columns must hold valid JSON, since `JSON.parse` throws on anything else and would
 * fail the whole library list, not just one chip.
 */
function chipRecord(row: ChipRow): DiodeChipRecord {
  return {
    id: row.id,
    name: row.name,
    brandId: row.brand_id,
    seriesId: row.series_id,
    modelId: row.model_id,
    packageType: row.package_type,
    layoutMode: row.layout_mode,
    measureOrder: row.measure_order,
    rowCount: row.row_count,
    colCount: row.col_count,
    disabledPads: JSON.parse(row.disabled_pads_json) as string[],
    pads: JSON.parse(row.pads_json) as DiodePadRecord[],
  };
}

/** A library chip by the id the page sends (a number or its text); 400 when there is none. */
function findChip(db: CloudDb, id: unknown): DiodeChipRecord {
  // Any other type becomes empty text and is reported as a missing id instead of reaching the
  // query.
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (text === '') throw new ApiError(400, '缺少芯片编号');
  // Fifteen digits always fit exactly in a number, so `Number(text)` can't round to another chip's
  // id. Text such as `draft_1` or `1.5` skips the query and ends as not found, while `007` finds
  // chip 7.
  const row = /^\d{1,15}$/.test(text)
    ? (db.prepare(`${CHIP_SELECT} WHERE c.id = ?`).get(Number(text)) as ChipRow | undefined)
    : undefined;
  if (!row) throw new ApiError(400, `芯片不存在：${text}`);
  return chipRecord(row);
}

/** The pending uploads of an account, newest first. */
function pendingOf(db: CloudDb, userId: number) {
  // The id breaks ties between uploads stored with the same timestamp, which keeps the order
  // stable.
  const rows = db
    .prepare(
      `SELECT id, chip_id, chip_name, values_json, notes, source, status, created_at
         FROM diode_pending WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    )
    .all(userId) as {
    id: number;
    chip_id: string;
    chip_name: string;
    values_json: string;
    notes: string;
    source: string;
    status: string;
    created_at: string;
  }[];
  // The readings are parsed only to be counted; the list carries their summary, not the readings
  // themselves.
  return rows.map((r) => pendingRecord(r, JSON.parse(r.values_json) as DiodeReading[]));
}

/**
 * Used for the list and for the reply to a new upload, so the page gets one shape from both. The
 * readings come as a separate argument because the upload handler already has them parsed.
 */
function pendingRecord(
  r: {
    id: number;
    chip_id: string;
    chip_name: string;
    notes: string;
    source: string;
    status: string;
    created_at: string;
  },
  values: DiodeReading[],
) {
  // A reading without a unit counts as volts. Given 0.512 V, an open V reading and 12.3 kΩ, the
  // summary is total 3, ol 1, resistance 1. An open reading in a resistance unit counts in both
  // `ol` and `resistance`.
  return {
    id: r.id,
    chipId: r.chip_id,
    chipName: r.chip_name,
    status: r.status,
    notes: r.notes,
    source: r.source,
    summary: {
      total: values.length,
      ol: values.filter((v) => v.isOl).length,
      resistance: values.filter((v) => (v.unit || 'V') !== 'V').length,
    },
    createdAt: toDisplayTime(r.created_at),
  };
}

/**
 * Checks a list of readings against the pads a chip has. Names must be pads of the chip (disabled
 * ones are not), each at most once; a reading is OL or a finite number in one of the meter's units.
 */
export function parseDiodeValues(raw: unknown, pads: readonly string[]): DiodeReading[] {
  if (!Array.isArray(raw)) throw new ApiError(400, '二极体值格式错误：values 必须是列表');
  // Checked before the loop so that an oversized list is refused without going through its
  // entries.
  if (raw.length > MAX_VALUES) throw new ApiError(400, `二极体值不能超过 ${MAX_VALUES} 个`);
  const known = new Set(pads);
  const seen = new Set<string>();
  return raw.map((item, i) => {
    // `typeof` says `object` for null and for arrays too, so both need their own test. Positions
    // in messages count from 1.
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new ApiError(400, `第 ${i + 1} 个二极体值格式错误`);
    }
    const r = item as Record<string, unknown>;
    // Numeric names are turned into text, so a pin sent as 4 matches pad `4`, and sending both 4
    // and `4` counts as a duplicate.
    const pad = typeof r.pad === 'string' || typeof r.pad === 'number' ? String(r.pad) : '';
    if (pad === '') throw new ApiError(400, `第 ${i + 1} 个二极体值缺少焊盘名称`);
    if (!known.has(pad)) throw new ApiError(400, `焊盘 ${pad} 不在该芯片上`);
    if (seen.has(pad)) throw new ApiError(400, `焊盘 ${pad} 重复`);
    seen.add(pad);
    // A missing, null or empty unit means volts; anything else must be on the list of units.
    const unit = r.unit === undefined || r.unit === null || r.unit === '' ? 'V' : r.unit;
    if (typeof unit !== 'string' || !(DIODE_UNITS as readonly string[]).includes(unit)) {
      throw new ApiError(400, `焊盘 ${pad} 的单位无效`);
    }
    // Tested before the value, so an open reading needs no number and any number sent with it is
    // dropped. Only the boolean `true` counts: the text `true` falls through to the number check.
    if (r.isOl === true) return { pad, value: null, isOl: true, unit };
    // Nothing is converted: the text `0.5` is refused, as are NaN and infinity. Zero passes, as it
    // must for a shorted pad to be reported.
    if (typeof r.value !== 'number' || !Number.isFinite(r.value)) {
      throw new ApiError(400, `焊盘 ${pad} 的读数不是有效数字`);
    }
    // Built afresh from four fields, so extra keys in the request never reach the comparison or
    // the database.
    return { pad, value: r.value, isOl: false, unit };
  });
}

/**
 * Accepts real integers only: 1 and 40 pass, while 0, 41, 2.5 and the text `3` are refused. The
 * label starts the message, so the page can tell rows from columns.
 */
const countOf = (value: unknown, label: string): number => {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > DIODE_MAX_COUNT) {
    throw new ApiError(400, `${label}必须是 1 到 ${DIODE_MAX_COUNT} 的整数`);
  }
  return value;
};

/** A draft chip described on the page: its shape checked and its pad list matched against it. */
export function parseChipDefinition(
  db: CloudDb,
  raw: unknown,
): DiodeChipShape & { name: string; modelId: number | null; layoutMode: string; pads: DiodePadRecord[] } {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ApiError(400, '草稿芯片缺少芯片定义');
  }
  const d = raw as Record<string, unknown>;
  // A missing type means BGA, and case doesn't matter: `qfn` is read as `QFN`.
  const packageType = String(d.packageType ?? 'BGA').toUpperCase();
  if (packageType !== 'BGA' && packageType !== 'QFN') throw new ApiError(400, '封装类型必须是 BGA 或 QFN');
  // The default depends on the package, so a QFN that names no layout mode passes the check below.
  const layoutMode = String(d.layoutMode ?? (packageType === 'QFN' ? 'perimeter' : 'grid'));
  const allowed = packageType === 'QFN' ? ['perimeter'] : ['grid', 'cross'];
  if (!allowed.includes(layoutMode))
    throw new ApiError(400, `${packageType} 芯片的阵列方式无效：${layoutMode}`);
  // Both counts are checked before any pad list is generated from them, which bounds the layout
  // built below at 40 by 40.
  const rowCount = countOf(d.rowCount, '行数');
  const colCount = countOf(d.colCount, '列数');
  const disabled = d.disabledPads ?? [];
  if (!Array.isArray(disabled) || disabled.some((p) => typeof p !== 'string')) {
    throw new ApiError(400, '删除点位必须是焊盘名称列表');
  }
  const shape: DiodeChipShape = { packageType, rowCount, colCount, disabledPads: disabled as string[] };
  const expected = diodePadRecords(shape);
  const pads = d.pads ?? [];
  if (!Array.isArray(pads)) throw new ApiError(400, '焊盘列表格式错误');
  // Equal lengths are settled first so that `expected[i]` exists for every entry in the loop
  // below. A missing list counts as empty and normally fails here.
  if (pads.length !== expected.length) {
    throw new ApiError(400, `焊盘列表与封装不符：应有 ${expected.length} 个焊盘，收到 ${pads.length} 个`);
  }
  // Order matters as well as content: the right pads in another order are refused at the first
  // position that differs. Rows are compared as text and columns as numbers, so a column sent as
  // `3` in text still matches 3.
  pads.forEach((p, i) => {
    const e = expected[i];
    // A null entry becomes an empty object, so it fails the comparison with a 400 instead of
    // throwing on property access.
    const got = (p ?? {}) as Record<string, unknown>;
    if (String(got.pad) !== e.pad || String(got.row) !== String(e.row) || Number(got.col) !== e.col) {
      throw new ApiError(400, `焊盘列表与封装不符：第 ${i + 1} 个应为 ${e.pad}`);
    }
  });
  let modelId: number | null = null;
  if (d.modelId !== undefined && d.modelId !== null && d.modelId !== '') {
    const id = Number(d.modelId);
    // Text such as `abc` becomes NaN and stops at the integer test, so the query only ever sees a
    // whole number.
    if (!Number.isSafeInteger(id) || !db.prepare('SELECT 1 FROM phone_models WHERE id = ?').get(id)) {
      throw new ApiError(400, '机型不存在');
    }
    modelId = id;
  }
  const name = textField(d, 'name', '芯片名称', { max: 80 });
  // Returns the generated pad list instead of the one received; the two agree on pad, row and
  // column, and extra keys are left behind. Other fields of the request, such as `brandId`, are
  // not carried over.
  return { ...shape, name, modelId, layoutMode, pads: expected };
}

export const diodeRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/diode-comparator',
    handler: ({ db, session }) => {
      const chips = (db.prepare(`${CHIP_SELECT} ORDER BY c.id`).all() as ChipRow[]).map(chipRecord);
      // The LEFT JOIN keeps a standard whose contributor has no user row; its contributor is then
      // sent as empty text.
      const standards = db
        .prepare(
          `SELECT d.id, d.chip_id, d.title, d.values_json, d.created_at, u.username
             FROM diode_standards d LEFT JOIN users u ON u.id = d.contributor_id ORDER BY d.id`,
        )
        .all() as {
        id: number;
        chip_id: number;
        title: string;
        values_json: string;
        created_at: string;
        username: string | null;
      }[];
      // The library is open to visitors without a session, who simply get no pending uploads.
      const s = session();
      return {
        chips,
        // the known-good readings stay in the service: the page gets verdicts, not the answers
        standardProfiles: standards.map((r) => ({
          id: r.id,
          chipId: String(r.chip_id),
          title: r.title,
          padCount: (JSON.parse(r.values_json) as unknown[]).length,
          contributor: r.username ?? '',
          createdAt: toDisplayTime(r.created_at),
        })),
        pendingSubmissions: s ? pendingOf(db, s.user.id) : [],
      };
    },
  },
  {
    method: 'POST',
    path: '/api/diode-comparator/compare',
    handler: async ({ db, body }) => {
      const b = await body();
      const chip = findChip(db, b.chipId);
      // Serves twice: as the set of pad names a reading may use, and as the order of the results.
      const order = diodeMeasureOrder(chip);
      const values = parseDiodeValues(b.values, order);
      const standards = db
        .prepare('SELECT id, title, values_json FROM diode_standards WHERE chip_id = ? ORDER BY id')
        .all(chip.id) as { id: number; title: string; values_json: string }[];
      if (standards.length === 0) throw new ApiError(400, '该芯片暂无标准库');
      // The standard with the lowest id is the default when the request names none.
      let standard = standards[0];
      if (b.standardProfileId !== undefined && b.standardProfileId !== null && b.standardProfileId !== '') {
        // Searches only this chip's standards, so an id that exists for another chip is refused.
        // Comparing as text lets both 3 and `3` match.
        const found = standards.find((s) => String(s.id) === String(b.standardProfileId));
        if (!found) throw new ApiError(400, '标准库与芯片不符');
        standard = found;
      }
      const results = compareDiodeSet(order, JSON.parse(standard.values_json) as DiodeReading[], values);
      // Verdicts are counted by colour. With 6 green, 2 blue and 2 red pads the summary is total
      // 10, ok 8, danger 2, and the other counts 0.
      const count = (c: string) => results.filter((r) => r.color === c).length;
      return {
        chipId: String(chip.id),
        standardProfileId: standard.id,
        standardTitle: standard.title,
        summary: {
          total: results.length,
          ok: count('green') + count('blue'),
          warn: count('yellow'),
          danger: count('red'),
          missing: count('gray'),
        },
        results,
      };
    },
  },
  {
    method: 'POST',
    path: '/api/diode-comparator/pending',
    handler: async ({ db, body, requireSession }) => {
      // Asked for before the body is read, so a request without a session is refused whatever it
      // contains.
      const user = requireSession().user;
      const b = await body();
      const chipIdText =
        typeof b.chipId === 'number' ? String(b.chipId) : typeof b.chipId === 'string' ? b.chipId.trim() : '';
      let chipId: string;
      let chipName: string;
      let definition: ReturnType<typeof parseChipDefinition> | null = null;
      let order: string[];
      // The prefix decides where the pads come from. A draft is not in the library, so its
      // definition is required; a library chip refuses one, so its pads can't be redefined by an
      // upload.
      if (chipIdText.startsWith('draft_')) {
        definition = parseChipDefinition(db, b.chipDefinition);
        chipId = chipIdText;
        chipName = definition.name || '未命名芯片';
        order = diodeMeasureOrder(definition);
      } else {
        const chip = findChip(db, b.chipId);
        if (b.chipDefinition !== undefined && b.chipDefinition !== null) {
          throw new ApiError(400, '标准库芯片不能附带芯片定义');
        }
        chipId = String(chip.id);
        chipName = chip.name;
        order = diodeMeasureOrder(chip);
      }
      const values = parseDiodeValues(b.values, order);
      // `parseDiodeValues` lets an empty list through because a comparison may have one, so the
      // upload has to refuse it here.
      if (values.length === 0) throw new ApiError(400, '没有可上传的二极体值');
      const notes = textField(b, 'notes', '备注', { max: 500 });
      const deviceUid = textField(b, 'deviceUid', '设备 UID', { max: 64 });
      const source = textField(b, 'source', '来源', { max: 64 });
      // Taken once, so the stored row and the reply carry the same time.
      const createdAt = nowIso();
      // The insert comes after every check, so a refused upload leaves nothing stored. The
      // definition is null for a library chip.
      const id = Number(
        db
          .prepare(
            `INSERT INTO diode_pending (user_id, chip_id, chip_name, chip_definition_json, values_json,
               device_uid, source, notes, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
          )
          .run(
            user.id,
            chipId,
            chipName,
            definition ? JSON.stringify(definition) : null,
            JSON.stringify(values),
            deviceUid,
            source,
            notes,
            createdAt,
          ).lastInsertRowid,
      );
      return pendingRecord(
        { id, chip_id: chipId, chip_name: chipName, notes, source, status: 'pending', created_at: createdAt },
        values,
      );
    },
  },
];
