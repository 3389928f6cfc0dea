/*
 * Checks when the page takes a returning instrument back without the user: after a pulled cable,
 * after a power cycle, and not after the user's own disconnect. The three tests share one harness
 * and run in order: the first two start connected and end connected again, and the last one ends
 * the connection. Success is judged from both ends, by the page's texts and by the state of the
 * instrument's engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, sleep, startHarness, textOf, waitForText, type Harness } from './harness';
import { connectOnAnalyzer, rangeEnd } from './steps';

/** Titles of the windows other than the main one. */
async function otherWindowTitles(h: Harness): Promise<string[]> {
  const titles: string[] = [];
  for (const target of h.browser.targets()) {
    if (target.type() !== 'page') continue;
    // A window can close while it is being asked; it then counts as no page, or as an empty title,
    // instead of failing the test.
    const page = await target.page().catch(() => null);
    if (page && page !== h.mainPage) titles.push(await page.title().catch(() => ''));
  }
  return titles;
}

describe('the instrument comes back by itself', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ instruments: [{ channel: 'normal', periodMs: 10 }] });
    await waitForText(h.mainPage, '#btnConnect', '连接设备');
    await connectOnAnalyzer(h);
  });
  afterAll(async () => {
    await h?.stop();
  });

  /** Waits until the live curve has moved on by more than a second from where it is now. */
  async function curveMovesOn(): Promise<void> {
    const page = h.mainPage;
    // Waiting for the pattern first keeps NaN out of `now`, as no later value compares greater
    // than NaN. From an end of 12.4 s the curve has to pass 13.4 s.
    const now = rangeEnd(await waitForText(page, '#chartRangeText', /时间轴 [\d.]+s - [\d.]+s/));
    await expect
      .poll(async () => rangeEnd(await textOf(page, '#chartRangeText')), { timeout: 10000 })
      .toBeGreaterThan(now + 1);
  }

  it('a cable pulled and put back within seconds: reconnected without the chooser, the curve goes on', async () => {
    const page = h.mainPage;
    await curveMovesOn();

    await h.unplug();
    // the host notices the vanished port, the page lets it go and waits for it
    await waitForText(page, '#deviceStatusBadge', '未连接');
    await waitForText(page, '#eventLog', 'Serial port released: the device is gone.');
    expect(await textOf(page, '#btnConnect')).toBe('连接设备');
    // Gives the page two seconds with the cable still out, to show that it does not report a
    // connection too early.
    await sleep(2000);
    expect(await textOf(page, '#deviceStatusBadge')).toBe('未连接');

    await h.plug();
    await waitForText(page, '#toast', '设备已重新连接。');
    await waitForText(page, '#deviceStatusBadge', '已连接');
    expect(await textOf(page, '#eventLog')).toContain('Serial reconnected. VID:PID=0483:5740');
    expect(await otherWindowTitles(h)).not.toContain('选择串口');
    await expect.poll(() => h.instrument.engine.peerConnected, { timeout: 5000 }).toBe(true);
    await curveMovesOn();
  });

  it('a power cycle re-enumerates the port, and the page is back on it once the instrument is', async () => {
    const page = h.mainPage;
    // Splitting gives one piece more than there are matches. The log still holds the reconnect of
    // the test before, so waiting for the text alone would succeed at once; with one earlier match
    // this is 2, and the poll needs at least 3.
    const before = (await textOf(page, '#eventLog')).split('Serial reconnected.').length;
    h.instrument.engine.powerCycle();
    await waitForText(page, '#deviceStatusBadge', '未连接');
    await expect
      .poll(async () => (await textOf(page, '#eventLog')).split('Serial reconnected.').length, {
        timeout: 15000,
      })
      .toBeGreaterThan(before);
    await waitForText(page, '#deviceStatusBadge', '已连接');
    expect(h.instrument.engine.linkState).toBe('running');
    await curveMovesOn();
  });

  it("after the user's own disconnect a returning port stays closed", async () => {
    const page = h.mainPage;
    // While connected the same button disconnects, which is what sets this case apart from a lost
    // cable.
    await clickElement(page, '#btnConnect');
    await waitForText(page, '#deviceStatusBadge', '未连接');
    await h.unplug();
    await h.plug();
    // An absence cannot be waited for, so the page gets three seconds in which a wrong reconnect
    // would show.
    await sleep(3000);
    expect(await textOf(page, '#deviceStatusBadge')).toBe('未连接');
    expect(h.instrument.engine.peerConnected).toBe(false);
  });
});
