/**
 * The rules of the diode comparator that need no page: reading the cloud's lists, parsing a typed
 * value, where the position goes after a recording, the comparison texts, the Ω warning, the re-test
 * walk, the kept unfinished set and the request bodies. Pure, so the panel and the tests share it.
 */
import { isRecord, textOf } from '../common/guards';
import {
  buildDiodePads,
  formatDiodeValue,
  type DiodeCompareResult,
  type DiodePad,
  type DiodeValueRecord,
} from './layout';
import type { DiodeChip, DiodePendingSubmission, DiodeStandardProfile } from './state';

/** A reading without its pad: what typing or the multimeter gives before it is stored. */
export type DiodeReading = Omit<DiodeValueRecord, 'pad'>;

const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(textOf).filter(Boolean) : [];

function padsOf(value: unknown): DiodePad[] {
  return listOf(value)
    .map((p) => {
      const pad: DiodePad = {
        pad: textOf(p.pad),
        row: typeof p.row === 'number' ? p.row : textOf(p.row),
        col: Number(p.col) || 0,
        disabled: p.disabled === true,
      };
      const side = textOf(p.side);
      if (side === 'top' || side === 'right' || side === 'bottom' || side === 'left') pad.side = side;
      return pad;
    })
    .filter((p) => p.pad !== '');
}

function countOf(value: unknown): number | string {
  return typeof value === 'number' ? value : textOf(value);
}

/** One chip record from the cloud; ids become text so 7 and "7" are the same chip. */
export function normalizeDiodeChip(record: Record<string, unknown>): DiodeChip {
  return {
    id: textOf(record.id),
    name: textOf(record.name),
    brandId: textOf(record.brandId),
    seriesId: textOf(record.seriesId),
    modelId: textOf(record.modelId),
    packageType: textOf(record.packageType),
    layoutMode: textOf(record.layoutMode),
    measureOrder: textOf(record.measureOrder),
    rowCount: countOf(record.rowCount),
    colCount: countOf(record.colCount),
    disabledPads: textList(record.disabledPads),
    pads: padsOf(record.pads),
  };
}

/** The three lists of the diode data answer, each taken only when it is a list. */
export function normalizeDiodeData(data: unknown): {
  chips: DiodeChip[];
  standardProfiles: DiodeStandardProfile[];
  pendingSubmissions: DiodePendingSubmission[];
} {
  const d = isRecord(data) ? data : {};
  return {
    chips: listOf(d.chips).map(normalizeDiodeChip),
    standardProfiles: listOf(d.standardProfiles).map((p) => ({
      id: textOf(p.id),
      chipId: textOf(p.chipId),
      title: textOf(p.title),
    })),
    pendingSubmissions: listOf(d.pendingSubmissions).map((s) => ({
      chipId: textOf(s.chipId),
      chipName: textOf(s.chipName),
      status: textOf(s.status),
      summary: isRecord(s.summary) ? { total: Number(s.summary.total) || 0 } : null,
      createdAt: textOf(s.createdAt),
    })),
  };
}

/** A chip's standard: the first profile whose chip id is the chip's id as text. */
export function standardOf(
  chip: Pick<DiodeChip, 'id'> | null,
  profiles: readonly DiodeStandardProfile[],
): DiodeStandardProfile | null {
  if (!chip) return null;
  return profiles.find((p) => p.chipId === String(chip.id)) ?? null;
}

/**
 * The chosen chip: the draft when its id is the chosen id, else the listed chip whose id is the
 * chip select's value (the chosen id when the select shows nothing), else none.
 */
export function selectedChipOf(
  draft: DiodeChip | null,
  chips: readonly DiodeChip[],
  selectedId: string,
  selectValue: string,
): DiodeChip | null {
  if (draft && draft.id === selectedId) return draft;
  const id = selectValue || selectedId;
  if (!id) return null;
  return chips.find((c) => c.id === id) ?? null;
}

// ---- typed values -------------------------------------------------------------------------------

/** A typed value: a reading in volts, or the error that is shown instead. */
export function parseDiodeInputValue(text: string): { reading: DiodeReading } | { error: string } {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return { error: '请输入二极体值或 OL' };
  if (trimmed.toUpperCase() === 'OL') return { reading: { value: null, isOl: true, unit: 'V' } };
  const number = trimmed.replace(/[vV]$/, '');
  // Number('') is 0 and Number(' ') too; a lone "v" is not a reading
  const value = number.trim() === '' ? NaN : Number(number);
  if (!Number.isFinite(value)) return { error: '二极体值格式错误' };
  return { reading: { value, isOl: false, unit: 'V' } };
}

// ---- position -----------------------------------------------------------------------------------

/**
 * The position after recording the pad at `index`: the first later position whose pad has no value,
 * else the next position, never past the last. Earlier gaps are not revisited.
 */
export function nextMeasureIndex(
  order: readonly string[],
  index: number,
  values: Readonly<Record<string, unknown>>,
): number {
  for (let i = index + 1; i < order.length; i += 1) if (!(order[i] in values)) return i;
  return Math.max(0, Math.min(index + 1, order.length - 1));
}

/** The position kept within the order: past the end moves to the last, 0 for an empty order. */
export function clampMeasureIndex(order: readonly string[], index: number): number {
  if (order.length === 0) return 0;
  return Math.min(Math.max(0, index), order.length - 1);
}

/** "{recorded} / {total}": the recorded pads of the order over its length. */
export function progressText(order: readonly string[], values: Readonly<Record<string, unknown>>): string {
  return `${order.filter((pad) => pad in values).length} / ${order.length}`;
}

/** The recorded value records in measuring order, pads without a value skipped. */
export function valuesInOrder(
  order: readonly string[],
  values: Readonly<Record<string, DiodeValueRecord>>,
): DiodeValueRecord[] {
  return order.filter((pad) => pad in values).map((pad) => values[pad]);
}

// ---- comparison texts ---------------------------------------------------------------------------

/** The results of a compare answer (empty when not a list), each with a pad name. */
export function normalizeCompareResults(results: unknown): DiodeCompareResult[] {
  return listOf(results)
    .map((r) => ({
      pad: textOf(r.pad),
      color: textOf(r.color),
      message: textOf(r.message),
      standard: isRecord(r.standard) ? (r.standard as unknown as DiodeValueRecord) : null,
      measured: isRecord(r.measured) ? (r.measured as unknown as DiodeValueRecord) : null,
      diff: typeof r.diff === 'number' ? r.diff : null,
    }))
    .filter((r) => r.pad !== '');
}

/** The summary: "尚未进行对比。" before a comparison, else the headline and the counts line. */
export function comparisonSummary(
  results: readonly DiodeCompareResult[],
): { headline: string; line: string } | { empty: string } {
  if (results.length === 0) return { empty: '尚未进行对比。' };
  const count = (...colors: string[]) => results.filter((r) => colors.includes(String(r.color))).length;
  return {
    headline: `正常 ${count('green', 'blue')}`,
    line: `轻微偏差 ${count('yellow')} / 异常 ${count('red')} / 未测 ${count('gray')}`,
  };
}

const SEVERITY: Record<string, number> = { red: 0, yellow: 1, gray: 2 };

/** One entry of the abnormal list. */
export interface AbnormalEntry {
  pad: string;
  color: string;
  title: string;
  detail: string;
}

/**
 * The abnormal pads, worst first: red before yellow before gray, and within a colour the larger
 * deviation first (the service's order where they are equal), at most 20.
 */
export function abnormalEntries(results: readonly DiodeCompareResult[]): AbnormalEntry[] {
  const deviation = (r: DiodeCompareResult) =>
    typeof r.diff === 'number' && Number.isFinite(r.diff) ? Math.abs(r.diff) : -1;
  return results
    .map((r, at) => ({ r, at }))
    .filter(({ r }) => String(r.color) in SEVERITY)
    .sort(
      (a, b) =>
        SEVERITY[String(a.r.color)] - SEVERITY[String(b.r.color)] ||
        deviation(b.r) - deviation(a.r) ||
        a.at - b.at,
    )
    .slice(0, 20)
    .map(({ r }) => {
      const diff =
        typeof r.diff === 'number' && Number.isFinite(r.diff) ? `，误差 ${r.diff.toFixed(3)}V` : '';
      return {
        pad: r.pad,
        color: String(r.color),
        title: `${r.pad} / ${r.message ?? ''}`,
        detail: `标准 ${formatDiodeValue(r.standard)}，实测 ${formatDiodeValue(r.measured)}${diff}`,
      };
    });
}

/** The chosen chip's pending submissions, at most 5, as "{chip name} / {total} 点" and the date. */
export function pendingEntries(
  chip: Pick<DiodeChip, 'id' | 'name'> | null,
  submissions: readonly DiodePendingSubmission[],
): { title: string; createdAt: string }[] {
  if (!chip) return [];
  return submissions
    .filter((s) => s.chipId === String(chip.id) && s.status === 'pending')
    .slice(0, 5)
    .map((s) => ({
      title: `${s.chipName || chip.name} / ${Number(s.summary?.total) || 0} 点`,
      createdAt: s.createdAt,
    }));
}

/**
 * The pads "复测异常焊盘" walks: those the last comparison marked red, yellow or gray, in measuring
 * order (a pad the order no longer has is left out).
 */
export function retestPads(order: readonly string[], results: readonly DiodeCompareResult[]): string[] {
  const doubtful = new Set(results.filter((r) => String(r.color) in SEVERITY).map((r) => r.pad));
  return order.filter((pad) => doubtful.has(pad));
}

const RESISTANCE_UNITS = new Set(['Ω', 'kΩ', 'MΩ']);

/**
 * The warning shown before a comparison when some pads hold readings in Ω (the multimeter was not
 * in diode range): those pads by name with their reading; "" when there are none.
 */
export function resistanceWarning(
  order: readonly string[],
  values: Readonly<Record<string, DiodeValueRecord>>,
): string {
  const named = valuesInOrder(order, values)
    .filter((v) => RESISTANCE_UNITS.has(String(v.unit)))
    .map((v) => `${v.pad} ${formatDiodeValue(v)}`);
  if (named.length === 0) return '';
  return `以下焊盘是电阻读数，不是二极体值，对比时按未测处理：${named.join('、')}。请切到二极体档复测。`;
}

// ---- the kept unfinished set --------------------------------------------------------------------

/** The per-user storage key of a chip's unfinished set. */
export function unfinishedSetKey(chipId: string): string {
  return `diodeUnfinished:${chipId}`;
}

/** The stored text of a set (pads in measuring order). */
export function serializeUnfinishedSet(
  order: readonly string[],
  values: Readonly<Record<string, DiodeValueRecord>>,
): string {
  return JSON.stringify(valuesInOrder(order, values));
}

/**
 * A kept set read back: only records of pads in the chip's current order, with a finite value or
 * OL; null when nothing usable is left (a changed chip or a damaged entry brings nothing back).
 */
export function parseUnfinishedSet(
  text: string | null,
  order: readonly string[],
): Record<string, DiodeValueRecord> | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const pads = new Set(order);
  const kept: Record<string, DiodeValueRecord> = {};
  for (const r of listOf(parsed)) {
    const pad = textOf(r.pad);
    if (!pads.has(pad)) continue;
    const unit = textOf(r.unit) || 'V';
    if (r.isOl === true) kept[pad] = { pad, value: null, isOl: true, unit };
    else if (typeof r.value === 'number' && Number.isFinite(r.value))
      kept[pad] = { pad, value: r.value, isOl: false, unit };
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

// ---- draft chips and request bodies -------------------------------------------------------------

/** What the creation form holds, as read from its fields. */
export interface DraftForm {
  name: string;
  packageType: string;
  arrayMode: string;
  rowCount: string;
  colCount: string;
  disabledPads: string[];
}

const formCount = (text: string): number => (text.trim() === '' ? 1 : Number(text));

/** A new draft chip for the chosen phone from the creation form, made at `now` (milliseconds). */
export function buildDraftChip(
  phone: { brandId: string; seriesId: string; modelId: string },
  form: DraftForm,
  now: number,
): DiodeChip {
  const packageType = form.packageType || 'BGA';
  const draft: DiodeChip = {
    id: `draft_${now}`,
    ...phone,
    name: form.name.trim(),
    packageType,
    layoutMode: packageType.toUpperCase() === 'QFN' ? 'perimeter' : form.arrayMode || 'grid',
    measureOrder: 'snake',
    rowCount: formCount(form.rowCount),
    colCount: formCount(form.colCount),
    disabledPads: form.disabledPads,
    pads: [],
    isDraft: true,
  };
  draft.pads = buildDiodePads(draft, draft.disabledPads);
  return draft;
}

/** The draft after "更新删除点位": empty fields keep the old values; its pads are generated again. */
export function updateDraftChip(draft: DiodeChip, form: DraftForm): DiodeChip {
  const count = (text: string, old: number | string) => {
    const n = Number(text);
    return text.trim() !== '' && Number.isFinite(n) ? n : old;
  };
  const packageType = form.packageType || draft.packageType || 'BGA';
  const next: DiodeChip = {
    ...draft,
    name: form.name.trim() || draft.name,
    packageType,
    layoutMode:
      form.packageType.toUpperCase() === 'QFN' ? 'perimeter' : form.arrayMode || draft.layoutMode || 'grid',
    rowCount: count(form.rowCount, draft.rowCount),
    colCount: count(form.colCount, draft.colCount),
    disabledPads: form.disabledPads,
  };
  next.pads = buildDiodePads(next, next.disabledPads);
  return next;
}

/** The body of an upload to the pending library. */
export function buildPendingBody(input: {
  chip: DiodeChip;
  deviceUid: string;
  deviceModel: string;
  username: string;
  notes: string;
  values: DiodeValueRecord[];
}): Record<string, unknown> {
  const { chip } = input;
  return {
    chipId: chip.id,
    deviceUid: input.deviceUid || '',
    source: input.deviceModel || 'upper-pc',
    username: input.username || '',
    notes: input.notes,
    chipDefinition: chip.isDraft
      ? {
          brandId: chip.brandId,
          seriesId: chip.seriesId,
          modelId: chip.modelId,
          name: chip.name,
          packageType: chip.packageType,
          layoutMode: chip.layoutMode,
          measureOrder: 'snake',
          rowCount: chip.rowCount,
          colCount: chip.colCount,
          disabledPads: chip.disabledPads,
          pads: chip.pads,
        }
      : null,
    values: input.values,
  };
}
