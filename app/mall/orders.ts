/**
 * Orders and payments as the page reads them: the receiver's checks, status labels, the texts of an
 * order row, and when a payment's QR code has run out while its order may still be paid. Pure.
 */
import { isRecord } from '../common/guards';
import { yuanLabel, yuanToFen } from './money';

/** A delivery's receiver, as typed. */
export interface MallReceiver {
  receiverName: string;
  receiverPhone: string;
  receiverAddress: string;
}

export type ReceiverField = 'receiverName' | 'receiverPhone' | 'receiverAddress';

const PHONE_PATTERN = /^[\d+()\-\s]{5,30}$/;

/** 5 to 30 characters of digits, "+", "(", ")", "-" and white space, with at least one digit. */
export function isValidMallPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone) && /\d/.test(phone);
}

/** What a receiver field must hold, said next to the field that fails. */
export const RECEIVER_FIELD_HINTS: Record<ReceiverField, string> = {
  receiverName: '请填写收货人姓名',
  receiverPhone: '联系电话需为 5-30 位数字，可包含 +、( )、- 和空格',
  receiverAddress: '请填写收货地址',
};

/** The trimmed receiver, or the first field that fails its check. */
export function checkMallReceiver(
  input: MallReceiver,
): { ok: true; receiver: MallReceiver } | { ok: false; field: ReceiverField } {
  const receiver = {
    receiverName: input.receiverName.trim(),
    receiverPhone: input.receiverPhone.trim(),
    receiverAddress: input.receiverAddress.trim(),
  };
  if (!receiver.receiverName) return { ok: false, field: 'receiverName' };
  if (!isValidMallPhone(receiver.receiverPhone)) return { ok: false, field: 'receiverPhone' };
  if (!receiver.receiverAddress) return { ok: false, field: 'receiverAddress' };
  return { ok: true, receiver };
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending_payment: '待付款',
  pending_shipment: '待发货',
  shipped: '已发货',
  completed: '已完成',
  closed: '已关闭',
  refunded: '已退款',
};

/** The label of an order status; unknown ones as they come, an empty one as "--". */
export function formatMallOrderStatus(status: unknown): string {
  const text =
    typeof status === 'string' ? status : status === null || status === undefined ? '' : String(status);
  if (!text) return '--';
  return Object.hasOwn(STATUS_LABELS, text) ? STATUS_LABELS[text] : text;
}

/** The statuses of a paid order. */
export function isPaidMallStatus(status: string): boolean {
  return status === 'pending_shipment' || status === 'shipped' || status === 'completed';
}

export interface MallOrderItem {
  productId: number;
  name: string;
  quantity: number;
}

/** An order, normalised; money in fen. */
export interface MallOrder {
  orderNo: string;
  amountFen: number;
  status: string;
  items: MallOrderItem[];
  saleType: string;
  pointsAmount: number;
  createdAt: string;
  /** when an unpaid order closes; empty when the service gave none */
  closeAt: string;
  logisticsCompany: string;
  logisticsNo: string;
}

/** A payment, normalised; money in fen. */
export interface MallPayment {
  qrCode: string;
  /** null when the service gave no amount */
  amountFen: number | null;
  /** when its QR code stops working; empty when the service gave none */
  expiresAt: string;
}

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** An order of a reply's `data`; null when it has no order number. */
export function normaliseMallOrder(raw: unknown): MallOrder | null {
  if (!isRecord(raw)) return null;
  const orderNo = text(raw.orderNo);
  if (!orderNo) return null;
  const items = (Array.isArray(raw.items) ? raw.items : []).filter(isRecord).map((item) => ({
    productId: Number(item.productId),
    name: text(item.name),
    quantity: Number(item.quantity) || 0,
  }));
  return {
    orderNo,
    amountFen: yuanToFen(raw.amount, raw.amountFen),
    status: text(raw.status),
    items,
    saleType: text(raw.saleType),
    pointsAmount: Number(raw.pointsAmount) || 0,
    createdAt: text(raw.createdAt),
    closeAt: text(raw.closeAt),
    logisticsCompany: text(raw.logisticsCompany),
    logisticsNo: text(raw.logisticsNo),
  };
}

/** A payment of a reply's `data`. */
export function normaliseMallPayment(raw: unknown): MallPayment {
  const record = isRecord(raw) ? raw : {};
  const hasAmount = record.amountFen !== undefined || record.amount !== undefined;
  return {
    qrCode: text(record.qrCode),
    amountFen: hasAmount ? yuanToFen(record.amount, record.amountFen) : null,
    expiresAt: text(record.expiresAt),
  };
}

/** The orders of the list reply; a reply that is not a list gives none. */
export function normaliseMallOrders(data: unknown): MallOrder[] {
  if (!Array.isArray(data)) return [];
  return data.map(normaliseMallOrder).filter((o): o is MallOrder => o !== null);
}

/** The amount the payment dialog shows: the payment's, else the order's. */
export function mallPaymentAmountFen(order: MallOrder, payment: MallPayment): number {
  return payment.amountFen ?? order.amountFen;
}

/** The goods of an order row: "{name} x{quantity}" joined by " / ", "--" for none. */
export function mallOrderItemsText(order: MallOrder): string {
  return order.items.map((i) => `${i.name} x${i.quantity}`).join(' / ') || '--';
}

/** The amount of an order row: points for a points order, else yuan. */
export function mallOrderAmountText(order: MallOrder): string {
  return order.saleType === 'points' ? `${order.pointsAmount}积分` : yuanLabel(order.amountFen);
}

/** "{company}：{number}" of a shipped order ("物流" without a company); null without a number. */
export function mallLogisticsText(order: MallOrder): string | null {
  if (!order.logisticsNo) return null;
  return `${order.logisticsCompany || '物流'}：${order.logisticsNo}`;
}

/** Milliseconds as "mm:ss" (with hours in front from one hour on); past times give "00:00". */
export function formatMallCountdown(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** The time of an ISO text in ms, or null. */
export function timeOf(iso: string): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Whether a new QR code should be offered: the current one has run out (the service said so, or
 * its expiry has passed) while the order still waits for payment and has not reached its close.
 */
export function shouldOfferNewMallQr(input: {
  nowMs: number;
  orderStatus: string;
  closeAt: string;
  expiresAt: string;
  serviceSaysExpired: boolean;
}): boolean {
  if (input.orderStatus !== 'pending_payment') return false;
  const close = timeOf(input.closeAt);
  if (close !== null && input.nowMs >= close) return false;
  const expires = timeOf(input.expiresAt);
  return input.serviceSaysExpired || (expires !== null && input.nowMs >= expires);
}
