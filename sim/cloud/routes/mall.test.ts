/*
 * Tests the mall against a running cloud server: catalogue, orders, points exchange and payment by
 * QR code. A typical test registers a fresh account, inserts its own products straight into the
 * database, places orders and payments through the API and then opens the pay page at the address
 * the payment returned. Some results, such as stock and the points ledger, are read back from the
 * database itself. Closing, expiry and shipping depend on time, which the tests move by hand, so
 * times are compared with one another or with the current clock, never with fixed dates.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MallOrderRecord, MallPaymentRecord } from '../mall-store.ts';
import { startCloudServer } from '../server.ts';
import { api, registerUser, useCloud } from '../test-support.ts';
import { payOrder, payOrderByAddress, requestBaseUrl } from './mall.ts';

// short, distinct times; the clock is moved by faking Date alone, so sockets and timers run as usual
const cloud = useCloud({ mall: { orderCloseMs: 60_000, paymentExpireMs: 20_000, shipAfterMs: 30_000 } });

// A faked Date stands still until it is set again, so no time passes in a test except where it
// calls advance. That is what makes exact checks on deadlines possible.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
// Nothing turns the clock back between tests: each one starts at the moment the earlier ones left,
// and the real Date returns after the last.
afterAll(() => {
  vi.useRealTimers();
});
/**
 * Moves the clock forward from its present faked value, so calls add up: 59_000 and then 2_000
 * leave it 61_000 ms after the start.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * The catalogue reply as these tests read it. A null parentId marks a top-level category; price is
 * in yuan and priceFen holds the same amount in whole fen, so 19.9 goes with 1990.
 */
interface Catalog {
  categories: { id: number; parentId: number | null; name: string; sort: number }[];
  products: {
    id: number;
    categoryId: number | null;
    name: string;
    image: string;
    detailImages: string[];
    stock: number;
    price: number;
    priceFen: number;
    points: number;
    type: string;
  }[];
}

/**
 * Valid delivery details that order() puts into each body. The refusal cases override a single
 * field, so the field under test is what makes the order fail.
 */
const receiver = {
  receiverName: '王小明',
  receiverPhone: '13800138000',
  receiverAddress: '深圳市福田区华强北路',
};

/**
 * Inserts a product directly and returns its id. The type follows from points: 0 or none gives a
 * cash product, anything above gives a points product. A points product still gets the default
 * price of 1000 fen unless told otherwise. No category is set, which lets the catalogue test tell
 * these rows from the seeded ones.
 */
function addProduct(
  opts: { name?: string; priceFen?: number; stock?: number; points?: number } = {},
): number {
  const type = opts.points ? 'points' : 'cash';
  // The driver may type the row id as number or bigint; Number makes it a plain number, which JSON
  // can carry in an order body and toBe can compare.
  return Number(
    cloud()
      .db.prepare(
        'INSERT INTO mall_products (name, stock, price_fen, points, type, sort) VALUES (?, ?, ?, ?, ?, 999)',
      )
      .run(opts.name ?? '测试商品', opts.stock ?? 10, opts.priceFen ?? 1000, opts.points ?? 0, type)
      .lastInsertRowid,
  );
}

/**
 * Reads the row without going through the API, so the check itself cannot set off any of the
 * server's order handling. An unknown id makes this throw, because there is no row to take stock
 * from.
 */
const stockOf = (id: number) =>
  (cloud().db.prepare('SELECT stock FROM mall_products WHERE id = ?').get(id) as { stock: number }).stock;

/**
 * Sends an order and returns the raw reply, refused or not. `extra` is spread last and therefore
 * wins over both the receiver and `items`; the refusal cases use this by passing undefined for
 * items and a whole body as `extra`.
 */
const order = (token: string, items: unknown, extra: Record<string, unknown> = {}) =>
  api<MallOrderRecord>(cloud(), '/api/mall/orders', { body: { ...receiver, items, ...extra }, token });

/**
 * For tests that need an order to exist: it fails at once if the order is refused, with the
 * server's message as the reason, and hands back the order record alone.
 */
async function placeOrder(token: string, items: { productId: number; quantity: number }[]) {
  const reply = await order(token, items);
  expect(reply.status, reply.body.message).toBe(200);
  return reply.body.data;
}

/**
 * Leaves the status unchecked, since several tests call it to see the refusal.
 */
const createPayment = (token: string, orderNo: string) =>
  api<MallPaymentRecord>(cloud(), '/api/mall/payments/alipay/create', { body: { orderNo }, token });

const getOrder = (token: string, orderNo: string) =>
  api<MallOrderRecord>(cloud(), `/api/mall/orders/${encodeURIComponent(orderNo)}`, { token });

/**
 * Opens the pay page as a browser would: a GET without `post`, otherwise a form POST with the
 * token in field t. The test is against undefined, not falsiness, so an empty string still sends a
 * POST with an empty token; the missing-token case relies on that.
 */
async function payPage(address: string, post?: string) {
  const res = await fetch(
    address,
    post === undefined
      ? {}
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ t: post }).toString(),
        },
  );
  return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
}

/**
 * Takes the token out of a payment address, or "" when there is none, ready to be posted back by
 * payPage.
 */
const tokenOf = (address: string) => new URL(address).searchParams.get('t') ?? '';

describe('catalogue', () => {
  it('serves a two-level tree, cash and points products in fen and yuan, and their pictures', async () => {
    const { categories, products } = (await api<Catalog>(cloud(), '/api/mall/catalog')).body.data;
    const top = categories.filter((c) => c.parentId === null);
    expect(top.map((c) => c.name)).toEqual(['维修配件', '维修工具', '耗材']);
    // A parent must itself be a top-level category. This is what limits the tree to two levels: a
    // child of a child would have a parent outside this set.
    const topIds = new Set(top.map((c) => c.id));
    for (const c of categories) expect(c.parentId === null || topIds.has(c.parentId)).toBe(true);
    // every product sits in a second-level category, so no tree button leads to an empty grid
    const leafIds = new Set(categories.filter((c) => c.parentId !== null).map((c) => c.id));
    // Leaves out products without a category, such as those addProduct inserts, so the counts and
    // picture checks below concern the seeded goods.
    const seeded = products.filter((p) => p.categoryId !== null);
    expect(seeded.every((p) => leafIds.has(p.categoryId as number))).toBe(true);

    const cash = seeded.filter((p) => p.type === 'cash');
    const points = seeded.filter((p) => p.type === 'points');
    expect(cash.length).toBeGreaterThan(15);
    expect(points.length).toBeGreaterThanOrEqual(3);
    // The three facts are compared as one array so that a failure shows them together. Price must
    // be exactly fen divided by 100, and a cash product must cost no points.
    for (const p of cash) expect([p.priceFen > 0, p.price, p.points]).toEqual([true, p.priceFen / 100, 0]);
    for (const p of points) expect([p.points > 0, p.price]).toEqual([true, 0]);

    for (const p of seeded) {
      expect(p.image.startsWith(`${cloud().url}/server-files/mall/products/`)).toBe(true);
      expect(p.detailImages).toHaveLength(2);
    }
    // Fetches the pictures of the first seeded product as a sample: its main image and two detail
    // images, three requests in all.
    for (const address of [seeded[0].image, ...seeded[0].detailImages]) {
      const res = await fetch(address);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      expect(await res.text()).toContain('<svg');
    }
  });

  it.each([
    ['127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['localhost:9000', 'http://localhost:9000'],
    ['[::1]:8787', 'http://[::1]:8787'],
    ['evil"><script>', 'http://127.0.0.1:4321'],
    [undefined, 'http://127.0.0.1:4321'],
  ])('addresses for Host %s start with %s', (host, base) => {
    // Just the headers and the socket's local address are supplied, hence the cast through unknown
    // in the next step.
    const req = { headers: { host }, socket: { localAddress: '127.0.0.1', localPort: 4321 } };
    expect(requestBaseUrl(req as unknown as IncomingMessage)).toBe(base);
  });
});

describe('orders', () => {
  // A negative time must stop the server from starting, and the error has to name the setting
  // concerned.
  it('refuses a mall clock that is not a positive time', async () => {
    await expect(startCloudServer({ mall: { paymentExpireMs: -1 } })).rejects.toThrow(/paymentExpireMs/);
  });

  it('computes the amount from its own prices and ignores any price or amount in the body', async () => {
    const { token } = await registerUser(cloud());
    const dime = addProduct({ priceFen: 10 });
    const twoDimes = addProduct({ priceFen: 20 });
    const kit = addProduct({ priceFen: 1990 });
    // Each case pairs order lines with the expected total in yuan. 10 + 20 fen is exactly 0.3
    // yuan, whereas adding 0.1 and 0.2 as floats gives 0.30000000000000004, so the sum has to be
    // made in fen. The last case repeats a product over two lines: 1990 + 2 × 10 + 1990 = 4000
    // fen, or 40 yuan.
    const cases: [{ productId: number; quantity: number; price?: number }[], number][] = [
      [
        [
          { productId: dime, quantity: 1, price: 0 },
          { productId: twoDimes, quantity: 1, price: 0 },
        ],
        0.3,
      ],
      [[{ productId: kit, quantity: 3, price: 0.01 }], 59.7],
      [
        [
          { productId: kit, quantity: 1 },
          { productId: dime, quantity: 2 },
          { productId: kit, quantity: 1 },
        ],
        40,
      ],
    ];
    for (const [items, amount] of cases) {
      const reply = await order(token, items, { amount: 0.01, totalAmount: 0.01, price: 0.01 });
      expect(reply.status).toBe(200);
      // Rounding removes any float error from multiplying yuan by 100, so the comparison is with a
      // whole number of fen.
      expect([reply.body.data.amount, reply.body.data.amountFen]).toEqual([amount, Math.round(amount * 100)]);
      // The payment must carry the same amount as the order, so a forged figure cannot come in at
      // this later step either.
      const payment = await createPayment(token, reply.body.data.orderNo);
      expect([payment.body.data.amount, payment.body.data.amountFen]).toEqual([
        amount,
        Math.round(amount * 100),
      ]);
    }
  });

  it('answers the order with its lines, status, creation and close times', async () => {
    const { token } = await registerUser(cloud());
    const kit = addProduct({ name: '撬棒套装', priceFen: 1990, stock: 5 });
    const created = await placeOrder(token, [{ productId: kit, quantity: 2 }]);
    expect(created).toMatchObject({
      orderNo: expect.stringMatching(/^HV\d{14}$/),
      saleType: 'cash',
      status: 'pending_payment',
      amount: 39.8,
      pointsAmount: 0,
      items: [{ productId: kit, name: '撬棒套装', quantity: 2, unitPrice: 19.9, unitPriceFen: 1990 }],
      receiverName: '王小明',
      logisticsNo: '',
      paidAt: null,
    });
    // The gap equals the configured orderCloseMs exactly, which shows that the close time is
    // counted from creation.
    expect(Date.parse(created.closeAt as string) - Date.parse(created.createdAt)).toBe(60_000);
    // Reading the order back gives the very record that creation answered, field for field.
    expect((await getOrder(token, created.orderNo)).body.data).toEqual(created);
  });

  it('refuses bad orders with a 400 and a Chinese message, reserving nothing', async () => {
    const { token } = await registerUser(cloud());
    const kit = addProduct({ name: '焊台', stock: 3 });
    const flux = addProduct({ name: '助焊膏', stock: 8 });
    const exchange = addProduct({ name: '吸锡带', points: 50 });
    const gone = addProduct({ name: '下架商品' });
    cloud().db.prepare('UPDATE mall_products SET active = 0 WHERE id = ?').run(gone);
    // Label, body and expected message. Two cases deserve care when editing: one puts a valid line
    // for 1 flux before a line that fails, to show that nothing stays reserved from the first; the
    // other asks for 2 + 2 of a product with 3 in stock, where each line alone would fit.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'unknown product',
        { items: [{ productId: 999999, quantity: 1 }] },
        '商品不存在或已下架（编号 999999）',
      ],
      [
        'product off sale',
        { items: [{ productId: gone, quantity: 1 }] },
        `商品不存在或已下架（编号 ${gone}）`,
      ],
      ['quantity 0', { items: [{ productId: kit, quantity: 0 }] }, '商品数量不能小于 1'],
      [
        'above stock after a good line',
        {
          items: [
            { productId: flux, quantity: 1 },
            { productId: kit, quantity: 4 },
          ],
        },
        '「焊台」库存不足，仅剩 3 件',
      ],
      [
        'above stock over two lines',
        {
          items: [
            { productId: kit, quantity: 2 },
            { productId: kit, quantity: 2 },
          ],
        },
        '「焊台」库存不足，仅剩 3 件',
      ],
      [
        'points product in a cash order',
        { items: [{ productId: exchange, quantity: 1 }] },
        '「吸锡带」是积分商品，请在积分商城兑换',
      ],
      ['no items', { items: [] }, '请选择要购买的商品'],
      [
        'a four-digit phone',
        { receiverPhone: '1234', items: [{ productId: kit, quantity: 1 }] },
        '联系电话格式错误',
      ],
      [
        'a phone with a letter',
        { receiverPhone: '1380013800a', items: [{ productId: kit, quantity: 1 }] },
        '联系电话格式错误',
      ],
      ['no receiver', { receiverName: ' ', items: [{ productId: kit, quantity: 1 }] }, '请填写收货人'],
      ['no address', { receiverAddress: '', items: [{ productId: kit, quantity: 1 }] }, '请填写收货地址'],
      [
        'an unknown sale type',
        { saleType: 'free', items: [{ productId: kit, quantity: 1 }] },
        '订单类型无效',
      ],
    ];
    for (const [label, body, message] of cases) {
      const reply = await order(token, undefined, body);
      // The label is part of the compared array, so a failing case names itself in the report.
      expect([label, reply.status, reply.body.ok, reply.body.message]).toEqual([label, 400, false, message]);
    }
    // Stock is checked after the whole run of refusals, so a reservation leaked by any one of them
    // would show here.
    expect([stockOf(kit), stockOf(flux), stockOf(exchange)]).toEqual([3, 8, 10]);
    // The empty item list would earn a 400 from a signed-in account; the 401 shows that the
    // session is checked before the order's contents.
    expect((await api(cloud(), '/api/mall/orders', { body: { ...receiver, items: [] } })).status).toBe(401);
  });

  it('reserves stock at creation and returns it once when the unpaid order closes', async () => {
    const { token } = await registerUser(cloud());
    const station = addProduct({ stock: 5 });
    const created = await placeOrder(token, [{ productId: station, quantity: 3 }]);
    expect(stockOf(station)).toBe(2);
    const payment = (await createPayment(token, created.orderNo)).body.data;
    // what is reserved cannot be sold twice
    expect((await order(token, [{ productId: station, quantity: 3 }])).body.message).toBe(
      '「测试商品」库存不足，仅剩 2 件',
    );

    // One second short of the 60-second limit the order is still open; the next step takes it to
    // 61 seconds.
    advance(59_000);
    expect((await getOrder(token, created.orderNo)).body.data.status).toBe('pending_payment');
    advance(2_000);
    const closed = (await getOrder(token, created.orderNo)).body.data;
    // closedAt is the deadline promised at creation, not the moment one second later when the
    // order was looked at. A closed order has no closeAt any more.
    expect([closed.status, closed.closeAt, closed.closedAt]).toEqual(['closed', null, created.closeAt]);
    const catalog = (await api<Catalog>(cloud(), '/api/mall/catalog')).body.data;
    expect(catalog.products.find((p) => p.id === station)?.stock).toBe(5);
    // Gives the server another chance to handle the closed order. If the 3 reserved pieces were
    // returned a second time, stock would read 8 instead of 5.
    await api(cloud(), '/api/mall/orders?limit=50&offset=0', { token });
    expect(stockOf(station)).toBe(5);

    expect((await createPayment(token, created.orderNo)).body).toMatchObject({
      ok: false,
      message: '订单已超时关闭，请重新下单',
    });
    // The code's own 20 seconds have run out as well by now, yet the page must report the closed
    // order, since a new code would not help the buyer. Posting the token is refused with the same
    // status.
    const page = await payPage(payment.qrCode);
    expect(page.status).toBe(410);
    expect(page.html).toContain('订单已超时关闭');
    expect((await payPage(payment.qrCode, tokenOf(payment.qrCode))).status).toBe(410);
  });

  it('lists the account’s orders newest first, with paging checked', async () => {
    const { token } = await registerUser(cloud());
    const item = addProduct();
    const first = await placeOrder(token, [{ productId: item, quantity: 1 }]);
    // With the clock standing still both orders would bear the same creation time; one second
    // apart, their order in the list is settled by time.
    advance(1000);
    const second = await placeOrder(token, [{ productId: item, quantity: 1 }]);
    const list = await api<MallOrderRecord[]>(cloud(), '/api/mall/orders?limit=50&offset=0', { token });
    expect(list.body.data.map((o) => o.orderNo)).toEqual([second.orderNo, first.orderNo]);
    const page2 = await api<MallOrderRecord[]>(cloud(), '/api/mall/orders?limit=1&offset=1', { token });
    expect(page2.body.data.map((o) => o.orderNo)).toEqual([first.orderNo]);
    // Values just outside the range and text that is no number are refused with a 400, not
    // adjusted to something valid.
    for (const query of ['limit=0', 'limit=101', 'offset=-1', 'limit=abc'])
      expect((await api(cloud(), `/api/mall/orders?${query}`, { token })).status).toBe(400);
  });

  it('keeps each account’s orders and payments to itself', async () => {
    const owner = await registerUser(cloud());
    const other = await registerUser(cloud());
    const created = await placeOrder(owner.token, [{ productId: addProduct(), quantity: 1 }]);
    await createPayment(owner.token, created.orderNo);
    // The other account is signed in and the order does exist, with a payment to be found. Even so
    // the answer is the 404 of an unknown order, so it does not reveal that the number is in use.
    const refusals = [
      await getOrder(other.token, created.orderNo),
      await createPayment(other.token, created.orderNo),
      await api(cloud(), '/api/mall/payments/alipay/query', {
        body: { orderNo: created.orderNo },
        token: other.token,
      }),
    ];
    for (const reply of refusals) expect([reply.status, reply.body.message]).toEqual([404, '订单不存在']);
    const list = await api<MallOrderRecord[]>(cloud(), '/api/mall/orders', { token: other.token });
    expect(list.body.data).toEqual([]);
    expect((await getOrder(owner.token, created.orderNo)).status).toBe(200);
    // An empty token counts as not signed in and gives 401, unlike the 404 for a stranger's order.
    expect((await getOrder('', created.orderNo)).status).toBe(401);
  });

  it('shows the demo account its seeded orders, one of them shipped with its tracking number', async () => {
    const login = await api<{ token: string }>(cloud(), '/api/auth/login', {
      body: { username: 'demo', password: 'demo123', clientName: 'ORVO UI' },
    });
    const list = await api<MallOrderRecord[]>(cloud(), '/api/mall/orders?limit=50&offset=0', {
      token: login.body.data.token,
    });
    const seeded = list.body.data;
    // The comparison depends on position: the shipped order must come before the completed one.
    expect(seeded.map((o) => [o.status, o.logisticsCompany, o.logisticsNo])).toEqual([
      ['shipped', '中通快递', 'ZT7312045589216'],
      ['completed', '顺丰速运', 'SF1234567890123'],
    ]);
    expect(seeded[0].amount).toBe(405);
  });
});

describe('points orders', () => {
  it('pays with points through the ledger and refuses when the balance is short', async () => {
    const { token } = await registerUser(cloud()); // 100 points at registration
    const cloth = addProduct({ name: '无尘布', points: 80, stock: 4 });
    const exchanged = (await order(token, [{ productId: cloth, quantity: 1 }], { saleType: 'points' })).body
      .data;
    // A points order is settled as it is created, so it skips pending_payment. The product row
    // also has the default price of 1000 fen, and the amount of 0 shows that no money is asked for
    // on top of the points.
    expect(exchanged).toMatchObject({
      saleType: 'points',
      status: 'pending_shipment',
      pointsAmount: 80,
      amount: 0,
    });
    expect(exchanged.paidAt).not.toBeNull();
    const me = await api<{ points: number }>(cloud(), '/api/auth/me', { token });
    expect(me.body.data.points).toBe(20);
    const ledger = cloud()
      .db.prepare(
        "SELECT change, balance_after FROM points_ledger WHERE source_type = 'mall_order' AND source_key = ?",
      )
      .all(exchanged.orderNo);
    // Exactly one ledger row belongs to the order number: 100 points less 80 leaves 20, the same
    // balance the account reports.
    expect(ledger).toEqual([{ change: -80, balance_after: 20 }]);

    // The 20 points left do not cover another 80. Stock was 4 and stays at 3 after the one
    // successful exchange, so the refused order took nothing.
    const short = await order(token, [{ productId: cloth, quantity: 1 }], { saleType: 'points' });
    expect([short.status, short.body.message]).toEqual([400, '积分不足：需要 80 积分，当前 20 积分']);
    expect(stockOf(cloth)).toBe(3);
    expect((await createPayment(token, exchanged.orderNo)).status).toBe(400);
  });
});

describe('payment', () => {
  it('pays once through the pay page: GET shows the order, POST settles it, a second try is refused', async () => {
    const { token } = await registerUser(cloud());
    const kit = addProduct({ name: '撬棒拆机片套装', priceFen: 1990 });
    const created = await placeOrder(token, [{ productId: kit, quantity: 3 }]);
    const payment = (await createPayment(token, created.orderNo)).body.data;
    expect(payment).toMatchObject({ orderNo: created.orderNo, amount: 59.7, status: 'waiting' });
    // The address combines the server's base, the order number and a token of 43 URL-safe
    // characters, anchored at both ends so that nothing else may follow.
    expect(payment.qrCode).toMatch(
      new RegExp(`^${cloud().url}/pay/${created.orderNo}\\?t=[A-Za-z0-9_-]{43}$`),
    );
    expect(Date.parse(payment.expiresAt) - Date.now()).toBeLessThanOrEqual(20_000);
    // the stored row keeps only the token's hash
    expect(JSON.stringify(cloud().db.prepare('SELECT * FROM mall_payments').all())).not.toContain(
      tokenOf(payment.qrCode),
    );

    const shown = await payPage(payment.qrCode);
    expect([shown.status, shown.type]).toEqual([200, 'text/html; charset=utf-8']);
    for (const text of [created.orderNo, '¥59.70', '确认支付', '撬棒拆机片套装 x3'])
      expect(shown.html).toContain(text);
    // Opening the page must not pay: a GET shows the order and leaves it pending, and the POST
    // below is what settles it.
    expect((await getOrder(token, created.orderNo)).body.data.status).toBe('pending_payment');

    const paid = await payPage(payment.qrCode, tokenOf(payment.qrCode));
    expect(paid.status).toBe(200);
    expect(paid.html).toContain('支付成功');
    const after = (await getOrder(token, created.orderNo)).body.data;
    // Paying clears closeAt, so the order no longer has a deadline at which it could close.
    expect([after.status, after.closeAt, after.paidAt !== null]).toEqual(['pending_shipment', null, true]);
    const query = await api<{ status: string; paid: boolean }>(cloud(), '/api/mall/payments/alipay/query', {
      body: { orderNo: created.orderNo },
      token,
    });
    expect(query.body.data).toMatchObject({ status: 'paid', paid: true, orderStatus: 'pending_shipment' });

    // Both requests are made before the loop body runs, first the POST and then the GET. After
    // payment either one answers 409 with the used-code page, not the order again.
    for (const again of [
      await payPage(payment.qrCode, tokenOf(payment.qrCode)),
      await payPage(payment.qrCode),
    ]) {
      expect(again.status).toBe(409);
      expect(again.html).toContain('该付款码已使用');
    }
    expect((await createPayment(token, created.orderNo)).body.message).toBe('订单已支付，无需重复付款');

    // the paid order ships after the configured delay
    advance(31_000);
    // 31 seconds have passed since payment, one more than shipAfterMs. The carrier and number are
    // matched as a pair, because the prefix has to fit the company.
    const shipped = (await getOrder(token, created.orderNo)).body.data;
    expect(shipped.status).toBe('shipped');
    expect(`${shipped.logisticsCompany} ${shipped.logisticsNo}`).toMatch(
      /^(顺丰速运 SF|中通快递 ZT|京东物流 JD)\d{12}$/,
    );
  });

  it('refuses wrong, missing and unknown addresses with a page saying so', async () => {
    const { token } = await registerUser(cloud());
    const created = await placeOrder(token, [{ productId: addProduct(), quantity: 1 }]);
    const payment = (await createPayment(token, created.orderNo)).body.data;
    const base = `${cloud().url}/pay/${created.orderNo}`;
    // Label, address, expected status and page text. The wrong token has the right length, so its
    // form does not give it away. The unknown order is tried with a token that is valid for
    // another order.
    const cases: [string, string, number, string][] = [
      ['a wrong token', `${base}?t=${'x'.repeat(43)}`, 403, '付款码无效'],
      ['no token', base, 403, '缺少付款凭证'],
      [
        'an unknown order',
        `${cloud().url}/pay/HV00000000000000?t=${tokenOf(payment.qrCode)}`,
        404,
        '订单不存在',
      ],
    ];
    for (const [label, address, status, text] of cases) {
      // Each address is tried by GET and by POST with whatever token it holds, "" if none, since
      // both ways must refuse alike. The order is still unpaid after the six requests.
      for (const page of [
        await payPage(address),
        await payPage(address, new URL(address).searchParams.get('t') ?? ''),
      ]) {
        expect([label, page.status]).toEqual([label, status]);
        expect(page.html).toContain(text);
      }
    }
    expect((await getOrder(token, created.orderNo)).body.data.status).toBe('pending_payment');
  });

  it('expires a QR code on its own, and a new one replaces the old without closing the order', async () => {
    const { token } = await registerUser(cloud());
    const created = await placeOrder(token, [{ productId: addProduct(), quantity: 1 }]);
    const first = (await createPayment(token, created.orderNo)).body.data;
    advance(21_000);
    const expired = await payPage(first.qrCode);
    // At 21 seconds the 20-second code is over while the 60-second order is still open, so the
    // page asks for a new code and the query reports the payment as expired but the order as
    // pending.
    expect([expired.status, expired.html.includes('付款码已过期，请在程序中重新生成二维码')]).toEqual([
      410,
      true,
    ]);
    const query = await api<{ status: string }>(cloud(), '/api/mall/payments/alipay/query', {
      body: { orderNo: created.orderNo },
      token,
    });
    expect(query.body.data).toMatchObject({ status: 'expired', orderStatus: 'pending_payment' });

    // Two codes are made in a row without moving the clock, so the second is still within its time
    // when the third replaces it. Its 410 therefore comes from the replacement, as the page text
    // confirms, and not from expiry.
    const second = (await createPayment(token, created.orderNo)).body.data;
    const third = (await createPayment(token, created.orderNo)).body.data;
    expect(new Set([first.qrCode, second.qrCode, third.qrCode]).size).toBe(3);
    const replaced = await payPage(second.qrCode, tokenOf(second.qrCode));
    expect([replaced.status, replaced.html.includes('已生成新的二维码')]).toEqual([410, true]);
    expect((await payPage(first.qrCode, tokenOf(first.qrCode))).status).toBe(410);
    // The refused attempts on the older codes must not spoil the newest one, which still pays the
    // order.
    expect((await payPage(third.qrCode, tokenOf(third.qrCode))).status).toBe(200);
    expect((await getOrder(token, created.orderNo)).body.data.status).toBe('pending_shipment');
  });

  it('never lets a QR code outlive its order', async () => {
    const { token } = await registerUser(cloud());
    const created = await placeOrder(token, [{ productId: addProduct(), quantity: 1 }]);
    advance(50_000);
    // At 50 seconds a full 20-second code would last until second 70, but the order closes at 60.
    // The expiry is therefore cut to the order's closeAt.
    const late = (await createPayment(token, created.orderNo)).body.data;
    expect(late.expiresAt).toBe(created.closeAt);
  });

  it('escapes what the pay page shows', async () => {
    const { token } = await registerUser(cloud());
    // The name holds the characters that matter in HTML text and attributes: angle brackets,
    // ampersand and double quote. Each must come out as a numeric character reference.
    const odd = addProduct({ name: '<img src=x onerror=alert(1)>&"' });
    const created = await placeOrder(token, [{ productId: odd, quantity: 1 }]);
    const payment = (await createPayment(token, created.orderNo)).body.data;
    const page = await payPage(payment.qrCode);
    expect(page.html).not.toContain('<img');
    expect(page.html).toContain('&#60;img src=x onerror=alert(1)&#62;&#38;&#34;');
  });

  it('pays from a terminal by the QR code’s address or by the order number', async () => {
    const { token } = await registerUser(cloud());
    const db = cloud().db;
    const byAddress = await placeOrder(token, [{ productId: addProduct(), quantity: 1 }]);
    const payment = (await createPayment(token, byAddress.orderNo)).body.data;
    // These calls go straight to the database handle, with no request and no account token. A
    // success carries the updated order, a failure a status and message.
    const paid = payOrderByAddress(db, payment.qrCode);
    // On failure the expression yields false, which does not match the status text, so one check
    // covers both the outcome and the new state.
    expect(paid.ok && paid.order.status).toBe('pending_shipment');
    expect(payOrderByAddress(db, payment.qrCode)).toMatchObject({ ok: false, status: 409 });
    expect(payOrderByAddress(db, 'not an address')).toMatchObject({ ok: false, status: 400 });

    const byNumber = await placeOrder(token, [{ productId: addProduct(), quantity: 1 }]);
    // An order number alone is not enough: a payment must have been created first. Once that is
    // done below, the same call succeeds.
    expect(payOrder(db, byNumber.orderNo)).toEqual({
      ok: false,
      status: 409,
      message: '该订单还没有付款码，请先在程序中提交订单并打开付款二维码。',
    });
    await createPayment(token, byNumber.orderNo);
    expect(payOrder(db, byNumber.orderNo)).toMatchObject({ ok: true, order: { status: 'pending_shipment' } });
    expect(payOrder(db, 'HV404')).toMatchObject({ ok: false, status: 404 });
  });
});
