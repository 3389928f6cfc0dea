/*
 * Checks the pure cart functions on small carts built from id and quantity pairs. Stored text is
 * parsed and written back first, then single changes are compared with the expected entries, and
 * last a cart is joined with products to get rows, totals and checkout rows. Three normalised
 * products, two cash and one points, stand for the catalogue and are shared by the tests. Id 77 is
 * in none of them and plays a product that has gone.
 */
import { describe, expect, it } from 'vitest';
import {
  addToCart,
  cartCount,
  changeCartQuantity,
  mallCartRows,
  mallCartTotals,
  mallCheckoutRows,
  parseStoredCart,
  pruneCart,
  removeFromCart,
  removeOrderedFromCart,
  serializeCart,
  type MallCartEntry,
} from './cart';
import { normaliseMallProduct, type MallProduct } from './catalog';

/**
 * The cast drops the null that normalising returns for a record without a usable id, so a record
 * passed here must have one.
 */
const product = (raw: Record<string, unknown>) => normaliseMallProduct(raw) as MallProduct;
/**
 * Product 2 has no `priceFen`, so its fen come from the yuan price: 0.1 gives 10 fen. Product 3 is
 * bought with points.
 */
const products = [
  product({ id: 1, name: '焊锡', price: 19.9, priceFen: 1990 }),
  product({ id: 2, name: '助焊剂', price: 0.1 }),
  product({ id: 3, name: '积分杯', type: 'points', points: 300 }),
];
const cart = (...pairs: [number, number][]): MallCartEntry[] =>
  pairs.map(([productId, quantity]) => ({ productId, quantity }));

describe('stored cart', () => {
  // Ids and quantities go through `Number`, so the text "3" is read as 3. Joining adds quantities:
  // 1 and 2 for product 1 give one entry of 3.
  it.each([
    ['absent', null, []],
    ['not JSON', '{oops', []],
    ['an object', '{"productId":1}', []],
    ['a text', '"cart"', []],
    ['a list', '[{"productId":1,"quantity":2},{"productId":"3","quantity":1}]', cart([1, 2], [3, 1])],
    [
      'bad entries dropped',
      '[{"productId":1,"quantity":0},{"productId":2,"quantity":1.5},null,{"quantity":1},{"productId":2,"quantity":1}]',
      cart([2, 1]),
    ],
    ['repeated products joined', '[{"productId":1,"quantity":1},{"productId":1,"quantity":2}]', cart([1, 3])],
  ])('%s', (_label, stored, expected) => {
    expect(parseStoredCart(stored)).toEqual(expected);
  });

  it('keeps only product and quantity', () => {
    // The cast lets an extra `price` past the type, to show that writing picks out the two known
    // fields and no price gets stored.
    const text = serializeCart([{ productId: 1, quantity: 2, price: 9 } as MallCartEntry]);
    expect(JSON.parse(text)).toEqual([{ productId: 1, quantity: 2 }]);
    expect(parseStoredCart(text)).toEqual(cart([1, 2]));
  });
});

describe('cart changes', () => {
  // The middle column holds results, not calls to make later: the changes run while the table is
  // built, before the tests themselves start.
  it.each([
    ['add a new product appends it', addToCart(cart([1, 1]), 2), cart([1, 1], [2, 1])],
    ['add an existing product grows it', addToCart(cart([1, 1], [2, 1]), 1), cart([1, 2], [2, 1])],
    ['"+" adds one', changeCartQuantity(cart([1, 2]), 1, 1), cart([1, 3])],
    ['"-" on 1 removes the entry', changeCartQuantity(cart([1, 1], [2, 4]), 1, -1), cart([2, 4])],
    ['"删除" removes whatever the quantity', removeFromCart(cart([1, 9], [2, 1]), 1), cart([2, 1])],
    ['vanished products drop out', pruneCart(cart([1, 1], [77, 2], [3, 1]), products), cart([1, 1], [3, 1])],
    [
      'paid products leave whole, even beyond the ordered quantity',
      removeOrderedFromCart(cart([1, 3], [2, 1], [3, 1]), [{ productId: 1 }, { productId: 2 }]),
      cart([3, 1]),
    ],
  ])('%s', (_label, result, expected) => {
    expect(result).toEqual(expected);
  });

  it('counts cash and points products together', () => {
    expect(cartCount(cart([1, 2], [3, 5]))).toBe(7);
  });
});

describe('rows and totals', () => {
  it('prices from the catalogue in fen, points apart, unknown products skipped', () => {
    // Product 2 gives 3 × 10 = 30 fen, product 1 gives 3 × 1990 = 5970, and product 3 gives 2 ×
    // 300 = 600 points. Together the cash is 6000 fen. The rows follow the cart's order, not the
    // catalogue's.
    const rows = mallCartRows(cart([2, 3], [77, 1], [1, 3], [3, 2]), products);
    expect(rows.map((r) => [r.product.id, r.lineFen, r.linePoints])).toEqual([
      [2, 30, 0],
      [1, 5970, 0],
      [3, 0, 600],
    ]);
    expect(mallCartTotals(rows)).toEqual({ cashFen: 6000, points: 600 });
    expect(mallCheckoutRows(rows).map((r) => r.product.id)).toEqual([2, 1]);
  });

  it('a cart of only points products has nothing to check out', () => {
    expect(mallCheckoutRows(mallCartRows(cart([3, 1]), products))).toEqual([]);
  });
});
