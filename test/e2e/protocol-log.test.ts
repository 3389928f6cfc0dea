/*
 * Runs the whole program against one virtual instrument with a 10 ms period and follows the
 * protocol log panel from opening to closing. The single test is a chain: it watches live rows,
 * narrows them by frame type, goes back to the full list, exports that through the host's dialog
 * and reads the written file back. Each stage leaves the filter and the panel as the next one
 * needs them, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { clickElement, startHarness, textOf, waitForText, type Harness } from './harness';
import { connectOnAnalyzer } from './steps';

/** The list's rows as [direction, type, fields]. */
function rowsOf(page: Page): Promise<string[][]> {
  // A cell missing from a row reads as '', so a row is three strings long whatever it holds.
  return page.$$eval('#protocolLogList .plog-row', (rows) =>
    rows.map((row) =>
      ['.plog-dir', '.plog-type', '.plog-fields'].map((c) => row.querySelector(c)?.textContent ?? ''),
    ),
  );
}

async function chooseFilter(page: Page, value: string): Promise<void> {
  await page.$eval(
    '#protocolLogFilter',
    (e, v) => {
      const select = e as unknown as { value: string; dispatchEvent(event: Event): boolean };
      select.value = v;
      // Assigning `value` from script fires no event, so the change event is sent by hand for the
      // page to hear of the new choice.
      select.dispatchEvent(new Event('change'));
    },
    value,
  );
}

describe('the protocol log in the whole program', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    h = await startHarness({ instruments: [{ channel: 'normal', periodMs: 10 }] });
    dir = mkdtempSync(join(tmpdir(), 'halvik-e2e-protocol-log-'));
    await waitForText(h.mainPage, '#eventLog', 'UI ready.');
    await connectOnAnalyzer(h);
    // The version text shows that the instrument has answered, so the request and the reply
    // filtered for below have already crossed the link.
    await waitForText(h.mainPage, '#fwVersionText', '1.0.9');
  });
  afterAll(async () => {
    await h?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('opened while the instrument streams, shows both directions decoded, filters and exports as text', async () => {
    const page = h.mainPage;
    await clickElement(page, '#btnProtocolLog');
    await waitForText(page, '#protocolLogSummary', /^共 \d+ 帧$/);
    // following the stream: the newest rows are live current, decoded
    await expect
      .poll(async () =>
        (await rowsOf(page)).some(
          ([dir, type, fields]) =>
            dir === '接收' && type === 'REALTIME (0x10)' && /^周期 10 ms · 电流 \d+ mA$/.test(fields),
        ),
      )
      .toBe(true);

    // String(0x30) is '48': the options carry the frame type in decimal.
    await chooseFilter(page, String(0x30));
    // Compares the whole list, so a second request or a row of another type would fail it.
    await expect.poll(() => rowsOf(page)).toEqual([['发送', 'INFO_REQ (0x30)', '']]);
    await chooseFilter(page, String(0x31));
    await expect.poll(async () => (await rowsOf(page))[0]?.slice(0, 2)).toEqual(['接收', 'INFO_RESP (0x31)']);
    expect((await rowsOf(page))[0][2]).toContain('firmware 1.0.9');
    expect(await textOf(page, '#protocolLogSummary')).toMatch(/^显示 1 \/ \d+ 帧$/);

    await chooseFilter(page, 'all');
    const target = join(dir, 'protocol-log.txt');
    await clickElement(page, '#btnProtocolLogExport');
    const dialog = await h.waitForWindow('导出通信日志');
    await dialog.$eval('#path', (e, path) => ((e as HTMLInputElement).value = path), target);
    await dialog.click('#save');
    await waitForText(page, '#toast', `：${target}`);
    expect(await textOf(page, '#toast')).toMatch(/^通信日志已导出（\d+ 帧）/);
    // A leading byte order mark would otherwise stick to the first line and break its exact
    // comparison.
    const lines = readFileSync(target, 'utf8')
      .replace(/^\ufeff/, '')
      .split('\n');
    expect(lines[0]).toBe('Halvik手机维修助手 通信日志');
    expect(lines[4]).toBe('时间\t方向\t类型\t序号\t长度\t校验\t负载\t解析');
    const realtime = lines.find((l) => l.includes('\tREALTIME (0x10)\t'))!.split('\t');
    expect(realtime[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(realtime.slice(1, 2)).toEqual(['接收']);
    expect(realtime.slice(4, 6)).toEqual(['4', '校验正确']);
    // 0A 00 is 10 in little-endian order, the period in ms; the other two bytes change with the
    // reading, so just their form is checked.
    expect(realtime[6]).toMatch(/^0A 00 [0-9A-F]{2} [0-9A-F]{2}$/);
    // The file joins the fields with '; ' where the panel's rows use ' · '.
    expect(realtime[7]).toMatch(/^周期 10 ms; 电流 \d+ mA$/);

    await clickElement(page, '#btnProtocolLogClose');
    await expect.poll(() => page.$eval('#protocolLogPanel', (e) => (e as HTMLElement).hidden)).toBe(true);
    // closed, the list holds no rows while the stream goes on
    expect(await rowsOf(page)).toEqual([]);
  });
});
