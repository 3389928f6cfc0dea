// A technician's repair story in the community: an analysed curve of a shorted board is published as
// a case with its curve and verdict, shows in the forum with its small chart (which opens in the replay
// viewer), gets a like and a comment, the AI answers a question from the forum's cases with links to
// them, and the user center counts it all. With HALVIK_DOCS_SHOTS=<folder> it also leaves the
// screenshots the README shows.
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

async function shown(page: Page, selector: string, visible = true): Promise<void> {
  await page.waitForFunction(
    (sel, want) => {
      const e = document.querySelector(sel) as HTMLElement | null;
      return want ? !!e && !e.hidden : !e || e.hidden;
    },
    { timeout: 15000 },
    selector,
    visible,
  );
}

/** Clicks the first visible element under `scope` whose text contains `text`. */
async function clickText(page: Page, scope: string, text: string): Promise<void> {
  await page.waitForFunction(
    (sel, t) =>
      Array.from(document.querySelectorAll(sel)).some(
        (e) => (e as HTMLElement).offsetParent !== null && e.textContent?.includes(t),
      ),
    { timeout: 15000 },
    scope,
    text,
  );
  await page.evaluate(
    (sel, t) => {
      const target = Array.from(document.querySelectorAll(sel)).find(
        (e) => (e as HTMLElement).offsetParent !== null && e.textContent?.includes(t),
      ) as HTMLElement;
      target.click();
    },
    scope,
    text,
  );
}

describe('the community in the whole program', () => {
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
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('publishes an analysed curve as a case, discusses it, finds it through the AI and counts it', async () => {
    const page = h.mainPage;
    await clickElement(page, '#navAnalyzer');
    await clickElement(page, '#btnConnect');
    await h.choosePort(await h.waitForPicker(), /0483:5740/);
    await waitForText(page, '#deviceStatusBadge', '已连接');
    await waitForText(page, '#fwUidText', /[0-9A-F]{4}/);
    await page.evaluate(() => {
      for (const b of Array.from(document.querySelectorAll('button')))
        if (b.textContent?.trim() === '稍后' && b.offsetParent) b.click();
    });
    await h.instrument.engine.startAnalysisCapture({
      board: 'short',
      samples: 3000,
      periodMs: 10,
      captureMs: 500,
    });
    await waitForText(page, '#statusLastResult', '分析完成', 30000);
    await clickElement(page, '#btnCurrentAnalysis');
    await shown(page, '#currentAnalysisModal');
    await chooseByLabel(page, '#currentAnalysisBrand', '苹果');
    await chooseByLabel(page, '#currentAnalysisSeries', 'iPhone 13 系列');
    await chooseByLabel(page, '#currentAnalysisModel', 'iPhone 13 Pro');
    await clickElement(page, '#btnCurrentAnalysisRun');
    await waitForText(page, '#currentAnalysisResult', '同机型匹配 Top 3', 30000);
    await clickElement(page, '#btnCurrentAnalysisClose');

    // the case, with the curve and the verdict attached
    await clickElement(page, '#navForum');
    await page.waitForSelector('.forum-post-list [data-post-id]');
    await shot(page, 'forum');
    await clickElement(page, '.forum-compose');
    await shown(page, '#forumComposerModal');
    await typeValue(page, '#forumComposerTitleInput', 'iPhone 13 Pro 上电大电流，主供电短路');
    await chooseByLabel(page, '#forumComposerBrand', '苹果');
    await chooseByLabel(page, '#forumComposerSeries', 'iPhone 13 系列');
    await chooseByLabel(page, '#forumComposerModel', 'iPhone 13 Pro');
    await page.evaluate(() => {
      const select = document.querySelector('#forumComposerFaultType') as HTMLSelectElement;
      select.value = select.options[1].value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await typeValue(
      page,
      '#forumComposerContent',
      '上电即 1.2A，拆下 PP_VDD_MAIN 电感后正常，更换短路电容修复。',
    );
    await page.waitForSelector('#forumComposerEvidence input[type="checkbox"]');
    await page.$$eval('#forumComposerEvidence input[type="checkbox"]', (boxes) =>
      boxes.forEach((b) => (b as HTMLInputElement).click()),
    );
    await shot(page, 'forum-composer');
    await clickElement(page, '#btnForumComposerSubmit');
    await waitForText(page, '#toast', '维修案例已发布', 20000);
    await shown(page, '#forumComposerModal', false);

    await clickText(page, '.forum-post-list [data-post-id]', '主供电短路');
    await shown(page, '#forumPostDetailModal');
    await page.waitForSelector('#forumPostDetailBody .post-evidence-chart', { timeout: 15000 });
    expect(await textOf(page, '#forumPostDetailBody .post-evidence')).toContain('分析结论');

    await clickText(page, '#forumPostDetailBody button', '点赞');
    await waitForText(page, '#toast', '已点赞该案例');
    await typeValue(page, '#forumCommentInput', '电感位置在 CPU 左下，谢谢分享');
    await clickElement(page, '#btnForumCommentSubmit');
    await waitForText(page, '#toast', '评论已添加');
    await waitForText(page, '#forumPostDetailBody', '电感位置在 CPU 左下');
    await shot(page, 'forum-detail');

    await clickElement(page, '#forumPostDetailBody .post-evidence-replay');
    await shown(page, '#pendingCurrentReplayModal');
    await page.evaluate(() => {
      for (const b of Array.from(document.querySelectorAll('#pendingCurrentReplayModal button')))
        if (b.textContent?.trim() === '关闭' && (b as HTMLElement).offsetParent) (b as HTMLElement).click();
    });
    await page.keyboard.press('Escape');
    await page.evaluate(() =>
      (document.querySelector('#forumPostDetailClose') as HTMLElement | null)?.click(),
    );

    // the AI answers from the forum's cases and links them
    const pointsBefore = (
      h.cloud!.db.prepare("SELECT points FROM users WHERE username = 'demo'").get() as { points: number }
    ).points;
    await clickElement(page, '#navAi');
    await typeValue(page, '#aiQuestionInput', 'iPhone 13 Pro 开机电流卡在 80mA 怎么修？');
    await clickElement(page, '#btnAiSend');
    await page.waitForSelector('#aiMessageList .ai-source-link', { timeout: 20000 });
    expect(await textOf(page, '#aiMessageList')).toContain('iPhone 13 Pro');
    await shot(page, 'ai');
    const after = (
      h.cloud!.db.prepare("SELECT points FROM users WHERE username = 'demo'").get() as { points: number }
    ).points;
    expect(after).toBeLessThan(pointsBefore);
    await clickElement(page, '#aiMessageList .ai-source-link');
    await shown(page, '#forumPostDetailModal');
    await page.evaluate(() =>
      (document.querySelector('#forumPostDetailClose') as HTMLElement | null)?.click(),
    );

    // the user center counts the case and the comment
    await clickElement(page, '#navUserCenter');
    await waitForText(page, '#userCenterRoot', '我的案例');
    await shot(page, 'user-center');
    await clickElement(page, '#userCenterRoot [data-stat="cases"]');
    await shown(page, '#forumNotificationModal');
    await waitForText(page, '#forumNotificationModalBody', '主供电短路');
  });
});
