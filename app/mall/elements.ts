/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

/**
 * An id added here also joins the `mall` type below, which is taken from this list; `as const`
 * passes the ids on as literal texts instead of plain strings.
 */
export const MALL_ELEMENT_IDS = declareElementIds([
  'mallPanel',
  'mallRoot',
  'mallProductModal',
  'mallProductTitle',
  'mallProductBody',
  'mallProductClose',
  'mallCartModal',
  'mallCartBody',
  'mallCartClose',
  'mallCheckoutModal',
  'mallReceiverName',
  'mallReceiverPhone',
  'mallReceiverAddress',
  'mallReceiverHint',
  'mallCheckoutItems',
  'mallCheckoutTotal',
  'btnMallSubmitOrder',
  'mallCheckoutClose',
  'mallPaymentModal',
  'mallPaymentBody',
  'mallPaymentClose',
  'mallResultModal',
  'mallResultOrderNo',
  'mallResultStatus',
  'btnMallResultDone',
  'mallOrdersModal',
  'mallOrdersBody',
  'mallOrdersClose',
] as const);

/**
 * Merges into the registry interface of the other module; this is type information and adds
 * nothing at run time.
 */
declare module '../ui/elements' {
  interface ElementIdRegistry {
    mall: (typeof MALL_ELEMENT_IDS)[number];
  }
}

export { el } from '../ui/elements';
