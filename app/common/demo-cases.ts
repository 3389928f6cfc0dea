/**
 * The demonstration repair cases: each one a forum post telling the repair and, for most, the featured
 * card that sums it up. Plain data, no DOM and no imports, so the page's offline content and the
 * stand-in cloud's seed read the same table.
 */

/** Who may open a featured case: everyone, for points, or the author's team. */
export type DemoCaseVisibility = 'public' | 'points' | 'team';

/** The forum post of a case, in the field names the cloud sends. */
export interface DemoCasePost {
  title: string;
  brand: string;
  series: string;
  model: string;
  cpuBrand: string;
  cpuModel: string;
  faultType: string;
  /** a hidden post is shown to its author only */
  visibility: 'visible' | 'hidden';
  content: string;
  /** user name of the author */
  author: string;
}

/** The featured card of a case. */
export interface DemoCaseCard {
  title: string;
  visibility: DemoCaseVisibility;
  /** points it costs to open, 0 for none */
  points: number;
  description: string;
  tags: readonly string[];
}

export interface DemoCaseEntry {
  post: DemoCasePost;
  /** absent while the case is not written up as a featured card */
  featured?: DemoCaseCard;
}

/** The cases in their order of publication. */
export const DEMO_CASES: readonly DemoCaseEntry[] = [
  {
    post: {
      title: 'iPhone 13 Pro 开机电流卡在 80mA 不动',
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13 Pro',
      cpuBrand: 'Apple',
      cpuModel: 'A15 Bionic',
      faultType: '不开机',
      visibility: 'visible',
      content:
        '客户摔过一次，接电源开机电流起跳到 80mA 后不再变化。\n测 CPU 供电正常，最后发现 PP1V8 电感开裂，更换后正常开机。',
      author: '李工维修',
    },
    featured: {
      title: 'iPhone 13 Pro 不开机 80mA 定格',
      visibility: 'points',
      points: 30,
      description: '开机电流停在 80mA，更换 CPU 供电电感后恢复。',
      tags: ['苹果', '不开机', '供电', 'CPU'],
    },
  },
  {
    post: {
      title: 'Mate 40 Pro 进水后大电流短路',
      brand: '华为',
      series: 'Mate 40 系列',
      model: 'Mate 40 Pro',
      cpuBrand: 'Kirin',
      cpuModel: 'Kirin 9000',
      faultType: '大电流短路',
      visibility: 'visible',
      content: '接电源就 1.2A，主供电对地 0.3Ω。\n用松香烟雾定位到电池座旁边的滤波电容，拆掉后电流恢复正常。',
      author: '王师傅',
    },
    featured: {
      title: 'Mate 40 Pro 进水大电流',
      visibility: 'public',
      points: 10,
      description: '进水后主供电短路，清洗并更换两颗滤波电容。',
      tags: ['华为', '进水', '短路', '电容'],
    },
  },
  {
    post: {
      title: '小米 12 充电无反应排查记录',
      brand: '小米',
      series: '小米 12 系列',
      model: '小米 12',
      cpuBrand: 'Snapdragon',
      cpuModel: 'Snapdragon 8 Gen 1',
      faultType: '无法充电',
      visibility: 'visible',
      content:
        '插充电器电流表显示 0.02A，尾插已换新。\n测量充电 IC 输入端有 5V，输出无电压，更换充电 IC 后充电恢复。',
      author: 'demo',
    },
    featured: {
      title: '小米 12 无法充电',
      visibility: 'team',
      points: 0,
      description: '充电 IC 损坏，更换 SC8561 后充电正常。',
      tags: ['小米', '充电', '充电 IC', '尾插'],
    },
  },
  {
    post: {
      title: 'Redmi K50 漏电待补充',
      brand: '小米',
      series: 'Redmi K50 系列',
      model: 'Redmi K50',
      cpuBrand: 'MediaTek',
      cpuModel: 'Dimensity 8100',
      faultType: '漏电',
      visibility: 'hidden',
      content: '待机漏电 30mA，正在排查，整理完成后公开。',
      author: 'demo',
    },
  },
];
