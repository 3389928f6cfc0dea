/**
 * The mall's storage: the catalogue as the page reads it, orders priced from the service's own
 * products with their stock reserved, payments with one-time pay addresses, and the clock-driven
 * changes (an unpaid order closing and returning its stock, a paid one shipping). Those changes are
 * applied whenever the mall is read, from times stored on the rows, so no timer outlives the server
 * and a restarted file database settles the same way.
 */
import { randomInt } from 'node:crypto';
import { grantPoints } from './accounts.ts';
import { hashToken, newToken } from './credentials.ts';
import { ApiError } from './errors.ts';
import {
  chinaDateDigits,
  checkPayment,
  fenToYuan,
  logisticsFor,
  PAY_REFUSALS,
  priceOrder,
  type OrderLineRequest,
  type PaymentCheck,
  type PricedProduct,
  type SaleType,
} from './mall-rules.ts';
import type { CloudDb } from './schema.ts';

/** The mall's clock settings. */
export interface MallTiming {
  /** an unpaid order closes this long after its creation */
  orderCloseMs: number;
  /** a pay address works this long (never beyond the order's close) */
  paymentExpireMs: number;
  /** a paid order ships this long after payment; null leaves it waiting for shipment */
  shipAfterMs: number | null;
}

export const DEFAULT_MALL_TIMING: MallTiming = {
  orderCloseMs: 15 * 60 * 1000,
  paymentExpireMs: 5 * 60 * 1000,
  shipAfterMs: 2 * 60 * 1000,
};

/** The settings with defaults filled in; a value that is not a positive number is a start-up error. */
export function resolveMallTiming(opts: Partial<MallTiming> = {}): MallTiming {
  const timing = { ...DEFAULT_MALL_TIMING, ...opts };
  for (const [name, value] of Object.entries(timing)) {
    if (value === null && name === 'shipAfterMs') continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
      throw new Error(`mall option ${name} must be a positive number of milliseconds`);
  }
  return timing;
}

/** Path of a pay address; the order number follows. */
export const PAY_PATH_PREFIX = '/pay/';

interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  sale_type: SaleType;
  amount_fen: number;
  points_amount: number;
  status: string;
  receiver_name: string;
  receiver_phone: string;
  receiver_address: string;
  logistics_company: string;
  logistics_no: string;
  created_at: string;
  paid_at: string | null;
  close_at: string | null;
  closed_at: string | null;
  shipped_at: string | null;
}

interface PaymentRow {
  id: number;
  order_id: number;
  trade_no: string;
  amount_fen: number;
  status: string;
  expires_at: string | null;
  created_at: string;
}

/** An order as the page reads it; money in yuan with the fen beside it. */
export interface MallOrderRecord {
  orderNo: string;
  saleType: SaleType;
  status: string;
  amount: number;
  amountFen: number;
  pointsAmount: number;
  items: {
    productId: number;
    name: string;
    quantity: number;
    unitPrice: number;
    unitPriceFen: number;
    unitPoints: number;
  }[];
  receiverName: string;
  receiverPhone: string;
  receiverAddress: string;
  logisticsCompany: string;
  logisticsNo: string;
  createdAt: string;
  paidAt: string | null;
  /** when the order closes unless paid; null once it is no longer waiting for payment */
  closeAt: string | null;
  closedAt: string | null;
  shippedAt: string | null;
}

/** A payment as its creation answers it; `qrCode` is the pay address with its one-time token. */
export interface MallPaymentRecord {
  orderNo: string;
  tradeNo: string;
  provider: 'alipay';
  qrCode: string;
  amount: number;
  amountFen: number;
  status: 'waiting';
  expiresAt: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

function digits(n: number): string {
  let text = '';
  while (text.length < n) text += String(randomInt(0, 10));
  return text;
}

function uniqueNumber(db: CloudDb, sql: string, make: () => string): string {
  for (;;) {
    const candidate = make();
    if (!db.prepare(sql).get(candidate)) return candidate;
  }
}

// ---- clock-driven changes ----

/** Closes every unpaid order whose time is up: its waiting payments close and its stock comes back. */
export function closeDueOrders(db: CloudDb, nowMs: number): void {
  const due = db
    .prepare(
      "SELECT id, close_at FROM mall_orders WHERE status = 'pending_payment' AND close_at IS NOT NULL AND close_at <= ?",
    )
    .all(iso(nowMs)) as { id: number; close_at: string }[];
  for (const order of due) {
    db.transaction(() => {
      // the status guard makes the return happen once even if two readers race here
      const changed = db
        .prepare(
          "UPDATE mall_orders SET status = 'closed', closed_at = ? WHERE id = ? AND status = 'pending_payment'",
        )
        .run(order.close_at, order.id).changes;
      if (changed === 0) return;
      const items = db
        .prepare('SELECT product_id, quantity FROM mall_order_items WHERE order_id = ?')
        .all(order.id) as { product_id: number; quantity: number }[];
      const give = db.prepare('UPDATE mall_products SET stock = stock + ? WHERE id = ?');
      for (const item of items) give.run(item.quantity, item.product_id);
      db.prepare("UPDATE mall_payments SET status = 'closed' WHERE order_id = ? AND status = 'waiting'").run(
        order.id,
      );
    })();
  }
}

/** Ships every paid order that has waited `shipAfterMs`, with a carrier and a tracking number. */
export function shipDueOrders(db: CloudDb, nowMs: number, shipAfterMs: number | null): void {
  if (shipAfterMs === null) return;
  const due = db
    .prepare("SELECT id, paid_at FROM mall_orders WHERE status = 'pending_shipment' AND paid_at <= ?")
    .all(iso(nowMs - shipAfterMs)) as { id: number; paid_at: string }[];
  const ship = db.prepare(
    `UPDATE mall_orders SET status = 'shipped', logistics_company = ?, logistics_no = ?, shipped_at = ?
      WHERE id = ? AND status = 'pending_shipment'`,
  );
  for (const order of due) {
    const { company, no } = logisticsFor(order.id, digits(12));
    ship.run(company, no, iso(Date.parse(order.paid_at) + shipAfterMs), order.id);
  }
}

/** Applies every change whose time has come. */
export function settleMall(db: CloudDb, nowMs: number, timing: MallTiming): void {
  closeDueOrders(db, nowMs);
  shipDueOrders(db, nowMs, timing.shipAfterMs);
}

// ---- catalogue ----

interface CategoryRow {
  id: number;
  parent_id: number | null;
  name: string;
  sort: number;
}

interface ProductRow {
  id: number;
  category_id: number | null;
  name: string;
  description: string;
  image: string;
  detail_images_json: string;
  stock: number;
  price_fen: number;
  points: number;
  type: SaleType;
}

/** A stored file address made loadable from another origin: a path gets the service's origin in front. */
export function absoluteAddress(base: string, address: string): string {
  return address.startsWith('/') ? base + address : address;
}

/** The categories (in storage order) and the products on sale (in display order). */
export function mallCatalog(db: CloudDb, base: string) {
  const categories = (
    db.prepare('SELECT id, parent_id, name, sort FROM mall_categories ORDER BY id').all() as CategoryRow[]
  ).map((c) => ({ id: c.id, parentId: c.parent_id, name: c.name, sort: c.sort }));
  const products = (
    db.prepare('SELECT * FROM mall_products WHERE active = 1 ORDER BY sort, id').all() as ProductRow[]
  ).map((p) => {
    const details = JSON.parse(p.detail_images_json) as unknown;
    return {
      id: p.id,
      categoryId: p.category_id,
      name: p.name,
      description: p.description,
      image: p.image ? absoluteAddress(base, p.image) : '',
      detailImages: (Array.isArray(details) ? details : [])
        .filter((d): d is string => typeof d === 'string' && d !== '')
        .map((d) => absoluteAddress(base, d)),
      stock: p.stock,
      price: fenToYuan(p.price_fen),
      priceFen: p.price_fen,
      points: p.points,
      type: p.type,
    };
  });
  return { categories, products };
}

// ---- orders ----

/** Who receives a delivery, already checked. */
export interface Receiver {
  name: string;
  phone: string;
  address: string;
}

function orderRecord(db: CloudDb, row: OrderRow): MallOrderRecord {
  const items = db
    .prepare(
      'SELECT product_id, name, quantity, unit_price_fen, unit_points FROM mall_order_items WHERE order_id = ? ORDER BY id',
    )
    .all(row.id) as {
    product_id: number;
    name: string;
    quantity: number;
    unit_price_fen: number;
    unit_points: number;
  }[];
  return {
    orderNo: row.order_no,
    saleType: row.sale_type,
    status: row.status,
    amount: fenToYuan(row.amount_fen),
    amountFen: row.amount_fen,
    pointsAmount: row.points_amount,
    items: items.map((i) => ({
      productId: i.product_id,
      name: i.name,
      quantity: i.quantity,
      unitPrice: fenToYuan(i.unit_price_fen),
      unitPriceFen: i.unit_price_fen,
      unitPoints: i.unit_points,
    })),
    receiverName: row.receiver_name,
    receiverPhone: row.receiver_phone,
    receiverAddress: row.receiver_address,
    logisticsCompany: row.logistics_company,
    logisticsNo: row.logistics_no,
    createdAt: row.created_at,
    paidAt: row.paid_at,
    closeAt: row.status === 'pending_payment' ? row.close_at : null,
    closedAt: row.closed_at,
    shippedAt: row.shipped_at,
  };
}

function orderByNo(db: CloudDb, orderNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM mall_orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
}

/** The account's own order; another account's answers 404 exactly as a missing one does. */
function ownOrder(db: CloudDb, userId: number, orderNo: string): OrderRow {
  const row = orderByNo(db, orderNo);
  if (!row || row.user_id !== userId) throw new ApiError(404, '订单不存在');
  return row;
}

/** One of the account's orders. */
export function getMallOrder(db: CloudDb, userId: number, orderNo: string): MallOrderRecord {
  return orderRecord(db, ownOrder(db, userId, orderNo));
}

/** The account's orders, newest first. */
export function listMallOrders(
  db: CloudDb,
  userId: number,
  limit: number,
  offset: number,
): MallOrderRecord[] {
  const rows = db
    .prepare('SELECT * FROM mall_orders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, limit, offset) as OrderRow[];
  return rows.map((row) => orderRecord(db, row));
}

/**
 * Creates an order from the service's own prices and reserves its stock. A cash order waits for
 * payment until `orderCloseMs` has passed; a points order is paid at once from the balance (a ledger
 * row) and waits for shipment.
 */
export function createMallOrder(
  db: CloudDb,
  userId: number,
  input: { saleType: SaleType; lines: OrderLineRequest[]; receiver: Receiver },
  timing: MallTiming,
  nowMs: number,
): MallOrderRecord {
  return db.transaction(() => {
    const products = new Map<number, PricedProduct>();
    const find = db.prepare('SELECT * FROM mall_products WHERE id = ? AND active = 1');
    for (const line of input.lines) {
      const p = find.get(line.productId) as ProductRow | undefined;
      if (p)
        products.set(p.id, {
          id: p.id,
          name: p.name,
          type: p.type,
          priceFen: p.price_fen,
          points: p.points,
          stock: p.stock,
        });
    }
    const priced = priceOrder(input.saleType, input.lines, products);
    if (priced.saleType === 'points') {
      const { points } = db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as {
        points: number;
      };
      if (points < priced.pointsAmount)
        throw new ApiError(400, `积分不足：需要 ${priced.pointsAmount} 积分，当前 ${points} 积分`);
    }
    const now = iso(nowMs);
    const orderNo = uniqueNumber(
      db,
      'SELECT 1 FROM mall_orders WHERE order_no = ?',
      () => `HV${chinaDateDigits(nowMs)}${digits(6)}`,
    );
    const isPoints = priced.saleType === 'points';
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO mall_orders (order_no, user_id, sale_type, amount_fen, points_amount, status,
             receiver_name, receiver_phone, receiver_address, created_at, paid_at, close_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          orderNo,
          userId,
          priced.saleType,
          priced.amountFen,
          priced.pointsAmount,
          isPoints ? 'pending_shipment' : 'pending_payment',
          input.receiver.name,
          input.receiver.phone,
          input.receiver.address,
          now,
          isPoints ? now : null,
          isPoints ? null : iso(nowMs + timing.orderCloseMs),
        ).lastInsertRowid,
    );
    const take = db.prepare('UPDATE mall_products SET stock = stock - ? WHERE id = ? AND stock >= ?');
    const addItem = db.prepare(
      `INSERT INTO mall_order_items (order_id, product_id, name, quantity, unit_price_fen, unit_points)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const line of priced.lines) {
      if (take.run(line.quantity, line.productId, line.quantity).changes !== 1)
        throw new ApiError(409, `「${line.name}」库存不足，请刷新后重试`);
      addItem.run(orderId, line.productId, line.name, line.quantity, line.unitPriceFen, line.unitPoints);
    }
    if (isPoints) {
      grantPoints(db, userId, -priced.pointsAmount, 'mall_order', orderNo, `积分兑换 订单 ${orderNo}`, now);
    }
    return orderRecord(db, orderByNo(db, orderNo) as OrderRow);
  })();
}

// ---- payments ----

/** The pay address of an order with a token. */
export function payAddress(base: string, orderNo: string, token: string): string {
  return `${base}${PAY_PATH_PREFIX}${encodeURIComponent(orderNo)}?t=${encodeURIComponent(token)}`;
}

/**
 * Issues a payment for an unpaid cash order of the account: a fresh one-time token, valid for
 * `paymentExpireMs` but never beyond the order's close. Any earlier waiting payment of the order
 * stops working, so only the newest QR code pays.
 */
export function createMallPayment(
  db: CloudDb,
  userId: number,
  orderNo: string,
  base: string,
  timing: MallTiming,
  nowMs: number,
): MallPaymentRecord {
  return db.transaction((): MallPaymentRecord => {
    const order = ownOrder(db, userId, orderNo);
    if (order.sale_type === 'points') throw new ApiError(400, '积分订单已用积分支付，无需付款');
    if (order.status === 'closed') throw new ApiError(409, '订单已超时关闭，请重新下单');
    if (order.status !== 'pending_payment') throw new ApiError(409, '订单已支付，无需重复付款');
    db.prepare("UPDATE mall_payments SET status = 'closed' WHERE order_id = ? AND status = 'waiting'").run(
      order.id,
    );
    const token = newToken();
    const closeMs = order.close_at ? Date.parse(order.close_at) : Infinity;
    const expiresAt = iso(Math.min(nowMs + timing.paymentExpireMs, closeMs));
    const tradeNo = uniqueNumber(
      db,
      'SELECT 1 FROM mall_payments WHERE trade_no = ?',
      () => `AP${chinaDateDigits(nowMs)}${digits(12)}`,
    );
    db.prepare(
      `INSERT INTO mall_payments (order_id, provider, trade_no, qr_code, amount_fen, status, token_hash,
         expires_at, created_at)
       VALUES (?, 'alipay', ?, ?, ?, 'waiting', ?, ?, ?)`,
    ).run(
      order.id,
      tradeNo,
      // the stored address leaves the token out: only its hash is kept
      `${PAY_PATH_PREFIX}${order.order_no}`,
      order.amount_fen,
      hashToken(token),
      expiresAt,
      iso(nowMs),
    );
    return {
      orderNo: order.order_no,
      tradeNo,
      provider: 'alipay',
      qrCode: payAddress(base, order.order_no, token),
      amount: fenToYuan(order.amount_fen),
      amountFen: order.amount_fen,
      status: 'waiting',
      expiresAt,
    };
  })();
}

/** The state of an order's newest payment, as the provider's query would tell it. */
export function queryMallPayment(db: CloudDb, userId: number, orderNo: string, nowMs: number) {
  const order = ownOrder(db, userId, orderNo);
  const payment = db
    .prepare('SELECT * FROM mall_payments WHERE order_id = ? ORDER BY id DESC LIMIT 1')
    .get(order.id) as PaymentRow | undefined;
  let status = payment?.status ?? 'none';
  if (status === 'waiting' && payment?.expires_at && !(Date.parse(payment.expires_at) > nowMs))
    status = 'expired';
  return {
    orderNo: order.order_no,
    tradeNo: payment?.trade_no ?? '',
    status,
    paid: status === 'paid',
    orderStatus: order.status,
    amount: fenToYuan(order.amount_fen),
    amountFen: order.amount_fen,
    expiresAt: payment?.expires_at ?? null,
  };
}

/** What a pay address is worth now, with the order it names. */
export interface PayInspection {
  check: PaymentCheck | 'no_order' | 'no_token';
  order: MallOrderRecord | null;
  /** when the token stops working, for a payable one */
  expiresAt: string | null;
}

function paymentOfToken(db: CloudDb, orderId: number, token: string): PaymentRow | undefined {
  return db
    .prepare("SELECT * FROM mall_payments WHERE order_id = ? AND token_hash = ? AND token_hash != ''")
    .get(orderId, hashToken(token)) as PaymentRow | undefined;
}

function inspect(db: CloudDb, orderNo: string, token: string, nowMs: number) {
  closeDueOrders(db, nowMs);
  const order = orderByNo(db, orderNo);
  if (!order) return { check: 'no_order' as const, order, payment: undefined };
  if (token === '') return { check: 'no_token' as const, order, payment: undefined };
  const payment = paymentOfToken(db, order.id, token);
  const check = checkPayment(
    order,
    payment && { status: payment.status, expiresAt: payment.expires_at },
    nowMs,
  );
  return { check, order, payment };
}

/** Looks at a pay address's order and token without changing anything. */
export function inspectPayToken(db: CloudDb, orderNo: string, token: string, nowMs: number): PayInspection {
  const { check, order, payment } = inspect(db, orderNo, token, nowMs);
  return {
    check,
    order: order ? orderRecord(db, order) : null,
    expiresAt: check === 'payable' ? (payment?.expires_at ?? null) : null,
  };
}

function markPaid(db: CloudDb, order: OrderRow, payment: PaymentRow, nowMs: number): void {
  const now = iso(nowMs);
  db.prepare("UPDATE mall_payments SET status = 'paid', paid_at = ? WHERE id = ?").run(now, payment.id);
  db.prepare("UPDATE mall_payments SET status = 'closed' WHERE order_id = ? AND status = 'waiting'").run(
    order.id,
  );
  db.prepare("UPDATE mall_orders SET status = 'pending_shipment', paid_at = ? WHERE id = ?").run(
    now,
    order.id,
  );
}

/** Pays an order with a pay address's token, once; the inspection tells why it did not. */
export function confirmPayToken(db: CloudDb, orderNo: string, token: string, nowMs: number): PayInspection {
  return db.transaction(() => {
    const { check, order, payment } = inspect(db, orderNo, token, nowMs);
    if (check === 'payable' && order && payment) markPaid(db, order, payment, nowMs);
    return {
      check,
      order: order ? orderRecord(db, orderByNo(db, orderNo) as OrderRow) : null,
      expiresAt: null,
    };
  })();
}

/** What the terminal's pay command gets back. */
export type PayResult = { ok: true; order: MallOrderRecord } | { ok: false; status: number; message: string };

function payResult(inspection: PayInspection, noPaymentText?: string): PayResult {
  if (inspection.check === 'payable' && inspection.order) return { ok: true, order: inspection.order };
  const refusal = PAY_REFUSALS[inspection.check === 'payable' ? 'unknown' : inspection.check];
  // an order number has no token to be wrong: "unknown" there means it was never offered a payment
  if (inspection.check === 'unknown' && noPaymentText)
    return { ok: false, status: 409, message: noPaymentText };
  return { ok: false, ...refusal };
}

/**
 * Pays the order a pay address names, as pressing "确认支付" on its page does; for a demo terminal,
 * where "scanning" is pasting the QR code's text.
 */
export function payOrderByAddress(db: CloudDb, address: string, nowMs = Date.now()): PayResult {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return { ok: false, status: 400, message: '付款码地址无效。' };
  }
  if (!url.pathname.startsWith(PAY_PATH_PREFIX))
    return { ok: false, status: 400, message: '付款码地址无效。' };
  let orderNo: string;
  try {
    orderNo = decodeURIComponent(url.pathname.slice(PAY_PATH_PREFIX.length));
  } catch {
    return { ok: false, status: 400, message: '付款码地址无效。' };
  }
  return payResult(confirmPayToken(db, orderNo, url.searchParams.get('t') ?? '', nowMs));
}

/**
 * Pays an order by its number with its newest payment, for a demo terminal: the payment must still
 * be live, so an order whose QR code expired needs a new one from the program first.
 */
export function payOrder(db: CloudDb, orderNo: string, nowMs = Date.now()): PayResult {
  return payResult(
    db.transaction((): PayInspection => {
      closeDueOrders(db, nowMs);
      const order = orderByNo(db, orderNo.trim());
      if (!order) return { check: 'no_order', order: null, expiresAt: null };
      const payment = db
        .prepare('SELECT * FROM mall_payments WHERE order_id = ? ORDER BY id DESC LIMIT 1')
        .get(order.id) as PaymentRow | undefined;
      const check = checkPayment(
        order,
        payment && { status: payment.status, expiresAt: payment.expires_at },
        nowMs,
      );
      if (check === 'payable' && payment) markPaid(db, order, payment, nowMs);
      return { check, order: orderRecord(db, orderByNo(db, order.order_no) as OrderRow), expiresAt: null };
    })(),
    '该订单还没有付款码，请先在程序中提交订单并打开付款二维码。',
  );
}
