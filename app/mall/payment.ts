/**
 * Ordering and paying: the checkout's submit creates the order and its Alipay payment, the payment
 * dialog shows the QR code the host draws and follows the order every 3 s until it is paid or closed,
 * counts down to the order's close, and offers a fresh QR code when the current one has run out.
 */
import { html, nothing, render } from 'lit-html';
import { getDesktopBridge } from '../common/bridge';
import { errorMessage } from '../common/format';
import { isRecord } from '../common/guards';
import { apiRequest, signInRequested } from '../cloud';
import { closeDialog, isDialogOpen, openDialog } from '../ui/dialog';
import { logEvent, showToast } from '../ui/status';
import { removeOrderedFromCart } from './cart';
import { loadMallCatalog } from './catalog-load';
import { closeMallCheckout, currentCheckoutRows } from './dialogs';
import { el } from './elements';
import { yuanLabel } from './money';
import {
  checkMallReceiver,
  formatMallCountdown,
  formatMallOrderStatus,
  isPaidMallStatus,
  mallPaymentAmountFen,
  normaliseMallOrder,
  normaliseMallPayment,
  RECEIVER_FIELD_HINTS,
  shouldOfferNewMallQr,
  timeOf,
  type MallOrder,
  type MallPayment,
  type ReceiverField,
} from './orders';
import { mallRepaint } from './repaint';
import { mall, state } from './state';
import { storeMallCart } from './store';

export const MALL_PAYMENT_POLL_MS = 3000;
const COUNTDOWN_TICK_MS = 1000;

const WAITING_TEXT = '请使用支付宝扫码支付，支付成功后会自动刷新。';
const CLOSED_TEXT = '订单已超时关闭，请重新下单。';

const orderPath = (orderNo: string) => `/api/mall/orders/${encodeURIComponent(orderNo)}`;

function orderOf(data: unknown): MallOrder {
  const order = normaliseMallOrder(data);
  if (!order) throw new Error('服务器返回的订单无效');
  return order;
}

async function createPayment(orderNo: string): Promise<MallPayment> {
  const reply = await apiRequest('/api/mall/payments/alipay/create', {
    method: 'POST',
    body: JSON.stringify({ orderNo }),
  });
  const payment = normaliseMallPayment(reply.data);
  if (!payment.qrCode) throw new Error('服务器未返回付款二维码');
  return payment;
}

// ---- submitting ----

const RECEIVER_INPUTS: Record<ReceiverField, () => HTMLElement | null> = {
  receiverName: () => el.mallReceiverName,
  receiverPhone: () => el.mallReceiverPhone,
  receiverAddress: () => el.mallReceiverAddress,
};

const valueOf = (input: HTMLElement | null) => (input instanceof HTMLInputElement ? input.value : '');

/** Marks the field that failed its check (or none) and says what it must hold. */
function markReceiverField(field: ReceiverField | null): void {
  for (const [name, input] of Object.entries(RECEIVER_INPUTS)) {
    const element = input();
    if (!element) continue;
    if (name === field) element.setAttribute('aria-invalid', 'true');
    else element.removeAttribute('aria-invalid');
  }
  const hint = el.mallReceiverHint;
  if (hint) {
    hint.hidden = field === null;
    hint.textContent = field ? RECEIVER_FIELD_HINTS[field] : '';
  }
}

function setSubmitting(busy: boolean): void {
  mall().submitting = busy;
  const button = el.btnMallSubmitOrder;
  if (button instanceof HTMLButtonElement) {
    button.disabled = busy;
    button.textContent = busy ? '正在提交...' : '提交订单';
  }
}

/** "提交订单": checks, creates the order and its payment, and opens the payment dialog. */
export async function submitMallOrder(): Promise<void> {
  if (mall().submitting) return;
  if (!state.auth.token) {
    showToast('请先登录账号', 'warn');
    signInRequested.emit();
    return;
  }
  const checked = checkMallReceiver({
    receiverName: valueOf(el.mallReceiverName),
    receiverPhone: valueOf(el.mallReceiverPhone),
    receiverAddress: valueOf(el.mallReceiverAddress),
  });
  if (!checked.ok) {
    markReceiverField(checked.field);
    showToast('请填写完整有效的收货信息', 'warn');
    return;
  }
  markReceiverField(null);
  const rows = currentCheckoutRows();
  if (rows.length === 0) {
    showToast('请先将人民币商品加入购物车', 'warn');
    return;
  }
  setSubmitting(true);
  try {
    const reply = await apiRequest('/api/mall/orders', {
      method: 'POST',
      body: JSON.stringify({
        ...checked.receiver,
        items: rows.map((row) => ({ productId: row.product.id, quantity: row.quantity })),
      }),
    });
    const order = orderOf(reply.data);
    logEvent(`Mall order created orderNo=${order.orderNo} amountFen=${order.amountFen}`);
    const payment = await createPayment(order.orderNo);
    await openMallPayment(order, payment);
  } catch (error) {
    showToast(`提交订单失败：${errorMessage(error)}`, 'error');
  } finally {
    setSubmitting(false);
  }
}

// ---- the payment dialog ----

/** Draws the payment dialog from the active order. */
export function renderMallPayment(): void {
  const body = el.mallPaymentBody;
  const m = mall();
  const order = m.activeOrder;
  if (!body || !order) return;
  const qr = m.paymentQr;
  const close = timeOf(order.closeAt);
  const remaining = close === null ? null : close - Date.now();
  const waiting = order.status === 'pending_payment';
  render(
    html`<div class="mall-qr ${m.paymentExpired ? 'mall-qr-expired' : ''}">
        ${
          qr.kind === 'image'
            ? html`<img class="mall-qr-image" src=${qr.src} alt="支付宝付款二维码" />`
            : html`<img class="mall-qr-image" alt="支付宝付款二维码" hidden />`
        }
        ${qr.kind === 'failed' ? html`<p class="mall-qr-failed">${qr.message}</p>` : nothing}
        <p class="mall-qr-address">
          <!-- a phone that cannot scan, or the demo, opens the address itself -->
          付款地址：<span class="mall-qr-text">${order.payment.qrCode}</span>
        </p>
        ${m.paymentExpired ? html`<p class="mall-qr-overlay">二维码已过期</p>` : nothing}
      </div>
      <p class="mall-price mall-pay-amount">${yuanLabel(mallPaymentAmountFen(order, order.payment))}</p>
      ${
        remaining !== null && waiting
          ? html`<p class="mall-countdown">
              ${remaining > 0 ? `剩余支付时间 ${formatMallCountdown(remaining)}` : '支付时间已到，订单即将关闭'}
            </p>`
          : nothing
      }
      <p class="mall-pay-status" role="status">${m.paymentStatus}</p>
      <p class="mall-pay-order">订单号：${order.orderNo}</p>
      <div class="mall-pay-actions">
        ${
          m.paymentExpired
            ? html`<button
                type="button"
                class="btn btn-primary"
                data-action="regenerate"
                ?disabled=${m.regenerating}
                @click=${() => void regenerateMallPaymentQr()}
              >
                重新生成二维码
              </button>`
            : nothing
        }
        <button type="button" class="btn" data-action="refresh" @click=${() => void refreshMallPayment()}>
          刷新支付结果
        </button>
      </div>`,
    body,
  );
}

/** Asks the host for the QR image of a payment; fails when the host cannot draw one. */
async function drawQr(text: string): Promise<string> {
  const bridge = getDesktopBridge();
  if (!bridge || typeof bridge.createQrDataUrl !== 'function') throw new Error('二维码生成接口不可用');
  const image = await bridge.createQrDataUrl(text);
  if (!image) throw new Error('二维码生成接口不可用');
  return image;
}

/** Shows the QR code of the active order's payment, or why it cannot be drawn. */
async function showPaymentQr(orderNo: string, qrCode: string): Promise<void> {
  const m = mall();
  m.paymentQr = { kind: 'none' };
  renderMallPayment();
  try {
    const src = await drawQr(qrCode);
    if (m.activeOrder?.orderNo !== orderNo || m.activeOrder.payment.qrCode !== qrCode) return;
    m.paymentQr = { kind: 'image', src };
  } catch (error) {
    if (m.activeOrder?.orderNo !== orderNo || m.activeOrder.payment.qrCode !== qrCode) return;
    const message = `二维码生成失败：${errorMessage(error)}`;
    m.paymentStatus = message;
    // kept beside the picture too: the next poll replaces the status line
    m.paymentQr = { kind: 'failed', message };
  }
  renderMallPayment();
}

/** Opens the payment dialog for a new order and its payment, and starts following the order. */
export async function openMallPayment(order: MallOrder, payment: MallPayment): Promise<void> {
  closeMallCheckout();
  const m = mall();
  m.activeOrder = { ...order, payment };
  m.paymentStatus = WAITING_TEXT;
  m.paymentExpired = false;
  m.paymentServiceExpired = false;
  m.regenerating = false;
  m.paymentQr = { kind: 'none' };
  renderMallPayment();
  openDialog(el.mallPaymentModal);
  startCountdown();
  await showPaymentQr(order.orderNo, payment.qrCode);
  startMallPaymentPolling(order.orderNo);
}

function stopCountdown(): void {
  const m = mall();
  if (m.countdownTimer !== null) clearInterval(m.countdownTimer);
  m.countdownTimer = null;
}

/** Re-checks the expiry from the clock and redraws, once a second. */
function startCountdown(): void {
  stopCountdown();
  mall().countdownTimer = setInterval(() => {
    if (!isDialogOpen(el.mallPaymentModal) || !mall().activeOrder) {
      stopCountdown();
      return;
    }
    updateExpiry();
    renderMallPayment();
  }, COUNTDOWN_TICK_MS);
}

function updateExpiry(): void {
  const m = mall();
  const order = m.activeOrder;
  if (!order) return;
  m.paymentExpired = shouldOfferNewMallQr({
    nowMs: Date.now(),
    orderStatus: order.status,
    closeAt: order.closeAt,
    expiresAt: order.payment.expiresAt,
    serviceSaysExpired: m.paymentServiceExpired,
  });
}

/** Stops the poll timer. */
export function stopMallPaymentPolling(): void {
  const m = mall();
  if (m.paymentTimer !== null) clearInterval(m.paymentTimer);
  m.paymentTimer = null;
}

/** Polls the order every 3 s, and once now. */
export function startMallPaymentPolling(orderNo: string): void {
  stopMallPaymentPolling();
  mall().paymentTimer = setInterval(() => void pollMallPayment(orderNo), MALL_PAYMENT_POLL_MS);
  void pollMallPayment(orderNo);
}

/** Whether a reply about `orderNo` still concerns the dialog on screen. */
const stillShown = (orderNo: string) =>
  mall().activeOrder?.orderNo === orderNo && isDialogOpen(el.mallPaymentModal);

/**
 * One look at the order: the payment's query (its failure is ignored: the provider's own notice
 * may still settle the order), then the order itself. `manual` is a press of "刷新支付结果", which
 * reports what an automatic poll keeps quiet.
 */
export async function pollMallPayment(orderNo: string, options: { manual?: boolean } = {}): Promise<void> {
  const m = mall();
  if (!orderNo || m.paymentPolling) return;
  m.paymentPolling = true;
  try {
    try {
      const query = await apiRequest('/api/mall/payments/alipay/query', {
        method: 'POST',
        body: JSON.stringify({ orderNo }),
      });
      if (isRecord(query.data) && stillShown(orderNo))
        m.paymentServiceExpired = query.data.status === 'expired';
    } catch {
      // the order's own state below decides
    }
    let order: MallOrder;
    try {
      order = orderOf((await apiRequest(orderPath(orderNo))).data);
    } catch (error) {
      if (options.manual && stillShown(orderNo)) {
        m.paymentStatus = `查询失败：${errorMessage(error)}`;
        renderMallPayment();
      }
      return;
    }
    if (!stillShown(orderNo) || !m.activeOrder) return;
    m.activeOrder = { ...m.activeOrder, ...order, payment: m.activeOrder.payment };
    m.paymentStatus = `当前状态：${formatMallOrderStatus(order.status)}`;
    if (isPaidMallStatus(order.status)) {
      stopMallPaymentPolling();
      stopCountdown();
      closeDialog(el.mallPaymentModal);
      logEvent(`Mall order paid orderNo=${orderNo} status=${order.status}`);
      showMallPaymentSuccess(order);
      return;
    }
    if (order.status === 'closed') {
      stopMallPaymentPolling();
      stopCountdown();
      m.paymentExpired = false;
      m.paymentStatus = CLOSED_TEXT;
      logEvent(`Mall order closed unpaid orderNo=${orderNo}`);
    } else {
      updateExpiry();
      if (options.manual) showToast('暂未查询到支付成功，请稍后再试。', 'warn');
    }
    renderMallPayment();
  } finally {
    m.paymentPolling = false;
  }
}

/** "刷新支付结果": one poll now. */
export async function refreshMallPayment(): Promise<void> {
  const orderNo = mall().activeOrder?.orderNo;
  if (!orderNo) return;
  await pollMallPayment(orderNo, { manual: true });
}

/** "重新生成二维码": a fresh payment for the same order while it is open. */
export async function regenerateMallPaymentQr(): Promise<void> {
  const m = mall();
  const order = m.activeOrder;
  if (!order || m.regenerating) return;
  m.regenerating = true;
  renderMallPayment();
  try {
    const payment = await createPayment(order.orderNo);
    if (!stillShown(order.orderNo) || !m.activeOrder) return;
    m.activeOrder = { ...m.activeOrder, payment };
    m.paymentServiceExpired = false;
    m.paymentExpired = false;
    m.paymentStatus = WAITING_TEXT;
    logEvent(`Mall payment renewed orderNo=${order.orderNo}`);
    await showPaymentQr(order.orderNo, payment.qrCode);
    if (m.paymentTimer === null) startMallPaymentPolling(order.orderNo);
  } catch (error) {
    showToast(`重新生成二维码失败：${errorMessage(error)}`, 'error');
    // the order may have closed meanwhile: the next look says so
    void pollMallPayment(order.orderNo);
  } finally {
    m.regenerating = false;
    renderMallPayment();
  }
}

/** Closing the payment dialog stops following the order; the order stays as the service has it. */
export function closeMallPayment(): void {
  closeDialog(el.mallPaymentModal);
}

function stopFollowing(): void {
  stopMallPaymentPolling();
  stopCountdown();
}

// ---- success ----

/** The result dialog; the paid products leave the cart whole, and the catalogue is read again. */
export function showMallPaymentSuccess(order: MallOrder): void {
  const items = order.items.length ? order.items : (mall().activeOrder?.items ?? []);
  if (el.mallResultOrderNo) el.mallResultOrderNo.textContent = order.orderNo;
  if (el.mallResultStatus) el.mallResultStatus.textContent = formatMallOrderStatus(order.status);
  openDialog(el.mallResultModal);
  storeMallCart(removeOrderedFromCart(mall().cart, items));
  mallRepaint.emit();
  void loadMallCatalog({ silent: true });
}

export function closeMallResult(): void {
  closeDialog(el.mallResultModal);
}

/** Wires the checkout's submit and the payment and result dialogs. */
export function bindMallPayment(): void {
  el.btnMallSubmitOrder?.addEventListener('click', () => void submitMallOrder());
  el.mallPaymentClose?.addEventListener('click', closeMallPayment);
  el.btnMallResultDone?.addEventListener('click', closeMallResult);
}

/** What closing the payment dialog in any way must do. */
export const onMallPaymentClosed = stopFollowing;
