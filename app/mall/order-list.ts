/** "我的订单": the account's orders, read-only, with the tracking number of a shipped one to copy. */
import { html, render } from 'lit-html';
import { errorMessage, formatDateTime } from '../common/format';
import { apiRequest, signInRequested } from '../cloud';
import { closeDialog, openDialog } from '../ui/dialog';
import { showToast } from '../ui/status';
import { el } from './elements';
import {
  formatMallOrderStatus,
  mallLogisticsText,
  mallOrderAmountText,
  mallOrderItemsText,
  normaliseMallOrders,
  type MallOrder,
} from './orders';
import { mall, state } from './state';

/**
 * One request reads at most 50 orders from the start of the list; nothing here asks for a further
 * page.
 */
export const MALL_ORDERS_PATH = '/api/mall/orders?limit=50&offset=0';

/** Copies a tracking number; a page the browser does not let at the clipboard is told so. */
export async function copyMallLogisticsNo(logisticsNo: string): Promise<void> {
  try {
    // The typeof test keeps this from throwing a ReferenceError where there is no navigator at
    // all.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    // Thrown to reach the catch below, so a missing clipboard and a refused write give the same
    // message.
    if (!clipboard?.writeText) throw new Error('clipboard unavailable');
    await clipboard.writeText(logisticsNo);
    showToast('物流单号已复制', 'success');
  } catch {
    showToast('复制失败：当前环境不允许访问剪贴板', 'error');
  }
}

function orderRow(order: MallOrder) {
  // Null without a tracking number, and then the row gets neither the line nor its copy button.
  const logistics = mallLogisticsText(order);
  return html`<li class="mall-order" data-order=${order.orderNo}>
    <div class="mall-order-head">
      <span class="mall-order-no">${order.orderNo}</span>
      <span class="mall-order-status status-${order.status || 'none'}"
        >${formatMallOrderStatus(order.status)}</span
      >
    </div>
    <div class="mall-order-items">${mallOrderItemsText(order)}</div>
    <div class="mall-order-foot">
      <span class="mall-order-time">${formatDateTime(order.createdAt)}</span>
      <span class="mall-price mall-order-amount">${mallOrderAmountText(order)}</span>
    </div>
    ${
      logistics
        ? html`<div class="mall-order-logistics">
            <span>${logistics}</span>
            <button
              type="button"
              class="btn btn-small"
              data-action="copy-logistics"
              @click=${() => void copyMallLogisticsNo(order.logisticsNo)}
            >
              复制
            </button>
          </div>`
        : ''
    }
  </li>`;
}

/** Draws the orders dialog from the state. */
export function renderMallOrders(): void {
  // Without the dialog on the page there is nothing to draw into, and the state stays as it is.
  const body = el.mallOrdersBody;
  if (!body) return;
  const view = mall().ordersView;
  const message = (text: string) => html`<p class="mall-empty">${text}</p>`;
  // The failed case is settled before the orders are looked at, because only a list view carries
  // them; an empty list gets its own message.
  render(
    view.kind === 'loading'
      ? message('正在读取订单...')
      : view.kind === 'failed'
        ? message(`订单读取失败：${view.message}`)
        : view.orders.length === 0
          ? message('暂无订单')
          : html`<ul class="mall-order-list">
              ${view.orders.map(orderRow)}
            </ul>`,
    body,
  );
}

/** "我的订单": signed in, the dialog opens and the list is read. */
export async function openMallOrders(): Promise<void> {
  // Checked before anything opens: without a token the visitor is asked to sign in, and the orders
  // dialog stays shut.
  if (!state.auth.token) {
    showToast('请先登录账号', 'warn');
    signInRequested.emit();
    return;
  }
  const m = mall();
  // Set and drawn before the dialog opens, so it does not show the list of an earlier visit while
  // the new one is read.
  m.ordersView = { kind: 'loading' };
  renderMallOrders();
  openDialog(el.mallOrdersModal);
  try {
    const reply = await apiRequest(MALL_ORDERS_PATH);
    // A reply whose data is not a list becomes an empty list and so reads 暂无订单, not a failure.
    m.orders = normaliseMallOrders(reply.data);
    m.ordersView = { kind: 'list', orders: m.orders };
  } catch (error) {
    // Only the view changes; `orders` keeps the list of the last successful read.
    m.ordersView = { kind: 'failed', message: errorMessage(error) };
  }
  // Draws the outcome of either branch, as both leave their result in ordersView.
  renderMallOrders();
}

export function closeMallOrders(): void {
  closeDialog(el.mallOrdersModal);
}
