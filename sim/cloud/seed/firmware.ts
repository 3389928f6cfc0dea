/** Firmware packages: one row per image written into the files folder, with its notes. */
import { FIRMWARE_FILES, firmwareFileName, firmwareRelPath, type WrittenFile } from '../files.ts';
import type { CloudDb } from '../schema.ts';
import { at, insert } from './rows.ts';

/**
 * Keys join target and version with one space, the form seedFirmware looks up; a package without
 * an entry here gets empty release notes.
 */
const FIRMWARE_NOTES: Record<string, string> = {
  'ORVO-H743 1.0.10': '优化开机电流采样精度；修复二极体档偶发读数跳变。',
  'ORVO-H743 1.0.8': '新增字库在线更新；改进 USB-C 充电口电压显示。',
  'ORVO-H743-RESCUE 1.0.10': '救砖专用固件：通过 CH343P 通道写入，重新上电后自动加载。',
  'ORVO-H750 2.1.0': 'H750 主控新版固件（文件待上传）。',
};

/**
 * Each package is dated ten days before the previous one: index 0 at the origin, index 2 at day
 * -20. An entry with no written file still gets its row, with an empty hash and size 0.
 */
export function seedFirmware(db: CloudDb, files: Map<string, WrittenFile>): void {
  FIRMWARE_FILES.forEach((entry, i) => {
    const fileName = firmwareFileName(entry.target, entry.version);
    const file = files.get(firmwareRelPath(fileName));
    insert(db, 'firmware_packages', {
      target: entry.target,
      version: entry.version,
      file_name: fileName,
      sha256: file?.sha256 ?? '',
      size: file?.size ?? 0,
      release_notes: FIRMWARE_NOTES[`${entry.target} ${entry.version}`] ?? '',
      released_at: at(-10 * i),
      sort_order: i,
    });
  });
}
