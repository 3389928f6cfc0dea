/**
 * The decoded fields of a logged frame, as the technician and support read them: what the payload of
 * each known type says, through the same decoders the handlers use. Pure.
 */
import { readLe16, readLe32, toHex } from '../link/frame-codec';
import {
  decodeChargePayload,
  decodeDataHeader,
  decodeDeviceStatePayload,
  decodeDmmPayload,
  decodeEndPayload,
  decodeRealtimePayload,
  decodeStartPayload,
  dataSample,
  expectedDataLength,
} from '../measure';
import {
  getFirmwareErrorText,
  getFirmwareFrameTagName,
  getFontErrorText,
  getFontFrameTagName,
  parseDeviceAnswer,
  parseDeviceInfoText,
} from '../maintenance';

/** One decoded field: a label and its value as text. */
export interface FrameField {
  label: string;
  value: string;
}

/** Samples of a DATA frame named in its fields; the rest are in the hex. */
const DATA_SAMPLES_SHOWN = 8;

const utf8 = new TextDecoder('utf-8');
const field = (label: string, value: string | number): FrameField => ({ label, value: String(value) });
const hex16 = (value: number) => `0x${toHex(value, 4)}`;
const tooShort = (needed: string): FrameField[] => [field('负载', `长度错误（${needed}）`)];

function named(value: number, names: readonly string[]): string {
  return names[value] ?? `未知 (${value})`;
}

function dmmFields(payload: Uint8Array): FrameField[] {
  const dmm = decodeDmmPayload(payload);
  if (!dmm) return tooShort('至少 4 字节');
  const flags = [
    dmm.flags & 0x01 ? '记录键' : '',
    dmm.flags & 0x02 ? '有效' : '',
    dmm.flags & 0x04 ? '溢出' : '',
  ].filter(Boolean);
  return [
    field('档位', named(dmm.mode, ['二极管档', '电阻档'])),
    field('标志', `0x${toHex(dmm.flags)}${flags.length ? ` ${flags.join('、')}` : ''}`),
    field('原始值', dmm.rawValue),
    field('文本', dmm.text || '无'),
  ];
}

function chargeFields(payload: Uint8Array): FrameField[] {
  const charge = decodeChargePayload(payload);
  if (!charge) return tooShort('至少 9 字节');
  const port = (p: { online: boolean; voltageMv: number; currentMa: number }) =>
    `${p.online ? '在线' : '离线'} ${p.voltageMv} mV ${p.currentMa} mA`;
  return [field('USB-A', port(charge.usbA)), field('USB-C', port(charge.usbC))];
}

function dataFields(payload: Uint8Array): FrameField[] {
  const { startIndex, count } = decodeDataHeader(payload);
  const fields = [field('起始序号', startIndex), field('点数', count)];
  const expected = expectedDataLength(count);
  if (payload.length !== expected) return [...fields, field('负载', `长度错误（应为 ${expected} 字节）`)];
  const shown = Math.min(count, DATA_SAMPLES_SHOWN);
  const samples: number[] = [];
  for (let k = 0; k < shown; k += 1) samples.push(dataSample(payload, k));
  if (count > 0) fields.push(field('电流', `${samples.join(', ')}${count > shown ? ', …' : ''} mA`));
  return fields;
}

/** Total size and image checksum of a BEGIN or END frame, and the flash address a tagged font names. */
function transferHeaderFields(payload: Uint8Array, withAddress: boolean): FrameField[] {
  if (payload.length < 6) return tooShort('至少 6 字节');
  const fields = [
    field('总大小', `${readLe32(payload, 0)} 字节`),
    field('校验和', hex16(readLe16(payload, 4))),
  ];
  if (withAddress && payload.length >= 10) fields.push(field('地址', `0x${toHex(readLe32(payload, 6), 8)}`));
  return fields;
}

function chunkFields(payload: Uint8Array): FrameField[] {
  if (payload.length < 6) return tooShort('至少 6 字节');
  return [field('偏移', readLe32(payload, 0)), field('长度', `${readLe16(payload, 4)} 字节`)];
}

/** An acknowledgement, result or reboot answer; `tagName` only for the acknowledgements. */
function answerFields(
  payload: Uint8Array,
  errorText: (code: number) => string,
  tagName: ((byte: number) => string) | null,
  valueLabel: string,
): FrameField[] {
  const answer = parseDeviceAnswer(payload);
  // the handlers ignore such an answer, so the log says so rather than guessing its fields
  if (!answer) return [field('负载', '长度不足 8 字节，已忽略')];
  const fields: FrameField[] = [];
  if (tagName) fields.push(field('应答', tagName(answer.tag)));
  fields.push(field('状态', answer.status === 0 ? '0 成功' : `${answer.status} 失败`));
  if (answer.status !== 0 || answer.detail !== 0) {
    fields.push(field('详情', `${answer.detail} ${errorText(answer.detail)}`));
  }
  fields.push(field(valueLabel, answer.value));
  return fields;
}

function infoFields(payload: Uint8Array): FrameField[] {
  const values = parseDeviceInfoText(utf8.decode(payload));
  return Array.from(values, ([key, value]) => field(key, value));
}

/** The decoded fields of a payload of `type`; none for an empty request or a type outside the table. */
export function describeFrameFields(type: number, payload: Uint8Array): FrameField[] {
  switch (type) {
    case 0x01: {
      const start = decodeStartPayload(payload);
      if (!start) return tooShort('应为 6 字节');
      return [
        field('点数', start.sampleCount === 0 ? '0（流式）' : start.sampleCount),
        field('周期', `${start.samplePeriodMs} ms`),
        field('包数', start.totalPackets),
      ];
    }
    case 0x02:
      return dataFields(payload);
    case 0x03: {
      const end = decodeEndPayload(payload);
      return [field('点数', end.sampleCount), field('校验和', hex16(end.checksum))];
    }
    case 0x10: {
      const sample = decodeRealtimePayload(payload);
      if (!sample) return tooShort('应为 4 字节');
      return [field('周期', `${sample.samplePeriodMs} ms`), field('电流', `${sample.currentMa} mA`)];
    }
    case 0x11:
      return dmmFields(payload);
    case 0x12:
      return chargeFields(payload);
    case 0x60: {
      const device = decodeDeviceStatePayload(payload);
      if (!device) return tooShort('至少 6 字节');
      return [
        field('界面', named(device.page, ['主界面', '分析界面'])),
        field('采集', named(device.capture, ['空闲', '采集中', '已完成'])),
        field('周期', `${device.samplePeriodMs} ms`),
        field('点数', device.sampleCount),
      ];
    }
    case 0x20:
      return transferHeaderFields(payload, true);
    case 0x40:
    case 0x22:
    case 0x42:
      return transferHeaderFields(payload, false);
    case 0x21:
    case 0x41:
      return chunkFields(payload);
    case 0x23:
      return answerFields(payload, getFontErrorText, getFontFrameTagName, '值');
    case 0x43:
      return answerFields(payload, getFirmwareErrorText, getFirmwareFrameTagName, '值');
    case 0x24:
      return answerFields(payload, getFontErrorText, null, '已写入字节');
    case 0x44:
      return answerFields(payload, getFirmwareErrorText, null, '已写入字节');
    case 0x51:
      return answerFields(payload, getFirmwareErrorText, null, '值');
    case 0x31:
      return infoFields(payload);
    default:
      return [];
  }
}
