/** Firmware packages of the instrument and the desktop program's update record. */
import { fileExists, fileUrl, firmwareRelPath } from '../files.ts';
import { queryText, type Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';

/** Update target of the desktop program. */
export const PC_UPDATE_TARGET = 'ORVO-PC';

interface PackageRow {
  id: number;
  target: string;
  version: string;
  file_name: string;
  sha256: string;
  size: number;
  release_notes: string;
  released_at: string;
}

function packageRecord(filesDir: string, row: PackageRow, relPath: string) {
  return {
    id: row.id,
    target: row.target,
    version: row.version,
    fileName: row.file_name,
    downloadUrl: fileUrl(relPath),
    sha256: row.sha256,
    size: row.size,
    // asked of the folder on every request: a file removed or put there later is reported as it is
    exists: fileExists(filesDir, relPath),
    releaseNotes: row.release_notes,
    releasedAt: row.released_at,
  };
}

/** Every firmware package in list order: for each target its latest package comes first. */
export function listFirmwarePackages(db: CloudDb, filesDir: string) {
  const rows = db.prepare('SELECT * FROM firmware_packages ORDER BY sort_order, id').all() as PackageRow[];
  return rows.map((r) => packageRecord(filesDir, r, firmwareRelPath(r.file_name)));
}

/** The desktop program's installer path below the files folder. */
export function pcInstallerRelPath(fileName: string): string {
  return `pc/${fileName}`;
}

export const firmwareRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/firmware/packages',
    handler(ctx) {
      return listFirmwarePackages(ctx.db, ctx.config.filesDir);
    },
  },
  {
    method: 'GET',
    path: '/api/firmware/latest',
    handler(ctx) {
      const target = queryText(ctx.query, 'target', '升级目标', true);
      if (target === PC_UPDATE_TARGET) {
        const row = ctx.db
          .prepare('SELECT * FROM pc_updates WHERE target = ? AND version = ?')
          .get(target, ctx.config.pcVersion) as PackageRow | undefined;
        return row ? packageRecord(ctx.config.filesDir, row, pcInstallerRelPath(row.file_name)) : null;
      }
      return listFirmwarePackages(ctx.db, ctx.config.filesDir).find((p) => p.target === target) ?? null;
    },
  },
];
