/*
 * Checks that the program's windows stay on their own pages when something inside them tries to
 * navigate away. One host, started with no instruments, serves all the tests, and a shell script
 * stands in for the system browser opener by appending each requested address to a text file. A
 * test notes how many addresses are recorded, marks the page, triggers a navigation, then waits
 * for the recorded address or the host's log line before looking at the marker. Waiting first
 * matters, because a marker read too early would survive even if the page were about to be
 * replaced.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

type Probe = { marker?: number; desktopBridge?: unknown };

/** Puts a fresh marker in the page, so a reload (or another page) shows as its absence. */
async function mark(page: Page): Promise<number> {
  const marker = Math.random();
  await page.evaluate((m) => ((globalThis as unknown as Probe).marker = m), marker);
  return marker;
}

/**
 * Three results are possible: the number set by mark, null when the page answers but holds no
 * marker, and 'gone' when the evaluation itself fails, for instance because the page was
 * navigating at that moment.
 */
const markerOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Probe).marker ?? null).catch(() => 'gone');

/** Adds a visible link over the page and clicks it with the mouse, as a user would. */
async function clickLink(page: Page, href: string): Promise<void> {
  await page.evaluate((url) => {
    const doc = (globalThis as unknown as { document: Document }).document;
    const a = doc.createElement('a');
    a.id = 'probeLink';
    a.href = url;
    a.textContent = 'probe';
    // The fixed position and high z-index keep the link on top of the program's own content, so
    // the mouse click lands on it and not on something covering it.
    a.setAttribute('style', 'position:fixed;left:4px;top:4px;z-index:99999;padding:8px;background:#fff');
    doc.body.append(a);
  }, href);
  await page.click('#probeLink');
}

describe('the main window stays on the program', () => {
  let h: Harness;
  let dir: string;
  // Returns the addresses recorded so far, oldest first. The file does not exist until the opener
  // has run once, so a failed read counts as an empty list, and the filter drops the empty piece
  // after the final newline.
  const opened = () => {
    try {
      return readFileSync(join(dir, 'opened.txt'), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    // The system browser opener is replaced by a script that writes down what it was asked to open.
    dir = mkdtempSync(join(tmpdir(), 'halvik-e2e-opener-'));
    const opener = join(dir, 'opener.sh');
    // The script appends one line per call, so addresses pile up across the tests of this suite.
    // Tests therefore compare against a count taken beforehand and don't expect an empty file.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(dir, 'opened.txt')}"\n`);
    chmodSync(opener, 0o755);
    h = await startHarness({ instruments: [], env: { HALVIK_OPEN_COMMAND: opener } });
  });
  afterAll(async () => {
    // The optional call and the check on dir keep the cleanup from failing when beforeAll stopped
    // before setting them.
    await h?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'location.href to a site',
      (p: Page) =>
        p.evaluate(() => {
          (globalThis as unknown as { location: { href: string } }).location.href = 'http://example.invalid/';
        }),
      'http://example.invalid/',
    ],
    [
      'a link without target',
      (p: Page) => clickLink(p, 'https://example.invalid/page?q=1#top'),
      'https://example.invalid/page?q=1#top',
    ],
  ])('%s: the page survives and the address goes to the system browser', async (_case, act, address) => {
    // With two addresses already recorded, before is 2 and slice(2) below yields just what this
    // case added.
    const before = opened().length;
    const marker = await mark(h.mainPage);
    await act(h.mainPage);
    await expect.poll(() => opened().slice(before)).toEqual([address]);
    expect(h.mainPage.url()).toBe(`${h.ready.origin}/`);
    expect(await markerOf(h.mainPage)).toBe(marker);
    // The location.href case adds no link, so $eval rejects there and the catch swallows it. The
    // link case must remove its element, since the next clickLink reuses the same id.
    await h.mainPage.$eval('#probeLink', (a) => a.remove()).catch(() => {});
  });

  it.each([
    ['a local file', 'file:///etc/passwd', 'Not allowed to load local resource: file:///etc/passwd'],
    ['a data page', 'data:text/html,<b>x</b>', 'Not allowed to navigate top frame to data URL'],
  ])('%s is refused and logged, and nothing is opened', async (_case, address, logged) => {
    const before = opened().length;
    const marker = await mark(h.mainPage);
    await clickLink(h.mainPage, address);
    await expect.poll(() => h.output()).toContain(`main window: the browser refused: ${logged}`);
    expect(await markerOf(h.mainPage)).toBe(marker);
    // Checked after the refusal has been logged, so the host has already dealt with the click when
    // the count is compared.
    expect(opened().length).toBe(before);
    await h.mainPage.$eval('#probeLink', (a) => a.remove());
  });

  it('a form posting to a site is refused and logged', async () => {
    const marker = await mark(h.mainPage);
    await h.mainPage.evaluate(() => {
      const doc = (globalThis as unknown as { document: Document }).document;
      const form = doc.createElement('form');
      form.method = 'post';
      form.action = 'http://example.invalid/collect';
      doc.body.append(form);
      form.submit();
      // The submission is already under way once submit() returns, so removing the form at once
      // leaves the page clean without cancelling it.
      form.remove();
    });
    await expect.poll(() => h.output()).toMatch(/main window: the browser refused: .*form-action/);
    expect(await markerOf(h.mainPage)).toBe(marker);
  });

  it('the live mirror window is held on its page the same way', async () => {
    const before = opened().length;
    await h.mainPage.evaluate(() =>
      (
        globalThis as unknown as { desktopBridge: { openLiveMirror(): Promise<boolean> } }
      ).desktopBridge.openLiveMirror(),
    );
    const mirror = await h.waitForWindow('直播投屏');
    const marker = await mark(mirror);
    await mirror.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href =
        'https://example.invalid/from-mirror';
    });
    await expect.poll(() => opened().slice(before)).toEqual(['https://example.invalid/from-mirror']);
    expect(mirror.url()).toBe(`${h.ready.origin}/mirror.html`);
    expect(await markerOf(mirror)).toBe(marker);
    // Closes the extra window so that the following test starts with the main window alone.
    await mirror.close();
  });

  it('a blank page that commits is replaced by the program again, bridge and all', async () => {
    await mark(h.mainPage);
    await h.mainPage.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'about:blank';
    });
    await expect.poll(() => h.output()).toContain('main window: left for about:blank; its page is put back');
    await expect.poll(() => h.mainPage.url(), { timeout: 10000 }).toBe(`${h.ready.origin}/`);
    // The address can match before the page's scripts can use the bridge, so its presence is
    // awaited separately.
    await h.mainPage.waitForFunction(() => !!(globalThis as unknown as Probe).desktopBridge);
    // Here the marker must be missing: null shows a newly loaded document that answers, whereas
    // 'gone' would fail the test.
    expect(await markerOf(h.mainPage)).toBeNull();
  });
});
