/**
 * The simulated payment provider's pages: what a phone's browser shows after scanning the mall's QR
 * code. Pure text building; every value from storage or the address is escaped.
 */
import { yuanText } from './mall-rules.ts';
import { toDisplayTime } from './time.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { margin: 0; font-family: "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif;
         background: #eef3fb; color: #1f2937; }
  main { max-width: 420px; margin: 40px auto; padding: 28px 24px; background: #fff; border-radius: 16px;
         box-shadow: 0 8px 28px rgba(15, 40, 90, 0.12); }
  h1 { margin: 0 0 4px; font-size: 22px; color: #1677ff; }
  .note { margin: 0 0 20px; font-size: 13px; color: #6b7280; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 10px 16px; margin: 0 0 24px; }
  dt { color: #6b7280; }
  dd { margin: 0; word-break: break-all; }
  .amount { font-size: 28px; font-weight: 700; color: #111827; }
  button { width: 100%; padding: 14px; border: 0; border-radius: 10px; background: #1677ff; color: #fff;
           font-size: 18px; cursor: pointer; }
  .message { font-size: 16px; line-height: 1.6; }
  .failed h1 { color: #dc2626; }
  .paid h1 { color: #16a34a; }
`;

function page(title: string, className: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="${className}">
${body}
</main>
</body>
</html>
`;
}

/** What the pages show of an order. */
export interface PayPageOrder {
  orderNo: string;
  amountFen: number;
  items: { name: string; quantity: number }[];
}

function orderLines(order: PayPageOrder): string {
  const goods = order.items.map((i) => `${i.name} x${i.quantity}`).join(' / ') || '--';
  return `<dt>订单号</dt><dd>${escapeHtml(order.orderNo)}</dd>
<dt>商品</dt><dd>${escapeHtml(goods)}</dd>
<dt>付款金额</dt><dd class="amount">¥${escapeHtml(yuanText(order.amountFen))}</dd>`;
}

/** The page of a payable address: the order, the amount and the "确认支付" button posting the token back. */
export function payConfirmPage(
  order: PayPageOrder,
  action: string,
  token: string,
  expiresAt: string | null,
): string {
  const expiry = expiresAt ? `\n<dt>有效期至</dt><dd>${escapeHtml(toDisplayTime(expiresAt))}</dd>` : '';
  return page(
    '支付宝付款',
    'confirm',
    `<h1>支付宝付款</h1>
<p class="note">演示用的模拟支付，不会产生真实扣款。</p>
<dl>
${orderLines(order)}${expiry}
</dl>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<button type="submit">确认支付</button>
</form>`,
  );
}

/** The page after a successful payment. */
export function paySuccessPage(order: PayPageOrder): string {
  return page(
    '支付成功',
    'paid',
    `<h1>支付成功</h1>
<dl>
${orderLines(order)}
</dl>
<p class="message">订单已支付，等待商家发货。可以回到程序查看订单状态。</p>`,
  );
}

/** The page of an address that cannot be paid, with the reason. */
export function payRefusedPage(message: string, orderNo?: string): string {
  const order = orderNo ? `\n<dl><dt>订单号</dt><dd>${escapeHtml(orderNo)}</dd></dl>` : '';
  return page(
    '无法付款',
    'failed',
    `<h1>无法付款</h1>${order}
<p class="message">${escapeHtml(message)}</p>`,
  );
}
