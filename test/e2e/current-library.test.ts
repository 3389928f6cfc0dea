/*
 * Walks through the standard and the personal curve libraries in one running program. The tests
 * share the harness and depend on their order: the first meets the sign-in demand and then signs
 * in, and the later ones use that session. Each library is checked by loading a curve from it and
 * reading the data source shown in the status line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseByLabel,
  clickElement,
  startHarness,
  textOf,
  typeValue,
  waitForText,
  type Harness,
} from './harness';
import { connectOnAnalyzer, isHidden, submitDemoSignIn } from './steps';

describe('the curve libraries in the whole program', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal', periodMs: 10 }] });
    const page = h.mainPage;
    await waitForText(page, '#eventLog', 'UI ready.');
    await connectOnAnalyzer(h);
  });
  afterAll(async () => {
    await h?.stop();
  });

  // Setup connects but leaves the account signed out on purpose, since signing in there would
  // remove the case tested here.
  it('sends a signed-out technician to the sign-in dialog', async () => {
    const page = h.mainPage;
    await clickElement(page, '#btnStandardCurrent');
    await waitForText(page, '#toast', '请先登录账号，再查看标准电流。');
    expect(await isHidden(page, '#standardLibraryModal')).toBe(true);
    expect(await isHidden(page, '#loginModal')).toBe(false);
    await submitDemoSignIn(page);
  });

  it('looks up standard curves by processor brand and loads one onto the chart', async () => {
    const page = h.mainPage;
    await clickElement(page, '#btnStandardCurrent');
    await page.waitForFunction(
      () => !document.querySelector('#standardLibraryModal')?.hasAttribute('hidden'),
    );
    await waitForText(
      page,
      '#standardLibraryTableBody',
      '请选择手机型号，或选择处理器品牌、处理器型号后加载标准电流。',
    );
    await chooseByLabel(page, '#standardCurrentProcessorBrand', 'Apple');
    // The table first holds only the prompt text, so a button in it shows that choosing the brand
    // has brought in rows.
    await page.waitForSelector('#standardLibraryTableBody button', { timeout: 10000 });
    await clickElement(page, '#standardLibraryTableBody button');
    await waitForText(page, '#toast', '标准电流已加载到曲线界面，可滚轮缩放查看。');
    await waitForText(page, '#eventLog', /Standard current replay loaded\. profile=\S+ samples=\d+/);
    expect(await isHidden(page, '#standardLibraryModal')).toBe(true);
    // Anchored at both ends: the status must hold the label and one unbroken id, nothing else.
    expect(await textOf(page, '#statusDataSource')).toMatch(/^标准电流 #\S+$/);
  });

  it('saves the curve into the personal library, lists it and loads it back', async () => {
    const page = h.mainPage;
    await clickElement(page, '#btnUploadCurrent');
    await page.waitForFunction(() => !document.querySelector('#currentUploadModal')?.hasAttribute('hidden'));
    // Takes the label of the second entry (index 1) rather than a fixed name, so the test doesn't
    // depend on which brands are listed; the saved row is checked against it later.
    const brand = await page.$eval(
      '#currentUploadBrand',
      (e) =>
        (e as unknown as { options: ArrayLike<{ textContent: string | null }> }).options[1]?.textContent ??
        '',
    );
    await chooseByLabel(page, '#currentUploadBrand', brand);
    const pickFirst = async (selector: string) => {
      // Index 1 is read next, so the list needs at least two options; with one it keeps waiting.
      await page.waitForFunction((s) => document.querySelectorAll(`${s} option`).length > 1, {}, selector);
      const label = await page.$eval(
        selector,
        (e) =>
          (e as unknown as { options: ArrayLike<{ textContent: string | null }> }).options[1]?.textContent ??
          '',
      );
      await chooseByLabel(page, selector, label);
    };
    // Series goes before model: each choice fires a change event, and the wait in pickFirst gives
    // the next list time to fill.
    await pickFirst('#currentUploadSeries');
    await pickFirst('#currentUploadModel');
    await typeValue(page, '#currentUploadTitleInput', '整机测试曲线');
    await clickElement(page, '#btnCurrentUploadUser');
    await waitForText(page, '#toast', '已上传到个人电流库');
    await waitForText(page, '#eventLog', /Current uploaded\. target=user id=\d+ samples=\d+/);

    await clickElement(page, '#btnMyCurrentLibrary');
    await waitForText(page, '#userCurrentLibraryTableBody', '整机测试曲线');
    // Without a matching row `find` gives undefined, and the brand check below fails.
    const row = await page.$$eval('#userCurrentLibraryTableBody tr', (rows) =>
      rows.map((r) => r.textContent ?? '').find((t) => t.includes('整机测试曲线')),
    );
    expect(row).toContain(brand);
    // Looks the row up by title again and clicks the first button inside it, so other saved curves
    // in the table can't be loaded by mistake.
    await page.$$eval('#userCurrentLibraryTableBody tr', (rows) => {
      const mine = rows.find((r) => (r.textContent ?? '').includes('整机测试曲线'));
      (mine?.querySelector('button') as unknown as { click(): void } | null)?.click();
    });
    await waitForText(page, '#toast', '个人电流已加载到曲线界面，可点击回放曲线重新播放。');
    await waitForText(page, '#statusDataSource', /^个人电流 #\d+$/);
  });
});
