import { describe, expect, it } from 'vitest';
import {
  buildSerialPickerHtml,
  formatSerialPortLabel,
  getSerialPickerHeight,
  resolvePickerReport,
} from './port-picker-page';

describe('serial picker page', () => {
  it.each([
    [1, 218],
    [6, 458],
    [7, 480],
    [30, 480],
  ])('%i ports make the picker %i high', (n, height) => {
    expect(getSerialPickerHeight(n)).toBe(height);
  });

  it.each([
    [
      'differing display name',
      { portId: 'p1', portName: 'COM3', displayName: 'USB 串行设备' },
      'COM3 USB 串行设备',
    ],
    ['equal names', { portId: 'p1', portName: 'COM3', displayName: 'COM3' }, 'COM3'],
    ['only a display name', { portId: 'p1', displayName: 'DEDU / H743 USB CDC' }, 'DEDU / H743 USB CDC'],
    ['only an id', { portId: '/dev/ttyACM0' }, '/dev/ttyACM0'],
    ['nothing', {}, '未知串口'],
    ['blanks around', { portName: '  COM4 ' }, 'COM4'],
  ])('label with %s', (_case, port, label) => {
    expect(formatSerialPortLabel(port)).toBe(label);
  });

  it('shows a display name with markup characters literally', () => {
    const html = buildSerialPickerHtml([
      { portId: 'a', portName: 'COM3', displayName: '<img src=x onerror=alert(1)> & "q"' },
    ]);
    expect(html).toContain('COM3 &lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;');
    expect(html).not.toContain('<img');
  });

  it('lists one button per port in order, then 取消, under the heading', () => {
    const html = buildSerialPickerHtml([{ portName: 'COM1' }, { portName: 'COM2' }]);
    expect(html).toContain('lang="zh-CN"');
    expect(html.indexOf('<h1>选择串口</h1>')).toBeLessThan(html.indexOf('data-index="0">COM1'));
    expect(html.indexOf('data-index="0">COM1')).toBeLessThan(html.indexOf('data-index="1">COM2'));
    expect(html.indexOf('data-index="1">COM2')).toBeLessThan(html.indexOf('data-index="-1">取消'));
    expect(html).toContain('max-height: 320px');
  });

  const ports = [{ portId: 'a' }, { portId: '' }, { portId: 'c' }];
  it.each([
    [0, 'a'],
    ['2', 'c'],
    [' 2 ', 'c'],
    [1, ''],
    [-1, ''],
    [3, ''],
    ['1.5', ''],
    ['', ''],
    ['x', ''],
    [null, ''],
  ])('report %j answers %j', (report, answer) => {
    expect(resolvePickerReport(ports, report)).toBe(answer);
  });
});
