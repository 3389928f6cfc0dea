/** The mall's slice of the state record: the view, the catalogue, the cart and the order being paid. */
import { defineStateSlice, state } from '../common/state';
import type { MallCategory, MallMode, MallProduct, MallSort } from './catalog';
import type { MallCartEntry } from './cart';
import type { MallOrder, MallPayment } from './orders';

/** The order in the payment dialog, with its payment and what the dialog shows of it. */
export interface MallActiveOrder extends MallOrder {
  payment: MallPayment;
}

/** The payment dialog's picture: being drawn, drawn, or why it could not be. */
export type MallQrView =
  { kind: 'none' } | { kind: 'image'; src: string } | { kind: 'failed'; message: string };

/** What the orders dialog shows. */
export type MallOrdersView =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'list'; orders: MallOrder[] };

const mallSlice = () => ({
  mallState: {
    mode: 'cash' as MallMode,
    categoryId: 'all',
    keyword: '',
    sort: 'default' as MallSort,
    loading: false,
    loaded: false,
    error: '',
    cart: [] as MallCartEntry[],
    activeOrder: null as MallActiveOrder | null,
    paymentTimer: null as ReturnType<typeof setInterval> | null,
    paymentPolling: false,
    orders: [] as MallOrder[],
    categories: [] as MallCategory[],
    products: [] as MallProduct[],
    /** the product dialog's product and the picture it shows */
    detail: null as { productId: number; imageIndex: number } | null,
    submitting: false,
    /** the payment dialog's status line, picture and expiry offer */
    paymentStatus: '',
    paymentQr: { kind: 'none' } as MallQrView,
    paymentExpired: false,
    /** the service last said the order's QR code had expired */
    paymentServiceExpired: false,
    regenerating: false,
    countdownTimer: null as ReturnType<typeof setInterval> | null,
    ordersView: { kind: 'loading' } as MallOrdersView,
  },
});

defineStateSlice(mallSlice);

export type MallStateSlice = ReturnType<typeof mallSlice>;
export type MallState = MallStateSlice['mallState'];

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends MallStateSlice {}
}

export { state } from '../common/state';

/** The mall's record. */
export const mall = (): MallState => state.mallState;
