// @vitest-environment happy-dom
/**
 * The mall against the stand-in cloud's real catalogue, orders and simulated Alipay: the cart kept in
 * storage, checkout and its refusals, the payment dialog with the host's QR image, paying by opening
 * the QR address as a phone would, an expired QR code replaced, an order closing in the open dialog,
 * and the order list with its tracking number.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQrDataUrl } from '../host/qr';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { registerUser } from '../../sim/cloud/test-support';
import { signInRequested } from '../cloud';
import { state } from '../common/state';
import { loadPageFrame } from '../testing/page';
import { el } from '../ui/elements';
import { MALL_CART_KEY } from './cart';
import { loadMallCatalog } from './catalog-load';
import { mallFeature } from './feature';
import { renderMall } from './panel';
import { stopMallPaymentPolling } from './payment';
import { mall } from './state';
import { restoreMallCart } from './store';

/**
 * Held outside the tests so that afterEach can close the server even when a test fails halfway.
 */
let cloud: CloudServer | null = null;
/**
 * Counts the sign-in requests of the current test; beforeEach sets it back to 0.
 */
let signInAsks = 0;
let unsubscribe: () => void = () => {};

/**
 * Joins runs of white space, since templates spread their text over indented lines; a missing
 * element reads as an empty text.
 */
const squash = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * A hidden toast counts as no message, so text left in it from earlier does not satisfy a check.
 */
const toast = () => (el.toast && !el.toast.hidden ? squash(el.toast) : '');
const inRoot = (selector: string) => el.mallRoot!.querySelector<HTMLElement>(selector);
const payment = (selector: string) => el.mallPaymentBody!.querySelector<HTMLElement>(selector);
/**
 * Empty until the image is drawn, so a waiting check can retry on the text instead of failing on a
 * missing element.
 */
const qrSrc = () => payment('.mall-qr-image')?.getAttribute('src') ?? '';
/**
 * Sets the value without sending an input event, so the checkout has to read the field itself when
 * the order is submitted.
 */
const setField = (input: HTMLElement | null, value: string) => ((input as HTMLInputElement).value = value);
const cartButton = () => inRoot('[data-action="cart"]')!;
/**
 * Looks the card up anew on each call, because a repaint between two clicks may change the
 * elements.
 */
const addButton = (productId: number) =>
  el.mallRoot!.querySelector<HTMLElement>(`[data-product="${productId}"] .mall-add`)!;

/** One plain HTTP exchange, as a phone's browser makes it: no token, no page origin. */
function phoneRequest(address: string, body?: string): Promise<{ status: number; text: string }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        // The chunks are joined before decoding: a Chinese character takes several bytes in UTF-8
        // and may be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // Only a failed exchange rejects. An error status such as 410 still resolves, which lets the
    // tests check it.
    req.on('error', reject);
    req.end(body);
  });
}

/** Scans the QR code: opens its page, then presses "确认支付" (the form posts the token back). */
async function payLikeAPhone(address: string): Promise<number> {
  // The page has to be read first, because the token that the payment form posts back is found in
  // its text.
  const page = await phoneRequest(address);
  expect(page.status).toBe(200);
  expect(page.text).toContain('确认支付');
  // Without a match the token is empty and the form is still posted, so the caller's check of the
  // returned status is what would fail.
  const token = /name="t" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  return (await phoneRequest(address, new URLSearchParams({ t: token }).toString())).status;
}

async function startMall(timing: {
  orderCloseMs?: number;
  paymentExpireMs?: number;
  shipAfterMs?: number | null;
}) {
  // The timing is spread after the default, so shipAfterMs: 400 replaces null, while a test that
  // gives just paymentExpireMs keeps null.
  cloud = await startCloudServer({ mall: { shipAfterMs: null, ...timing } });
  // Set once the server runs, as its address is not known earlier, and before the catalogue is
  // read from it.
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
  // The same order as in the feature's startup steps: the cart comes first, so that loading the
  // catalogue can drop products it does not have.
  restoreMallCart();
  await loadMallCatalog();
  // Loading does not throw when the service cannot be reached, so this check stops a test that
  // would otherwise go on without products.
  expect(mall().loaded).toBe(true);
}

async function signIn() {
  const user = await registerUser(cloud!);
  // Puts the token straight into the shared state, which is what the mall looks at to tell whether
  // someone is signed in.
  state.auth.token = user.token;
  return user;
}

/**
 * A stock of at least 5 covers the two pieces that cartAndCheckout takes of one product.
 */
const cashProducts = () => mall().products.filter((p) => p.type === 'cash' && p.stock >= 5);

/** Puts two cash products (one twice) in the cart through the cards, and opens checkout. */
async function cartAndCheckout() {
  // Needs at least two such products in the catalogue; with fewer, `second` is undefined and
  // reading its id throws.
  const [first, second] = cashProducts();
  // Two clicks on the same card raise one line to quantity 2, giving a cart of 2 + 1 pieces.
  addButton(first.id).click();
  addButton(first.id).click();
  addButton(second.id).click();
  cartButton().click();
  el.mallCartBody!.querySelector<HTMLElement>('.mall-cart-foot .btn-primary')!.click();
  expect(el.mallCheckoutModal!.hidden).toBe(false);
  return { first, second };
}

async function submitAndWaitForQr() {
  el.btnMallSubmitOrder!.click();
  // The order, its payment and the image are made one after another without blocking, hence a
  // limit well above the one second waitFor allows by default.
  await vi.waitFor(() => expect(qrSrc()).toMatch(/^data:image\/png;base64,/), { timeout: 8000 });
  return mall().activeOrder!;
}

beforeEach(() => {
  // The frame has to exist before bind(), which looks up the dialogs and buttons in it.
  loadPageFrame();
  // Removes the cart an earlier test stored, which restoreMallCart would otherwise bring back.
  localStorage.clear();
  mallFeature.bind?.();
  signInAsks = 0;
  unsubscribe = signInRequested.subscribe(() => signInAsks++);
  // Takes the place of the desktop host and draws with the same function the tests use for the
  // expected image, so the two can be compared as texts.
  (globalThis as { desktopBridge?: unknown }).desktopBridge = {
    createQrDataUrl: (text: string) => createQrDataUrl(text),
  };
});

afterEach(async () => {
  unsubscribe();
  // Stopped before the configuration and the server go away, so no timer keeps polling into the
  // next test.
  stopMallPaymentPolling();
  el.mallPaymentClose?.click();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  delete globalThis.__HALVIK_CONFIG__;
  await cloud?.close();
  cloud = null;
});

describe('mall against the stand-in cloud', () => {
  it('orders two products, shows the host-drawn QR code, sees the phone pay, and lists the order', async () => {
    // The delay leaves time to see the paid order as 待发货 first, and is short enough for the test
    // to wait for 已发货 later.
    await startMall({ shipAfterMs: 400 });
    const points = mall().products.find((p) => p.type === 'points')!;
    // The cards follow the mode, and setting it in the state draws nothing by itself, so
    // renderMall has to come before the points card can be found.
    mall().mode = 'points';
    renderMall();
    addButton(points.id).click();
    mall().mode = 'cash';
    renderMall();
    await signIn();
    const { first, second } = await cartAndCheckout();
    // The badge adds up quantities over both kinds of product: 1 for points plus 2 and 1 for cash.
    expect(squash(cartButton())).toBe('购物车 4');

    const lines = [...el.mallCheckoutItems!.querySelectorAll('li')].map(squash);
    // Added in fen and divided once for display: with unit prices of 1990 and 550 it would be 1990
    // × 2 + 550 = 4530, shown as ¥45.30.
    const total = first.priceFen * 2 + second.priceFen;
    // Exactly two lines, although the cart holds three: the points product is left out of a cash
    // checkout.
    expect(lines).toEqual([expect.stringContaining(`× 2`), expect.stringContaining(`× 1`)]);
    expect(el.mallCheckoutTotal!.textContent).toBe(`¥${(total / 100).toFixed(2)}`);

    const order = await submitAndWaitForQr();
    expect(el.mallCheckoutModal!.hidden).toBe(true);
    expect(el.mallPaymentModal!.hidden).toBe(false);
    expect(qrSrc()).toBe(await createQrDataUrl(order.payment.qrCode));
    expect(payment('.mall-qr-image')!.getAttribute('alt')).toBe('支付宝付款二维码');
    expect(squash(payment('.mall-pay-amount'))).toBe(`¥${(total / 100).toFixed(2)}`);
    expect(squash(payment('.mall-pay-order'))).toBe(`订单号：${order.orderNo}`);
    // The countdown rounds up to whole seconds, so it can still read 15:00 right after the order
    // is made and 14:59 a moment later; the pattern accepts both.
    expect(squash(payment('.mall-countdown'))).toMatch(/^剩余支付时间 1[45]:\d\d$/);
    await vi.waitFor(() => expect(squash(payment('.mall-pay-status'))).toBe('当前状态：待付款'));

    // not paid yet: a manual refresh says so
    payment('[data-action="refresh"]')!.click();
    await vi.waitFor(() => expect(toast()).toBe('暂未查询到支付成功，请稍后再试。'));

    expect(await payLikeAPhone(order.payment.qrCode)).toBe(200);
    // Asks at once instead of waiting for the next poll to notice the payment.
    payment('[data-action="refresh"]')!.click();
    await vi.waitFor(() => expect(el.mallResultModal!.hidden).toBe(false));
    expect(el.mallPaymentModal!.hidden).toBe(true);
    // Reaching the result has to end the polling too, or the paid order would go on being asked
    // about.
    expect(mall().paymentTimer).toBeNull();
    expect(el.mallResultOrderNo!.textContent).toBe(order.orderNo);
    expect(el.mallResultStatus!.textContent).toBe('待发货');
    // the paid products leave the cart (and its stored copy); the points product stays
    expect(mall().cart).toEqual([{ productId: points.id, quantity: 1 }]);
    expect(JSON.parse(localStorage.getItem(MALL_CART_KEY)!)).toEqual([{ productId: points.id, quantity: 1 }]);
    // the silent reload brings the stock the order took
    await vi.waitFor(() =>
      expect(mall().products.find((p) => p.id === first.id)!.stock).toBe(first.stock - 2),
    );
    el.btnMallResultDone!.click();
    expect(el.mallResultModal!.hidden).toBe(true);

    inRoot('[data-action="orders"]')!.click();
    await vi.waitFor(() => expect(el.mallOrdersBody!.querySelector('.mall-order')).not.toBeNull());
    const row = el.mallOrdersBody!.querySelector(`[data-order="${order.orderNo}"]`)!;
    expect(squash(row.querySelector('.mall-order-status'))).toBe('待发货');
    expect(squash(row.querySelector('.mall-order-items'))).toBe(`${first.name} x2 / ${second.name} x1`);
    expect(squash(row.querySelector('.mall-order-amount'))).toBe(`¥${(total / 100).toFixed(2)}`);
    expect(row.querySelector('.mall-order-logistics')).toBeNull();

    // once shipped, the tracking number can be copied
    await new Promise((resolve) => setTimeout(resolve, 450));
    // Opening the dialog is what reads the orders, so it is closed and opened again to fetch the
    // new status.
    el.mallOrdersClose!.click();
    inRoot('[data-action="orders"]')!.click();
    await vi.waitFor(() =>
      expect(
        squash(el.mallOrdersBody!.querySelector(`[data-order="${order.orderNo}"] .mall-order-status`)),
      ).toBe('已发货'),
    );
    const logistics = el.mallOrdersBody!.querySelector(
      `[data-order="${order.orderNo}"] .mall-order-logistics`,
    )!;
    // The squashed text has a blank before the button's label, so from "顺丰速运：SF123 复制" the group
    // takes SF123.
    const trackingNo = /：(\S+)/.exec(squash(logistics))![1];
    expect(squash(logistics)).toMatch(/^(顺丰速运|中通快递|京东物流)：\S+ 复制$/);
    const writes: string[] = [];
    // Has to be configurable, because the same property is defined again below with a clipboard
    // that refuses.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void writes.push(text) },
    });
    logistics.querySelector<HTMLElement>('[data-action="copy-logistics"]')!.click();
    await vi.waitFor(() => expect(toast()).toBe('物流单号已复制'));
    expect(writes).toEqual([trackingNo]);
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    // The rejected write ends in the same message as a browser without any clipboard, since both
    // reach one catch block.
    logistics.querySelector<HTMLElement>('[data-action="copy-logistics"]')!.click();
    await vi.waitFor(() => expect(toast()).toBe('复制失败：当前环境不允许访问剪贴板'));
  });

  it('an expired QR code is replaced by a new one that pays, while the old one is refused', async () => {
    await startMall({ paymentExpireMs: 300 });
    await signIn();
    await cartAndCheckout();
    const order = await submitAndWaitForQr();
    const firstQr = qrSrc();
    expect(payment('[data-action="regenerate"]')).toBeNull();
    // Waits past the 300 ms expiry; the refresh that follows makes the dialog take notice without
    // waiting for a poll.
    await new Promise((resolve) => setTimeout(resolve, 350));
    payment('[data-action="refresh"]')!.click();
    await vi.waitFor(() => expect(payment('[data-action="regenerate"]')).not.toBeNull());
    expect(squash(payment('.mall-qr-overlay'))).toBe('二维码已过期');

    payment('[data-action="regenerate"]')!.click();
    await vi.waitFor(() => expect(qrSrc()).not.toBe(firstQr));
    const renewed = mall().activeOrder!.payment.qrCode;
    // `order` was taken before the renewal and must still hold the old code, so renewing has to
    // put a new payment in place rather than write into this object.
    expect(renewed).not.toBe(order.payment.qrCode);
    expect(qrSrc()).toBe(await createQrDataUrl(renewed));
    expect(payment('[data-action="regenerate"]')).toBeNull();
    // The old code answers 410 although the order itself is still open and can be paid with the
    // new one.
    expect((await phoneRequest(order.payment.qrCode)).status).toBe(410);
    expect(await payLikeAPhone(renewed)).toBe(200);
    payment('[data-action="refresh"]')!.click();
    await vi.waitFor(() => expect(el.mallResultModal!.hidden).toBe(false));
  });

  it('an order closing while the dialog is open stops the polling and says so', async () => {
    await startMall({ orderCloseMs: 500 });
    await signIn();
    await cartAndCheckout();
    const order = await submitAndWaitForQr();
    // Shows that polling was running, which gives the later check for null its meaning.
    expect(mall().paymentTimer).not.toBeNull();
    // the 3 s poll finds the order closed
    await vi.waitFor(() => expect(squash(payment('.mall-pay-status'))).toBe('订单已超时关闭，请重新下单。'), {
      timeout: 8000,
    });
    expect(mall().paymentTimer).toBeNull();
    // The dialog stays open so the buyer can read why the payment ended.
    expect(el.mallPaymentModal!.hidden).toBe(false);
    // A new code is offered only for an order that still waits for payment, and this one has
    // closed.
    expect(payment('[data-action="regenerate"]')).toBeNull();
    expect(payment('.mall-countdown')).toBeNull();
    expect(mall().activeOrder!.orderNo).toBe(order.orderNo);
    expect((await phoneRequest(order.payment.qrCode)).status).toBe(410);
  });

  it('refuses to check out without an account, with a bad phone, or beyond the stock', async () => {
    await startMall({});
    // Checkout opens without an account; signing in is asked for when the order is submitted.
    const { first } = await cartAndCheckout();
    el.btnMallSubmitOrder!.click();
    await vi.waitFor(() => expect(toast()).toBe('请先登录账号'));
    expect(signInAsks).toBe(1);

    await signIn();
    // Long enough with five characters, but the letter fails the pattern. The name is checked
    // before the phone, so a mark on the phone also means the name passed.
    setField(el.mallReceiverPhone, '1380a');
    el.btnMallSubmitOrder!.click();
    await vi.waitFor(() => expect(toast()).toBe('请填写完整有效的收货信息'));
    expect(el.mallReceiverPhone!.getAttribute('aria-invalid')).toBe('true');
    expect(el.mallReceiverHint!.hidden).toBe(false);

    // Blanks inside the number are accepted, so this value clears the phone check and the
    // submission gets as far as the stock.
    setField(el.mallReceiverPhone, '138 0013 8000');
    // Written straight into the state to ask for one piece too many: with a stock of 8 the line
    // asks for 9.
    mall().cart = mall().cart.map((e) =>
      e.productId === first.id ? { ...e, quantity: first.stock + 1 } : e,
    );
    el.btnMallSubmitOrder!.click();
    await vi.waitFor(() =>
      expect(toast()).toBe(`提交订单失败：「${first.name}」库存不足，仅剩 ${first.stock} 件`),
    );
    expect(el.mallReceiverPhone!.hasAttribute('aria-invalid')).toBe(false);
    // After a refusal the button has its label back and is enabled, so the order can be submitted
    // again.
    expect([
      el.btnMallSubmitOrder!.textContent,
      (el.btnMallSubmitOrder as HTMLButtonElement).disabled,
    ]).toEqual(['提交订单', false]);
    expect(el.mallPaymentModal!.hidden).toBe(true);
  });

  it('a cart of only points products cannot be checked out', async () => {
    await startMall({});
    const points = mall().products.find((p) => p.type === 'points')!;
    mall().mode = 'points';
    renderMall();
    addButton(points.id).click();
    cartButton().click();
    el.mallCartBody!.querySelector<HTMLElement>('.mall-cart-foot .btn-primary')!.click();
    // Nobody is signed in here, so the refusal comes from the contents of the cart, before any
    // question of an account.
    expect(toast()).toBe('请先将人民币商品加入购物车');
    expect(el.mallCheckoutModal!.hidden).toBe(true);
  });

  it('the stored cart loses products the catalogue no longer has, and a broken value gives an empty cart', async () => {
    // Stored before startMall, which restores the cart and then checks it against the catalogue;
    // id 1 exists there and 999999 does not.
    localStorage.setItem(MALL_CART_KEY, '[{"productId":1,"quantity":2},{"productId":999999,"quantity":1}]');
    await startMall({});
    expect(mall().cart).toEqual([{ productId: 1, quantity: 2 }]);
    expect(JSON.parse(localStorage.getItem(MALL_CART_KEY)!)).toEqual([{ productId: 1, quantity: 2 }]);
    // Cut off in the middle, so it is not valid JSON. The restore must neither throw nor keep the
    // cart of the lines above.
    localStorage.setItem(MALL_CART_KEY, '{"productId":1');
    restoreMallCart();
    expect(mall().cart).toEqual([]);
  });

  it('a first load that fails shows the failure; a later one replaces it', async () => {
    cloud = await startCloudServer({});
    // An address where no server is expected to answer, so the first load fails although the real
    // cloud is already running.
    globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: 'http://127.0.0.1:9' };
    await loadMallCatalog();
    expect(squash(inRoot('.mall-products'))).toMatch(/，请稍后重新进入商城$/);
    expect(squash(inRoot('.mall-count'))).toBe('加载失败');
    expect(squash(inRoot('.mall-tree'))).toBe('普通商城');
    // This load was not silent, so its failure also raises a toast.
    expect(toast()).not.toBe('');
    globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
    await loadMallCatalog({ silent: true });
    // The count covers the cash products on show and leaves the points products out.
    expect(squash(inRoot('.mall-count'))).toBe(
      `${mall().products.filter((p) => p.type === 'cash').length} 件商品`,
    );
    expect([...el.mallRoot!.querySelectorAll('.mall-section-head h4')].map(squash)).toEqual([
      '维修配件',
      '维修工具',
      '耗材',
    ]);
  });
});
