// Buying in the mall as a technician would: two products into the cart, checkout with a receiver,
// the QR code the host drew, paid from "a phone" that reads the code and opens its address with a
// plain HTTP client, the dialog reporting the payment, the order "待发货" in the list and the paid
// products gone from the cart. With HALVIK_DOCS_SHOTS=<folder> it also leaves the screenshots the
// README shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import jsQR from 'jsqr';
import { clickElement, startHarness, textOf, typeValue, waitForText, type Harness } from './harness';
import { readyAndSignedIn, shot, shown } from './steps';

/** What a phone's camera reads from the QR image in the payment dialog. */
async function scanQr(page: Page): Promise<string> {
  await page.waitForSelector('#mallPaymentBody img.mall-qr-image:not([hidden])', { timeout: 15000 });
  const image = await page.evaluate(async () => {
    const img = document.querySelector('#mallPaymentBody img.mall-qr-image') as HTMLImageElement;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? '';
}

const cartIds = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.includes('orvoMallCart'));
    return key ? (JSON.parse(localStorage.getItem(key) ?? '[]') as { productId: unknown }[]) : [];
  });

describe('the mall in the whole program', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [] });
    const page = h.mainPage;
    await readyAndSignedIn(page);
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('checks out two products, is paid through the QR address and lists the order as 待发货', async () => {
    const page = h.mainPage;
    await clickElement(page, '#navMall');
    await page.waitForSelector('#mallRoot [data-product]', { timeout: 15000 });
    await shot(page, 'mall');
    const added = await page.$$eval('#mallRoot [data-product] button[title="加入购物车"]', (buttons) =>
      buttons.slice(0, 2).map((b) => {
        (b as HTMLButtonElement).click();
        return b.closest('[data-product]')?.getAttribute('data-product') ?? '';
      }),
    );
    expect(added).toHaveLength(2);
    await waitForText(page, '#mallRoot [data-action="cart"]', '2');

    await clickElement(page, '#mallRoot [data-action="cart"]');
    await shown(page, '#mallCartModal');
    await page.evaluate(() => {
      const go = Array.from(document.querySelectorAll('#mallCartModal button')).find(
        (b) => b.textContent?.trim() === '去结算',
      ) as HTMLButtonElement;
      go.click();
    });
    await shown(page, '#mallCheckoutModal');
    await typeValue(page, '#mallReceiverName', '陈师傅');
    await typeValue(page, '#mallReceiverPhone', '13800138000');
    await typeValue(page, '#mallReceiverAddress', '深圳市福田区华强北路 1 号 3 楼 A12');
    await clickElement(page, '#btnMallSubmitOrder');
    await shown(page, '#mallPaymentModal');
    const address = await scanQr(page);
    expect(address).toMatch(/\/pay\/[^?]+\?t=/);
    expect(await textOf(page, '#mallPaymentBody .mall-qr-text')).toBe(address);
    await shot(page, 'mall-payment');

    // the phone: open the address, press 确认支付
    const payPage = await fetch(address);
    expect(payPage.status).toBe(200);
    const html = await payPage.text();
    expect(html).toContain('确认支付');
    const token = /name="t" value="([^"]+)"/.exec(html)![1];
    const paid = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: token }).toString(),
    });
    expect(paid.status).toBe(200);

    await shown(page, '#mallResultModal', true);
    expect(await textOf(page, '#mallResultStatus')).toBe('待发货');
    const orderNo = await textOf(page, '#mallResultOrderNo');
    await clickElement(page, '#btnMallResultDone');

    expect((await cartIds(page)).map((i) => String(i.productId))).not.toEqual(expect.arrayContaining(added));
    await clickElement(page, '#mallRoot [data-action="orders"]');
    await shown(page, '#mallOrdersModal');
    await page.waitForFunction(
      (no) => {
        const row = Array.from(document.querySelectorAll('#mallOrdersBody [data-order]')).find(
          (r) => r.getAttribute('data-order') === no,
        );
        return !!row && row.textContent?.includes('待发货');
      },
      { timeout: 15000 },
      orderNo,
    );
  });
});
