/*
 * Checks how raw service records become a catalogue and what the panel then reads from it: tree
 * order, descendants, filtered and sorted products, titles and grouped sections. One normalised
 * catalogue is shared by most tests, and the functions under test hand back new lists, so no test
 * disturbs another. Each view starts from the defaults of the `view` helper and changes the fields
 * that matter. Loops of parents and damaged records get their own small input.
 */
import { describe, expect, it } from 'vitest';
import {
  flattenMallCategories,
  getMallCategoryDescendants,
  groupMallProducts,
  isGroupedMallView,
  mallProductImages,
  mallSectionTitle,
  normaliseMallCatalog,
  normaliseMallProduct,
  shownMallProducts,
  type MallView,
} from './catalog';

// the service lists A first; B sorts before it, C sits below B, D below C, E's parent is missing
const catalog = normaliseMallCatalog({
  categories: [
    { id: 1, parentId: null, name: 'A', sort: 2 },
    { id: 2, parentId: null, name: 'B', sort: 1 },
    { id: 3, parentId: 2, name: 'C', sort: 0 },
    { id: 4, parentId: 3, name: 'D' },
    { id: 5, parentId: 99, name: 'E', sort: 0 },
    { id: 6, parentId: 2, name: 'F', sort: 0 },
    { id: 7, parentId: null, name: '', sort: 1 },
  ],
  products: [
    { id: 10, categoryId: 1, name: '电池 A', description: 'Li-ion', price: 50, priceFen: 5000, stock: 3 },
    { id: 11, categoryId: 4, name: '屏幕', description: 'OLED 总成', price: 19.9, stock: 8 },
    { id: 12, categoryId: 3, name: '排线', description: '', price: 19.9, stock: 8 },
    { id: 13, categoryId: null, name: '清洁布', description: '', price: 5, stock: 1 },
    { id: 14, categoryId: 5, name: '孤儿商品', description: '', price: 1, stock: 1 },
    { id: 20, categoryId: 1, name: '积分杯', type: 'points', points: 300, stock: 5 },
    { id: 21, categoryId: 1, name: '积分贴', type: 'points', points: 100, stock: 9 },
  ],
});

/**
 * The defaults show every cash product in catalogue order, which is also the one kind of view that
 * is grouped.
 */
const view = (over: Partial<MallView> = {}): MallView => ({
  mode: 'cash',
  categoryId: 'all',
  keyword: '',
  sort: 'default',
  ...over,
});
const ids = (list: { id: number }[]) => list.map((p) => p.id);

describe('category tree', () => {
  it('orders siblings by sort then id, each followed by its subtree, orphans left out', () => {
    // B and the unnamed category 7 both sort at 1, so the lower id puts B first, and A follows
    // with 2. C and F tie at 0 in the same way, with D directly after its parent C. E hangs from
    // the missing 99 and does not appear.
    expect(
      flattenMallCategories(catalog.categories).map(({ category, depth }) => `${category.name}:${depth}`),
    ).toEqual(['B:0', 'C:1', 'D:2', 'F:1', '未命名分类:0', 'A:0']);
  });

  it('leaves a loop of parents out instead of spinning', () => {
    // Neither category has a null parent, so the walk from the top never meets them. Descendants
    // start at the given id instead, and there the set of seen ids ends the loop after 1 and 2.
    const loop = normaliseMallCatalog({
      categories: [
        { id: 1, parentId: 2, name: 'x' },
        { id: 2, parentId: 1, name: 'y' },
      ],
    }).categories;
    expect(flattenMallCategories(loop)).toEqual([]);
    expect(getMallCategoryDescendants(loop, 1)).toEqual([1, 2]);
  });

  // From 2 come its children 3 and 6, then 4 from the next level down. An id that no category has
  // still gives itself, so filtering by it simply matches no product.
  it.each([
    [2, [2, 3, 6, 4]],
    [1, [1]],
    [42, [42]],
  ])('descendants of %i, breadth first', (id, expected) => {
    expect(getMallCategoryDescendants(catalog.categories, id)).toEqual(expected);
  });
});

describe('shown products', () => {
  // Category 2 reaches 11 and 12 through D and C. Ascending prices run 1, 5, 19.9, 19.9, 50, and
  // the two equal ones stay as 11 then 12. By stock, 8, 8, 3, 1, 1 keeps both ties in catalogue
  // order too. In points mode the same price sort compares points, so 100 comes before 300.
  it.each([
    ['cash, all', view(), [10, 11, 12, 13, 14]],
    ['points mode', view({ mode: 'points' }), [20, 21]],
    ['a category takes its descendants', view({ categoryId: '2' }), [11, 12]],
    ['a leaf category', view({ categoryId: '4' }), [11]],
    ['keyword in the description, any case', view({ keyword: 'oled' }), [11]],
    ['keyword upper case', view({ keyword: 'LI-ION' }), [10]],
    ['price ascending, ties in catalogue order', view({ sort: 'priceAsc' }), [14, 13, 11, 12, 10]],
    ['price descending', view({ sort: 'priceDesc' }), [10, 11, 12, 13, 14]],
    ['stock first', view({ sort: 'stock' }), [11, 12, 10, 13, 14]],
    ['points by points ascending', view({ mode: 'points', sort: 'priceAsc' }), [21, 20]],
    ['nothing matches', view({ keyword: '不存在' }), []],
  ])('%s', (_label, v, expected) => {
    expect(ids(shownMallProducts(catalog, v))).toEqual(expected);
  });

  // An id without a category falls back to the general title, and points mode has its own title.
  it.each([
    [view(), '普通商城'],
    [view({ categoryId: '3' }), 'C'],
    [view({ categoryId: '404' }), '普通商城'],
    [view({ mode: 'points' }), '积分兑换专区'],
  ])('title of %j is %s', (v, title) => {
    expect(mallSectionTitle(catalog, v)).toBe(title);
  });
});

describe('grouped all-products view', () => {
  // Sorting does not end the grouping, because sections keep the order of the products they are
  // given; a keyword, a category or points mode does.
  it.each([
    [view(), true],
    [view({ sort: 'stock' }), true],
    [view({ keyword: 'x' }), false],
    [view({ categoryId: '1' }), false],
    [view({ mode: 'points' }), false],
  ])('%j grouped: %s', (v, grouped) => {
    expect(isGroupedMallView(v)).toBe(grouped);
  });

  it('follows the catalogue order of top-level categories, skips empty ones, ends with the rest', () => {
    // A comes before B here although its `sort` is higher, since sections follow the list as the
    // service sent it. Category 7 has no products and gets no section.
    const sections = groupMallProducts(catalog, shownMallProducts(catalog, view()));
    expect(sections.map((s) => [s.title, ids(s.products)])).toEqual([
      ['A', [10]],
      ['B', [11, 12]],
      // no category, and a category outside the shown tree: the count still matches the grid
      ['其他商品', [13, 14]],
    ]);
  });
});

describe('normalising', () => {
  it('fills names, raises negatives to 0 and keeps picture addresses as given', () => {
    // The text id becomes the number 9, a name of blanks counts as missing, and an unknown type
    // falls back to cash.
    const p = normaliseMallProduct({
      id: '9',
      name: ' ',
      price: -3,
      points: -1,
      stock: -5,
      type: 'other',
      image: 'http://h/a.svg',
      detailImages: ['', 'http://h/b.svg'],
    });
    expect(p).toMatchObject({ id: 9, name: '未命名商品', priceFen: 0, points: 0, stock: 0, type: 'cash' });
    // The empty detail address stays in the product and is dropped when the pictures are listed,
    // so the main picture comes directly before b.svg.
    expect(mallProductImages(p!)).toEqual(['http://h/a.svg', 'http://h/b.svg']);
    expect(normaliseMallProduct({ name: 'no id' })).toBeNull();
  });
});
