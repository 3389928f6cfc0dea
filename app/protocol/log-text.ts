/** What the protocol log shows and exports: the type filter, one row per frame, the text file. Pure. */
import { toHex } from '../link/frame-codec';
import {
  FRAME_LOG_BAD_CHECK,
  FRAME_LOG_CAPACITY,
  type FrameLogKind,
  type FrameLogRef,
} from '../link/frame-log';
import {
  formatCheckState,
  formatDirection,
  formatFrameType,
  formatHexBytes,
  formatLogDateTime,
  formatLogTime,
  FRAME_LOG_REJECTED_KEEP_BYTES,
  FRAME_TYPE_NAMES,
  type FrameLogEntry,
} from '../link/frame-log-format';
import { describeFrameFields, type FrameField } from './frame-fields';

/** Which frames the list shows: all, those whose check failed, or one type. */
export type FrameLogFilter = 'all' | 'badCheck' | number;

/** The filter choices, in the order the list offers them. */
export const FRAME_LOG_FILTER_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: '全部类型' },
  { value: 'badCheck', label: '校验错误' },
  ...Array.from(FRAME_TYPE_NAMES.keys(), (type) => ({ value: String(type), label: formatFrameType(type) })),
];

/** The filter a choice's value stands for; anything unknown shows all frames. */
export function parseFrameLogFilter(value: string): FrameLogFilter {
  if (value === 'badCheck') return 'badCheck';
  const type = Number(value);
  return value !== '' && Number.isInteger(type) && FRAME_TYPE_NAMES.has(type) ? type : 'all';
}

export function frameLogFilterLabel(filter: FrameLogFilter): string {
  if (filter === 'all') return '全部类型';
  if (filter === 'badCheck') return '校验错误';
  return formatFrameType(filter);
}

/** The type byte a reference carries (a rejected frame's too, read from its header). */
export function frameTypeOf(ref: FrameLogRef): number {
  return ref instanceof Uint8Array ? ref[2] : ref.type;
}

export function matchesFrameLogFilter(filter: FrameLogFilter, kind: FrameLogKind, ref: FrameLogRef): boolean {
  if (filter === 'all') return true;
  if (filter === 'badCheck') return kind === FRAME_LOG_BAD_CHECK;
  return frameTypeOf(ref) === filter;
}

/** Payload bytes a list row shows; the detail and the export show them all. */
export const ROW_HEX_BYTES = 24;

/** The fields of a logged frame: decoded for a frame whose check held, the check itself for one refused. */
export function frameLogFields(entry: FrameLogEntry): FrameField[] {
  if (entry.kind !== FRAME_LOG_BAD_CHECK) return describeFrameFields(entry.type, entry.payload);
  // a refused frame's bytes are not the instrument's word: its fields are not decoded
  if (entry.storedCheck === null || entry.actualCheck === null) {
    return [
      field('说明', `帧长 ${entry.payloadLength + 9} 字节，仅保留前 ${FRAME_LOG_REJECTED_KEEP_BYTES} 字节`),
    ];
  }
  return [field('校验', `帧内 0x${toHex(entry.storedCheck, 4)}，计算 0x${toHex(entry.actualCheck, 4)}`)];
}

function field(label: string, value: string): FrameField {
  return { label, value };
}

/** "周期 10 ms · 电流 500 mA". */
export function formatFields(fields: readonly FrameField[], separator = ' · '): string {
  return fields.map((f) => `${f.label} ${f.value}`).join(separator);
}

/** One row of the list, every cell as text. */
export interface FrameLogRow {
  n: number;
  kind: FrameLogKind;
  time: string;
  direction: string;
  type: string;
  sequence: string;
  length: string;
  check: string;
  hex: string;
  fields: string;
}

export function buildFrameLogRow(entry: FrameLogEntry): FrameLogRow {
  return {
    n: entry.n,
    kind: entry.kind,
    time: formatLogTime(entry.time),
    direction: formatDirection(entry.kind),
    type: formatFrameType(entry.type),
    sequence: String(entry.sequence),
    length: String(entry.payloadLength),
    check: formatCheckState(entry.kind),
    hex: entry.payloadLength === 0 ? '—' : formatHexBytes(entry.payload, ROW_HEX_BYTES),
    fields: formatFields(frameLogFields(entry)),
  };
}

export const EXPORT_COLUMNS = ['时间', '方向', '类型', '序号', '长度', '校验', '负载', '解析'];

/** The text file support reads: a short head, then one tab-separated line per frame, oldest first. */
export function buildFrameLogExport(
  entries: readonly FrameLogEntry[],
  options: { exportedAt: number; filter: FrameLogFilter },
): string {
  const lines = [
    'Halvik手机维修助手 通信日志',
    `导出时间 ${formatLogDateTime(options.exportedAt)}`,
    `筛选 ${frameLogFilterLabel(options.filter)}，共 ${entries.length} 帧（最多保留最近 ${FRAME_LOG_CAPACITY} 帧）`,
    '',
    EXPORT_COLUMNS.join('\t'),
  ];
  for (const entry of entries) {
    lines.push(
      [
        formatLogDateTime(entry.time),
        formatDirection(entry.kind),
        formatFrameType(entry.type),
        entry.sequence,
        entry.payloadLength,
        formatCheckState(entry.kind),
        entry.payloadLength === 0 ? '—' : formatHexBytes(entry.payload),
        formatFields(frameLogFields(entry), '; ') || '—',
      ].join('\t'),
    );
  }
  return `${lines.join('\n')}\n`;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "通信日志_20260530_201503.txt" from the local clock. */
export function buildFrameLogFileName(time: number): string {
  const d = new Date(time);
  const date = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
  return `通信日志_${date}_${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}.txt`;
}
