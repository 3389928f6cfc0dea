/**
 * The chart tools through the real host and browser with the virtual instrument streaming: the CSV
 * export through the headless host's save window, and a span selected with Shift+drag whose readout
 * follows the stream.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startHarness, textOf, waitForText, type Harness } from './harness';
import { connectOnAnalyzer } from './steps';

describe('chart tools on the live curve', () => {
  let h: Harness;
  const home = mkdtempSync(join(tmpdir(), 'halvik-e2e-export-'));
  beforeAll(async () => {
    h = await startHarness({ instruments: [{ channel: 'normal', periodMs: 10 }] });
    await waitForText(h.mainPage, '#btnConnect', '连接设备');
    await connectOnAnalyzer(h);
    // The end of the axis must start with a non-zero digit: 0.8s keeps waiting, 1.2s passes. The
    // capture has then run for about a second or more, roughly 100 samples at the 10 ms period,
    // which the row count below relies on.
    await waitForText(h.mainPage, '#chartRangeText', /时间轴 [\d.]+s - [1-9][\d.]*s/);
  });
  afterAll(async () => {
    await h?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('导出 CSV writes the live capture where the save window says', async () => {
    const page = h.mainPage;
    const target = join(home, 'live.csv');
    await clickElement(page, '#btnExportCsv');
    const dialog = await h.waitForWindow('导出曲线数据');
    expect(await dialog.$eval('#path', (e) => (e as HTMLInputElement).value)).toMatch(
      /realtime_\d{8}_\d{6}\.csv$/,
    );
    await dialog.$eval('#path', (e, path) => ((e as HTMLInputElement).value = path), target);
    await dialog.click('#save');
    // The toast is awaited before the file is read, since it reports the finished export.
    await waitForText(page, '#toast', `已导出 ${target}`);
    const lines = readFileSync(target, 'utf8').split('\r\n');
    expect(lines[0]).toMatch(
      /^\uFEFF名称,realtime_\d{8}_\d{6},来源,主页面实时电流,采样周期\(ms\),10,开始时间,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3},范围,全部$/,
    );
    expect(lines[1]).toBe('时间(ms),电流(mA)');
    // Drops the two heading lines and the empty piece after the final line break. Two headings and
    // one row, each ended by CRLF, split into four parts, of which only the row stays.
    const rows = lines.slice(2, -1).map((line) => line.split(',').map(Number));
    expect(rows.length).toBeGreaterThan(50);
    for (const [time, current] of rows) {
      expect(Number.isFinite(time) && Number.isFinite(current)).toBe(true);
      expect(current).toBeGreaterThanOrEqual(0);
    }
    // times in ms on the capture's clock, never going back
    expect(rows.every(([time], i) => i === 0 || time >= rows[i - 1][0])).toBe(true);
  });

  it('a Shift drag to the right edge reads the span and keeps reading while the curve streams', async () => {
    const page = h.mainPage;
    const box = (await (await page.$('#currentChart .u-over'))!.boundingBox())!;
    const y = box.y + box.height / 2;
    // Shift stays down from before the mouse press until after the release, so the whole drag
    // counts as a selection.
    await page.keyboard.down('Shift');
    await page.mouse.move(box.x + box.width * 0.3, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, y, { steps: 5 });
    // Ending 20 pixels past the plot's right edge is what makes the span follow the newest sample,
    // shown as 跟随最新 in the readout.
    await page.mouse.move(box.x + box.width + 20, y, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    const readout =
      /^区间 [\d.]+s - ([\d.]+)s（跟随最新） · 时长 [\d.]+ s · 最小 \d+ mA · 平均 [\d.]+ mA · 最大 \d+ mA · 电荷 [\d.]+ mAh/;
    const first = await waitForText(page, '#chartSelectionReadout', readout);
    const end = Number(readout.exec(first)![1]);
    // If the first readout ended at 3.2 s, a later one must pass 3.7 s within five seconds. A text
    // that does not match counts as 0, so the poll goes on instead of throwing.
    await expect
      .poll(async () => Number(readout.exec(await textOf(page, '#chartSelectionReadout'))?.[1] ?? 0), {
        timeout: 5000,
      })
      .toBeGreaterThan(end + 0.5);
    expect(await page.$eval('#btnClearChartMarks', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await clickElement(page, '#btnClearChartMarks');
    await waitForText(page, '#chartSelectionReadout', 'Shift+拖动：区间统计');
  });
});
