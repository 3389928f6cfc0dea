// A technician's repair story in the community: an analysed curve of a shorted board is published as
// a case with a picture, its curve and its verdict; another account likes and comments on it; the
// notifications arrive and are marked read; "我的案例" opens the case with its small chart (which opens
// in the replay viewer); the AI answers a question from the forum's cases with a link to this one, and
// the points move in the user center and its ledger. Offline, the demonstration posts still work. With HALVIK_DOCS_SHOTS=<folder> it also leaves the
// screenshots the README shows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../sim/cloud/test-support';
import { clickElement, sleep, startHarness, textOf, typeValue, waitForText, type Harness } from './harness';
import {
  analyseShortedBoard,
  chooseIphone13Pro,
  clickText,
  connectOnAnalyzer,
  dismissFirmwareOffer,
  readyAndSignedIn,
  shot,
  shown,
} from './steps';

const TITLE = 'iPhone 13 Pro 上电大电流，主供电短路';

describe('the community in the whole program', () => {
  let h: Harness;
  const folder = mkdtempSync(join(tmpdir(), 'halvik-e2e-community-'));
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal', periodMs: 10 }] });
    const page = h.mainPage;
    await readyAndSignedIn(page);
  });
  afterAll(async () => {
    await h?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('publishes a case with a picture and the curve, is liked and commented by another account, and finds it again', async () => {
    const page = h.mainPage;
    await connectOnAnalyzer(h);
    await waitForText(page, '#fwUidText', /[0-9A-F]{4}/);
    await dismissFirmwareOffer(page);
    await analyseShortedBoard(h);
    await clickElement(page, '#btnCurrentAnalysisClose');
    // the technician's picture for the write-up: the analysed curve as the chart shows it
    const chartPicture = Buffer.from(await (await page.$('#chartArea'))!.screenshot({ type: 'png' }));

    // the case: a picture in the write-up, the curve and the verdict attached
    await clickElement(page, '#navForum');
    await page.waitForSelector('.forum-post-list [data-post-id]');
    await clickElement(page, '.forum-compose');
    await shown(page, '#forumComposerModal');
    await typeValue(page, '#forumComposerTitleInput', TITLE);
    await chooseIphone13Pro(page, '#forumComposer');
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
    const picture = join(folder, 'board.png');
    writeFileSync(picture, chartPicture);
    const chooser = await page.$('#forumComposerImageInput');
    await (chooser as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(picture);
    await waitForText(page, '#toast', '图片已插入正文', 20000);
    expect(await page.$eval('#forumComposerContent', (e) => (e as HTMLTextAreaElement).value)).toMatch(
      /!\[board\.png\]\(\/server-files\/forum\/images\/[^)]+\)/,
    );
    await page.$$eval('#forumComposerEvidence input[type="checkbox"]', (boxes) =>
      boxes.forEach((b) => (b as HTMLInputElement).click()),
    );
    await shot(page, 'forum-composer');
    await clickElement(page, '#btnForumComposerSubmit');
    await waitForText(page, '#toast', '维修案例已发布', 20000);
    await shown(page, '#forumComposerModal', false);
    const postId = await page.$eval('.forum-post-list [data-post-id]', (card) =>
      card.getAttribute('data-post-id'),
    );
    expect(await textOf(page, `.forum-post-list [data-post-id="${postId}"]`)).toContain(TITLE);

    const unread = async (type: string) =>
      Number(
        (await page.$(`.forum-notice-${type} .forum-notice-badge`))
          ? await textOf(page, `.forum-notice-${type} .forum-notice-badge`)
          : 0,
      );
    const before = { like: await unread('like'), comment: await unread('comment') };

    // another technician likes and comments on it, through the service as their own program would
    const other = await api<{ token: string }>(h.cloud!, '/api/auth/register', {
      body: { username: 'xiaowang', phone: '13912345678', password: 'secret-pass', clientName: 'ORVO UI' },
    });
    const token = other.body.data.token;
    for (const body of [
      { action: 'like', actorUsername: 'xiaowang' },
      {
        action: 'comment',
        actorUsername: 'xiaowang',
        content: '电感位置在 CPU 左下，谢谢分享',
        parentCommentId: 0,
      },
    ]) {
      const reply = await api(h.cloud!, `/api/forum/posts/${postId}/actions`, { token, body });
      expect(reply.status).toBe(200);
    }

    // the user center reloads from the service; the forum then shows the two notifications
    await clickElement(page, '#navUserCenter');
    await sleep(1500);
    await clickElement(page, '#navForum');
    await page.waitForSelector('.forum-notice-like .forum-notice-badge', { timeout: 15000 });
    expect(await unread('like')).toBe(before.like + 1);
    expect(await unread('comment')).toBe(before.comment + 1);
    await clickElement(page, '.forum-notice-like');
    await shown(page, '#forumNotificationModal');
    await waitForText(page, '#forumNotificationModalBody', 'xiaowang');
    await clickElement(page, '#forumNotificationModalClose');
    await page.waitForFunction(
      () => document.querySelector('.forum-notice-like .forum-notice-badge')?.textContent?.trim() === '0',
      { timeout: 15000 },
    );

    // "我的案例" opens the case, with the other account's comment, the picture and the curve
    await clickElement(page, '#navUserCenter');
    const pointsBefore = Number((await textOf(page, '.uc-stat-points .uc-stat-value')).replace(/,/g, ''));
    await clickElement(page, '#userCenterRoot [data-stat="cases"]');
    await shown(page, '#forumNotificationModal');
    await clickText(page, '#forumNotificationModalBody .list-row-main', TITLE);
    await shown(page, '#forumPostDetailModal');
    await waitForText(page, '#forumPostDetailBody', '电感位置在 CPU 左下');
    await page.waitForSelector('#forumPostDetailBody .post-evidence-chart', { timeout: 15000 });
    expect(await textOf(page, '#forumPostDetailBody .post-evidence')).toContain('分析结论');
    expect(
      await page.$eval('#forumPostDetailBody .forum-writeup img', (img) => (img as HTMLImageElement).src),
    ).toMatch(/\/server-files\/forum\/images\//);
    await shot(page, 'forum-detail');
    await clickElement(page, '#forumPostDetailBody .post-evidence-replay');
    await shown(page, '#pendingCurrentReplayModal');
    await page.evaluate(() => {
      for (const b of Array.from(document.querySelectorAll('#pendingCurrentReplayModal button')))
        if (b.textContent?.trim() === '关闭' && (b as HTMLElement).offsetParent) (b as HTMLElement).click();
    });
    await page.evaluate(() =>
      (document.querySelector('#forumPostDetailClose') as HTMLElement | null)?.click(),
    );

    // the AI finds the case and links it; the points move
    await clickElement(page, '#navAi');
    await typeValue(page, '#aiQuestionInput', 'iPhone 13 Pro 上电大电流，主供电短路怎么修？');
    await clickElement(page, '#btnAiSend');
    await page.waitForSelector('#aiMessageList .ai-source-link', { timeout: 20000 });
    expect(await textOf(page, '#aiMessageList .ai-sources')).toContain(TITLE);
    await shot(page, 'ai');
    await clickText(page, '#aiMessageList .ai-source-link', TITLE);
    await shown(page, '#forumPostDetailModal');
    await page.evaluate(() =>
      (document.querySelector('#forumPostDetailClose') as HTMLElement | null)?.click(),
    );

    await clickElement(page, '#navUserCenter');
    await page.waitForFunction(
      (before) =>
        Number(document.querySelector('.uc-stat-points .uc-stat-value')?.textContent?.replace(/,/g, '')) <
        before,
      { timeout: 15000 },
      pointsBefore,
    );
    await shot(page, 'user-center');
    await clickElement(page, '.uc-stat-points');
    await shown(page, '#pointsLedgerModal');
    await waitForText(page, '#pointsLedgerBody', 'AI 问答');
  });

  it('with the service down the demonstration posts still take likes and comments', async () => {
    const offline = await startHarness({ instruments: [] });
    try {
      const page = offline.mainPage;
      await waitForText(page, '#eventLog', 'UI ready.');
      await clickElement(page, '#navForum');
      await page.waitForSelector('.forum-post-list [data-post-id]');
      await clickElement(page, '.forum-post-list [data-post-id]');
      await shown(page, '#forumPostDetailModal');
      await clickText(page, '#forumPostDetailBody button', '点赞');
      await waitForText(page, '#toast', /已点赞该案例|已取消点赞/);
    } finally {
      await offline.stop();
    }
  });
});
