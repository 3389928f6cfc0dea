/*
 * Pins the exact text the protocol log shows and exports, from single decoded payloads up to the
 * whole file. Small builders pack little-endian payloads, which go either straight to the field
 * decoder or into a frame that `entry` turns into a log entry for the row and export builders.
 * References come in two shapes, a parsed frame object or the raw frame bytes, and the cases cover
 * both. No state is changed between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildFrame, writeLe16, writeLe32, type Frame } from '../link/frame-codec';
import {
  FRAME_LOG_BAD_CHECK,
  FRAME_LOG_RECEIVED,
  FRAME_LOG_SEND_FAILED,
  FRAME_LOG_SENT,
  type FrameLogKind,
  type FrameLogRef,
} from '../link/frame-log';
import { readFrameLogEntry } from '../link/frame-log-format';
import { describeFrameFields } from './frame-fields';
import {
  buildFrameLogExport,
  buildFrameLogFileName,
  buildFrameLogRow,
  frameLogFields,
  formatFields,
  matchesFrameLogFilter,
  parseFrameLogFilter,
  type FrameLogFilter,
} from './log-text';

/**
 * Packs 16-bit words low byte first, two bytes each: `u16(10, 500)` gives 0A 00 F4 01.
 */
const u16 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => writeLe16(out, i * 2, v));
  return out;
};
/**
 * Joins single bytes and ready-made arrays in argument order, so a payload with mixed field widths
 * reads left to right.
 */
const bytes = (...parts: (number | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'number' ? [p] : Array.from(p))));
const u32 = (value: number) => {
  const out = new Uint8Array(4);
  writeLe32(out, 0, value);
  return out;
};
/**
 * Lays out tag, status, 16-bit detail and 32-bit value: 1 + 1 + 2 + 4 = 8 bytes, the least the
 * answer decoder accepts before it reports the payload as ignored.
 */
const answer = (tag: number, status: number, detail: number, value: number) =>
  bytes(tag, status, u16(detail), u32(value));
const text = (s: string) => new TextEncoder().encode(s);

describe('decoded fields of the known types', () => {
  // Each row is label, type byte, payload and the joined fields. The edges matter most: a DATA
  // payload must be 4 + 2 × count bytes, so a count of 3 with one sample (6 bytes) reports that 10
  // were due; ten samples print eight and an ellipsis; a detail code is printed even with status 0
  // when it is not zero; an INFO_RESP line without `=` yields no field.
  it.each<[string, number, Uint8Array, string]>([
    ['REALTIME', 0x10, u16(10, 500), '周期 10 ms · 电流 500 mA'],
    ['REALTIME of 5 bytes', 0x10, bytes(10, 0, 0xf4, 1, 0), '负载 长度错误（应为 4 字节）'],
    [
      'DMM, diode range, valid, with its text',
      0x11,
      bytes(0, 0x03, u16(512), text(' 0.512V ')),
      '档位 二极管档 · 标志 0x03 记录键、有效 · 原始值 512 · 文本 0.512V',
    ],
    [
      'DMM overload, no text',
      0x11,
      bytes(1, 0x06, u16(0)),
      '档位 电阻档 · 标志 0x06 有效、溢出 · 原始值 0 · 文本 无',
    ],
    ['DMM too short', 0x11, bytes(0, 2), '负载 长度错误（至少 4 字节）'],
    ['CHARGE', 0x12, bytes(0x01, u16(5000, 1234, 0, 0)), 'USB-A 在线 5000 mV 1234 mA · USB-C 离线 0 mV 0 mA'],
    [
      'DEVICE_STATE',
      0x60,
      bytes(1, 1, u16(10, 2000)),
      '界面 分析界面 · 采集 采集中 · 周期 10 ms · 点数 2000',
    ],
    [
      'DEVICE_STATE, odd values',
      0x60,
      bytes(7, 9, u16(0, 0)),
      '界面 未知 (7) · 采集 未知 (9) · 周期 0 ms · 点数 0',
    ],
    ['START', 0x01, u16(60000, 10, 235), '点数 60000 · 周期 10 ms · 包数 235'],
    ['START, streaming', 0x01, u16(0, 2, 0), '点数 0（流式） · 周期 2 ms · 包数 0'],
    ['DATA', 0x02, u16(256, 3, 100, 101, 102), '起始序号 256 · 点数 3 · 电流 100, 101, 102 mA'],
    [
      'DATA, more samples than named',
      0x02,
      u16(0, 10, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10),
      '起始序号 0 · 点数 10 · 电流 1, 2, 3, 4, 5, 6, 7, 8, … mA',
    ],
    ['DATA, length off', 0x02, u16(0, 3, 1), '起始序号 0 · 点数 3 · 负载 长度错误（应为 10 字节）'],
    ['END', 0x03, u16(2000, 0xbeef), '点数 2000 · 校验和 0xBEEF'],
    ['FW_BEGIN', 0x40, bytes(u32(70000), u16(0x1234)), '总大小 70000 字节 · 校验和 0x1234'],
    [
      'FONT_BEGIN of a tagged file',
      0x20,
      bytes(u32(4096), u16(0xabcd), u32(0x00400000)),
      '总大小 4096 字节 · 校验和 0xABCD · 地址 0x00400000',
    ],
    ['FW_DATA', 0x41, bytes(u32(1024), u16(512), new Uint8Array(512)), '偏移 1024 · 长度 512 字节'],
    ['FONT_END', 0x22, bytes(u32(4096), u16(0xabcd)), '总大小 4096 字节 · 校验和 0xABCD'],
    ['FW_ACK, success', 0x43, answer(0x41, 0, 0, 512), '应答 DATA · 状态 0 成功 · 值 512'],
    ['FW_ACK, refused', 0x43, answer(0x40, 1, 7, 0), '应答 BEGIN · 状态 1 失败 · 详情 7 固件大小错误 · 值 0'],
    [
      'FONT_ACK, refused',
      0x23,
      answer(0x21, 2, 7, 0),
      '应答 DATA · 状态 2 失败 · 详情 7 字库大小错误 · 值 0',
    ],
    ['FW_ACK too short', 0x43, bytes(0x41, 0), '负载 长度不足 8 字节，已忽略'],
    ['FW_RESULT', 0x44, answer(0, 0, 0, 70000), '状态 0 成功 · 已写入字节 70000'],
    [
      'FONT_RESULT with a code the font table lacks',
      0x24,
      answer(0, 1, 13, 0),
      '状态 1 失败 · 详情 13 未知错误 13 · 已写入字节 0',
    ],
    ['REBOOT_ACK', 0x51, answer(0, 0, 13, 0), '状态 0 成功 · 详情 13 等待 IAP/Stage0 写入应用区 · 值 0'],
    [
      'INFO_RESP',
      0x31,
      text('target=ORVO-H743\r\nfirmware=1.0.9\nnot a field\ndevice_uid=80D2A614'),
      'target ORVO-H743 · firmware 1.0.9 · device_uid 80D2A614',
    ],
    ['INFO_REQ', 0x30, bytes(), ''],
    ['a type outside the table', 0x7f, bytes(1, 2), ''],
  ])('%s', (_label, type, payload, expected) => {
    expect(formatFields(describeFrameFields(type, payload))).toBe(expected);
  });
});

/**
 * Stands for a frame already parsed: it carries no check bytes, and its length is taken from the
 * payload so the two cannot disagree.
 */
const frame = (type: number, sequence: number, payload: Uint8Array): Frame => ({
  type,
  sequence,
  payloadLength: payload.length,
  payload,
});
/**
 * The default time is built from local date parts (month 4 is May), so the expected clock text
 * holds in whatever time zone the tests run.
 */
const entry = (
  kind: FrameLogKind,
  ref: FrameLogRef,
  time = new Date(2026, 4, 30, 20, 15, 3, 123).getTime(),
) => readFrameLogEntry(41, time, kind, ref);

describe('rows', () => {
  it('a received frame, a sent one and one whose check failed', () => {
    const broken = buildFrame(0x10, 3, u16(10, 500));
    // Seven header bytes and four of payload put the low check byte at index 11. Flipping it turns
    // the stored 0x0287 into 0x0278 and leaves the payload intact, which is why the row still
    // lists the same hex.
    broken[11] ^= 0xff;
    const rows = [
      buildFrameLogRow(entry(FRAME_LOG_RECEIVED, frame(0x10, 5, u16(10, 500)))),
      buildFrameLogRow(entry(FRAME_LOG_SENT, buildFrame(0x30, 0))),
      buildFrameLogRow(entry(FRAME_LOG_BAD_CHECK, broken)),
    ];
    expect(
      rows.map((r) => [r.time, r.direction, r.type, r.sequence, r.length, r.check, r.hex, r.fields]),
    ).toEqual([
      [
        '20:15:03.123',
        '接收',
        'REALTIME (0x10)',
        '5',
        '4',
        '校验正确',
        '0A 00 F4 01',
        '周期 10 ms · 电流 500 mA',
      ],
      ['20:15:03.123', '发送', 'INFO_REQ (0x30)', '0', '0', '校验正确', '—', ''],
      // a refused frame's payload is not decoded: it cannot be trusted
      [
        '20:15:03.123',
        '接收',
        'REALTIME (0x10)',
        '3',
        '4',
        '校验错误',
        '0A 00 F4 01',
        '校验 帧内 0x0278，计算 0x0287',
      ],
    ]);
  });

  it('names what was cut from a long rejected frame', () => {
    // The full frame is 10000 + 9 = 10009 bytes. Keeping the first 4096 drops the check at its
    // end, so there are no two values to compare and the fields tell the original size, known from
    // the header, instead.
    const big = buildFrame(0x02, 0, new Uint8Array(10000)).slice(0, 4096);
    expect(formatFields(frameLogFields(entry(FRAME_LOG_BAD_CHECK, big)))).toBe(
      '说明 帧长 10009 字节，仅保留前 4096 字节',
    );
  });

  it('cuts a long payload in the row and keeps all of it for the export', () => {
    // The payload is 4 + 2 + 30 = 36 bytes, past the 24 a row shows.
    const chunk = buildFrame(0x41, 2, bytes(u32(1024), u16(30), new Uint8Array(30).fill(0xab)));
    const row = buildFrameLogRow(entry(FRAME_LOG_SENT, chunk));
    // 24 hex bytes plus the ellipsis, which is separated by a space and so counts as a token.
    expect(row.hex.split(' ')).toHaveLength(25);
    expect(row.hex.endsWith('…')).toBe(true);
  });
});

describe('filter', () => {
  const realtime = frame(0x10, 0, u16(10, 500));
  // The bytes themselves are left intact: the filter goes by the kind passed with the reference
  // and does not recompute the check. For raw bytes the type is read at index 2.
  const brokenInfo = buildFrame(0x31, 0, text('firmware=1'));
  it.each<[string, FrameLogFilter, FrameLogKind, FrameLogRef, boolean]>([
    ['all lets anything through', 'all', FRAME_LOG_SEND_FAILED, realtime, true],
    ['a type lets that type through', 0x10, FRAME_LOG_RECEIVED, realtime, true],
    ['a type holds others back', 0x31, FRAME_LOG_RECEIVED, realtime, false],
    ['a type reads a rejected frame by its header', 0x31, FRAME_LOG_BAD_CHECK, brokenInfo, true],
    ['校验错误 lets only refused frames through', 'badCheck', FRAME_LOG_BAD_CHECK, brokenInfo, true],
    ['校验错误 holds good ones back', 'badCheck', FRAME_LOG_RECEIVED, realtime, false],
  ])('%s', (_label, filter, kind, ref, expected) => {
    expect(matchesFrameLogFilter(filter, kind, ref)).toBe(expected);
  });

  // Choice values are decimal text, so type 0x10 is "16". A number missing from the type table, or
  // text that is no number, falls back to showing everything.
  it.each<[string, FrameLogFilter]>([
    ['all', 'all'],
    ['badCheck', 'badCheck'],
    ['16', 0x10],
    ['99', 'all'],
    ['', 'all'],
    ['x', 'all'],
  ])('the choice %j stands for %j', (value, expected) => {
    expect(parseFrameLogFilter(value)).toBe(expected);
  });
});

describe('export', () => {
  it('writes a head and one tab-separated line per frame, payload and fields in full', () => {
    const at = new Date(2026, 4, 30, 20, 15, 3, 123).getTime();
    // The offsets show up in the text: 5 ms later gives .128, and exporting 1000 ms later gives
    // 20:15:04.123. The filter only labels the head; the builder writes the entries it is given,
    // in the order given.
    const file = buildFrameLogExport(
      [
        entry(FRAME_LOG_SENT, buildFrame(0x30, 0), at),
        entry(FRAME_LOG_RECEIVED, frame(0x43, 9, answer(0x40, 1, 4, 0)), at + 5),
      ],
      { exportedAt: at + 1000, filter: 'all' },
    );
    // The last empty element comes from the newline that ends the file. Fields are joined with ";
    // " here, not the row's dot, and a dash fills the payload and field columns when they are
    // empty.
    expect(file.split('\n')).toEqual([
      'Halvik手机维修助手 通信日志',
      '导出时间 2026-05-30 20:15:04.123',
      '筛选 全部类型，共 2 帧（最多保留最近 2000 帧）',
      '',
      '时间\t方向\t类型\t序号\t长度\t校验\t负载\t解析',
      '2026-05-30 20:15:03.123\t发送\tINFO_REQ (0x30)\t0\t0\t校验正确\t—\t—',
      '2026-05-30 20:15:03.128\t接收\tFW_ACK (0x43)\t9\t8\t校验正确\t40 01 04 00 00 00 00 00\t' +
        '应答 BEGIN; 状态 1 失败; 详情 4 校验和错误; 值 0',
      '',
    ]);
  });

  it('names the file after the local time', () => {
    // Month index 0 must come out as 01, and each single-digit part is padded to two, keeping the
    // name at a fixed width.
    expect(buildFrameLogFileName(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe(
      '通信日志_20260102_030405.txt',
    );
  });
});
