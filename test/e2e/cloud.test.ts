import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { clickElement, startHarness, textOf, typeValue, waitForText, type Harness } from './harness';
import { isHidden } from './steps';

const READY_TOAST = '页面已就绪，连接设备后会自动接收主页面实时电流。';
const FALLBACK_TOAST = '服务器未连接，已回退到本地演示数据。';

/** Starts the program against `apiBaseUrl` with a profile folder that outlives the run. */
function startProgram(apiBaseUrl: string, profileDir: string, collect: string[]): Promise<Harness> {
  return startHarness({
    instruments: [],
    hostArgs: ['--api-base-url', apiBaseUrl, '--profile-dir', profileDir],
  }).then((h) => {
    // The runs append to the same array, so the token search after the restart covers the console
    // of the earlier run too.
    h.mainPage.on('console', (m) => void collect.push(m.text()));
    return h;
  });
}

/**
 * Reads the file anew on each call, so it shows what is on disk at that moment.
 */
function storedValues(profileDir: string): Record<string, string> {
  return JSON.parse(readFileSync(join(profileDir, 'user-storage.json'), 'utf8')) as Record<string, string>;
}

describe('cloud, sign-in and home page in the whole program', () => {
  let cloud: CloudServer | null = null;
  let h: Harness | null = null;
  const profileDir = mkdtempSync(join(tmpdir(), 'halvik-e2e-cloud-profile-'));
  const consoleLines: string[] = [];
  let token = '';

  beforeAll(async () => {
    // Port 0 lets the system choose a free port; cloud.url then carries the real one.
    cloud = await startCloudServer({ port: 0, log: () => {} });
  });
  afterAll(async () => {
    // The program stops before the service and the folder it uses are taken away. The optional
    // calls cover a start that failed and the last test, which has already closed the service.
    await h?.stop();
    await cloud?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it('starts signed out with the service up and shows its carousel and update log', async () => {
    h = await startProgram(cloud!.url, profileDir, consoleLines);
    const page = h.mainPage;
    await waitForText(page, '#eventLog', 'UI ready.');
    // the page gets ready without waiting for the service; the bootstrap lands beside it
    await waitForText(page, '#eventLog', 'Server bootstrap loaded.');
    expect(await textOf(page, '#accountNameText')).toBe('未登录');
    expect(await textOf(page, '#toast')).toBe(READY_TOAST);
    await page.waitForFunction(
      () => {
        const img = document.querySelector(
          '#homeCarouselStage .carousel-slide img',
        ) as HTMLImageElement | null;
        // A broken image also reports complete, but with a natural width of 0, so both conditions
        // are needed.
        return !!img && img.complete && img.naturalWidth > 0;
      },
      { timeout: 10000 },
    );

    const reply = (await (await fetch(`${cloud!.url}/api/bootstrap`)).json()) as {
      data: { homeCarouselItems: { imageUrl: string }[]; homeUpdateLogs: { title: string }[] };
    };
    // Items without a picture get no slide, so they are left out of the expected list and of the
    // dot count.
    const served = reply.data.homeCarouselItems.filter((i) => i.imageUrl);
    expect(served.length).toBeGreaterThanOrEqual(2);
    const images = await page.$$eval('#homeCarouselStage .carousel-slide img', (imgs) =>
      imgs.map((i) => {
        const img = i as unknown as {
          getAttribute(n: string): string;
          complete: boolean;
          naturalWidth: number;
        };
        return { src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0 };
      }),
    );
    // A relative address such as /a.png is expected with the service address in front, and others
    // unchanged. The comparison also fixes the order of the slides.
    expect(images.map((i) => i.src)).toEqual(
      served.map((i) => (i.imageUrl.startsWith('/') ? `${cloud!.url}${i.imageUrl}` : i.imageUrl)),
    );
    expect(images[0].loaded).toBe(true);
    expect(await page.$$eval('#homeCarouselStage .carousel-dot', (d) => d.length)).toBe(served.length);

    expect(await isHidden(page, '#homeUpdateLogPanel')).toBe(false);
    const titles = await page.$$eval('#homeUpdateLogList .update-log-title', (t) =>
      t.map((e) => e.textContent),
    );
    // An entry with an empty title is shown as 更新.
    expect(titles).toEqual(reply.data.homeUpdateLogs.map((l) => l.title || '更新'));
  });

  it('registers, shows the account name, and keeps the token at rest only in protected form', async () => {
    const page = h!.mainPage;
    // the reply is held at the response stage and read there: reading it from the network log after
    // the page has streamed the body fails now and then ("No data found for resource")
    const cdp = await page.createCDPSession();
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*/api/auth/register', requestStage: 'Response' }],
    });
    // The listener is in place before the form is sent, otherwise the reply could pass unseen.
    const answer = new Promise<string>((resolve, reject) => {
      cdp.on('Fetch.requestPaused', (event) => {
        void (async () => {
          // Other methods on this path, such as a CORS preflight, are passed on unread.
          if (event.request.method === 'POST') {
            const reply = await cdp.send('Fetch.getResponseBody', { requestId: event.requestId });
            resolve(reply.base64Encoded ? Buffer.from(reply.body, 'base64').toString('utf8') : reply.body);
          }
          // Every paused request has to be continued, or the page would go on waiting for its
          // reply. The body is read first, while the response is still held.
          await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
        })().catch(reject);
      });
    });
    await clickElement(page, '#btnAccount');
    expect(await isHidden(page, '#loginModal')).toBe(false);
    await clickElement(page, '#btnOpenRegister');
    await typeValue(page, '#registerUsernameInput', '整机测试');
    await typeValue(page, '#registerPhoneInput', '13712345678');
    await typeValue(page, '#registerPasswordInput', 'bench-pass-1');
    await clickElement(page, '#btnRegisterSubmit');
    token = (JSON.parse(await answer) as { data: { token: string } }).data.token;
    await cdp.send('Fetch.disable');
    await cdp.detach();
    expect(token).toBeTruthy();
    await waitForText(page, '#accountNameText', '整机测试');
    await waitForText(page, '#toast', '注册并登录成功');
    expect(await isHidden(page, '#registerModal')).toBe(true);

    const stored = storedValues(profileDir);
    expect(stored.orvoAuthToken).toBeTruthy();
    // Searching the whole file as text finds the plain token under any key.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored.orvoLoginPassword).toBeUndefined();
    // the stored text is no bearer token: the service refuses it
    const me = await fetch(`${cloud!.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${stored.orvoAuthToken}` },
    });
    expect(me.status).toBe(401);
  });

  it('is still signed in after a restart, and signs out', async () => {
    await h!.stop();
    h = await startProgram(cloud!.url, profileDir, consoleLines);
    const page = h.mainPage;
    await waitForText(page, '#eventLog', 'UI ready.');
    await waitForText(page, '#eventLog', 'Saved token session restored.');
    await waitForText(page, '#accountNameText', '整机测试');

    await clickElement(page, '#btnAccount');
    await clickElement(page, '#btnLogout');
    await waitForText(page, '#toast', '已退出登录');
    expect(await textOf(page, '#accountNameText')).toBe('未登录');
    expect(await isHidden(page, '#loginModal')).toBe(true);
    expect(storedValues(profileDir).orvoAuthToken).toBeUndefined();
    // This is the plain token from the registration, so the 401 shows that signing out ended it at
    // the service and not just in the profile.
    const me = await fetch(`${cloud!.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);

    for (const text of [await textOf(page, '#eventLog'), ...consoleLines]) expect(text).not.toContain(token);
  });

  it('starts on the demonstration data with the service down: the ready toast, then the fallback toast', async () => {
    await h!.stop();
    // The address is kept, because the program is to be pointed at a port where the service no
    // longer listens.
    const url = cloud!.url;
    await cloud!.close();
    // Cleared so that afterAll does not close the service a second time.
    cloud = null;
    h = await startProgram(url, profileDir, consoleLines);
    const page = h.mainPage;
    await waitForText(page, '#eventLog', 'UI ready.');

    // load the page again with a recorder of every toast text in place before its first script
    await page.evaluateOnNewDocument(() => {
      const w = globalThis as unknown as {
        __toasts: string[];
        document: { getElementById(id: string): { textContent: string } | null };
        MutationObserver: new (cb: () => void) => { observe(target: unknown, options: object): void };
      };
      w.__toasts = [];
      new w.MutationObserver(() => {
        const text = w.document.getElementById('toast')?.textContent ?? '';
        if (text && w.__toasts.at(-1) !== text) w.__toasts.push(text);
      }).observe(w.document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await waitForText(page, '#eventLog', 'UI ready.');
    // the page is ready before the refusal is in; the newest log line stands on top
    const log = await waitForText(page, '#eventLog', /Server bootstrap fallback: /);
    // A smaller index means a newer line: fallback at 0 and ready at 60 means the page was ready
    // first.
    expect(log.indexOf('Server bootstrap fallback')).toBeLessThan(log.indexOf('UI ready.'));
    // The exact list admits no further toast, neither between the two nor after them.
    expect(await page.evaluate(() => (globalThis as unknown as { __toasts: string[] }).__toasts)).toEqual([
      READY_TOAST,
      FALLBACK_TOAST,
    ]);
    expect(await textOf(page, '#toast')).toBe(FALLBACK_TOAST);
    expect(await textOf(page, '#accountNameText')).toBe('未登录');
    expect(await page.$$eval('#homeCarouselStage .carousel-slide', (s) => s.length)).toBe(0);
    expect(await isHidden(page, '#homeUpdateLogPanel')).toBe(true);
  });
});
