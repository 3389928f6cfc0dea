/**
 * The catalogue as the panel reads it: categories and products normalised from the service, the
 * category tree's order, a category's descendants, the products a mode, category, keyword and sort
 * show, and the grouped view of all products. Pure.
 */
import { isRecord } from '../common/guards';
import { yuanToFen } from './money';

export type MallMode = 'cash' | 'points';
export type MallSort = 'default' | 'priceAsc' | 'priceDesc' | 'stock';

export const MALL_SORTS: readonly { value: MallSort; label: string }[] = [
  { value: 'default', label: '综合排序' },
  { value: 'priceAsc', label: '价格从低到高' },
  { value: 'priceDesc', label: '价格从高到低' },
  { value: 'stock', label: '库存优先' },
];

export interface MallCategory {
  id: number;
  /** null for a top-level category */
  parentId: number | null;
  name: string;
  sort: number;
}

export interface MallProduct {
  id: number;
  categoryId: number | null;
  name: string;
  description: string;
  image: string;
  detailImages: string[];
  stock: number;
  /** the money price in fen */
  priceFen: number;
  points: number;
  type: MallMode;
}

/** What the service's catalogue reply holds. */
export interface MallCatalog {
  categories: MallCategory[];
  products: MallProduct[];
}

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** A number from the service, or null when it is none. */
function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A count or points value: absent and negative give 0. */
function nonNegative(value: unknown): number {
  const n = numberOrNull(value);
  return n === null || n < 0 ? 0 : n;
}

/** One category; null when it has no usable id. */
export function normaliseMallCategory(raw: unknown): MallCategory | null {
  if (!isRecord(raw)) return null;
  const id = numberOrNull(raw.id);
  if (id === null) return null;
  const parent = numberOrNull(raw.parentId);
  return {
    id,
    // a parent of 0 is how many services write "top level"
    parentId: parent === null || parent === 0 ? null : parent,
    name: text(raw.name).trim() || '未命名分类',
    sort: numberOrNull(raw.sort) ?? 0,
  };
}

/** One product; null when it has no usable id (it could never be carted or ordered). */
export function normaliseMallProduct(raw: unknown): MallProduct | null {
  if (!isRecord(raw)) return null;
  const id = numberOrNull(raw.id);
  if (id === null) return null;
  const details = Array.isArray(raw.detailImages) ? raw.detailImages : [];
  return {
    id,
    categoryId: numberOrNull(raw.categoryId),
    name: text(raw.name).trim() || '未命名商品',
    description: text(raw.description),
    image: text(raw.image),
    detailImages: details.map(text),
    stock: nonNegative(raw.stock),
    priceFen: Math.max(0, yuanToFen(raw.price, raw.priceFen)),
    points: nonNegative(raw.points),
    type: raw.type === 'points' ? 'points' : 'cash',
  };
}

/** The catalogue of a reply's `data`; lists that are missing count as empty. */
export function normaliseMallCatalog(data: unknown): MallCatalog {
  const record = isRecord(data) ? data : {};
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    categories: list(record.categories)
      .map(normaliseMallCategory)
      .filter((c): c is MallCategory => c !== null),
    products: list(record.products)
      .map(normaliseMallProduct)
      .filter((p): p is MallProduct => p !== null),
  };
}

const bySortThenId = (a: MallCategory, b: MallCategory) => a.sort - b.sort || a.id - b.id;

/**
 * The tree in display order with each category's depth: top-level categories, and after each its
 * own subtree, siblings by `sort` then `id`. A category whose parent is missing is left out, with
 * everything below it; a loop of parents never reaches the top and is left out too.
 */
export function flattenMallCategories(
  categories: readonly MallCategory[],
): { category: MallCategory; depth: number }[] {
  const children = new Map<number | null, MallCategory[]>();
  for (const category of categories) {
    const list = children.get(category.parentId) ?? [];
    list.push(category);
    children.set(category.parentId, list);
  }
  const out: { category: MallCategory; depth: number }[] = [];
  const seen = new Set<number>();
  const walk = (parentId: number | null, depth: number) => {
    for (const category of [...(children.get(parentId) ?? [])].sort(bySortThenId)) {
      if (seen.has(category.id)) continue;
      seen.add(category.id);
      out.push({ category, depth });
      walk(category.id, depth + 1);
    }
  };
  walk(null, 0);
  return out;
}

/** The id itself, then breadth first the ids of every category below it. */
export function getMallCategoryDescendants(categories: readonly MallCategory[], id: number): number[] {
  const out = [id];
  const seen = new Set(out);
  for (let i = 0; i < out.length; i++) {
    for (const category of categories) {
      if (category.parentId === out[i] && !seen.has(category.id)) {
        seen.add(category.id);
        out.push(category.id);
      }
    }
  }
  return out;
}

/** What chooses the shown products. */
export interface MallView {
  mode: MallMode;
  /** "all" or a category id as text */
  categoryId: string;
  keyword: string;
  sort: MallSort;
}

/** The price a sort compares: points for a points product, fen for a cash product. */
const sortPrice = (p: MallProduct) => (p.type === 'points' ? p.points : p.priceFen);

/** The products the view shows, filtered and sorted; ties keep the catalogue order. */
export function shownMallProducts(catalog: MallCatalog, view: MallView): MallProduct[] {
  let list = catalog.products.filter((p) => p.type === view.mode);
  if (view.categoryId !== 'all') {
    const ids = new Set(getMallCategoryDescendants(catalog.categories, Number(view.categoryId)));
    list = list.filter((p) => p.categoryId !== null && ids.has(p.categoryId));
  }
  const keyword = view.keyword.toLowerCase();
  if (keyword) list = list.filter((p) => `${p.name} ${p.description}`.toLowerCase().includes(keyword));
  // Array.prototype.sort is stable, so equal keys keep the catalogue's order
  if (view.sort === 'priceAsc') list.sort((a, b) => sortPrice(a) - sortPrice(b));
  else if (view.sort === 'priceDesc') list.sort((a, b) => sortPrice(b) - sortPrice(a));
  else if (view.sort === 'stock') list.sort((a, b) => b.stock - a.stock);
  return list;
}

/** The title above the grid. */
export function mallSectionTitle(catalog: MallCatalog, view: MallView): string {
  if (view.mode === 'points') return '积分兑换专区';
  if (view.categoryId === 'all') return '普通商城';
  return catalog.categories.find((c) => String(c.id) === view.categoryId)?.name ?? '普通商城';
}

/** One section of the grouped view; `category` is null for "其他商品". */
export interface MallSection {
  category: MallCategory | null;
  title: string;
  products: MallProduct[];
}

/** Whether the grid is grouped by top-level category: all cash products, no search. */
export function isGroupedMallView(view: MallView): boolean {
  return view.mode === 'cash' && view.categoryId === 'all' && view.keyword === '';
}

/**
 * The grouped view: one section per top-level category in the catalogue's own order, holding the
 * shown products within it, empty ones left out; then "其他商品" with every shown product that no
 * section holds (no category, or one outside the shown tree), so the grid always shows what the
 * count says.
 */
export function groupMallProducts(catalog: MallCatalog, shown: readonly MallProduct[]): MallSection[] {
  const sections: MallSection[] = [];
  const placed = new Set<MallProduct>();
  for (const category of catalog.categories) {
    if (category.parentId !== null) continue;
    const ids = new Set(getMallCategoryDescendants(catalog.categories, category.id));
    const products = shown.filter((p) => p.categoryId !== null && ids.has(p.categoryId) && !placed.has(p));
    products.forEach((p) => placed.add(p));
    if (products.length) sections.push({ category, title: category.name, products });
  }
  const rest = shown.filter((p) => !placed.has(p));
  if (rest.length) sections.push({ category: null, title: '其他商品', products: rest });
  return sections;
}

/** The pictures of a product: the main one then the detail ones, empty addresses dropped. */
export function mallProductImages(product: MallProduct): string[] {
  return [product.image, ...product.detailImages].filter((address) => address.trim() !== '');
}

/** The first character of a name, shown where a product has no picture. */
export function mallProductInitial(name: string): string {
  return Array.from(name.trim())[0] ?? '';
}
