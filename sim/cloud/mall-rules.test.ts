/*
 * Table-driven checks of the mall's pure rules: totals in fen, the parsing of a body's order
 * lines, money and phone texts, and the verdict on a pay token. The pricing cases share one
 * catalogue, and the token cases pass in a fixed moment, so no result depends on a database or the
 * current time. Refusals are matched on status and exact message, so rewording a message in the
 * rules breaks its case here.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPayment,
  isDeliveryPhone,
  parseOrderLines,
  priceOrder,
  yuanText,
  type PricedProduct,
} from './mall-rules.ts';

const product = (id: number, priceFen: number, extra: Partial<PricedProduct> = {}): PricedProduct => ({
  id,
  name: `商品${id}`,
  type: 'cash',
  priceFen,
  points: 0,
  stock: 100,
  ...extra,
});
/**
 * Product 5 holds exactly 2 in stock, so ordering 2 passes and ordering 3 is refused. Id 99 must
 * stay absent for the unknown-product case.
 */
const catalogue = new Map(
  [
    product(1, 10),
    product(2, 20),
    product(3, 1990),
    product(4, 1),
    product(5, 89900, { stock: 2 }),
    product(6, 0, { type: 'points', points: 120, stock: 5 }),
    product(7, 0, { type: 'points', points: 80 }),
  ].map((p) => [p.id, p]),
);

describe('order totals', () => {
  it.each([
    [
      '0.10 + 0.20',
      [
        [1, 1],
        [2, 1],
      ],
      30,
      0.3,
    ],
    ['19.90 × 3', [[3, 3]], 5970, 59.7],
    [
      '0.01 × 7 + 0.10 × 3',
      [
        [4, 7],
        [1, 3],
      ],
      37,
      0.37,
    ],
    ['two expensive screens', [[5, 2]], 179800, 1798],
  ])('%s is an integer sum of fen', (_label, lines, fen, yuan) => {
    const order = priceOrder(
      'cash',
      lines.map(([productId, quantity]) => ({ productId, quantity })),
      catalogue,
    );
    expect(order.amountFen).toBe(fen);
    // toBe demands the exact double: 30 / 100 gives 0.3, while adding 0.1 and 0.2 as yuan would
    // give 0.30000000000000004.
    expect(order.amountFen / 100).toBe(yuan);
    expect(order.pointsAmount).toBe(0);
  });

  it('prices a points order in points only', () => {
    const order = priceOrder(
      'points',
      [
        { productId: 6, quantity: 2 },
        { productId: 7, quantity: 1 },
      ],
      catalogue,
    );
    // 2 × 120 + 1 × 80 = 320 points; the fen total stays 0 because a points sale counts each unit
    // price as 0.
    expect([order.amountFen, order.pointsAmount]).toEqual([0, 320]);
    expect(order.lines.map((l) => l.unitPoints)).toEqual([120, 80]);
  });

  // In the mixed order product 1 is priced first, then product 6 throws, so one unfit line refuses
  // the whole order.
  it.each([
    ['an unknown product', 'cash', [[99, 1]], '商品不存在或已下架（编号 99）'],
    ['more than the stock', 'cash', [[5, 3]], '「商品5」库存不足，仅剩 2 件'],
    [
      'a points product in a cash order',
      'cash',
      [
        [1, 1],
        [6, 1],
      ],
      '「商品6」是积分商品，请在积分商城兑换',
    ],
    ['a cash product in a points order', 'points', [[3, 1]], '「商品3」不是积分商品，不能用积分兑换'],
  ] as const)('refuses %s', (_label, saleType, lines, message) => {
    expect(() =>
      priceOrder(
        saleType,
        lines.map(([productId, quantity]) => ({ productId, quantity })),
        catalogue,
      ),
    ).toThrow(expect.objectContaining({ status: 400, message }));
  });
});

describe('order lines of a body', () => {
  it('reads only the id and quantity and merges repeated products', () => {
    // Product 3 sums to 2 + 1 = 3 and keeps its first position, since a Map holds insertion order.
    // A price or amount leaking into the result would fail toEqual.
    expect(
      parseOrderLines([
        { productId: 3, quantity: 2, price: 0.01, amount: 0 },
        { productId: '1', quantity: '1' },
        { productId: 3, quantity: 1 },
      ]),
    ).toEqual([
      { productId: 3, quantity: 3 },
      { productId: 1, quantity: 1 },
    ]);
  });

  // The 51 entries need distinct ids, because the limit counts products after merging. A quantity
  // of -2 is a whole number, so it gets the "less than 1" message.
  it.each([
    ['no items', undefined, '请选择要购买的商品'],
    ['an empty list', [], '请选择要购买的商品'],
    ['not a list', { productId: 1 }, '商品清单格式错误'],
    ['an entry that is not an object', [3], '商品清单格式错误'],
    ['a missing product id', [{ quantity: 1 }], '商品编号无效'],
    ['a product id of 0', [{ productId: 0, quantity: 1 }], '商品编号无效'],
    ['quantity 0', [{ productId: 1, quantity: 0 }], '商品数量不能小于 1'],
    ['a negative quantity', [{ productId: 1, quantity: -2 }], '商品数量不能小于 1'],
    ['a fractional quantity', [{ productId: 1, quantity: 1.5 }], '商品数量必须是整数'],
    ['a quantity text with a letter', [{ productId: 1, quantity: '2a' }], '商品数量必须是整数'],
    [
      'too many products',
      Array.from({ length: 51 }, (_, i) => ({ productId: i + 1, quantity: 1 })),
      '一个订单最多包含 50 种商品',
    ],
  ])('refuses %s', (_label, items, message) => {
    expect(() => parseOrderLines(items)).toThrow(expect.objectContaining({ status: 400, message }));
  });
});

describe('money and phone texts', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [30, '0.30'],
    [5970, '59.70'],
    [128000, '1280.00'],
  ])('%i fen reads %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  // '()-+ ' has five permitted characters and fails only for lack of a digit.
  it.each([
    ['13800138000', true],
    ['+86 (755) 8888-6666', true],
    ['12345', true],
    ['1234', false],
    ['13800abc000', false],
    ['()-+ ', false],
    ['1'.repeat(31), false],
  ])('phone %s acceptable: %s', (text, ok) => {
    expect(isDeliveryPhone(text)).toBe(ok);
  });
});

describe('pay token check', () => {
  const now = Date.parse('2026-05-01T00:00:00.000Z');
  const later = '2026-05-01T00:05:00.000Z';
  const earlier = '2026-04-30T23:59:59.000Z';
  // The order of checks decides these: a closed payment reads superseded while its order awaits
  // payment, but order_paid once shipped. Expiry equal to now already counts as expired.
  it.each([
    ['a live token', 'pending_payment', { status: 'waiting', expiresAt: later }, 'payable'],
    ['a token of no payment', 'pending_payment', undefined, 'unknown'],
    ['a replaced token', 'pending_payment', { status: 'closed', expiresAt: later }, 'superseded'],
    ['an expired token', 'pending_payment', { status: 'waiting', expiresAt: earlier }, 'expired'],
    [
      'a token that expires right now',
      'pending_payment',
      { status: 'waiting', expiresAt: new Date(now).toISOString() },
      'expired',
    ],
    ['the token that paid', 'pending_shipment', { status: 'paid', expiresAt: later }, 'used'],
    ['another token of a paid order', 'shipped', { status: 'closed', expiresAt: later }, 'order_paid'],
    ['a live token of a closed order', 'closed', { status: 'waiting', expiresAt: later }, 'order_closed'],
  ])('%s', (_label, status, payment, expected) => {
    expect(checkPayment({ status }, payment, now)).toBe(expected);
  });
});
