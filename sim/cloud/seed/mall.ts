/**
 * The mall: a two-level category tree of parts, tools and consumables, cash products priced in fen,
 * a few points products among them, and the demo account's past orders (one completed, one shipped).
 * Every product has a main picture and two detail pictures, drawn by `mall-pictures.ts` from the
 * same table.
 */
import type { CloudDb } from '../schema.ts';
import { DEMO_USERNAME } from './accounts.ts';
import { at, insert } from './rows.ts';

/** What a product's picture shows. */
export type MallGlyph =
  | 'screen'
  | 'battery'
  | 'flex'
  | 'camera'
  | 'meter'
  | 'supply'
  | 'iron'
  | 'hotair'
  | 'heater'
  | 'screwdriver'
  | 'pry'
  | 'tweezers'
  | 'spool'
  | 'syringe'
  | 'jar'
  | 'glue'
  | 'tape'
  | 'bottle'
  | 'brush'
  | 'mat'
  | 'cloth';

/** One category: its key, parent key (none for a top-level one), name and sort. */
export interface MallCategorySeed {
  /**
   * Used only to join the seed tables: products name it in `category`, children in `parent`. The
   * database row gets a numeric id instead, and the key is not stored.
   */
  key: string;
  /**
   * Has to name a category that stands earlier in MALL_CATEGORIES, since ids are resolved in one
   * pass.
   */
  parent: string | null;
  name: string;
  /**
   * Position among siblings, so it starts again at 0 under each parent.
   */
  sort: number;
  /** the picture colour of its products */
  hue: number;
}

/** One product of the seeded catalogue. */
export interface MallProductSeed {
  /** the picture files' base name */
  key: string;
  /**
   * A key from MALL_CATEGORIES; one that is not found there leaves the product with a null
   * category.
   */
  category: string;
  name: string;
  description: string;
  stock: number;
  /**
   * Whole fen, a hundredth of a yuan: 89900 is 899.00 yuan. It is 0 for a points product.
   */
  priceFen: number;
  /**
   * Price in points, 0 for a cash product; `type` tells which of the two prices counts.
   */
  points: number;
  type: 'cash' | 'points';
  glyph: MallGlyph;
}

/**
 * Parents must come before their children. seedMall walks the list once and can only find a parent
 * whose row it has already inserted.
 */
export const MALL_CATEGORIES: readonly MallCategorySeed[] = [
  { key: 'parts', parent: null, name: '维修配件', sort: 0, hue: 212 },
  { key: 'screens', parent: 'parts', name: '屏幕总成', sort: 0, hue: 212 },
  { key: 'batteries', parent: 'parts', name: '电池', sort: 1, hue: 150 },
  { key: 'docks', parent: 'parts', name: '尾插排线', sort: 2, hue: 190 },
  { key: 'cameras', parent: 'parts', name: '摄像头模组', sort: 3, hue: 260 },
  { key: 'tools', parent: null, name: '维修工具', sort: 1, hue: 24 },
  { key: 'meters', parent: 'tools', name: '电源与仪表', sort: 0, hue: 200 },
  { key: 'soldering', parent: 'tools', name: '焊接设备', sort: 1, hue: 8 },
  { key: 'hand-tools', parent: 'tools', name: '拆机工具', sort: 2, hue: 36 },
  { key: 'consumables', parent: null, name: '耗材', sort: 2, hue: 96 },
  { key: 'solder', parent: 'consumables', name: '焊锡与助焊', sort: 0, hue: 48 },
  { key: 'adhesives', parent: 'consumables', name: '胶水与胶带', sort: 1, hue: 280 },
  { key: 'cleaning', parent: 'consumables', name: '清洁用品', sort: 2, hue: 176 },
];

/**
 * Fixes `points` at 0 and the type at cash, so a catalogue entry cannot carry both prices. The
 * number after the stock is fen here but points in `exchange`, and the compiler cannot tell them
 * apart.
 */
const cash = (
  key: string,
  category: string,
  name: string,
  description: string,
  stock: number,
  priceFen: number,
  glyph: MallGlyph,
): MallProductSeed => ({ key, category, name, description, stock, priceFen, points: 0, type: 'cash', glyph });

/**
 * The counterpart of `cash`: its sixth argument is a price in points and priceFen is fixed at 0.
 */
const exchange = (
  key: string,
  category: string,
  name: string,
  description: string,
  stock: number,
  points: number,
  glyph: MallGlyph,
): MallProductSeed => ({
  key,
  category,
  name,
  description,
  stock,
  priceFen: 0,
  points,
  type: 'points',
  glyph,
});

/**
 * The array index becomes the product's sort value, so inserting an entry in the middle shifts
 * those after it. Keys must be unique: they name the picture files, and the past orders look
 * products up by them.
 */
export const MALL_PRODUCTS: readonly MallProductSeed[] = [
  cash(
    'ip13p-screen',
    'screens',
    'iPhone 13 Pro 屏幕总成',
    'OLED 原装拆机屏，支持原彩显示，质保 90 天。',
    12,
    89900,
    'screen',
  ),
  cash(
    'ip14-screen',
    'screens',
    'iPhone 14 OLED 屏幕总成',
    '国产高品质 OLED，触摸灵敏，附送屏幕胶。',
    9,
    65800,
    'screen',
  ),
  cash(
    'mate40p-screen',
    'screens',
    'Mate 40 Pro 曲面屏总成',
    '原厂曲面屏带框，指纹可用。',
    5,
    118000,
    'screen',
  ),
  cash(
    'ip13-battery',
    'batteries',
    'iPhone 13 电池',
    '3227mAh 电芯，免弹窗，附送防水胶。',
    40,
    15800,
    'battery',
  ),
  cash(
    'mate40p-battery',
    'batteries',
    'Mate 40 Pro 电池 HB536378EEW',
    '4400mAh 大容量，支持 66W 快充。',
    30,
    12900,
    'battery',
  ),
  cash(
    'mi12-battery',
    'batteries',
    '小米 12 电池 BM4G',
    '4500mAh，电芯全新，循环次数 0。',
    25,
    9900,
    'battery',
  ),
  cash(
    'ip13-dock',
    'docks',
    'iPhone 13 尾插排线',
    '含麦克风与信号排线，充电、数据全功能。',
    60,
    4500,
    'flex',
  ),
  cash(
    'mi12-charge-board',
    'docks',
    '小米 12 尾插小板',
    'Type-C 接口小板，支持 67W 快充。',
    35,
    3800,
    'flex',
  ),
  cash(
    'ip13p-camera',
    'cameras',
    'iPhone 13 Pro 后置主摄模组',
    '原装拆机主摄，对焦、防抖正常。',
    6,
    42000,
    'camera',
  ),
  cash(
    'halvik-s1',
    'meters',
    'Halvik S1 电流表',
    '开机电流、二极体值、充电口电压电流一体化测量。',
    8,
    128000,
    'meter',
  ),
  cash(
    'dc-supply',
    'meters',
    '直流稳压电源 30V 5A',
    '四位数显，短路保护，维修主板供电。',
    14,
    39800,
    'supply',
  ),
  cash('multimeter', 'meters', '数字万用表 VC890D', '自动量程，二极管档蜂鸣，附表笔。', 45, 8900, 'meter'),
  cash('t12-station', 'soldering', '恒温焊台 T12', '数显恒温，三秒升温，附送两支烙铁头。', 15, 36800, 'iron'),
  cash('hot-air', 'soldering', '热风枪拆焊台 858D', '无刷风机，温度 100-480℃ 可调。', 11, 29900, 'hotair'),
  cash('preheater', 'soldering', '主板预热台 PH-200', '铝合金加热面，分层拆焊手机主板。', 7, 45800, 'heater'),
  cash(
    'screwdriver-set',
    'hand-tools',
    '精密螺丝刀套装 24 合 1',
    'S2 钢批头，含五星、十字、Y 型。',
    80,
    5900,
    'screwdriver',
  ),
  cash('pry-kit', 'hand-tools', '撬棒拆机片套装', '不锈钢拆机片、塑料撬棒、吸盘各一。', 150, 1990, 'pry'),
  cash(
    'esd-tweezers',
    'hand-tools',
    '防静电镊子 ESD-15',
    '尖头不锈钢，夹取 0201 元件。',
    200,
    1290,
    'tweezers',
  ),
  cash('solder-wire', 'solder', '无铅焊锡丝 0.3mm', '100g 卷装，低温易上锡。', 200, 2500, 'spool'),
  cash('flux-paste', 'solder', '助焊膏 10cc', '针筒装，免清洗，BGA 植锡适用。', 300, 1850, 'syringe'),
  cash('solder-paste', 'solder', '中温锡浆 183℃ 50g', '有铅中温锡浆，植锡颗粒饱满。', 120, 3200, 'jar'),
  cash('b7000', 'adhesives', 'B-7000 屏幕胶 15ml', '透明软胶，后盖、边框粘接。', 500, 690, 'glue'),
  cash('kapton', 'adhesives', '高温胶带 10mm × 33m', '耐温 260℃，焊接时保护周边元件。', 260, 850, 'tape'),
  cash('ipa', 'cleaning', '洗板水（异丙醇）500ml', '99.9% 异丙醇，清洗助焊剂残留。', 90, 2800, 'bottle'),
  cash('esd-brush', 'cleaning', '防静电清洁刷 3 支装', '猪鬃刷头，清理主板与接口。', 180, 990, 'brush'),
  exchange('wick-points', 'solder', '吸锡带 2.0mm', '积分兑换，包邮。1.5m 无铅吸锡带。', 100, 120, 'spool'),
  exchange('mat-points', 'hand-tools', '耐高温硅胶维修垫', '积分兑换，包邮。带磁性螺丝格。', 50, 300, 'mat'),
  exchange('bent-tweezers-points', 'hand-tools', '弯头镊子', '积分兑换，包邮。', 80, 200, 'tweezers'),
  exchange('cloth-points', 'cleaning', '无尘布 100 片', '积分兑换，包邮。', 300, 80, 'cloth'),
];

/** Where a product's pictures live below the files folder: the main one (n 1) and the details. */
export function mallPictureRelPath(key: string, n: 1 | 2 | 3): string {
  // The main picture has no number: key `ipa` gives `mall/products/ipa.svg` for n 1 and
  // `mall/products/ipa-2.svg` for n 2.
  return `mall/products/${key}${n === 1 ? '' : `-${n}`}.svg`;
}

/** The address the catalogue stores for a picture; the catalogue reply puts the service's origin in front. */
export function mallPicturePath(key: string, n: 1 | 2 | 3): string {
  // Built on mallPictureRelPath so that the stored address and the file's place on disk cannot
  // drift apart.
  return `/server-files/${mallPictureRelPath(key, n)}`;
}

/**
 * Rows go in by dependency: categories, then products that need category ids, then orders whose
 * lines need product ids. The two maps carry the new row ids from one step to the next.
 */
export function seedMall(db: CloudDb, users: Record<string, number>): void {
  const categoryIds = new Map<string, number>();
  for (const c of MALL_CATEGORIES) {
    // A top-level category has no parent, but a key not yet in the map also ends as null. A
    // misspelt or later parent therefore raises no error and quietly puts the child at the top
    // level.
    const parent = c.parent === null ? null : (categoryIds.get(c.parent) ?? null);
    categoryIds.set(c.key, insert(db, 'mall_categories', { name: c.name, parent_id: parent, sort: c.sort }));
  }
  const productIds = new Map<string, number>();
  MALL_PRODUCTS.forEach((p, i) => {
    // The id is kept by key because the order lines below refer to products by key.
    productIds.set(
      p.key,
      insert(db, 'mall_products', {
        category_id: categoryIds.get(p.category) ?? null,
        name: p.name,
        description: p.description,
        image: mallPicturePath(p.key, 1),
        detail_images_json: [mallPicturePath(p.key, 2), mallPicturePath(p.key, 3)],
        stock: p.stock,
        price_fen: p.priceFen,
        points: p.points,
        type: p.type,
        sort: i,
      }),
    );
  });

  // Spread into each order row, so the property names must be the column names of mall_orders.
  const receiver = {
    receiver_name: '王小明',
    receiver_phone: '13800138000',
    receiver_address: '广东省深圳市福田区华强北路 1002 号',
  };
  // Writes one cash order of the demo account with its lines and its payment. Payment is dated one
  // hour after creation and shipping twenty hours after it. The products' seeded stock is left as
  // it is.
  const pastOrder = (
    orderNo: string,
    day: number,
    status: 'completed' | 'shipped',
    logistics: [string, string],
    lines: [string, number][],
  ) => {
    const items = lines.map(([key, quantity]) => {
      // An order line with an unknown key stops the seed with an error instead of producing a line
      // without a product.
      const p = MALL_PRODUCTS.find((x) => x.key === key);
      if (!p) throw new Error(`mall seed: no product ${key}`);
      return { p, quantity };
    });
    // Computed from the catalogue so that the total matches the lines. The first order is 1 ×
    // 89900 + 2 × 2500 = 94900 fen, the second 36800 + 2 × 1850 = 40500 fen.
    const amountFen = items.reduce((sum, { p, quantity }) => sum + p.priceFen * quantity, 0);
    const order = insert(db, 'mall_orders', {
      order_no: orderNo,
      user_id: users[DEMO_USERNAME],
      sale_type: 'cash',
      amount_fen: amountFen,
      points_amount: 0,
      status,
      ...receiver,
      logistics_company: logistics[0],
      logistics_no: logistics[1],
      created_at: at(day),
      paid_at: at(day, 1),
      shipped_at: at(day, 20),
    });
    // Lines follow the order because they need its row id. Name and unit price are copied into the
    // line, so it keeps the values of the sale apart from the product row.
    for (const { p, quantity } of items) {
      insert(db, 'mall_order_items', {
        order_id: order,
        product_id: productIds.get(p.key),
        name: p.name,
        quantity,
        unit_price_fen: p.priceFen,
      });
    }
    // The amount is the same variable as the order's total, so the two agree. The trade number
    // swaps the two-letter prefix: `HV20260415000001` becomes `AP20260415000001`.
    insert(db, 'mall_payments', {
      order_id: order,
      provider: 'alipay',
      trade_no: `AP${orderNo.slice(2)}`,
      qr_code: `/pay/${orderNo}`,
      amount_fen: amountFen,
      status: 'paid',
      created_at: at(day),
      paid_at: at(day, 1),
    });
  };
  // The date inside the number agrees with the day: 14 days after the origin of 1 April is 15
  // April. Change the two together.
  pastOrder(
    'HV20260415000001',
    14,
    'completed',
    ['顺丰速运', 'SF1234567890123'],
    [
      ['ip13p-screen', 1],
      ['solder-wire', 2],
    ],
  );
  // Day 24 is 25 April, again matching the number.
  pastOrder(
    'HV20260425000002',
    24,
    'shipped',
    ['中通快递', 'ZT7312045589216'],
    [
      ['t12-station', 1],
      ['flux-paste', 2],
    ],
  );
}
