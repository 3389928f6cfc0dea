/** The mall: categories, cash and points products, and one paid order of the demo account. */
import type { CloudDb } from '../schema.ts';
import { DEMO_USERNAME } from './accounts.ts';
import { at, insert } from './rows.ts';

export function seedMall(db: CloudDb, users: Record<string, number>): void {
  const cat = (name: string, parent: number | null, sort: number) =>
    insert(db, 'mall_categories', { name, parent_id: parent, sort });
  const parts = cat('维修配件', null, 0);
  const screens = cat('屏幕总成', parts, 0);
  const batteries = cat('电池', parts, 1);
  const tools = cat('维修工具', null, 1);
  const meters = cat('电源与仪表', tools, 0);
  const soldering = cat('焊接设备', tools, 1);
  const consumables = cat('耗材', null, 2);
  const exchange = cat('积分兑换', null, 3);
  const product = (
    category: number,
    name: string,
    description: string,
    stock: number,
    priceFen: number,
    points: number,
    type: string,
    sort: number,
    image = '',
  ) =>
    insert(db, 'mall_products', {
      category_id: category,
      name,
      description,
      image,
      detail_images_json: image ? [image] : [],
      stock,
      price_fen: priceFen,
      points,
      type,
      sort,
    });
  const screen = product(
    screens,
    'iPhone 13 Pro 屏幕总成',
    'OLED 原装拆机屏，带原彩功能，质保 90 天。',
    12,
    89900,
    0,
    'cash',
    0,
  );
  product(batteries, 'Mate 40 Pro 电池', '4400mAh 大容量电池，附送防水胶。', 30, 12900, 0, 'cash', 1);
  product(batteries, '小米 12 电池', '4500mAh，电芯全新。', 25, 9900, 0, 'cash', 2);
  product(
    meters,
    'Halvik S1 电流表',
    '开机电流、二极体值、充电口电压电流一体化测量。',
    8,
    128000,
    0,
    'cash',
    3,
    '/server-files/carousel/banner-s1.svg',
  );
  product(soldering, '恒温焊台 T12', '数显恒温，三秒升温，附送两支烙铁头。', 15, 36800, 0, 'cash', 4);
  const solder = product(consumables, '无铅焊锡丝 0.3mm', '100g 卷装，低温易上锡。', 200, 2500, 0, 'cash', 5);
  product(consumables, '助焊膏', '10cc 针筒装，免清洗。', 300, 1850, 0, 'cash', 6);
  product(exchange, '维修论坛定制鼠标垫', '积分兑换，包邮。', 50, 0, 300, 'points', 7);
  product(exchange, '吸锡带 2.0mm', '积分兑换，包邮。', 100, 0, 120, 'points', 8);

  const order = insert(db, 'mall_orders', {
    order_no: 'HV202604150001',
    user_id: users[DEMO_USERNAME],
    sale_type: 'cash',
    amount_fen: 89900 + 2 * 2500,
    points_amount: 0,
    status: 'completed',
    receiver_name: '王小明',
    receiver_phone: '13800138000',
    receiver_address: '广东省深圳市福田区华强北路 1002 号',
    logistics_company: '顺丰速运',
    logistics_no: 'SF1234567890123',
    created_at: at(14),
    paid_at: at(14, 1),
  });
  insert(db, 'mall_order_items', {
    order_id: order,
    product_id: screen,
    name: 'iPhone 13 Pro 屏幕总成',
    quantity: 1,
    unit_price_fen: 89900,
  });
  insert(db, 'mall_order_items', {
    order_id: order,
    product_id: solder,
    name: '无铅焊锡丝 0.3mm',
    quantity: 2,
    unit_price_fen: 2500,
  });
  insert(db, 'mall_payments', {
    order_id: order,
    provider: 'alipay',
    trade_no: 'AP2026041500000001',
    qr_code: 'https://qr.alipay.example/HV202604150001',
    amount_fen: 89900 + 5000,
    status: 'paid',
    created_at: at(14),
    paid_at: at(14, 1),
  });
}
