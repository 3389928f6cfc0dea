import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { clickElement, startHarness, textOf, typeValue, waitForText, type Harness } from './harness';
import { connectOnAnalyzer, rangeEnd } from './steps';

const READY_TOAST = '页面已就绪，连接设备后会自动接收主页面实时电流。';
const FALLBACK_TOAST = '服务器未连接，已回退到本地演示数据。';
// short enough to watch the time-outs run out, long enough for the page to be ready well before them
const CLOUD_TIMEOUT_MS = 5000;

/**
 * Reads label and disabled flag in one call, so both belong to the same moment.
 */
function loginButton(page: Page): Promise<[string, boolean]> {
  return page.$eval('#btnLoginSubmit', (b): [string, boolean] => [
    (b.textContent ?? '').trim(),
    (b as unknown as { disabled: boolean }).disabled,
  ]);
}

describe('a cloud service that takes the connection and never answers', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      cloud: true,
      instruments: [{ channel: 'normal', periodMs: 10 }],
      env: { HALVIK_CLOUD_TIMEOUT_MS: String(CLOUD_TIMEOUT_MS) },
    });
    // The first load must finish its bootstrap while the service still answers; the tests make it
    // hang afterwards.
    await waitForText(h.mainPage, '#eventLog', 'Server bootstrap loaded.');
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('with a saved sign-in, the page gets ready and draws the live curve; the cloud steps give up later', async () => {
    const page = h.mainPage;
    await clickElement(page, '#btnAccount');
    await typeValue(page, '#loginUsernameInput', 'demo');
    await typeValue(page, '#loginPasswordInput', 'demo123');
    await clickElement(page, '#btnLoginSubmit');
    await waitForText(page, '#toast', '登录成功');
    // The token has to be on disk before the reload, or there would be no saved sign-in to
    // restore.
    await expect
      .poll(() => JSON.parse(readFileSync(join(h.profileDir, 'user-storage.json'), 'utf8')).orvoAuthToken)
      .toBeTruthy();

    // the service goes silent; the page starts again with the saved sign-in
    h.cloud!.setHangPaths(['/']);
    // Registered before the reload because it runs ahead of the page's own scripts. It watches the
    // whole document since the toast element does not exist yet, and skips blank text and
    // immediate repeats.
    await page.evaluateOnNewDocument(() => {
      const w = globalThis as unknown as { __toasts: string[] };
      w.__toasts = [];
      new MutationObserver(() => {
        const text = document.getElementById('toast')?.textContent ?? '';
        if (text && w.__toasts.at(-1) !== text) w.__toasts.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await waitForText(page, '#eventLog', 'UI ready.');
    expect(await textOf(page, '#toast')).toBe(READY_TOAST);
    // ready while the saved token's question is still out
    expect(await textOf(page, '#eventLog')).not.toMatch(/Saved token|Server bootstrap/);
    expect(await page.$eval('#dashboardPanel', (p) => (p as unknown as { hidden: boolean }).hidden)).toBe(
      false,
    );

    await connectOnAnalyzer(h);
    await waitForText(page, '#chartCaption', '正在显示下位机主页面实时电流');
    const first = rangeEnd(await waitForText(page, '#chartRangeText', /时间轴 [\d.]+s - [\d.]+s/));
    await expect
      .poll(async () => rangeEnd(await textOf(page, '#chartRangeText')), { timeout: 5000 })
      .toBeGreaterThan(first + 0.5);
    expect(await page.$$eval('#currentChart canvas', (c) => c.length)).toBeGreaterThan(0);

    // the restore and then the bootstrap each run out of time: signed out, demonstration data
    await waitForText(page, '#eventLog', 'Saved token restore failed: 请求超时', CLOUD_TIMEOUT_MS + 10000);
    // The two steps time out one after the other, so each gets its own wait of the 5-second limit
    // plus 10 seconds of slack.
    await waitForText(page, '#eventLog', 'Server bootstrap fallback: 请求超时', CLOUD_TIMEOUT_MS + 10000);
    expect(await textOf(page, '#accountNameText')).toBe('未登录');
    await expect
      .poll(() => JSON.parse(readFileSync(join(h.profileDir, 'user-storage.json'), 'utf8')).orvoAuthToken)
      .toBeUndefined();
    const toasts = await page.evaluate(() => (globalThis as unknown as { __toasts: string[] }).__toasts);
    // Only the first toast is pinned and the fallback merely has to be present, because connecting
    // the instrument may raise others in between.
    expect(toasts.slice(0, 1)).toEqual([READY_TOAST]);
    expect(toasts).toContain(FALLBACK_TOAST);
    // the bench never stopped
    const later = rangeEnd(await textOf(page, '#chartRangeText'));
    await expect
      .poll(async () => rangeEnd(await textOf(page, '#chartRangeText')), { timeout: 5000 })
      .toBeGreaterThan(later);
  });

  it('a sign-in that is never answered shows "登录中..." and then the failure inside the dialog', async () => {
    const page = h.mainPage;
    h.cloud!.setHangPaths(['/api/auth/login']);
    await clickElement(page, '#btnAccount');
    expect(await page.$eval('#loginModalError', (e) => (e as unknown as { hidden: boolean }).hidden)).toBe(
      true,
    );
    await typeValue(page, '#loginUsernameInput', 'demo');
    await typeValue(page, '#loginPasswordInput', 'demo123');
    await clickElement(page, '#btnLoginSubmit');
    // Read straight after the click, well before the 5-second limit restores the button.
    expect(await loginButton(page)).toEqual(['登录中...', true]);

    await waitForText(page, '#loginModalError', '登录失败: 请求超时', CLOUD_TIMEOUT_MS + 10000);
    expect(await page.$eval('#loginModalError', (e) => (e as unknown as { hidden: boolean }).hidden)).toBe(
      false,
    );
    expect(await loginButton(page)).toEqual(['登录', false]);
    expect(await textOf(page, '#toast')).toBe('登录失败: 请求超时');
    expect(await page.$eval('#loginModal', (e) => (e as unknown as { hidden: boolean }).hidden)).toBe(false);
    expect(await textOf(page, '#accountNameText')).toBe('未登录');

    // the service is back: the retry clears the line and signs in
    h.cloud!.setHangPaths([]);
    // Nothing is typed again: the failed attempt left the dialog open with its fields filled, so
    // pressing the button is enough.
    await clickElement(page, '#btnLoginSubmit');
    await waitForText(page, '#toast', '登录成功');
    await waitForText(page, '#accountNameText', 'demo');
    expect(await page.$eval('#loginModalError', (e) => (e as unknown as { hidden: boolean }).hidden)).toBe(
      true,
    );
  });
});
