// A technician's whole diagnosis: the instrument records a board with a shorted rail, the program has
// the stand-in cloud compare it, shows the short as the verdict with the matched standard over the
// curve, saves the curve to the personal library, and plays the analysis record back in the viewer.
// With HALVIK_DOCS_SHOTS=<folder> it also leaves the screenshots the README shows.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import {
  chooseByLabel,
  clickElement,
  startHarness,
  textOf,
  typeValue,
  waitForText,
  type Harness,
} from './harness';

const SHOTS = process.env.HALVIK_DOCS_SHOTS ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await sleep(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

async function shown(page: Page, selector: string, wanted = true): Promise<void> {
  await page.waitForFunction(
    (sel, on) => {
      const e = document.querySelector(sel) as HTMLElement | null;
      return !!e && !e.hidden === on;
    },
    { timeout: 15000 },
    selector,
    wanted,
  );
}

describe('diagnosing a shorted board', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal', periodMs: 10 }] });
    const page = h.mainPage;
    await page.setViewport({ width: 1440, height: 900 });
    await waitForText(page, '#eventLog', 'UI ready.');
    await clickElement(page, '#btnAccount');
    await shown(page, '#loginModal');
    await typeValue(page, '#loginUsernameInput', 'demo');
    await typeValue(page, '#loginPasswordInput', 'demo123');
    await clickElement(page, '#btnLoginSubmit');
    await waitForText(page, '#accountNameText', 'demo');
    await clickElement(page, '#navAnalyzer');
    await clickElement(page, '#btnConnect');
    await h.choosePort(await h.waitForPicker(), /0483:5740/);
    await waitForText(page, '#deviceStatusBadge', '已连接');
    await waitForText(page, '#fwUidText', /[0-9A-F]{4}/);
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('records the board, names the short, overlays the standard, saves the curve and replays the record', async () => {
    const page = h.mainPage;
    // an update offer may cover the window after connecting; it is not what this test is about
    await page.evaluate(() => {
      for (const b of Array.from(document.querySelectorAll('button')))
        if (b.textContent?.trim() === '稍后' && b.offsetParent) b.click();
    });

    const upload = h.instrument.engine.startAnalysisCapture({
      board: 'short',
      samples: 3000,
      periodMs: 10,
      captureMs: 500,
    });
    await upload;
    await waitForText(page, '#statusLastResult', '分析完成', 30000);

    await clickElement(page, '#btnCurrentAnalysis');
    await shown(page, '#currentAnalysisModal');
    await chooseByLabel(page, '#currentAnalysisBrand', '苹果');
    await chooseByLabel(page, '#currentAnalysisSeries', 'iPhone 13 系列');
    await chooseByLabel(page, '#currentAnalysisModel', 'iPhone 13 Pro');
    await clickElement(page, '#btnCurrentAnalysisRun');
    await waitForText(page, '#currentAnalysisResult', '同机型匹配 Top 3', 30000);
    const verdict = await textOf(page, '#currentAnalysisResult');
    expect(verdict).toContain('主供电短路');
    expect(verdict).not.toContain('分析失败');

    await clickElement(page, '#currentAnalysisResult .analysis-overlay-btn');
    await waitForText(page, '.chart-overlay-legend', /^标准曲线：.*主供电短路/);
    await shot(page, 'analysis-result');
    await clickElement(page, '#btnCurrentAnalysisClose');
    await shown(page, '#currentAnalysisModal', false);
    await shot(page, 'analysis-overlay');

    // the standard library, filtered to the model
    await clickElement(page, '#btnStandardCurrent');
    await shown(page, '#standardLibraryModal');
    await chooseByLabel(page, '#standardCurrentBrand', '苹果');
    await chooseByLabel(page, '#standardCurrentSeries', 'iPhone 13 系列');
    await chooseByLabel(page, '#standardCurrentModel', 'iPhone 13 Pro');
    await waitForText(page, '#standardLibraryTableBody', '主供电短路');
    await shot(page, 'standard-library');
    await clickElement(page, '#btnStandardLibraryClose');

    // the recording goes into the personal library
    await clickElement(page, '#btnUploadCurrent');
    await shown(page, '#currentUploadModal');
    await chooseByLabel(page, '#currentUploadBrand', '苹果');
    await chooseByLabel(page, '#currentUploadSeries', 'iPhone 13 系列');
    await chooseByLabel(page, '#currentUploadModel', 'iPhone 13 Pro');
    await clickElement(page, '#btnCurrentUploadUser');
    await waitForText(page, '#toast', '已上传到个人电流库', 20000);

    // the analysis record, from the user center, viewed and played back
    await clickElement(page, '#navUserCenter');
    await page.waitForSelector('.user-module-card[data-module="records"]');
    await page.waitForFunction(
      () =>
        Number(
          document.querySelector('.user-module-card[data-module="records"] .user-module-count')?.textContent,
        ) > 0,
      { timeout: 15000 },
    );
    await clickElement(page, '.user-module-card[data-module="records"]');
    await shown(page, '#analysisRecordsModal');
    await page.waitForSelector('#analysisRecordsTableBody tr button', { timeout: 15000 });
    expect(await textOf(page, '#analysisRecordsTableBody')).toContain('主供电短路');
    await clickElement(page, '#analysisRecordsTableBody tr button');
    await shown(page, '#analysisRecordDetailModal');
    expect(await textOf(page, '#analysisRecordDetailResult')).toContain('主供电短路');
    await clickElement(page, '#btnAnalysisRecordDetailReplay');
    await shown(page, '#pendingCurrentReplayModal');
    expect(await textOf(page, '#pendingCurrentReplayLine')).toBe('3000 点 / 10 ms');
    await clickElement(page, '#btnPendingCurrentReplayToggle');
    await waitForText(page, '#btnPendingCurrentReplayToggle', '暂停');
    await page.waitForFunction(
      () => !/当前 0\.\d+s/.test(document.querySelector('#pendingCurrentReplayTimeText')?.textContent ?? ''),
      { timeout: 15000 },
    );
    // 全量 stops playback and shows the whole recording
    await clickElement(page, '#btnPendingCurrentReplayAll');
    await waitForText(page, '#btnPendingCurrentReplayToggle', '播放');
    expect(await textOf(page, '#pendingCurrentReplayTimeText')).toMatch(/当前 29\.9\ds/);
    await shot(page, 'replay-viewer');
    await clickElement(page, '#btnPendingCurrentReplayClose');
    await shown(page, '#pendingCurrentReplayModal', false);
  });
});
