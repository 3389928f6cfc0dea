/**
 * The mall's rules, free of storage and I/O: money in fen, the order lines a body may ask for, the
 * totals the service computes from its own prices, the receiver check, and what a pay address's token
 * is worth at a given moment.
 */
import { ApiError } from './errors.ts';

/** Kinds of sale: money-priced or points-priced. */
export type SaleType = 'cash' | 'points';

/** Most distinct products one order may hold. */
export const MAX_ORDER_LINES = 50;

/** Phone text the receiver form accepts: 5 to 30 digits, "+", "(", ")", "-" and spaces. */
const PHONE_PATTERN = /^[0-9+()\-\s]{5,30}$/;

/** Yuan as the replies carry them: fen / 100, which is the nearest double to the decimal amount. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** "1234.50" from 123450 fen, by integer arithmetic so no float residue reaches the text. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** One line an order asks for. */
export interface OrderLineRequest {
  productId: number;
  quantity: number;
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * The lines of a body's `items`: each a product id and a whole quantity of at least 1. Only those two
 * fields are read, so a price or amount the body carries never reaches the totals. Lines naming the
 * same product are merged, so the stock check sees the whole quantity.
 */
export function parseOrderLines(items: unknown): OrderLineRequest[] {
  if (items === undefined || items === null) throw new ApiError(400, '请选择要购买的商品');
  if (!Array.isArray(items)) throw new ApiError(400, '商品清单格式错误');
  if (items.length === 0) throw new ApiError(400, '请选择要购买的商品');
  const merged = new Map<number, number>();
  for (const item of items) {
    if (item === null || typeof item !== 'object' || Array.isArray(item))
      throw new ApiError(400, '商品清单格式错误');
    const entry = item as Record<string, unknown>;
    const productId = wholeNumber(entry.productId);
    if (productId === null || productId < 1) throw new ApiError(400, '商品编号无效');
    const quantity = wholeNumber(entry.quantity);
    if (quantity === null) throw new ApiError(400, '商品数量必须是整数');
    if (quantity < 1) throw new ApiError(400, '商品数量不能小于 1');
    merged.set(productId, (merged.get(productId) ?? 0) + quantity);
  }
  if (merged.size > MAX_ORDER_LINES) throw new ApiError(400, `一个订单最多包含 ${MAX_ORDER_LINES} 种商品`);
  return [...merged].map(([productId, quantity]) => ({ productId, quantity }));
}

/** The sale type a body names; absent means cash. */
export function parseSaleType(value: unknown): SaleType {
  if (value === undefined || value === null || value === '' || value === 'cash') return 'cash';
  if (value === 'points') return 'points';
  throw new ApiError(400, '订单类型无效');
}

/** Whether a phone text is acceptable for delivery. */
export function isDeliveryPhone(text: string): boolean {
  return PHONE_PATTERN.test(text) && /\d/.test(text);
}

/** A product as the pricing needs it. */
export interface PricedProduct {
  id: number;
  name: string;
  type: SaleType;
  priceFen: number;
  points: number;
  stock: number;
}

/** One priced line of an order. */
export interface PricedLine {
  productId: number;
  name: string;
  quantity: number;
  unitPriceFen: number;
  unitPoints: number;
}

/** The order as the service prices it. */
export interface PricedOrder {
  saleType: SaleType;
  lines: PricedLine[];
  amountFen: number;
  pointsAmount: number;
}

/**
 * Prices the lines from the service's own products: unknown products, quantities above stock and
 * products of the other sale type are refused with a 400. Totals are integer sums of fen (or points).
 */
export function priceOrder(
  saleType: SaleType,
  lines: readonly OrderLineRequest[],
  products: ReadonlyMap<number, PricedProduct>,
): PricedOrder {
  const priced: PricedLine[] = [];
  let amountFen = 0;
  let pointsAmount = 0;
  for (const line of lines) {
    const product = products.get(line.productId);
    if (!product) throw new ApiError(400, `商品不存在或已下架（编号 ${line.productId}）`);
    if (product.type !== saleType) {
      throw new ApiError(
        400,
        saleType === 'cash'
          ? `「${product.name}」是积分商品，请在积分商城兑换`
          : `「${product.name}」不是积分商品，不能用积分兑换`,
      );
    }
    if (line.quantity > product.stock) {
      throw new ApiError(
        400,
        product.stock > 0
          ? `「${product.name}」库存不足，仅剩 ${product.stock} 件`
          : `「${product.name}」已售罄`,
      );
    }
    const unitPriceFen = saleType === 'cash' ? product.priceFen : 0;
    const unitPoints = saleType === 'points' ? product.points : 0;
    amountFen += unitPriceFen * line.quantity;
    pointsAmount += unitPoints * line.quantity;
    priced.push({
      productId: product.id,
      name: product.name,
      quantity: line.quantity,
      unitPriceFen,
      unitPoints,
    });
  }
  if (saleType === 'cash' && amountFen <= 0) throw new ApiError(400, '订单金额无效');
  if (saleType === 'points' && pointsAmount <= 0) throw new ApiError(400, '兑换所需积分无效');
  return { saleType, lines: priced, amountFen, pointsAmount };
}

/** What a pay address's token is worth now. */
export type PaymentCheck =
  'payable' | 'unknown' | 'superseded' | 'expired' | 'used' | 'order_paid' | 'order_closed';

/**
 * Judges a token against its order: `payment` is the payment row the token belongs to (absent when it
 * belongs to none). A closed order wins over everything, a used token over a merely stale one.
 */
export function checkPayment(
  order: { status: string },
  payment: { status: string; expiresAt: string | null } | undefined,
  nowMs: number,
): PaymentCheck {
  if (order.status === 'closed') return 'order_closed';
  if (!payment) return 'unknown';
  if (payment.status === 'paid') return 'used';
  if (order.status !== 'pending_payment') return 'order_paid';
  if (payment.status !== 'waiting') return 'superseded';
  if (payment.expiresAt !== null && !(Date.parse(payment.expiresAt) > nowMs)) return 'expired';
  return 'payable';
}

/** Why a pay address cannot be paid: the status its page answers with and the text it shows. */
export const PAY_REFUSALS: Record<
  Exclude<PaymentCheck, 'payable'> | 'no_order' | 'no_token',
  { status: number; message: string }
> = {
  no_order: { status: 404, message: '订单不存在，请核对付款码。' },
  no_token: { status: 403, message: '付款码无效：缺少付款凭证。' },
  unknown: { status: 403, message: '付款码无效，请扫描程序中显示的二维码。' },
  superseded: { status: 410, message: '付款码已失效：该订单已生成新的二维码，请扫描最新的二维码。' },
  expired: { status: 410, message: '付款码已过期，请在程序中重新生成二维码。' },
  used: { status: 409, message: '该付款码已使用，订单已支付，请勿重复付款。' },
  order_paid: { status: 409, message: '订单已支付，请勿重复付款。' },
  order_closed: { status: 410, message: '订单已超时关闭，无法付款，请在程序中重新下单。' },
};

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** "YYYYMMDD" of a moment in China time, the date part of order and trade numbers. */
export function chinaDateDigits(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10).replaceAll('-', '');
}

/** Carriers a shipped order is handed to, with the prefix of their tracking numbers. */
export const CARRIERS: readonly { company: string; prefix: string }[] = [
  { company: '顺丰速运', prefix: 'SF' },
  { company: '中通快递', prefix: 'ZT' },
  { company: '京东物流', prefix: 'JD' },
];

/** The carrier and a tracking number for an order, from its id and twelve random digits. */
export function logisticsFor(orderId: number, digits: string): { company: string; no: string } {
  const carrier = CARRIERS[orderId % CARRIERS.length];
  return { company: carrier.company, no: `${carrier.prefix}${digits}` };
}
