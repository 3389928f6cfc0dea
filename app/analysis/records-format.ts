/** The texts of the analysis records and the reading of the service's page answer. Pure. */
import { isRecord } from '../common/guards';
import type { AnalysisRecordsPagination } from './state-records';

const STAGE_WORDS: Record<string, string> = {
  model: '同机型',
  processor: '同处理器',
  trigger: '通用触发',
  none: '无匹配',
};

const CONFIDENCE_WORDS: Record<string, string> = {
  strong: '强',
  weak: '弱',
  reference: '参考',
  low: '低',
};

const missing = (value: unknown): boolean => value === undefined || value === null || value === '';

function wordOf(words: Record<string, string>, value: unknown): string {
  if (missing(value)) return '--';
  const text = String(value);
  return Object.hasOwn(words, text) ? words[text] : text;
}

/** "{stage} / {confidence}" in the technician's words; unknown values as they come, missing ones "--". */
export function formatAnalysisStage(stage: unknown, confidence: unknown): string {
  return `${wordOf(STAGE_WORDS, stage)} / ${wordOf(CONFIDENCE_WORDS, confidence)}`;
}

const finiteOr = (value: unknown, fallback: number): number => {
  if (missing(value)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

/** A score in percent with one decimal. */
export function formatRecordScore(score: unknown): string {
  return `${finiteOr(score, 0).toFixed(1)}%`;
}

/** A text field, "--" when missing. */
export function recordText(value: unknown): string {
  return missing(value) ? '--' : String(value);
}

/** "{count} 点 / {period} ms / {seconds}s" of a record's waveform. */
export function formatSampleInfo(record: Record<string, unknown>): string {
  const count = finiteOr(record.sampleCount, 0);
  const period = missing(record.samplePeriodMs) ? '--' : String(record.samplePeriodMs);
  // rounded on the tenths as integers: 2550 ms / 1000 is 2.54999… in binary and toFixed would say 2.5
  const seconds = (Math.round(finiteOr(record.durationMs, 0) / 100) / 10).toFixed(1);
  return `${count} 点 / ${period} ms / ${seconds}s`;
}

/** The page bar's text. */
export function recordsPageText(pagination: AnalysisRecordsPagination): string {
  return `第 ${pagination.page} / ${pagination.totalPages} 页，共 ${pagination.total} 条`;
}

export interface RecordsPage {
  records: Record<string, unknown>[];
  total: number;
  page: number;
  totalPages: number;
}

const recordsOf = (list: unknown[]): Record<string, unknown>[] => list.filter(isRecord);

/** The answer's `data`: a bare list is the whole set on one page, else a page record with its numbers. */
export function readRecordsPage(data: unknown): RecordsPage {
  if (Array.isArray(data)) {
    const records = recordsOf(data);
    return { records, total: records.length, page: 1, totalPages: 1 };
  }
  const page = isRecord(data) ? data : {};
  return {
    records: Array.isArray(page.items) ? recordsOf(page.items) : [],
    total: finiteOr(page.total, 0),
    page: finiteOr(page.page, 1),
    // the bar always shows at least one page
    totalPages: Math.max(1, finiteOr(page.totalPages, 1)),
  };
}
