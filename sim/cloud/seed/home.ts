/** The home page: carousel banners and the update log. */
import { BANNER_FILES } from '../files.ts';
import type { CloudDb } from '../schema.ts';
import { at, insert } from './rows.ts';

export function seedHome(db: CloudDb): void {
  // Paired with BANNER_FILES by index, so the order here must follow the banners, and a fourth
  // banner would find no link.
  const links = [
    'https://example.com/halvik/s1',
    'https://example.com/halvik/forum',
    'https://example.com/halvik/mall',
  ];
  BANNER_FILES.forEach((b, i) =>
    insert(db, 'home_carousel', {
      image_path: `carousel/${b.file}`,
      title: b.title,
      link_url: links[i],
      sort_order: i,
      active: 1,
    }),
  );
  // Listed newest first, days 50, 40 and 30, because the array index becomes sort_order. The
  // property names are spread into the row and so must be column names.
  const logs = [
    {
      title: '上位机 1.2.0 发布',
      content: '新增二极体值对比仪与 AI 重启日志分析；电流曲线支持滚轮缩放。',
      updated_at: at(50, 10),
    },
    {
      title: '标准电流库更新',
      content: '新增 iPhone 14 Pro、Mate 40 Pro、小米 12 标准开机电流，共 12 条。',
      updated_at: at(40, 6),
    },
    {
      title: '固件 1.0.10 上线',
      content: '优化开机电流采样精度，建议所有 S1 用户升级。',
      updated_at: at(30, 3),
    },
  ];
  logs.forEach((l, i) => insert(db, 'home_update_logs', { ...l, sort_order: i }));
}
