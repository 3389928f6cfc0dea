// A technician's whole diagnosis: the instrument records a board with a shorted rail, the program has
// the stand-in cloud compare it, shows the short as the verdict with the matched standard over the
// curve, saves the curve to the personal library, and plays the analysis record back in the viewer.
// With HALVIK_DOCS_SHOTS=<folder> it also leaves the screenshots the README shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startHarness, textOf, waitForText, type Harness } from './harness';
import {
  analyseShortedBoard,
  chooseIphone13Pro,
  connectOnAnalyzer,
  dismissFirmwareOffer,
  readyAndSignedIn,
  shot,
  shown,
} from './steps';

describe('diagnosing a shorted board', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal', periodMs: 10 }] });
    const page = h.mainPage;
    await readyAndSignedIn(page);
    await connectOnAnalyzer(h);
    await waitForText(page, '#fwUidText', /[0-9A-F]{4}/);
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('records the board, names the short, overlays the standard, saves the curve and replays the record', async () => {
    const page = h.mainPage;
    // the firmware-update offer after connecting is not what this test is about
    await dismissFirmwareOffer(page);

    await analyseShortedBoard(h);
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
    await chooseIphone13Pro(page, '#standardCurrent');
    await waitForText(page, '#standardLibraryTableBody', '主供电短路');
    await shot(page, 'standard-library');
    await clickElement(page, '#btnStandardLibraryClose');

    // the recording goes into the personal library
    await clickElement(page, '#btnUploadCurrent');
    await shown(page, '#currentUploadModal');
    await chooseIphone13Pro(page, '#currentUpload');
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
