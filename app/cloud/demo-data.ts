/** Built-in demonstration data: the libraries and the forum have content before, or without, the cloud. */
import { appData, state, type ForumComment, type ForumPost } from '../common/state';
import { isRecord } from '../common/guards';

/**
 * Keeps brand, series, model and processor as separate fields, whereas the pending and library
 * entries join them into one text. All fields are strings or numbers, so a spread is a complete
 * copy of an entry.
 */
export interface DemoStandardProfile {
  brand: string;
  series: string;
  model: string;
  processor: string;
  group: string;
  fault: string;
  advice: string;
  source: string;
  points: number;
}

/**
 * An uploaded curve with its review status. As in the standard entries no field is nested, so
 * copying one level deep is enough.
 */
export interface DemoPendingProfile {
  title: string;
  status: string;
  /**
   * Has to be set to match `status`, as nothing derives one from the other: the entries below pair
   * 待审核 with `status-pending`, 已补充 with `status-ready` and 已驳回 with `status-error`.
   */
  statusClass: 'status-pending' | 'status-ready' | 'status-error';
  /**
   * Brand, series, model and processor joined by " / ", for example `Apple / iPhone 12 / iPhone 12
   * / A14`, where series and model happen to be equal.
   */
  model: string;
  uploader: string;
  /**
   * Repeats the id that opens `uploader`; the two are written separately, so change them together.
   */
  uploaderId: string;
  waveform: string;
  note: string;
}

/**
 * The only one of these four entry types with a nested list. A plain spread would share `tags`
 * between the copy and the constant, which is why seeding copies it separately.
 */
export interface DemoCase {
  title: string;
  visibility: string;
  points: number;
  description: string;
  tags: string[];
}

/**
 * A display row: `model` is the same joined text as in the pending entries, and `updatedAt` is
 * plain text such as `2024-03-18 14:20`, without a time zone.
 */
export interface DemoLibraryEntry {
  title: string;
  model: string;
  type: string;
  updatedAt: string;
}

/** The demonstration record: five lists of three entries, about three phone brands. */
export const demoData: {
  /**
   * `readonly` here protects the lists only at compile time and does not reach the fields of the
   * entries, so code that hands entries to the page has to copy them first.
   */
  readonly standardProfiles: readonly DemoStandardProfile[];
  readonly pendingProfiles: readonly DemoPendingProfile[];
  readonly cases: readonly DemoCase[];
  readonly currentLibrary: readonly DemoLibraryEntry[];
  /**
   * Uses the forum's own post type instead of a demonstration type, so these posts go through the
   * same copying function as the posts of a bootstrap reply.
   */
  readonly forumPosts: readonly ForumPost[];
} = {
  standardProfiles: [
    {
      brand: 'Apple',
      series: 'iPhone 13',
      model: 'iPhone 13 Pro',
      processor: 'A15',
      group: '第 1-6 组',
      fault: '开机电流正常，可进入系统',
      advice: '电流曲线与标准一致，可优先排查屏幕与排线连接。',
      source: 'U20240301001 / 阿杰维修',
      points: 20,
    },
    {
      brand: '华为',
      series: 'Mate 40',
      model: 'Mate 40 Pro',
      processor: '麒麟 9000',
      group: '第 2-8 组',
      fault: '电流停在 120 mA 左右，疑似 UFS 不读',
      advice: '先加焊 UFS 并检查其供电，再刷写固件确认。',
      source: 'U20240302017 / 老陈数码',
      points: 30,
    },
    {
      brand: '小米',
      series: '小米 12',
      model: '小米 12 Pro',
      processor: '骁龙 8 Gen 1',
      group: '第 1-5 组',
      fault: '大电流短路，上电即 1 A 以上',
      advice: '用松香或热成像找发热点，重点排查主供电滤波电容。',
      source: 'U20240305009 / 小林手机店',
      points: 25,
    },
  ],
  pendingProfiles: [
    {
      title: 'iPhone 12 开机卡白苹果电流',
      status: '待审核',
      statusClass: 'status-pending',
      model: 'Apple / iPhone 12 / iPhone 12 / A14',
      uploader: 'U20240311002 / 阿杰维修',
      uploaderId: 'U20240311002',
      waveform: '采样批次 20240311-01，共 1200 点',
      note: '更换电池后仍卡白苹果，电流在 300 mA 附近反复。',
    },
    {
      title: 'Mate 30 不开机漏电电流',
      status: '已补充',
      statusClass: 'status-ready',
      model: '华为 / Mate 30 / Mate 30 Pro / 麒麟 990',
      uploader: 'U20240312045 / 老陈数码',
      uploaderId: 'U20240312045',
      waveform: '采样批次 20240312-03，共 900 点',
      note: '已补充拆机照片与复现步骤，待审核员确认。',
    },
    {
      title: '红米 Note 11 充电无反应电流',
      status: '已驳回',
      statusClass: 'status-error',
      model: '小米 / Redmi Note 11 / Redmi Note 11 Pro / 天玑 920',
      uploader: 'U20240315078 / 小林手机店',
      uploaderId: 'U20240315078',
      waveform: '采样批次 20240315-02，共 600 点',
      note: '采样时间过短，未覆盖完整开机过程，请重新采集。',
    },
  ],
  cases: [
    {
      title: 'iPhone 13 Pro 无法开机：PMU 供电异常',
      visibility: '公开',
      points: 10,
      description: '上电电流停在 30 mA，测量 PP_VDD_MAIN 正常，最终更换电源管理芯片修复。',
      tags: ['不开机', '电源管理', 'A15', '主板维修'],
    },
    {
      title: 'Mate 40 Pro 反复重启：UFS 虚焊',
      visibility: '积分可见',
      points: 30,
      description: '开机电流在 400 mA 处回落后重启，加焊 UFS 后电流曲线恢复正常。',
      tags: ['重启', 'UFS', '麒麟 9000', '加焊'],
    },
    {
      title: '小米 12 Pro 进水短路：滤波电容击穿',
      visibility: '团队内部',
      points: 0,
      description: '上电即大电流，热成像定位到主供电滤波电容，拆除后电流恢复。',
      tags: ['进水', '短路', '骁龙 8 Gen 1', '热成像'],
    },
  ],
  currentLibrary: [
    {
      title: 'iPhone 13 Pro 标准开机电流',
      model: 'Apple / iPhone 13 / iPhone 13 Pro / A15',
      type: '标准电流',
      updatedAt: '2024-03-18 14:20',
    },
    {
      title: 'Mate 40 Pro 不读 UFS 电流',
      model: '华为 / Mate 40 / Mate 40 Pro / 麒麟 9000',
      type: '个人收藏',
      updatedAt: '2024-03-20 09:45',
    },
    {
      title: '小米 12 Pro 短路分析',
      model: '小米 / 小米 12 / 小米 12 Pro / 骁龙 8 Gen 1',
      type: '分析记录',
      updatedAt: '2024-03-22 17:05',
    },
  ],
  forumPosts: [
    {
      id: 1,
      title: 'iPhone 13 Pro 进水后不开机，电流停在 30 mA',
      brand: 'Apple',
      series: 'iPhone 13',
      model: 'iPhone 13 Pro',
      cpuBrand: 'Apple',
      cpuModel: 'A15',
      faultType: '不开机',
      visibility: 'visible',
      content:
        '客户手机进水两天后送修，上电电流停在 30 mA 不动。清洗主板后测量各路供电，发现 PMU 输出异常，更换后正常开机。',
      author: '阿杰维修',
      avatar: 'A',
      likes: 18,
      favorites: 6,
      comments: [
        { id: 101, author: '老陈数码', avatar: 'C', content: '进水机先清洗再上电，思路很清楚。' },
        { id: 102, author: '小林手机店', avatar: 'L', content: 'PMU 是原装拆机件还是新件？' },
      ],
      createdAt: '2024-03-18 10:30',
    },
    {
      id: 2,
      title: 'Mate 40 Pro 反复重启，加焊 UFS 解决',
      brand: '华为',
      series: 'Mate 40',
      model: 'Mate 40 Pro',
      cpuBrand: '海思',
      cpuModel: '麒麟 9000',
      faultType: '重启',
      visibility: 'visible',
      content:
        '开机电流在 400 mA 处回落后重启，判断为 UFS 虚焊。加焊后开机电流曲线与标准一致，烤机两小时未再重启。',
      author: '老陈数码',
      avatar: 'C',
      likes: 9,
      favorites: 3,
      comments: [{ id: 201, author: '阿杰维修', avatar: 'A', content: '加焊温度大概多少？' }],
      createdAt: '2024-03-20 15:12',
    },
    {
      id: 3,
      title: '小米 12 Pro 上电大电流短路排查记录',
      brand: '小米',
      series: '小米 12',
      model: '小米 12 Pro',
      cpuBrand: '高通',
      cpuModel: '骁龙 8 Gen 1',
      faultType: '短路',
      visibility: 'hidden',
      content:
        '上电即 1 A 以上，用热成像找到主供电附近的滤波电容发热，拆除后电流恢复正常，补上新电容后开机。',
      author: '小林手机店',
      avatar: 'L',
      likes: 4,
      favorites: 1,
      comments: [],
      createdAt: '2024-03-22 20:08',
    },
  ],
};

/**
 * Copies a post list: each post field by field, its top-level comments comment by comment (deeper
 * replies are shared). An absent list gives an empty list, a post without comments an empty one.
 * Entries that are not records are left out: every forum view reads fields of each post.
 */
export function cloneForumPosts(posts: unknown): ForumPost[] {
  // Accepts `unknown` because a service reply is passed in as well: null, undefined or a plain
  // object gives an empty list instead of throwing. Beyond this, only non-record entries are
  // dropped; the fields of a post are not checked, so the cast to `ForumPost` below is an
  // assumption about the sender.
  if (!Array.isArray(posts)) return [];
  return posts.filter(isRecord).map((post) => ({
    ...(post as ForumPost),
    comments: Array.isArray(post.comments)
      ? post.comments.filter(isRecord).map((comment) => ({ ...(comment as ForumComment) }))
      : [],
  }));
}

/** Fills the page's lists with copies of the demonstration data and selects the first post. */
export function seedDemoData(): void {
  // Every assignment in this function replaces the held list unconditionally, so seeding has to
  // come before a bootstrap is applied; run afterwards, it would overwrite the service's data. The
  // copies keep later edits of likes or comments out of `demoData`, so seeding again gives the
  // original content.
  state.forum.posts = cloneForumPosts(demoData.forumPosts);
  // Must follow the line above, as it reads the new list: with the built-in posts the selection
  // becomes id 1, and an empty list would give null. `applyBootstrapData` uses the same rule, so
  // the selection does not keep pointing at a post of the replaced list.
  state.forum.selectedPostId = state.forum.posts[0]?.id ?? null;
  // These entries stay visible if the service later sends an empty standard list, because the
  // bootstrap ignores an empty one for this field only; the three lists below are replaced even by
  // an empty list.
  appData.standardProfiles = demoData.standardProfiles.map((entry) => ({ ...entry }));
  appData.pendingProfiles = demoData.pendingProfiles.map((entry) => ({ ...entry }));
  appData.currentLibrary = demoData.currentLibrary.map((entry) => ({ ...entry }));
  // The tags get an array of their own; with the spread alone, adding a tag to a case on the page
  // would also change the constant.
  appData.cases = demoData.cases.map((entry) => ({ ...entry, tags: [...entry.tags] }));
}
