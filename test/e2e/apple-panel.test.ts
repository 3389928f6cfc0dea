// A technician with an iPhone that keeps restarting: the panel finds the virtual iPhone (and the one
// still waiting for trust), shows its information, pulls its panic logs with the local hint, previews
// one, exports a masked copy through the save dialog, and has the stand-in cloud analyse it, with the
// points settled and the job in the history. With HALVIK_DOCS_SHOTS=<folder> it also leaves the
// screenshots the README shows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickElement, sleep, startHarness, textOf, waitForText, type Harness } from './harness';
import { readyAndSignedIn, shot, shown } from './steps';

/**
 * Returns one string per table row in display order, with runs of white space collapsed, so index
 * 0 is the row that the tr:first-child selectors below click.
 */
const rowTexts = (page: Page, page_: string) =>
  page.$$eval(`[data-page="${page_}"] tbody tr`, (rows) =>
    rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );

describe('Apple diagnostics in the whole program', () => {
  let h: Harness;
  const folder = mkdtempSync(join(tmpdir(), 'halvik-e2e-apple-panel-'));
  beforeAll(async () => {
    // Job phases of 800 ms and 1600 ms leave ample room within the 30-second wait for the analysis
    // result.
    h = await startHarness({
      cloud: { panicJobTiming: { queuedMs: 800, runningMs: 1600 } },
      instruments: [],
      virtualIphone: true,
    });
    const page = h.mainPage;
    await readyAndSignedIn(page);
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start and left h unset; the folder is
    // removed either way.
    await h?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('reads the phone, pulls and exports its logs, and gets an AI analysis with the points settled', async () => {
    const page = h.mainPage;
    await clickElement(page, '#navAppleDevice');
    await waitForText(page, '#appleDeviceStatus', '已发现 2 台设备', 20000);
    expect(await textOf(page, '#appleDeviceList')).toContain('请解锁设备并在设备上信任此电脑。');
    await waitForText(page, '[data-page="info"]', '维修测试 iPhone 12');
    await shot(page, 'apple-info');

    await clickElement(page, '[data-tab="panic"]');
    await waitForText(page, '#toast', '日志扫描完成，共找到 6 个重启日志。', 30000);
    // The toast announces the scan's total, while the hints are counted in the rows themselves:
    // the wait ends only at exactly six, matching the number in the toast.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-page="panic"] .apple-log-hint').length === 6,
      {
        timeout: 15000,
      },
    );
    expect(await textOf(page, '.apple-period')).toBe('疑似周期性重启，约每 3 分钟一次');
    const rows = await rowTexts(page, 'panic');
    // The later clicks address the first row, so this pins which log they act on.
    expect(rows[0]).toContain('panic-full-2024-05-11-093917.0004.ips');
    expect(rows[0]).toContain('thermalmonitord');
    await shot(page, 'apple-panic-logs');

    // The row's buttons are addressed by position: the first previews, the second analyses and the
    // third exports. Adding or reordering buttons breaks these selectors.
    await clickElement(page, '[data-page="panic"] tbody tr:first-child button:nth-child(1)');
    await shown(page, '#applePanicPreviewModal');
    await waitForText(page, '#applePanicPreviewText', '"bug_type":"210"');
    await clickElement(page, '#applePanicPreviewClose');

    // the headless host's save dialog is its own path window
    const target = join(folder, 'for-supplier.ips');
    await clickElement(page, '[data-page="panic"] tbody tr:first-child button:nth-child(3)');
    const dialog = await h.waitForWindow('导出 PANIC 日志');
    await dialog.$eval('#path', (el, path) => ((el as HTMLInputElement).value = path), target);
    await dialog.click('#save');
    await waitForText(page, '#toast', 'PANIC 日志已导出。');
    const copy = readFileSync(target, 'utf8');
    expect(copy).toContain('"serialNumber": "***"');
    expect(copy).not.toContain('F17DK2Q3P5W1');

    const demoPoints = () =>
      (h.cloud!.db.prepare("SELECT points FROM users WHERE username = 'demo'").get() as { points: number })
        .points;
    const pointsBefore = demoPoints();
    await clickElement(page, '[data-page="panic"] tbody tr:first-child button:nth-child(2)');
    await shown(page, '#appleAiModal');
    await waitForText(page, '#appleAiModalText', 'thermalmonitord', 30000);
    expect(await textOf(page, '[data-page="panic"] tbody tr:first-child')).toContain('分析完成');
    await shot(page, 'apple-ai-result');
    await clickElement(page, '#appleAiModalClose');
    // Exactly one charge of 5 points: a balance of 100 would have to be 95 now, and a second
    // charge would give 90 and fail.
    expect(demoPoints()).toBe(pointsBefore - 5);

    await clickElement(page, '[data-tab="panic-history"]');
    // With no row yet the optional chain yields undefined, which keeps the wait polling until the
    // top job reads 已完成.
    await page.waitForFunction(
      () => document.querySelector('[data-page="panic-history"] tbody tr')?.textContent?.includes('已完成'),
      { timeout: 15000 },
    );
    const history = await rowTexts(page, 'panic-history');
    expect(history[0]).toContain('panic-full-2024-05-11-093917.0004.ips');
    expect(history[0]).toContain('维修测试 iPhone 12 / iPhone13,2');
  });
});

describe('Apple diagnostics with the real tools and no phone', () => {
  it('says so in Chinese in the status line and stays calm', async () => {
    // No virtual iPhone is asked for here, and the finally block stops the host even when an
    // assertion fails.
    const h = await startHarness({ instruments: [] });
    try {
      const page = h.mainPage;
      await waitForText(page, '#eventLog', 'UI ready.');
      await clickElement(page, '#navAppleDevice');
      // without usbmuxd the tools cannot list anything; with it running they find no phone
      await waitForText(page, '#appleDeviceStatus', /usbmuxd|未发现已连接的 iPhone 或 iPad/, 20000);
      await sleep(4500); // two more detections
      // The status must still hold after the pause and the toast must be hidden or blank, so a
      // repeated detection may not turn the same condition into a pop-up.
      expect(await textOf(page, '#appleDeviceStatus')).toMatch(/usbmuxd|未发现已连接的 iPhone 或 iPad/);
      expect(await page.$eval('#toast', (t) => (t as HTMLElement).hidden || !t.textContent?.trim())).toBe(
        true,
      );
    } finally {
      await h.stop();
    }
  });
});
