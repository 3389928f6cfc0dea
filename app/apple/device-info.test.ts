/*
 * Table tests for the pure display rules of the Apple diagnostics panel. Raw host values and one
 * sample device record go in, and the exact text the panel shows is compared. The cases sit on the
 * edges: unit boundaries, missing or empty values, non-numeric disk sizes and unknown job
 * statuses. They need no DOM and no host, and the sample record is only read, so the cases do not
 * depend on each other.
 */
import { describe, expect, it } from 'vitest';
import type { AppleDeviceRecord } from '../common/bridge-contract';
import {
  appleDeviceLines,
  appleInfoGroups,
  formatAppleInfoValue,
  formatAppleLogSize,
  panicJobDeviceText,
  panicJobStatusLabel,
  udidSetKey,
} from './device-info';

describe('sizes and values', () => {
  // 1023 stays in bytes because KB starts at 1024. KB and MB keep one decimal, GB and TB two, so
  // 64000000000 / 1024³ = 59.604… reads 59.60.
  it.each([
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [2048, '2.0 KB'],
    [1024 ** 2 * 5.25, '5.3 MB'],
    [64_000_000_000, '59.60 GB'],
    [1024 ** 4 * 2, '2.00 TB'],
  ])('%s bytes read %s', (bytes, text) => expect(formatAppleLogSize(bytes)).toBe(text));

  // Only disk keys are turned into sizes, and only when the text is numeric: "unknown" passes
  // through unchanged and a battery level of "85" stays a plain number.
  it.each([
    ['TotalDiskCapacity', '64000000000', '59.60 GB'],
    ['TotalDiskCapacity', 'unknown', 'unknown'],
    ['BatteryCurrentCapacity', '85', '85'],
    ['BatteryIsCharging', 'TRUE', '是'],
    ['HasBattery', 'False', '否'],
    ['DeviceName', '', '--'],
    ['DeviceName', undefined, '--'],
  ])('%s = %j shows %s', (key, value, shown) => expect(formatAppleInfoValue(key, value)).toBe(shown));
});

describe('device records', () => {
  // Language is set both at the top level and in the international domain, and SerialNumber is
  // left out, so precedence and the "--" placeholder can both be checked.
  const trusted: AppleDeviceRecord = {
    udid: 'A',
    paired: true,
    info: {
      DeviceName: '维修机',
      ProductType: 'iPhone14,2',
      Language: 'zh-Hans',
      domains: {
        battery: { BatteryIsCharging: 'true' },
        international: { Language: 'en', Locale: 'zh_CN' },
        restrictions: {},
        disk: { TotalDiskCapacity: '128000000000' },
      },
    },
  };

  it('fills the groups from their sources; a base value wins over the international domain', () => {
    const groups = Object.fromEntries(
      appleInfoGroups(trusted).map((g) => [
        g.heading,
        Object.fromEntries(g.rows.map((r) => [r.label, r.value])),
      ]),
    );
    expect(groups['基础信息']['设备名称']).toBe('维修机');
    expect(groups['基础信息']['序列号']).toBe('--');
    expect(groups['存储信息']['总存储容量']).toBe('119.21 GB');
    expect(groups['电池与充电']['正在充电']).toBe('是');
    expect(groups['语言与地区']).toMatchObject({ 系统语言: 'zh-Hans', 系统地区: 'zh_CN' });
  });

  it.each([
    [trusted, { name: '维修机', detail: 'iPhone14,2 / 未知系统', serial: '序列号：--' }],
    [
      { udid: 'B', paired: false, info: {} },
      { name: 'Apple 设备', detail: '等待信任', serial: '序列号：--' },
    ],
    [
      { udid: 'C', paired: false, info: {}, error: '请解锁设备并在设备上信任此电脑。' },
      { name: 'Apple 设备', detail: '请解锁设备并在设备上信任此电脑。', serial: '序列号：--' },
    ],
  ])('list lines of %#', (device, lines) =>
    expect(appleDeviceLines(device as AppleDeviceRecord)).toEqual(lines),
  );

  // The second check matters as much as the first: a subset must give another key, or a newly
  // plugged phone would go unnoticed.
  it('compares identifier sets whatever their order', () => {
    expect(udidSetKey(['b', 'a'])).toBe(udidSetKey(['a', 'b']));
    expect(udidSetKey(['a'])).not.toBe(udidSetKey(['a', 'b']));
  });
});

describe('jobs', () => {
  it.each([
    ['queued', '排队中'],
    ['running', '分析中'],
    ['succeeded', '已完成'],
    ['failed', '失败'],
    ['cancelled', 'cancelled'],
    ['', '未知'],
    [undefined, '未知'],
  ])('%s is labelled %s', (status, label) => expect(panicJobStatusLabel(status)).toBe(label));

  // An empty name must not leave a dangling " / " before the product type.
  it.each([
    [{ name: '张三的 iPhone', productType: 'iPhone14,2' }, '张三的 iPhone / iPhone14,2'],
    [{ name: '', productType: 'iPhone14,2' }, 'iPhone14,2'],
    [{}, '--'],
    [null, '--'],
  ])('device %j reads %s', (device, text) => expect(panicJobDeviceText(device)).toBe(text));
});
