/*
 * Checks the INFO parser, the identity record built from its values, and the texts derived from
 * that record for the maintenance card and the bind request. The functions under test are pure, so
 * the cases pass in plain records and compare return values; no page, port or state record is set
 * up. Answers go through `info`, which chains the parser and the record builder, while the card
 * cases start from the disconnected record and patch single fields.
 */
import { describe, expect, it } from 'vitest';
import { createDisconnectedDeviceFirmware, type DeviceFirmware } from './state';
import {
  applyDeviceInfo,
  buildBindDeviceName,
  computeBindingText,
  computeFirmwareCardRows,
  formatFirmwareChannelLabel,
  formatShortDeviceUid,
  parseDeviceInfoText,
} from './device-info';

/**
 * The default `previous` stands for an instrument about which nothing was known before, so the
 * fallback values show unless a case passes an earlier record.
 */
const info = (text: string, previous = { target: '--', deviceModel: '' }) =>
  applyDeviceInfo(previous, parseDeviceInfoText(text));

describe('INFO answer', () => {
  it('reads CR LF lines without stray characters', () => {
    // Splitting at LF leaves a CR on both lines, which the parser cuts off. The text after the
    // last LF is empty, has no "=" and is skipped.
    expect(info('target=ORVO-H743\r\nfirmware=1.0.3\r\n')).toMatchObject({
      target: 'ORVO-H743',
      version: '1.0.3',
    });
  });

  it('skips lines without a key, keeps "=" inside a value, and lets a later line win', () => {
    // "=orphan" has its "=" at index 0 and the second line gives -1, both below 1. "note = a=b=c "
    // is cut at the first "=", then key and value are trimmed.
    const values = parseDeviceInfoText('=orphan\nno equals sign\nnote = a=b=c \nfirmware=1\nfirmware=2');
    expect(Object.fromEntries(values)).toEqual({ note: 'a=b=c', firmware: '2' });
  });

  it('fills every field from its key, with the fallbacks of missing keys', () => {
    // `deviceUid` is read because `device_uid` is absent. The capabilities split into four parts,
    // and the one between the two commas is empty and dropped, which leaves three.
    expect(
      info(
        'target=ORVO-H743\nfirmware=1.0.3\nnormal_channel=DEDU/H743_USB_CDC\n' +
          'deviceUid=ABC\ndevice_model=ORVO-S1\ncapabilities= fw, font ,,rescue ',
      ),
    ).toEqual({
      target: 'ORVO-H743',
      version: '1.0.3',
      channel: 'DEDU/H743_USB_CDC',
      uid: 'ABC',
      deviceModel: 'ORVO-S1',
      capabilities: ['fw', 'font', 'rescue'],
    });
    // The preference is by key, not by position: `device_uid` wins although `deviceUid` comes
    // later.
    expect(info('device_uid=NEW\ndeviceUid=OLD').uid).toBe('NEW');
  });

  it('drops a missing firmware to "--" but keeps an earlier target and model', () => {
    const next = info('device_uid=1', { target: 'ORVO-H743', deviceModel: 'ORVO-S1' });
    expect(next).toEqual({
      target: 'ORVO-H743',
      version: '--',
      channel: 'DEDU / H743 USB CDC',
      uid: '1',
      deviceModel: 'ORVO-S1',
      capabilities: [],
    });
    // An empty value counts as a missing one, so the target falls back to the previous record.
    expect(info('target=\nfirmware=').target).toBe('--');
  });
});

describe('display forms', () => {
  it.each([
    ['DEDU/H743_USB_CDC', 'USB_CDC'],
    [' DEDU / H743 USB CDC ', 'USB_CDC'],
    ['  ', '待连接'],
    ['CH343P / USART2 Rescue', 'CH343P / USART2 Rescue'],
  ])('channel %j reads %j', (channel, expected) => {
    expect(formatFirmwareChannelLabel(channel)).toBe(expected);
  });

  // The first UID has 24 characters and keeps its last 8; one of exactly 8 is not longer than the
  // limit and stays whole.
  it.each([
    ['0123456789ABCDEF01234567', '01234567'],
    ['ABCDEFGH', 'ABCDEFGH'],
    ['', '--'],
  ])('UID %j reads %j', (uid, expected) => {
    expect(formatShortDeviceUid(uid)).toBe(expected);
  });
});

describe('maintenance card', () => {
  // The record carries a UID by default, because without one the binding text stops at "未读取" and
  // the later branches are not reached.
  const fw = (patch: Partial<DeviceFirmware> = {}): DeviceFirmware => ({
    ...createDisconnectedDeviceFirmware(),
    uid: 'UID-0001',
    ...patch,
  });
  const ctx = { connected: true, signedIn: true, username: 'tech' };

  // Several rows set two conditions at once to pin the order of the checks: a running query beats
  // `mine`, an error beats `mine`, and `mine` beats `bound`.
  it.each([
    ['not connected', fw(), { ...ctx, connected: false }, '未读取'],
    ['no UID', fw({ uid: '' }), ctx, '未读取'],
    ['query in flight', fw({ bindingLoading: true, binding: { mine: true } }), ctx, '查询中...'],
    ['query failed', fw({ binding: { error: 'HTTP 500', mine: true } }), ctx, '服务器未同步'],
    ['bound here', fw({ binding: { bound: true, mine: true } }), ctx, '已绑定：tech'],
    ['bound elsewhere', fw({ binding: { bound: true, ownerUsername: 'li' } }), ctx, '已被 li 绑定'],
    ['bound to an unnamed account', fw({ binding: { bound: true } }), ctx, '已被 其他账号 绑定'],
    ['free, signed in', fw({ binding: { registered: true } }), ctx, '未绑定'],
    ['free, signed out', fw({ binding: null }), { ...ctx, signedIn: false }, '未登录'],
  ])('binding row when %s', (_label, record, context, expected) => {
    expect(computeBindingText(record, context)).toBe(expected);
  });

  it('shows the rows of a connected instrument and the latest package with a missing file', () => {
    const rows = computeFirmwareCardRows(
      fw({ version: '1.0.3', channel: 'DEDU / H743 USB CDC', target: 'ORVO-H743', uid: '0123456789AB' }),
      ctx,
      { version: '1.0.10', exists: false },
    );
    expect(rows).toEqual({
      version: '1.0.3',
      channel: 'USB_CDC',
      model: 'ORVO-H743',
      uid: '456789AB',
      binding: '未绑定',
      latestPackage: '1.0.10 / 文件未放入',
    });
    const offline = computeFirmwareCardRows(
      createDisconnectedDeviceFirmware(),
      { ...ctx, connected: false },
      null,
    );
    expect(offline).toMatchObject({ channel: '待连接', uid: '--', model: '--', latestPackage: '未加载' });
  });

  // "--" counts as unknown and must not reach the name. The reported model comes before the
  // target, the target before the default, and trimming removes the space left by a missing
  // version.
  it.each([
    [{ deviceModel: '', target: '--', version: '--' }, 'ORVO-S1'],
    [{ deviceModel: '', target: '--', version: '1.0.3' }, 'ORVO-S1 1.0.3'],
    [{ deviceModel: '', target: 'ORVO-H743', version: '1.0.3' }, 'ORVO-H743 1.0.3'],
    [{ deviceModel: 'ORVO-S2', target: 'ORVO-H743', version: '--' }, 'ORVO-S2'],
  ])('bind request names %j as %j', (record, expected) => {
    expect(buildBindDeviceName(record)).toBe(expected);
  });
});
