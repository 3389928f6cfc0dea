import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { chooseByLabel, clickElement, startHarness, textOf, waitForText, type Harness } from './harness';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function isShown(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (e) => !(e as unknown as { hidden: boolean }).hidden).catch(() => false);
}

async function waitShown(page: Page, selector: string, shown = true, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if ((await isShown(page, selector)) === shown) return;
    await sleep(50);
  }
  throw new Error(`${selector} never became ${shown ? 'visible' : 'hidden'}`);
}

describe('current analysis against the stand-in cloud', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal', periodMs: 10 }] });
    await waitForText(h.mainPage, '#eventLog', 'UI ready.');
    // the analysis needs no account, the standard curve laid over the chart does
    await clickElement(h.mainPage, '#btnAccount');
    await waitShown(h.mainPage, '#loginModal');
    await h.mainPage.$eval(
      '#loginUsernameInput',
      (e) => ((e as unknown as { value: string }).value = 'demo'),
    );
    await h.mainPage.$eval(
      '#loginPasswordInput',
      (e) => ((e as unknown as { value: string }).value = 'demo123'),
    );
    await clickElement(h.mainPage, '#btnLoginSubmit');
    await waitForText(h.mainPage, '#accountNameText', 'demo');
    await clickElement(h.mainPage, '#navAnalyzer');
    await clickElement(h.mainPage, '#btnConnect');
    await h.choosePort(await h.waitForPicker(), /0483:5740/);
    await waitForText(h.mainPage, '#deviceStatusBadge', '已连接');
    await waitForText(h.mainPage, '#statusDataSource', '主页面实时电流');
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('analyses the curve on the chart for the chosen model and lays the matched standard over it', async () => {
    const page = h.mainPage;
    // the identity (with its UID) is read right after connecting
    await waitForText(page, '#fwUidText', /[0-9A-F]{4}/);
    await clickElement(page, '#btnCurrentAnalysis');
    await waitShown(page, '#currentAnalysisModal');
    expect(await textOf(page, '#currentAnalysisResult')).toBe(
      '选择机型后点击开始分析。处理器型号可作为第二步参考条件。',
    );
    await chooseByLabel(page, '#currentAnalysisBrand', '苹果');
    await chooseByLabel(page, '#currentAnalysisSeries', 'iPhone 13 系列');
    await chooseByLabel(page, '#currentAnalysisModel', 'iPhone 13 Pro');
    await clickElement(page, '#btnCurrentAnalysisRun');
    await waitForText(page, '#currentAnalysisResult', '同机型匹配 Top 3', 30000);
    expect(await textOf(page, '#btnCurrentAnalysisRun')).toBe('开始分析');
    expect(await textOf(page, '#currentAnalysisResult')).toContain('服务器电流对齐');

    const offered = await page.$$eval('#currentAnalysisResult .analysis-overlay-btn', (b) => b.length);
    expect(offered).toBeGreaterThan(0);
    await clickElement(page, '#currentAnalysisResult .analysis-overlay-btn');
    await waitForText(page, '.chart-overlay-legend', /^标准曲线：/);
    await clickElement(page, '#btnCurrentAnalysisClose');
    await waitShown(page, '#currentAnalysisModal', false);
    await clickElement(page, '.chart-overlay-remove');
    await waitShown(page, '.chart-overlay-legend', false);
  });
});
