import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startHarness, waitForText, type Harness } from './harness';

/** Each port button's two lines: its label and what the program recognises it as ('' for nothing). */
const buttons = (picker: Page) =>
  picker.$$eval('button.port', (bs) =>
    bs.map((b) => [
      b.querySelector('.label')?.textContent ?? '',
      b.querySelector('.kind')?.textContent ?? '',
    ]),
  );

describe('the host port picker', () => {
  let h: Harness;
  beforeAll(async () => {
    // Offered to the host in the "wrong" order: a plain port, the rescue channel, the normal channel.
    h = await startHarness({
      instruments: [{ channel: 'rescue' }, { channel: 'normal' }],
      extraPorts: ['/tmp/halvik-e2e-plain-port'],
    });
    await waitForText(h.mainPage, '#btnConnect', '连接设备');
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('lists the instrument first, then the rescue channel, each named, and lists again on 刷新', async () => {
    await clickElement(h.mainPage, '#btnConnect');
    const picker = await h.waitForPicker();
    const listed = await buttons(picker);
    const [normal, rescue] = h.instruments.map((i) => i.programPath).reverse();
    expect(listed.slice(0, 2)).toEqual([
      [`${normal} USB 0483:5740`, 'Halvik 仪器'],
      [`${rescue} USB 1A86:55D3`, '救砖通道 (CH343P)'],
    ]);
    expect(listed).toContainEqual(['/tmp/halvik-e2e-plain-port', '']);
    expect(await picker.$eval('button.port .ids', (e) => getComputedStyle(e).whiteSpace)).toBe('nowrap');

    // 刷新: the page is replaced by a fresh one with the list as the host now sees it.
    await picker.evaluate(() => ((globalThis as unknown as { stale: boolean }).stale = true));
    await picker.click('#refresh');
    await picker.waitForFunction(
      () =>
        !(globalThis as unknown as { stale?: boolean }).stale && !!document.querySelector('#refresh:enabled'),
    );
    expect(await buttons(picker)).toEqual(listed);

    await h.choosePort(picker, /0483:5740/);
    await waitForText(h.mainPage, '#deviceStatusBadge', '已连接');
    await waitForText(h.mainPage, '#eventLog', 'Serial connected. VID:PID=0483:5740');
  });
});
