/**
 * The mall: the catalogue, the account's orders, and the simulated Alipay payment whose QR code is a
 * pay address on this service. The address opens a small page in any browser; its "确认支付" settles
 * the order once. Every reply's money comes from the service's own prices.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ApiError,
  readBodyText,
  textField,
  type CloudConfig,
  type Route,
  type RouteContext,
} from '../http.ts';
import { payConfirmPage, payRefusedPage, paySuccessPage } from '../mall-pay-page.ts';
import { isDeliveryPhone, PAY_REFUSALS, parseOrderLines, parseSaleType } from '../mall-rules.ts';
import {
  confirmPayToken,
  createMallOrder,
  createMallPayment,
  DEFAULT_MALL_TIMING,
  getMallOrder,
  inspectPayToken,
  listMallOrders,
  mallCatalog,
  PAY_PATH_PREFIX,
  queryMallPayment,
  settleMall,
  type MallTiming,
  type PayInspection,
} from '../mall-store.ts';
import type { CloudDb } from '../schema.ts';

export {
  payOrder,
  payOrderByAddress,
  PAY_PATH_PREFIX,
  resolveMallTiming,
  type MallTiming,
} from '../mall-store.ts';

/** The server's settings with the mall's clock. */
export interface MallConfig {
  mall: MallTiming;
}

function isTiming(value: unknown): value is MallTiming {
  return value !== null && typeof value === 'object' && 'orderCloseMs' in value;
}

/** The mall's clock of a server's settings; the defaults when the server gave none. */
export function mallTiming(config: CloudConfig): MallTiming {
  return 'mall' in config && isTiming(config.mall) ? config.mall : DEFAULT_MALL_TIMING;
}

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin a client reached this service under, from its Host header, so picture and pay addresses
 * work from wherever the client stands; a missing or odd header falls back to the socket's address.
 */
export function requestBaseUrl(req: IncomingMessage): string {
  const host = req.headers.host;
  if (typeof host === 'string' && HOST_PATTERN.test(host)) return `http://${host}`;
  const address = req.socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `http://${shown}:${req.socket.localPort ?? 80}`;
}

function orderNoField(body: Record<string, unknown>): string {
  return textField(body, 'orderNo', '订单号', { required: true, max: 64 });
}

function settled(ctx: RouteContext): number {
  const now = Date.now();
  settleMall(ctx.db, now, mallTiming(ctx.config));
  return now;
}

function pageNumber(query: URLSearchParams, name: string, fallback: number, max: number): number {
  const text = (query.get(name) ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) > max) throw new ApiError(400, `参数 ${name} 无效`);
  return Number(text);
}

export const mallRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/mall/catalog',
    handler(ctx) {
      settled(ctx);
      return mallCatalog(ctx.db, requestBaseUrl(ctx.req));
    },
  },
  {
    method: 'POST',
    path: '/api/mall/orders',
    async handler(ctx) {
      const session = ctx.requireSession();
      const body = await ctx.body();
      const name = textField(body, 'receiverName', '收货人', { required: true, max: 32 });
      const phone = textField(body, 'receiverPhone', '联系电话', { required: true, max: 30 });
      if (!isDeliveryPhone(phone)) throw new ApiError(400, '联系电话格式错误');
      const address = textField(body, 'receiverAddress', '收货地址', { required: true, max: 200 });
      const saleType = parseSaleType(body.saleType);
      const lines = parseOrderLines(body.items);
      const now = settled(ctx);
      return createMallOrder(
        ctx.db,
        session.user.id,
        { saleType, lines, receiver: { name, phone, address } },
        mallTiming(ctx.config),
        now,
      );
    },
  },
  {
    method: 'GET',
    path: '/api/mall/orders',
    handler(ctx) {
      const session = ctx.requireSession();
      const limit = pageNumber(ctx.query, 'limit', 50, 100);
      const offset = pageNumber(ctx.query, 'offset', 0, 1e9);
      if (limit < 1) throw new ApiError(400, '参数 limit 无效');
      settled(ctx);
      return listMallOrders(ctx.db, session.user.id, limit, offset);
    },
  },
  {
    method: 'GET',
    path: '/api/mall/orders/:orderNo',
    handler(ctx) {
      const session = ctx.requireSession();
      settled(ctx);
      return getMallOrder(ctx.db, session.user.id, ctx.params.orderNo);
    },
  },
  {
    method: 'POST',
    path: '/api/mall/payments/alipay/create',
    async handler(ctx) {
      const session = ctx.requireSession();
      const orderNo = orderNoField(await ctx.body());
      const now = settled(ctx);
      return createMallPayment(
        ctx.db,
        session.user.id,
        orderNo,
        requestBaseUrl(ctx.req),
        mallTiming(ctx.config),
        now,
      );
    },
  },
  {
    method: 'POST',
    path: '/api/mall/payments/alipay/query',
    async handler(ctx) {
      const session = ctx.requireSession();
      const orderNo = orderNoField(await ctx.body());
      const now = settled(ctx);
      return queryMallPayment(ctx.db, session.user.id, orderNo, now);
    },
  },
];

/** Largest form body the pay page accepts: it carries only the token. */
const PAY_FORM_LIMIT = 4096;

function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  extra: Record<string, string> = {},
): number {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // the address carries the token: never pass it on, never let another site frame the button
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    ...extra,
  });
  res.end(html);
  return status;
}

function refusal(res: ServerResponse, inspection: PayInspection): number {
  const key = inspection.check === 'payable' ? 'unknown' : inspection.check;
  const { status, message } = PAY_REFUSALS[key];
  return sendPage(res, status, payRefusedPage(message, inspection.order?.orderNo));
}

/**
 * Answers a pay address: GET shows the order with "确认支付" while the token is payable, POST pays
 * once. A wrong, replaced, expired or used token and a closed order get a page saying so, with a 4xx.
 */
export async function servePayPage(
  db: CloudDb,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<number> {
  try {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'POST') {
      return sendPage(res, 405, payRefusedPage('不支持的请求方法。'), { Allow: 'GET, POST' });
    }
    let orderNo: string;
    try {
      orderNo = decodeURIComponent(url.pathname.slice(PAY_PATH_PREFIX.length));
    } catch {
      orderNo = '';
    }
    if (orderNo === '' || orderNo.includes('/')) {
      return sendPage(res, 404, payRefusedPage(PAY_REFUSALS.no_order.message));
    }
    let token = url.searchParams.get('t') ?? '';
    if (method === 'POST') {
      const form = new URLSearchParams(await readBodyText(req, PAY_FORM_LIMIT));
      token = form.get('t') ?? token;
      const result = confirmPayToken(db, orderNo, token, Date.now());
      if (result.check !== 'payable' || !result.order) return refusal(res, result);
      return sendPage(res, 200, paySuccessPage(result.order));
    }
    const seen = inspectPayToken(db, orderNo, token, Date.now());
    if (seen.check !== 'payable' || !seen.order) return refusal(res, seen);
    return sendPage(res, 200, payConfirmPage(seen.order, url.pathname + url.search, token, seen.expiresAt));
  } catch (err) {
    // an unexpected failure goes on to the server, which logs it
    if (!(err instanceof ApiError) || res.headersSent) throw err;
    return sendPage(res, err.status, payRefusedPage(err.message));
  }
}
