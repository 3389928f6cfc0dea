/*
 * Checks the pure helpers for the instrument's exchanges and for choosing firmware packages,
 * mostly as tables of input and expected result. Nothing here needs a page, port or cloud.
 * Payloads are spelled out byte by byte, which pins down field order and byte order as well as the
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTransferHeader,
  compareVersion,
  getFirmwareErrorText,
  getFirmwareFrameTagName,
  getFontDownloadTargetAddress,
  getFontErrorText,
  getFontFrameTagName,
  parseDeviceAnswer,
} from './protocol';
import {
  findLatestFirmwarePackage,
  findRescuePackage,
  isFirmwareUpdateAvailable,
  normalizePackageList,
  resolveCloudFileUrl,
} from './packages';

describe('compareVersion', () => {
  // Missing positions count as 0 and letters only separate, so `1.2.0-beta` equals `1.2.0`. An
  // empty text and `--` hold no numbers at all and compare as 0.0.0 on both sides.
  it.each([
    ['v1.2', '1.2.0', 0],
    ['V1.2.0', 'v1.2', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['1.2.0-beta', '1.2.0', 0],
    // every run of non-digits separates: rc2 is a fourth number
    ['1.3-rc2', '1.3', 1],
    ['1.0.10', 'v1.0.10', 0],
    ['1.2.1', '1.2.0', 1],
    ['1.2.0.1', '1.2', 1],
    ['', '--', 0],
    ['2', '1.99.99', 1],
  ])('%j against %j gives %i', (left, right, expected) => {
    expect(compareVersion(left, right)).toBe(expected);
  });
});

describe('answer texts', () => {
  // The font texts are a copy of the firmware ones with 7 and 11 reworded and 13 removed. Code 4
  // therefore reads the same in both, and 13 is unknown for fonts.
  it.each([
    [4, '校验和错误', '校验和错误'],
    [7, '固件大小错误', '字库大小错误'],
    [11, '固件头校验失败', '字库校验失败'],
    [13, '等待 IAP/Stage0 写入应用区', '未知错误 13'],
    [0, '未知错误 0', '未知错误 0'],
    [99, '未知错误 99', '未知错误 99'],
  ])('detail %i reads %j for firmware and %j for fonts', (code, firmware, font) => {
    expect(getFirmwareErrorText(code)).toBe(firmware);
    expect(getFontErrorText(code)).toBe(font);
  });

  it('names the acknowledged frame of each exchange', () => {
    // 0x20 is unknown here but BEGIN for fonts below: the two exchanges number their frames from
    // different bases. Unknown bytes are printed in decimal, so 0x20 gives 32.
    expect([0x40, 0x41, 0x42, 0x20].map(getFirmwareFrameTagName)).toEqual([
      'BEGIN',
      'DATA',
      'END',
      'UNKNOWN(32)',
    ]);
    expect([0x20, 0x21, 0x22, 0x43].map(getFontFrameTagName)).toEqual([
      'BEGIN',
      'DATA',
      'END',
      'UNKNOWN(67)',
    ]);
  });

  it('reads an 8-byte answer little-endian and refuses a shorter one', () => {
    // Detail is the 16-bit value at byte 2 and value the 32-bit one at byte 4, where `00 02 00 00`
    // reads as 0x200, or 512.
    expect(parseDeviceAnswer(Uint8Array.of(0x41, 1, 4, 0, 0x00, 0x02, 0, 0))).toEqual({
      tag: 0x41,
      status: 1,
      detail: 4,
      value: 512,
    });
    expect(parseDeviceAnswer(Uint8Array.of(0x41, 0, 0, 0, 0, 0, 0))).toBeNull();
  });
});

describe('font target address', () => {
  const TAG = [0x42, 0x4d, 0x46, 0x38, 0x30, 0x56, 0x31, 0x00];
  // All eight tag bytes must match, including the closing zero. Seven correct bytes are too short,
  // and a wrong eighth byte fails even though more data follows.
  it.each([
    ['a tagged file', [...TAG, 1, 2], 0x400000],
    ['exactly the tag', TAG, 0x400000],
    ['seven tag bytes', TAG.slice(0, 7), 0],
    ['a tag whose eighth byte is not zero', [...TAG.slice(0, 7), 0x32, 0], 0],
    ['an empty file', [], 0],
  ])('%s gives 0x%s', (_label, bytes, expected) => {
    expect(getFontDownloadTargetAddress(Uint8Array.from(bytes))).toBe(expected);
  });

  it('puts the address into a 10-byte BEGIN, leaves it out otherwise', () => {
    // Size takes four bytes, checksum two and address four, each with its low byte first: 0x1234
    // becomes `34 12 00 00`.
    expect(Array.from(buildTransferHeader(0x1234, 0xbeef, 0x400000))).toEqual([
      0x34, 0x12, 0, 0, 0xef, 0xbe, 0x00, 0x00, 0x40, 0x00,
    ]);
    expect(buildTransferHeader(7, 1)).toHaveLength(6);
  });
});

describe('package choice', () => {
  // Order matters: 1.0.10 stands before 9.9.9 for the same target, so a search for the highest
  // version would give a different result.
  const list = [
    { target: 'ORVO-H743-RESCUE', version: '1.0.0' },
    { target: 'ORVO-H743', version: '1.0.10' },
    { target: 'ORVO-H743', version: '9.9.9' },
    { target: 'ORVO-X', version: '2.0.0' },
  ];

  // `--` and an empty target fall back to `ORVO-H743`. A known target without a package gives
  // null, not the default target's package.
  it.each([
    ['--', '1.0.10'],
    ['', '1.0.10'],
    ['ORVO-X', '2.0.0'],
    ['ORVO-Y', null],
  ])('target %j picks the first matching package (%j)', (target, version) => {
    expect(findLatestFirmwarePackage(list, target)?.version ?? null).toBe(version);
  });

  it('finds the rescue package whatever the instrument reported, and nothing without one', () => {
    expect(findRescuePackage(list)?.version).toBe('1.0.0');
    expect(findRescuePackage(list.slice(1))).toBeNull();
  });

  // Equal versions offer no update, and neither does an unknown version on either side.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['v1.0.10', '1.0.10', false],
    ['1.0.10', '--', false],
    ['', '1.0.0', false],
  ])('package %j over instrument %j offers an update: %j', (pkg, device, expected) => {
    expect(isFirmwareUpdateAvailable({ version: pkg }, device)).toBe(expected);
  });

  it('keeps only records from a list and nothing from anything else', () => {
    expect(normalizePackageList({ target: 'x' })).toEqual([]);
    expect(normalizePackageList('list')).toEqual([]);
    // Null and arrays also have the type `object`, so the filter must exclude them separately.
    expect(normalizePackageList([null, 3, [], { target: 'x' }])).toEqual([{ target: 'x' }]);
  });

  // The base URL ends in a slash, which is dropped before joining, so paths with and without a
  // leading slash give the same address. The scheme is matched in any letter case and returned as
  // written.
  it.each([
    ['/server-files/a.bin', 'https://c.example/server-files/a.bin'],
    ['server-files/a.bin', 'https://c.example/server-files/a.bin'],
    ['HTTPS://cdn.example/a.bin', 'HTTPS://cdn.example/a.bin'],
    ['  ', ''],
  ])('resolves %j to %j', (value, expected) => {
    expect(resolveCloudFileUrl('https://c.example/', value)).toBe(expected);
  });
});
