/**
 * The cart: a list of product ids and quantities, nothing else, so prices always come from the
 * catalogue as it is now. Reading a stored value, the changes the dialog makes, the rows and totals
 * it shows and what checkout takes from it. Pure; the caller stores the result of every change.
 */
import { isRecord } from '../common/guards';
import type { MallProduct } from './catalog';
import { lineFen, sumFen } from './money';

/** The per-user storage key of the cart. */
export const MALL_CART_KEY = 'orvoMallCart';

export interface MallCartEntry {
  productId: number;
  /** a whole number ≥ 1 */
  quantity: number;
}

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/**
 * The cart of a stored text: anything that is not a JSON list gives an empty cart; entries without
 * a numeric product id or a whole quantity ≥ 1 are dropped, and repeated products are joined.
 */
export function parseStoredCart(stored: string | null): MallCartEntry[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  let cart: MallCartEntry[] = [];
  for (const item of parsed) {
    if (!isRecord(item)) continue;
    const productId = Number(item.productId);
    const quantity = Number(item.quantity);
    if (!Number.isFinite(productId) || !isWhole(quantity) || quantity < 1) continue;
    cart = addToCart(cart, productId, quantity);
  }
  return cart;
}

/** The text stored for a cart. */
export function serializeCart(cart: readonly MallCartEntry[]): string {
  return JSON.stringify(cart.map(({ productId, quantity }) => ({ productId, quantity })));
}

/** Adds to a product's entry, or appends a new one; stock does not limit it. */
export function addToCart(cart: readonly MallCartEntry[], productId: number, count = 1): MallCartEntry[] {
  if (cart.some((e) => e.productId === productId)) {
    return cart.map((e) => (e.productId === productId ? { ...e, quantity: e.quantity + count } : e));
  }
  return [...cart, { productId, quantity: count }];
}

/** Changes a product's quantity by `delta`; one that falls to 0 or below leaves the cart. */
export function changeCartQuantity(
  cart: readonly MallCartEntry[],
  productId: number,
  delta: number,
): MallCartEntry[] {
  return cart
    .map((e) => (e.productId === productId ? { ...e, quantity: e.quantity + delta } : e))
    .filter((e) => e.quantity > 0);
}

/** Removes a product's entry whatever its quantity. */
export function removeFromCart(cart: readonly MallCartEntry[], productId: number): MallCartEntry[] {
  return cart.filter((e) => e.productId !== productId);
}

/** Keeps only the entries whose product is in the catalogue. */
export function pruneCart(cart: readonly MallCartEntry[], products: readonly MallProduct[]): MallCartEntry[] {
  const ids = new Set(products.map((p) => p.id));
  return cart.filter((e) => ids.has(e.productId));
}

/** Removes every entry of a product among an order's items. */
export function removeOrderedFromCart(
  cart: readonly MallCartEntry[],
  items: readonly { productId: number }[],
): MallCartEntry[] {
  const ordered = new Set(items.map((i) => Number(i.productId)));
  return cart.filter((e) => !ordered.has(e.productId));
}

/** The sum of all quantities, cash and points products together. */
export function cartCount(cart: readonly MallCartEntry[]): number {
  return cart.reduce((n, e) => n + e.quantity, 0);
}

/** A cart entry with its product, as the dialogs show it. */
export interface MallCartRow {
  product: MallProduct;
  quantity: number;
  /** price × quantity in fen; 0 for a points product */
  lineFen: number;
  /** points × quantity; 0 for a cash product */
  linePoints: number;
}

/** The entries whose product is in the catalogue, in cart order. */
export function mallCartRows(
  cart: readonly MallCartEntry[],
  products: readonly MallProduct[],
): MallCartRow[] {
  const byId = new Map(products.map((p) => [p.id, p]));
  const rows: MallCartRow[] = [];
  for (const entry of cart) {
    const product = byId.get(entry.productId);
    if (!product) continue;
    const cash = product.type === 'cash';
    rows.push({
      product,
      quantity: entry.quantity,
      lineFen: cash ? lineFen(product.priceFen, entry.quantity) : 0,
      linePoints: cash ? 0 : product.points * entry.quantity,
    });
  }
  return rows;
}

/** The cart's two totals: fen of the cash products, points of the points products. */
export function mallCartTotals(rows: readonly MallCartRow[]): { cashFen: number; points: number } {
  return {
    cashFen: sumFen(rows.map((r) => r.lineFen)),
    points: rows.reduce((n, r) => n + r.linePoints, 0),
  };
}

/** What checkout takes: the rows of cash products. Points products stay in the cart. */
export function mallCheckoutRows(rows: readonly MallCartRow[]): MallCartRow[] {
  return rows.filter((r) => r.product.type === 'cash');
}
