/**
 * The rules of the curve libraries that need no page: the standard lookup's query and the filter
 * resets, the bootstrap fallback filter, the upload body and its checks, and the entries the page
 * adds to its lists after an upload or a list load. Pure, so each rule is tested with a table.
 */
import type { Capture, CapturePoint } from '../common/capture';
import {
  getProcessorBrand,
  linkedProcessor,
  STANDARD_ALL_VALUE,
  type CatalogueOptions,
} from '../common/catalogue';
import { isRecord, textOf } from '../common/guards';

// ---- standard library ------------------------------------------------------------------------

/** The five values of the standard library's selects; "all" (or "" before a build) for nothing chosen. */
export interface StandardFilters {
  brand: string;
  series: string;
  model: string;
  processorBrand: string;
  processor: string;
}

export type StandardFilterName = keyof StandardFilters;

const chosen = (value: string): boolean => value !== '' && value !== STANDARD_ALL_VALUE;

/** A model, a processor model or a processor brand is chosen: only then is a lookup made. */
export function hasStandardLookupSelection(filters: StandardFilters): boolean {
  return chosen(filters.model) || chosen(filters.processor) || chosen(filters.processorBrand);
}

/**
 * What a change of one select resets and whether it discards the last lookup. Model and processor
 * are two separate ways in: choosing on one side resets the other.
 */
export function standardFilterChange(
  changed: StandardFilterName,
  filters: StandardFilters,
): { filters: StandardFilters; discardRows: boolean } {
  const all = STANDARD_ALL_VALUE;
  const next = { ...filters };
  const reset = (...names: StandardFilterName[]) => names.forEach((name) => (next[name] = all));
  switch (changed) {
    case 'brand':
      reset('series', 'model', 'processorBrand', 'processor');
      return { filters: next, discardRows: true };
    case 'series':
      reset('model', 'processorBrand', 'processor');
      return { filters: next, discardRows: true };
    case 'model':
      if (chosen(filters.model)) reset('processorBrand', 'processor');
      return { filters: next, discardRows: false };
    case 'processorBrand':
      reset('processor', 'brand', 'series', 'model');
      return { filters: next, discardRows: true };
    case 'processor':
      if (chosen(filters.processor)) reset('brand', 'series', 'model');
      return { filters: next, discardRows: true };
  }
}

/** The lookup's query by the first rule that applies: processor model, processor brand, model, brand. */
export function buildStandardQuery(filters: StandardFilters): string {
  const query = new URLSearchParams();
  const add = (name: string, value: string) => {
    if (chosen(value)) query.append(name, value);
  };
  if (chosen(filters.processor)) {
    add('processorModelId', filters.processor);
    add('processorBrand', filters.processorBrand);
  } else if (chosen(filters.processorBrand)) {
    add('processorBrand', filters.processorBrand);
  } else if (chosen(filters.model)) {
    add('brandId', filters.brand);
    add('seriesId', filters.series);
    add('modelId', filters.model);
  } else if (chosen(filters.brand)) {
    add('brandId', filters.brand);
    add('seriesId', filters.series);
  }
  return query.toString();
}

/** The bootstrap profiles whose texts match every chosen filter (the processor brand derived from the name). */
export function filterStandardProfiles(
  profiles: unknown,
  filters: StandardFilters,
): Record<string, unknown>[] {
  const rows = Array.isArray(profiles) ? profiles.filter(isRecord) : [];
  const matches = (value: string, text: string) => !chosen(value) || value === text;
  return rows.filter(
    (p) =>
      matches(filters.brand, textOf(p.brand)) &&
      matches(filters.series, textOf(p.series)) &&
      matches(filters.model, textOf(p.model)) &&
      matches(filters.processorBrand, getProcessorBrand(p.processor)) &&
      matches(filters.processor, textOf(p.processor)),
  );
}

/** A standard row's title column: the title, else its group, else "#{id}". */
export function standardRowTitle(row: Record<string, unknown>): string {
  return textOf(row.title) || textOf(row.group) || `#${textOf(row.id)}`;
}

// ---- uploads ----------------------------------------------------------------------------------

export type UploadTarget = 'pending' | 'user';

/** What the upload dialog and the page hold when an upload button is pressed. */
export interface UploadInputs {
  capture: Capture | null;
  signedIn: boolean;
  username: string;
  userId: string;
  deviceUid: string;
  /** the instrument's model name, "" when unknown */
  deviceModel: string;
  /** the instrument's target name */
  deviceTarget: string;
  options: CatalogueOptions;
  brandId: string;
  seriesId: string;
  modelId: string;
  /** visible labels of the three choices */
  brand: string;
  series: string;
  model: string;
  title: string;
  notes: string;
  faultSummary: string;
  repairSuggestion: string;
}

/** The JSON body of both upload requests. */
export interface UploadRequestBody {
  username: string;
  brandId: string;
  seriesId: string;
  modelId: string;
  processorModelId: string;
  brand: string;
  series: string;
  model: string;
  processor: string;
  deviceUid: string;
  deviceModel: string;
  uploadNotes: string;
  faultSummary: string;
  repairSuggestion: string;
  title: string;
  waveform: { name: string; source: string; samplePeriodMs: number; points: CapturePoint[] };
}

/** Why an upload stops before it is sent; `signIn` asks for the sign-in dialog as well. */
export interface UploadRefusal {
  message: string;
  type: 'error' | 'warn';
  signIn?: boolean;
}

export const NO_UPLOAD_CURVE_MESSAGE = '当前没有可上传的波形。';

/** The automatic title: brand and model for the pending library, all four labels for the personal one. */
export function automaticUploadTitle(
  target: UploadTarget,
  labels: { brand: string; series: string; model: string; processor: string },
): string {
  if (target === 'user') return `${labels.brand} ${labels.series} ${labels.model} ${labels.processor}`;
  return [labels.brand, labels.model].filter((text) => text !== '').join(' ');
}

/** The instrument's model name, else its target name, else "". */
export function uploadDeviceModel(deviceModel: string, target: string): string {
  return deviceModel || target || '';
}

/**
 * The checks in their order (curve, sign-in, UID, the three choices, the linked processor), then the
 * body. The waveform names the instrument as its source whenever one is known, whatever the curve's
 * origin, so the service can tell which bench recorded it.
 */
export function buildUploadRequest(
  target: UploadTarget,
  inputs: UploadInputs,
): { refusal: UploadRefusal } | { body: UploadRequestBody } {
  const { capture } = inputs;
  if (!capture || capture.points.length === 0)
    return { refusal: { message: NO_UPLOAD_CURVE_MESSAGE, type: 'error' } };
  if (!inputs.signedIn)
    return { refusal: { message: '请先登录账号，再上传电流。', type: 'warn', signIn: true } };
  if (!inputs.deviceUid)
    return { refusal: { message: '当前设备没有返回 UID，无法上传电流。', type: 'error' } };
  if (!inputs.brandId || !inputs.seriesId || !inputs.modelId)
    return { refusal: { message: '请选择品牌、系列和型号。', type: 'error' } };
  const processor = linkedProcessor(inputs.options, inputs.modelId);
  if (!processor)
    return { refusal: { message: '该机型未配置处理器型号，请先在数据库管理软件中维护。', type: 'error' } };
  const deviceModel = uploadDeviceModel(inputs.deviceModel, inputs.deviceTarget);
  const automaticNotes = [
    deviceModel ? `source=${deviceModel}` : '',
    inputs.deviceUid ? `uid=${inputs.deviceUid}` : '',
  ]
    .filter((part) => part !== '')
    .join('; ');
  const labels = {
    brand: inputs.brand,
    series: inputs.series,
    model: inputs.model,
    processor: processor.name,
  };
  const points: CapturePoint[] = [];
  // the live capture keeps typed columns; the wire wants plain records
  for (const point of capture.points)
    points.push({ index: point.index, timeMs: point.timeMs, currentMa: point.currentMa });
  return {
    body: {
      username: inputs.username,
      brandId: inputs.brandId,
      seriesId: inputs.seriesId,
      modelId: inputs.modelId,
      processorModelId: processor.id,
      ...labels,
      deviceUid: inputs.deviceUid,
      deviceModel,
      uploadNotes: inputs.notes.trim() || automaticNotes,
      faultSummary: inputs.faultSummary.trim(),
      repairSuggestion: inputs.repairSuggestion.trim(),
      title: inputs.title.trim() || automaticUploadTitle(target, labels),
      waveform: {
        name: capture.name,
        source: deviceModel || capture.source,
        samplePeriodMs: capture.samplePeriodMs,
        points,
      },
    },
  };
}

/** The mean: the sum from first to last starting at 0, over the larger of the count and 1. */
export function average(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / Math.max(values.length, 1);
}

const currentOrZero = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The entry put at the front of the personal library after a successful upload. */
export function uploadedLibraryEntry(
  row: Record<string, unknown>,
  body: UploadRequestBody,
): Record<string, unknown> {
  return {
    id: row.id,
    title: textOf(row.title) || body.title,
    brand: body.brand,
    series: body.series,
    model: body.model,
    processor: body.processor,
    modelText: [body.brand, body.series, body.model, body.processor].join(' / '),
    type: '个人电流',
    sampleCount: body.waveform.points.length,
    updatedAt: '刚刚',
  };
}

/** The profile put at the front of the pending uploads after a successful upload. */
export function uploadedPendingProfile(
  row: Record<string, unknown>,
  body: UploadRequestBody,
  userId: string,
): Record<string, unknown> {
  const id = textOf(row.id);
  const points = body.waveform.points;
  const currents = points.map((point) => currentOrZero(point.currentMa));
  return {
    id: row.id,
    title: textOf(row.title) || body.title,
    status: '待审核',
    statusClass: 'status-pending',
    model: [body.brand, body.series, body.model, body.processor].join(' / '),
    uploader: `${body.username} / ${userId}`,
    uploaderId: userId,
    waveform: id ? `pending #${id} (${points.length} 点)` : '--',
    sampleCount: points.length,
    samplePeriodMs: body.waveform.samplePeriodMs || 0,
    maxCurrentMa: currents.length ? currents.reduce((max, value) => Math.max(max, value)) : 0,
    avgCurrentMa: average(currents),
    createdAt: '刚刚',
    faultSummary: body.faultSummary,
    repairSuggestion: body.repairSuggestion,
    note: body.uploadNotes || '已上传波形，等待处理。',
  };
}

// ---- the lists --------------------------------------------------------------------------------

/** A personal library entry from the server with the fields the page adds for its lists. */
export function userLibraryEntry(record: Record<string, unknown>): Record<string, unknown> {
  const modelText = [record.brand, record.series, record.model, record.processor]
    .map(textOf)
    .filter((text) => text !== '')
    .join(' / ');
  return { ...record, type: '个人电流', modelText, updatedAt: textOf(record.createdAt) };
}

/** The pending uploads of the signed-in user (none without a user id). */
export function myPendingProfiles(profiles: unknown, userId: string): Record<string, unknown>[] {
  if (!userId || !Array.isArray(profiles)) return [];
  return profiles.filter(isRecord).filter((p) => textOf(p.uploaderId) === userId);
}

/** "机型信息": brand, series and model of a pending model text, the processor left out. */
export function formatPendingCurrentModelOnly(modelText: unknown): string {
  const text = textOf(modelText);
  const pieces = text
    .split('/')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length >= 3) return pieces.slice(0, 3).join(' / ');
  return text || '--';
}
