/*
 * Exercises the picker page's helpers as plain functions: port entries go in, and a height, a
 * label, an HTML string or a port id comes out. The markup cases search the generated string; they
 * neither render it nor run its script. A button's `data-index` is its port's position in the
 * list, and `resolvePickerReport` reads that index back against the same list.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSerialPickerHtml,
  formatSerialPortLabel,
  getSerialPickerHeight,
  NO_PORTS_MESSAGE,
  resolvePickerReport,
} from './port-picker-page';

describe('serial picker page', () => {
  // Seven ports are the first count to meet the cap: 170 + 48 * 7 = 506, cut to 480, while six
  // still give 458.
  it.each([
    [1, 218],
    [6, 458],
    [7, 480],
    [30, 480],
  ])('%i ports make the picker %i high', (n, height) => {
    expect(getSerialPickerHeight(n)).toBe(height);
  });

  // The display name is appended only when it differs from the name already taken, so a port with
  // just a display name does not show it twice.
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
    // A missing button would give position -1 and break the chain of comparisons below.
    const first = html.indexOf('data-index="0"><span class="label">COM1</span>');
    const second = html.indexOf('data-index="1"><span class="label">COM2</span>');
    expect(html).toContain('lang="zh-CN"');
    expect(html.indexOf('<h1>选择串口</h1>')).toBeLessThan(first);
    expect(first).toBeLessThan(second);
    expect(second).toBeLessThan(html.indexOf('data-index="-1">取消'));
    expect(html).toContain('max-height: 320px');
  });

  it.each([
    ['the normal channel', { usbVendorId: 0x0483, usbProductId: 0x5740 }, 'Halvik 仪器'],
    ['the rescue bridge', { usbVendorId: 0x1a86, usbProductId: 0x55d3 }, '救砖通道 (CH343P)'],
    ['another USB device', { usbVendorId: 0x0403, usbProductId: 0x6001 }, null],
    ["the normal channel's vendor with another product", { usbVendorId: 0x0483, usbProductId: 0x55d3 }, null],
    ['a port without ids', {}, null],
  ])('the button of %s names %j on its second line', (_case, ids, kind) => {
    const html = buildSerialPickerHtml([{ portName: '/dev/ttyACM0', ...ids }]);
    const button = /<button type="button" class="port"[^]*?<\/button>/.exec(html)![0];
    expect(button.match(/<span class="kind">([^<]*)<\/span>/)?.[1] ?? null).toBe(kind);
    // Without a second line there is no position to compare with, so Infinity lets the label check
    // pass.
    expect(button.indexOf('class="label"')).toBeLessThan(kind ? button.indexOf('class="kind"') : Infinity);
  });

  // A `USB ` right before the pair goes into the unbroken span with it; `VID ` stays outside.
  it.each([
    ['a configured port', 'USB 0483:5740', 'COM3 <span class="ids">USB 0483:5740</span>'],
    ['ids without the word USB', 'VID 1a86:55d3', 'COM3 VID <span class="ids">1a86:55d3</span>'],
    ['a name without ids', 'USB 串行设备', 'COM3 USB 串行设备'],
  ])('keeps the USB ids of %s on one line', (_case, displayName, label) => {
    const html = buildSerialPickerHtml([{ portName: 'COM3', displayName }]);
    expect(html).toContain(`<span class="label">${label}</span>`);
    expect(html).toMatch(/\.ids \{[^}]*white-space: nowrap/);
  });

  it('offers 刷新 only when the host can list again, and shows an empty list with the no-port text', () => {
    // Searched by its Chinese label, because the page's script mentions `refresh` even when the
    // button is absent.
    expect(buildSerialPickerHtml([{ portName: 'COM1' }])).not.toContain('刷新');
    const html = buildSerialPickerHtml([], 'r', { refreshable: true });
    expect(html).toContain('<button type="button" class="refresh" id="refresh">刷新</button>');
    expect(html).not.toContain('class="port"');
    expect(html).toContain(`<p class="empty">${NO_PORTS_MESSAGE}</p>`);
  });

  const ports = [{ portId: 'a' }, { portId: '' }, { portId: 'c' }];
  // The empty report needs its own guard: `Number('')` is 0 and would choose port `a`. Index 1 is
  // in range but its port has an empty id, and 3 equals the list length, so both answer "".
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
