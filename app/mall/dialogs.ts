/** The product dialog, the cart and the checkout dialog's list; each drawn whole from the state. */
import { html, nothing, render } from 'lit-html';
import { closeDialog, isDialogOpen, openDialog } from '../ui/dialog';
import { showToast } from '../ui/status';
import { mallCartRows, mallCartTotals, mallCheckoutRows, type MallCartRow } from './cart';
import { mallProductImages, mallProductInitial, type MallProduct } from './catalog';
import { el } from './elements';
import { yuanLabel } from './money';
import { mall } from './state';
import { addMallProductToCart, changeMallCartQuantity, removeMallCartEntry } from './store';

/**
 * The type decides the unit: a points product shows its points even if it also carries a money
 * price.
 */
const priceText = (product: MallProduct) =>
  product.type === 'points' ? `${product.points}积分` : yuanLabel(product.priceFen);

/**
 * Looks the product up in the state at every call, so a drawing after a reload uses the new
 * record; null means the catalogue no longer has it.
 */
const productById = (id: number) => mall().products.find((p) => p.id === id) ?? null;

// ---- product ----

/** Opens a product's dialog on its first picture. */
export function openMallProduct(productId: number): void {
  // An unknown id leaves the state and the dialog untouched.
  if (!productById(productId)) return;
  // `detail` must be set before drawing, because `renderMallProduct` takes the product and picture
  // from the state and not from arguments.
  mall().detail = { productId, imageIndex: 0 };
  renderMallProduct();
  openDialog(el.mallProductModal);
}

/**
 * `detail` is not cleared here; the next opening replaces it.
 */
export function closeMallProduct(): void {
  closeDialog(el.mallProductModal);
}

/** Draws the product dialog; a product that left the catalogue keeps the dialog's last drawing. */
export function renderMallProduct(): void {
  // Runs on opening, after a click on a thumbnail and from `repaintMallDialogs`, so it reads
  // everything again from the state. The chosen picture lives in `detail` and therefore survives a
  // redraw.
  const detail = mall().detail;
  const product = detail ? productById(detail.productId) : null;
  if (!detail || !product || !el.mallProductBody) return;
  if (el.mallProductTitle) el.mallProductTitle.textContent = product.name;
  const images = mallProductImages(product);
  // A reload can leave fewer pictures than before. With index 3 and two pictures left, min(3, 1)
  // shows the last one. With none left the index is 0, `main` is undefined and the initial of the
  // name is drawn instead.
  const index = Math.min(detail.imageIndex, Math.max(0, images.length - 1));
  const main = images[index];
  render(
    html`<div class="mall-detail-media">
        <div class="mall-detail-main">
          ${
            main
              ? html`<img src=${main} alt=${product.name} />`
              : html`<span class="mall-initial mall-initial-large">${mallProductInitial(product.name)}</span>`
          }
        </div>
        ${
          images.length > 0
            ? html`<div class="mall-thumbs">
                ${images.map(
                  (src, i) =>
                    html`<button
                      type="button"
                      class="mall-thumb ${i === index ? 'active' : ''}"
                      aria-pressed=${i === index ? 'true' : 'false'}
                      @click=${() => {
                        mall().detail = { productId: product.id, imageIndex: i };
                        renderMallProduct();
                      }}
                    >
                      <img src=${src} alt=${`预览图 ${i + 1}`} />
                    </button>`,
                )}
              </div>`
            : nothing
        }
      </div>
      <div class="mall-detail-info">
        <h3 class="mall-detail-name">${product.name}</h3>
        <p class="mall-price mall-detail-price">${priceText(product)}</p>
        <p class="mall-detail-desc">${product.description || '暂无商品描述'}</p>
        <p class="mall-detail-stock">库存 ${product.stock}</p>
        <button type="button" class="btn btn-primary" @click=${() => addMallProductToCart(product.id)}>
          加入购物车
        </button>
      </div>`,
    el.mallProductBody,
  );
}

// ---- cart ----

export function openMallCart(): void {
  // Drawn before it is shown, since a closed cart dialog is skipped by `repaintMallDialogs` and
  // may hold an old drawing.
  renderMallCart();
  openDialog(el.mallCartModal);
}

export function closeMallCart(): void {
  closeDialog(el.mallCartModal);
}

/**
 * Joins cart and catalogue afresh at each call, so no row or price is kept between drawings. The
 * cart and checkout dialogs both start from these rows and cannot disagree on a line.
 */
const currentCartRows = () => mallCartRows(mall().cart, mall().products);

/**
 * The buttons hand the product id and a step of 1 or -1 to the store functions and change nothing
 * in the row themselves. The line total shows points or yuan by type, because the other of the two
 * values is 0.
 */
function cartRow(row: MallCartRow) {
  const id = row.product.id;
  return html`<li class="mall-cart-row" data-product=${String(id)}>
    <span class="mall-cart-name">${row.product.name}</span>
    <span class="mall-cart-unit">${priceText(row.product)}</span>
    <span class="mall-stepper">
      <button
        type="button"
        class="btn btn-small"
        aria-label="减少"
        @click=${() => changeMallCartQuantity(id, -1)}
      >
        -
      </button>
      <span class="mall-qty">${row.quantity}</span>
      <button
        type="button"
        class="btn btn-small"
        aria-label="增加"
        @click=${() => changeMallCartQuantity(id, 1)}
      >
        +
      </button>
    </span>
    <span class="mall-cart-line"
      >${row.product.type === 'points' ? `${row.linePoints}积分` : yuanLabel(row.lineFen)}</span
    >
    <button type="button" class="btn btn-small mall-remove" @click=${() => removeMallCartEntry(id)}>
      删除
    </button>
  </li>`;
}

/** Draws the cart: the rows, the two totals and what checkout will ask to pay. */
export function renderMallCart(): void {
  if (!el.mallCartBody) return;
  // Entries without a product in the catalogue give no row, so a cart holding nothing else is
  // drawn as empty.
  const rows = currentCartRows();
  // Cash and points are never added together. Three pieces at 10 fen and two at 300 points give 30
  // fen and 600 points, and the amount to pay repeats just the 30 fen.
  const totals = mallCartTotals(rows);
  render(
    rows.length === 0
      ? html`<p class="mall-empty">购物车还是空的</p>`
      : html`<ul class="mall-cart-list">
            ${rows.map(cartRow)}
          </ul>
          <div class="mall-cart-totals">
            <div><span>人民币商品</span><strong class="mall-price">${yuanLabel(totals.cashFen)}</strong></div>
            <div><span>积分商品</span><strong class="mall-points">${totals.points}积分</strong></div>
          </div>
          <div class="mall-cart-foot">
            <span class="mall-cart-pay"
              >应付金额 <strong class="mall-price">${yuanLabel(totals.cashFen)}</strong></span
            >
            <button type="button" class="btn btn-primary" @click=${openMallCheckout}>去结算</button>
          </div>`,
    el.mallCartBody,
  );
}

// ---- checkout ----

/** The rows checkout takes from the cart: its cash products as the catalogue prices them now. */
export function currentCheckoutRows(): MallCartRow[] {
  return mallCheckoutRows(currentCartRows());
}

/** "去结算": the checkout dialog with the cash products of the cart. */
export function openMallCheckout(): void {
  // A cart with only points products stops here too. The return comes before the cart is closed,
  // so the user stays in the cart with the toast.
  const rows = currentCheckoutRows();
  if (rows.length === 0) {
    showToast('请先将人民币商品加入购物车', 'warn');
    return;
  }
  closeMallCart();
  // a refusal marked on an earlier visit no longer applies
  if (el.mallReceiverHint) el.mallReceiverHint.hidden = true;
  // Clears the error mark alone; text already typed in the receiver fields is not touched here.
  // The optional call allows for a field that is not on the page.
  for (const input of [el.mallReceiverName, el.mallReceiverPhone, el.mallReceiverAddress])
    input?.removeAttribute('aria-invalid');
  renderMallCheckout();
  openDialog(el.mallCheckoutModal);
}

/** Draws the checkout list and its total from the current cart and prices. */
export function renderMallCheckout(): void {
  // The total is summed from the filtered rows, the same ones that are listed, so it matches the
  // lines above it. The list and the total are guarded separately, and one is still drawn if the
  // other's element is absent.
  const rows = currentCheckoutRows();
  const total = mallCartTotals(rows).cashFen;
  if (el.mallCheckoutItems) {
    render(
      html`<ul class="mall-checkout-list">
        ${rows.map(
          (row) =>
            html`<li data-product=${String(row.product.id)}>
              <span class="mall-checkout-name">${row.product.name}</span>
              <span class="mall-checkout-unit">${yuanLabel(row.product.priceFen)} × ${row.quantity}</span>
              <span class="mall-checkout-line">${yuanLabel(row.lineFen)}</span>
            </li>`,
        )}
      </ul>`,
      el.mallCheckoutItems,
    );
  }
  if (el.mallCheckoutTotal) el.mallCheckoutTotal.textContent = yuanLabel(total);
}

export function closeMallCheckout(): void {
  closeDialog(el.mallCheckoutModal);
}

/** Redraws the dialogs that are open, after a change of the cart or the catalogue. */
export function repaintMallDialogs(): void {
  // Closed dialogs can be skipped because each opening function draws before it shows. If the last
  // cash product leaves while checkout is open, the dialog stays open with an empty list and a
  // total of 0 fen.
  if (isDialogOpen(el.mallProductModal)) renderMallProduct();
  if (isDialogOpen(el.mallCartModal)) renderMallCart();
  if (isDialogOpen(el.mallCheckoutModal)) renderMallCheckout();
}
