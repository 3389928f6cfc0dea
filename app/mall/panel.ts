/**
 * The mall panel "维修商城": the search, the category tree, the points area, the sort and the
 * product grid, drawn whole from the mall's state after every change.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { cartCount } from './cart';
import {
  flattenMallCategories,
  groupMallProducts,
  isGroupedMallView,
  MALL_SORTS,
  mallProductInitial,
  mallSectionTitle,
  shownMallProducts,
  type MallProduct,
  type MallSort,
} from './catalog';
import { openMallCart, openMallProduct } from './dialogs';
import { el } from './elements';
import { yuanLabel } from './money';
import { openMallOrders } from './order-list';
import { mall } from './state';
import { addMallProductToCart } from './store';

/** Picks a category ("all" for "普通商城"): back to the money products. */
export function selectMallCategory(categoryId: string): void {
  const m = mall();
  m.mode = 'cash';
  // Only the mode and the category change. The keyword and the sort stay, so a search already in
  // force still applies in the category picked here.
  m.categoryId = categoryId;
  renderMall();
}

/** "积分商城". */
export function showMallPoints(): void {
  const m = mall();
  m.mode = 'points';
  // The reset also clears the highlight in the tree: category buttons compare only `categoryId`,
  // not the mode, so a category kept here would still look active in the points area.
  m.categoryId = 'all';
  renderMall();
}

/** "搜索" or Enter: the field's trimmed text becomes the keyword. */
export function searchMall(text: string): void {
  // Blank input gives an empty keyword. Mode and category are left alone, so the search runs
  // within the view already on screen.
  mall().keyword = text.trim();
  renderMall();
}

export function sortMall(sort: string): void {
  // The argument is a plain string from the select element, and this check is what backs the cast
  // below. An unlisted value leaves the state as it was and draws nothing.
  if (!MALL_SORTS.some((s) => s.value === sort)) return;
  mall().sort = sort as MallSort;
  renderMall();
}

/** The price as a card and the dialogs show it. */
export function mallPriceText(product: MallProduct): string {
  // Points are printed as they are, so 500 gives "500积分", while `priceFen` goes through
  // `yuanLabel`.
  return product.type === 'points' ? `${product.points}积分` : yuanLabel(product.priceFen);
}

/**
 * The whole card opens the product dialog, so the "+" button inside it must stop its click from
 * bubbling; otherwise adding to the cart would open the dialog as well. A product with no image
 * shows its initial instead.
 */
function productCard(product: MallProduct): TemplateResult {
  const points = product.type === 'points';
  return html`<article
    class="mall-card"
    data-product=${String(product.id)}
    @click=${() => openMallProduct(product.id)}
  >
    <div class="mall-card-image">
      ${
        product.image
          ? html`<img src=${product.image} alt=${product.name} loading="lazy" />`
          : html`<span class="mall-initial">${mallProductInitial(product.name)}</span>`
      }
    </div>
    <div class="mall-card-body">
      <h4 class="mall-card-name">${product.name}</h4>
      <p class="mall-card-desc">${product.description}</p>
      <div class="mall-card-meta">
        <span>库存 ${product.stock}</span>
        <span class="mall-kind ${points ? 'mall-kind-points' : ''}"
          >${points ? '积分兑换' : '人民币商品'}</span
        >
      </div>
      <div class="mall-card-foot">
        <span class="mall-price">${mallPriceText(product)}</span>
        <button
          type="button"
          class="btn btn-primary btn-small mall-add"
          title="加入购物车"
          aria-label="加入购物车"
          @click=${(event: Event) => {
            event.stopPropagation();
            addMallProductToCart(product.id);
          }}
        >
          +
        </button>
      </div>
    </div>
  </article>`;
}

/**
 * Cards are matched by position, not by product id: after a filter or sort, lit-html reuses the
 * same elements for other products. Keep no state in a card's DOM, as it would pass to another
 * product.
 */
function grid(products: readonly MallProduct[]): TemplateResult {
  return html`<div class="mall-grid">${products.map(productCard)}</div>`;
}

/**
 * Depth sets the indent: 10px at depth 0, then 13px for each level, so depth 2 gets 36px.
 */
function treeButton(label: string, active: boolean, depth: number, onClick: () => void): TemplateResult {
  return html`<button
    type="button"
    class="mall-tree-item ${active ? 'active' : ''}"
    style="padding-left: ${10 + depth * 13}px"
    aria-pressed=${active ? 'true' : 'false'}
    @click=${onClick}
  >
    ${label}
  </button>`;
}

interface PanelParts {
  tree: TemplateResult | TemplateResult[];
  title: string;
  count: string;
  body: TemplateResult;
}

/**
 * Chooses between waiting, failed and loaded from `loaded` and `error`. Both early returns need
 * `loaded` to be false, so once a catalogue is in, a later error does not replace the products on
 * screen.
 */
function panelParts(): PanelParts {
  const m = mall();
  const message = (text: string) => html`<p class="mall-empty">${text}</p>`;
  // before the first catalogue arrives (its load may not have started yet) the panel waits for it
  if (!m.loaded && !m.error) {
    return {
      tree: message('正在加载分类...'),
      title: '普通商城',
      count: '正在同步',
      body: message('正在加载商品...'),
    };
  }
  if (!m.loaded && m.error) {
    // The tree keeps a single root button here. Pressing it sets the view and redraws, but starts
    // no load.
    return {
      tree: treeButton('普通商城', true, 0, () => selectMallCategory('all')),
      title: '普通商城',
      count: '加载失败',
      body: message(`${m.error}，请稍后重新进入商城`),
    };
  }
  const catalog = { categories: m.categories, products: m.products };
  const view = { mode: m.mode, categoryId: m.categoryId, keyword: m.keyword, sort: m.sort };
  // Ids are compared as strings because `categoryId` also holds the word "all"; a category with id
  // 7 is active when the state holds "7". The root button checks the mode too, since the points
  // area also uses "all".
  const tree = [
    treeButton('普通商城', m.mode === 'cash' && m.categoryId === 'all', 0, () => selectMallCategory('all')),
    ...flattenMallCategories(m.categories).map(({ category, depth }) =>
      treeButton(category.name, String(category.id) === m.categoryId, depth, () =>
        selectMallCategory(String(category.id)),
      ),
    ),
  ];
  const shown = shownMallProducts(catalog, view);
  let body: TemplateResult;
  // Testing for emptiness first means the grouping below gets at least one product.
  if (shown.length === 0) body = message('当前分类暂无商品');
  else if (isGroupedMallView(view)) {
    // A section without a category is marked "other" and has no button, as there is no id to
    // select.
    body = html`${groupMallProducts(catalog, shown).map(
      (section) =>
        html`<section
          class="mall-section"
          data-section=${section.category ? String(section.category.id) : 'other'}
        >
          <header class="mall-section-head">
            <h4>${section.title}</h4>
            ${
              section.category
                ? html`<button
                    type="button"
                    class="btn btn-small"
                    @click=${() => selectMallCategory(String(section.category!.id))}
                  >
                    查看分类
                  </button>`
                : nothing
            }
          </header>
          ${grid(section.products)}
        </section>`,
    )}`;
  } else body = grid(shown);
  // The count is of products after filtering, not of sections, in the grouped view too.
  return { tree, title: mallSectionTitle(catalog, view), count: `${shown.length} 件商品`, body };
}

/** Draws the whole panel from the mall's state. */
export function renderMall(): void {
  const root = el.mallRoot;
  // Without a root nothing is drawn, but callers have already changed the state, so the next draw
  // that finds one shows it.
  if (!root) return;
  const m = mall();
  const parts = panelParts();
  // Text being typed is not in the state, so it is read from the field when the search runs. A
  // missing field counts as empty text.
  const search = () => searchMall(root.querySelector<HTMLInputElement>('.mall-search input')?.value ?? '');
  // lit-html writes a binding only when its value differs from the last one, so a redraw with the
  // same keyword leaves half-typed search text in place.
  render(
    html`<header class="card mall-head">
        <div class="mall-brand">
          <span class="eyebrow">REPAIR SUPPLY STORE</span>
          <h2 class="mall-heading">维修商城</h2>
        </div>
        <div class="mall-search" role="search">
          <input
            type="search"
            placeholder="搜索商品"
            aria-label="搜索商品"
            .value=${m.keyword}
            @keydown=${(event: KeyboardEvent) => {
              if (event.key === 'Enter') search();
            }}
          />
          <button type="button" class="btn" @click=${search}>搜索</button>
        </div>
        <div class="mall-head-actions">
          <button type="button" class="btn" data-action="orders" @click=${() => void openMallOrders()}>
            我的订单
          </button>
          <button type="button" class="btn btn-primary" data-action="cart" @click=${() => openMallCart()}>
            购物车 ${cartCount(m.cart)}
          </button>
        </div>
      </header>
      <aside class="card mall-side">
        <button
          type="button"
          class="mall-points-entry ${m.mode === 'points' ? 'active' : ''}"
          aria-pressed=${m.mode === 'points' ? 'true' : 'false'}
          @click=${showMallPoints}
        >
          积分商城
        </button>
        <nav class="mall-tree" aria-label="商品分类">${parts.tree}</nav>
      </aside>
      <div class="card mall-main">
        <header class="mall-main-head">
          <h3 class="mall-title">${parts.title}</h3>
          <span class="mall-count">${parts.count}</span>
          <select
            class="mall-sort"
            aria-label="排序"
            @change=${(event: Event) => sortMall((event.target as HTMLSelectElement).value)}
          >
            ${MALL_SORTS.map(
              (s) => html`<option value=${s.value} ?selected=${s.value === m.sort}>${s.label}</option>`,
            )}
          </select>
        </header>
        <div class="mall-products">${parts.body}</div>
      </div>`,
    root,
  );
  // This must follow the render, which creates the options. Once the user has picked an option,
  // the `selected` attribute no longer moves the choice, so the value is set directly. Setting it
  // from script fires no change event, so `sortMall` is not called again.
  const select = root.querySelector<HTMLSelectElement>('.mall-sort');
  if (select && select.value !== m.sort) select.value = m.sort;
}
