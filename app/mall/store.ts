/**
 * The cart in per-user storage: read at start, written after every change. A write that fails is
 * logged; the cart in the page stays as the user left it.
 */
import { errorMessage } from '../common/format';
import { getStoredValue, setStoredValue } from '../ui/user-storage';
import { logEvent, showToast } from '../ui/status';
import {
  addToCart,
  changeCartQuantity,
  MALL_CART_KEY,
  parseStoredCart,
  removeFromCart,
  serializeCart,
  type MallCartEntry,
} from './cart';
import { mallRepaint } from './repaint';
import { mall } from './state';

/** Reads the stored cart into the state; a broken value gives an empty cart. */
export function restoreMallCart(): void {
  mall().cart = parseStoredCart(getStoredValue(MALL_CART_KEY));
}

/** Puts a cart in place and stores it. */
export function storeMallCart(cart: MallCartEntry[]): void {
  mall().cart = cart;
  setStoredValue(MALL_CART_KEY, serializeCart(cart)).catch((error: unknown) =>
    logEvent(`Mall cart could not be stored: ${errorMessage(error)}`),
  );
}

/** "+" on a card and "加入购物车": one more of the product. */
export function addMallProductToCart(productId: number): void {
  storeMallCart(addToCart(mall().cart, productId));
  mallRepaint.emit();
  showToast('已加入购物车');
}

/** The cart's stepper: one more or one less; a quantity that falls to 0 removes the entry. */
export function changeMallCartQuantity(productId: number, delta: number): void {
  storeMallCart(changeCartQuantity(mall().cart, productId, delta));
  mallRepaint.emit();
}

/** "删除" in the cart. */
export function removeMallCartEntry(productId: number): void {
  storeMallCart(removeFromCart(mall().cart, productId));
  mallRepaint.emit();
}
