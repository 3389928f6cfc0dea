/*
 * Drives the connect button and the host's own windows through the ways a port request can end:
 * cancelled, closed, answered with a port, or without a matching port. The tests share one
 * harness, and the first two leave the page disconnected, as the connecting test needs it. That
 * test goes through a full connect, disconnect and connect cycle, while the last one skips the
 * button and calls the page's bridge directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startHarness, textOf, waitForText, type Harness } from './harness';
import { connectInstrument } from './steps';

describe('connecting through the host picker', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true });
    await waitForText(h.mainPage, '#btnConnect', '连接设备');
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('cancelling the picker leaves the page disconnected with the cancel toast', async () => {
    await clickElement(h.mainPage, '#btnConnect');
    const picker = await h.waitForPicker();
    await picker.click('button.cancel');
    await waitForText(h.mainPage, '#toast', '已取消串口选择。');
    expect(await textOf(h.mainPage, '#deviceStatusBadge')).toBe('未连接');
    // The pattern is anchored to the start of the log text, so the failure has to be its first
    // entry, behind an hh:mm:ss time.
    expect(await textOf(h.mainPage, '#eventLog')).toMatch(
      /^\[\d\d:\d\d:\d\d\] Connect failed: 已取消串口选择。/,
    );
  });

  it('closing the picker with its frame also cancels', async () => {
    await clickElement(h.mainPage, '#btnConnect');
    const picker = await h.waitForPicker();
    await picker.close();
    await waitForText(h.mainPage, '#eventLog', /^\[\d\d:\d\d:\d\d\] Connect failed: 已取消串口选择。/);
    expect(await textOf(h.mainPage, '#deviceStatusBadge')).toBe('未连接');
  });

  it('choosing the instrument connects, the instrument streams, and disconnect and reconnect work', async () => {
    await connectInstrument(h);
    await waitForText(h.mainPage, '#eventLog', 'Serial connected. VID:PID=0483:5740');
    expect(await textOf(h.mainPage, '#btnConnect')).toBe('断开设备');
    // The instrument sees its port held, and its telemetry reaches the page through the host.
    await expect.poll(() => h.instrument.engine.peerConnected, { timeout: 5000 }).toBe(true);
    // Runs inside the page, so the count covers what really arrived there, not what the instrument
    // sent.
    const bytes = await h.mainPage.evaluate(async () => {
      const bridge = (
        globalThis as unknown as {
          desktopBridge: { onSerialData(cb: (e: { data: string }) => void): () => void };
        }
      ).desktopBridge;
      let count = 0;
      // The data comes as base64, and atob gives one character per byte: 'AQID' adds 3. The
      // returned function ends the subscription.
      const stop = bridge.onSerialData((e) => (count += atob(e.data).length));
      await new Promise((r) => setTimeout(r, 500));
      stop();
      return count;
    });
    expect(bytes).toBeGreaterThan(0);

    await clickElement(h.mainPage, '#btnConnect');
    await waitForText(h.mainPage, '#deviceStatusBadge', '未连接');
    await waitForText(h.mainPage, '#eventLog', 'Serial disconnected.');
    // The page's text alone would not show that the host let the port go; the instrument's end has
    // to see it released too.
    await expect.poll(() => h.instrument.engine.peerConnected, { timeout: 5000 }).toBe(false);

    await connectInstrument(h);
    expect(await textOf(h.mainPage, '#btnConnect')).toBe('断开设备');
  });

  it('a filtered request without a matching port shows the no-port box and answers nothing', async () => {
    // Deliberately not awaited here: the request stays open until the box is dismissed, so
    // awaiting it now would block the click that ends it.
    const answer = h.mainPage.evaluate(() =>
      (
        globalThis as unknown as { desktopBridge: { requestSerialPort(a: unknown): Promise<unknown> } }
      ).desktopBridge.requestSerialPort({
        filters: [{ usbVendorId: 0x1a86, usbProductId: 0x55d3 }],
      }),
    );
    const box = await h.waitForWindow('选择串口');
    expect(await box.$eval('body', (b) => b.textContent)).toContain(
      '没有检测到可用串口，请确认设备已连接并安装驱动。',
    );
    expect(await box.$$eval('button', (bs) => bs.map((b) => b.textContent))).toEqual(['确定']);
    await box.click('button');
    // The promise resolves with null and does not reject, so a caller has to check for a missing
    // port.
    await expect(answer).resolves.toBeNull();
  });
});
