/*
 * Exercises the host's windows and the desktopBridge object it offers to pages, by calling the
 * bridge from inside the main and mirror pages and comparing what comes back. All tests share one
 * host started without instruments, and they run in order. The last test closes the main window
 * and so ends that host, which means a test needing a live window has to come before it.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeZoomFactor } from '../../app/host/zoom';
import { startHarness, type Harness } from './harness';

/**
 * A loose shape for the bridge as seen from page code: results are unknown, so callers cast them
 * or wrap them in Promise.resolve before chaining.
 */
type Bridge = Record<string, (arg?: unknown) => unknown>;

describe('host windows and bridge', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ instruments: [] });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('opens the main window at the design size and zooms the page to fit its content area', async () => {
    const [width, height, ratio] = await h.mainPage.evaluate(() => {
      const w = globalThis as unknown as {
        outerWidth: number;
        outerHeight: number;
        devicePixelRatio: number;
      };
      return [w.outerWidth, w.outerHeight, w.devicePixelRatio];
    });
    expect([width, height]).toEqual([1440, 920]);
    const [innerW, innerH] = await h.mainPage.evaluate(() => {
      const w = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return [w.innerWidth, w.innerHeight];
    });
    // innerWidth is in CSS pixels, which shrink as zoom grows, so multiplying by the ratio
    // recovers the content area before zoom: 1600 CSS pixels at ratio 0.9 are 1440. The factor
    // computed from that area must match the ratio the page reports, to within 0.005.
    expect(ratio).toBeCloseTo(computeZoomFactor(innerW * ratio, innerH * ratio), 2);
  });

  it('relays mirror states from the main page only, lets the mirror steer only itself, and reports its close', async () => {
    const main = h.mainPage;
    await main.evaluate(() => {
      const w = globalThis as unknown as { closedNotices: number; desktopBridge: Bridge };
      w.closedNotices = 0;
      // Counts close notices in a page global, so the final poll can tell one notice from none.
      w.desktopBridge.onLiveMirrorClosed(() => (w.closedNotices += 1));
    });
    await expect(
      main.evaluate(() =>
        (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.openLiveMirror(),
      ),
    ).resolves.toBe(true);
    const mirror = await h.waitForWindow('直播投屏');
    expect(mirror.url()).toBe(`${h.ready.origin}/mirror.html`);
    await mirror.evaluate(() => {
      const w = globalThis as unknown as { states: unknown[]; desktopBridge: Bridge };
      // The listener is registered before the main page sends its state, otherwise that state
      // could pass unseen. The mirror's own message goes first, so if it were relayed the list
      // would hold 'from-mirror' as well and the exact comparison below would fail.
      w.states = [];
      w.desktopBridge.onLiveMirrorState((s: unknown) => w.states.push(s));
      // a state from the mirror itself is ignored
      w.desktopBridge.sendLiveMirrorState({ connected: false, page: 'from-mirror' });
    });
    await main.evaluate(() =>
      (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.sendLiveMirrorState({
        connected: true,
        page: '主页面',
      }),
    );
    await expect
      .poll(() =>
        mirror.evaluate(() =>
          (globalThis as unknown as { states: { page: string }[] }).states.map((s) => s.page),
        ),
      )
      .toEqual(['主页面']);

    // The main page may not steer the mirror window; the mirror may not use the main page's operations.
    await main.evaluate(() =>
      (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.controlLiveMirrorWindow('close'),
    );
    // The rejection is turned into its message inside the page, so the test compares the host's
    // own text. A call that went through would give 'answered' instead.
    await expect(
      mirror.evaluate(() =>
        Promise.resolve(
          (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.loadUserStorage(),
        ).then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      ),
    ).resolves.toBe('此窗口不能使用该操作');
    // By now the mirror has answered a call made after the main page's close request, which shows
    // that the request did not take the window down.
    expect(mirror.isClosed()).toBe(false);

    await mirror.evaluate(() =>
      (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.controlLiveMirrorWindow('close'),
    );
    await expect
      .poll(() => main.evaluate(() => (globalThis as unknown as { closedNotices: number }).closedNotices))
      .toBe(1);
  });

  it('closes windows a page opens by itself and refuses browser permissions', async () => {
    const before = h.browser.targets().filter((t) => t.type() === 'page').length;
    await h.mainPage.evaluate(() => {
      (globalThis as unknown as { open(url: string): unknown }).open('/index.html');
    });
    // A fixed wait is needed here: the count equals its old value both before the new window
    // appears and after it is closed, so polling could succeed at once without proving anything.
    await new Promise((r) => setTimeout(r, 1000));
    expect(h.browser.targets().filter((t) => t.type() === 'page').length).toBe(before);
    const permission = await h.mainPage.evaluate(() =>
      (
        globalThis as unknown as {
          navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } };
        }
      ).navigator.permissions
        .query({ name: 'geolocation' })
        .then((r) => r.state),
    );
    expect(permission).toBe('denied');
  });

  it('gives a QR image and refuses blank text', async () => {
    const [image, blank] = await h.mainPage.evaluate(async () => {
      const b = (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge;
      const ok = (await b.createQrDataUrl('pay:1')) as string;
      // The rejection is caught in the page so that both outcomes return together: the good
      // image's prefix and the refusal's message.
      const failed = await Promise.resolve(b.createQrDataUrl('   ')).catch((e: Error) => e.message);
      // The prefix 'data:image/png;base64,' is exactly 22 characters long, so the slice compares
      // the image type and encoding without the picture data.
      return [ok.slice(0, 22), failed];
    });
    expect(image).toBe('data:image/png;base64,');
    expect(blank).toBe('二维码内容为空');
  });

  it('keeps per-user storage in the profile across a reload', async () => {
    await h.mainPage.evaluate(() =>
      (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.setUserStorageValue({
        key: 'mallCart',
        value: '[1]',
      }),
    );
    // The reload throws away everything held in page memory, so the value read afterwards must
    // have been kept outside the page.
    await h.mainPage.reload();
    const all = await h.mainPage.evaluate(() =>
      (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.loadUserStorage(),
    );
    expect(all).toMatchObject({ mallCart: '[1]' });
  });

  it('quits when the main window closes and leaves no browser or temporary folder behind', async () => {
    // Both values are taken while the host is still running, because the checks after the exit
    // need them.
    const { browserPid, tempDir } = h.ready;
    expect(existsSync(tempDir)).toBe(true);
    await h.mainPage.close();
    await expect(h.hostExit).resolves.toBe(0);
    expect(existsSync(tempDir)).toBe(false);
    // Signal 0 delivers nothing and just tests whether the process exists, so a throw means the
    // browser process is no longer there.
    expect(() => process.kill(browserPid, 0)).toThrow();
  });
});
