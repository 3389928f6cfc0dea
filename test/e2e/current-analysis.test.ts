import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startHarness, textOf, waitForText, type Harness } from './harness';
import { chooseIphone13Pro, connectOnAnalyzer, shown, signInAsDemo } from './steps';

describe('current analysis against the stand-in cloud', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal', periodMs: 10 }] });
    await waitForText(h.mainPage, '#eventLog', 'UI ready.');
    // the analysis needs no account, the standard curve laid over the chart does
    await signInAsDemo(h.mainPage);
    await connectOnAnalyzer(h);
    await waitForText(h.mainPage, '#statusDataSource', '主页面实时电流');
  });
  afterAll(async () => {
    // If startHarness throws, `h` is still undefined, and the harness has already stopped whatever
    // it had started.
    await h?.stop();
  });

  it('analyses the curve on the chart for the chosen model and lays the matched standard over it', async () => {
    const page = h.mainPage;
    // the identity (with its UID) is read right after connecting
    await waitForText(page, '#fwUidText', /[0-9A-F]{4}/);
    await clickElement(page, '#btnCurrentAnalysis');
    await shown(page, '#currentAnalysisModal');
    expect(await textOf(page, '#currentAnalysisResult')).toBe(
      '选择机型后点击开始分析。处理器型号可作为第二步参考条件。',
    );
    await chooseIphone13Pro(page, '#currentAnalysis');
    await clickElement(page, '#btnCurrentAnalysisRun');
    // Allows 30 seconds instead of the helper's default 15.
    await waitForText(page, '#currentAnalysisResult', '同机型匹配 Top 3', 30000);
    expect(await textOf(page, '#btnCurrentAnalysisRun')).toBe('开始分析');
    expect(await textOf(page, '#currentAnalysisResult')).toContain('服务器电流对齐');

    const offered = await page.$$eval('#currentAnalysisResult .analysis-overlay-btn', (b) => b.length);
    expect(offered).toBeGreaterThan(0);
    // With several matches the click lands on the first button; with none it would throw, hence
    // the count check before it.
    await clickElement(page, '#currentAnalysisResult .analysis-overlay-btn');
    await waitForText(page, '.chart-overlay-legend', /^标准曲线：/);
    await clickElement(page, '#btnCurrentAnalysisClose');
    await shown(page, '#currentAnalysisModal', false);
    await clickElement(page, '.chart-overlay-remove');
    await shown(page, '.chart-overlay-legend', false);
  });
});
