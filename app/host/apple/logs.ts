/**
 * The pulled panic logs on disk: the run's temporary log root, collecting the files a pull left,
 * the guard every read and export of a page-given path goes through, and the export's copy.
 */
import { existsSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { copyFile, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import type { ApplePanicLogRecord } from '../../common/bridge-contract';
import { maskIdentifiers } from './mask';
import { encodeLogId, isPanicFileName, parsePanicGeneratedAt } from './parse';

/** Largest log the read request returns; bigger ones are exported instead. */
export const READ_LIMIT_BYTES = 8 * 1024 * 1024;

export const LOG_REFUSED_READ_MESSAGE = '临时日志不存在或路径无效。';
export const LOG_TOO_LARGE_MESSAGE = '日志超过 8 MB，建议导出后查看。';
export const LOG_REFUSED_EXPORT_MESSAGE = '日志文件不存在或路径无效。';

/** The folder of this run's pulled logs, one sub-folder per device. */
export function defaultTempLogRoot(pid = process.pid): string {
  return resolve(tmpdir(), `orvo-apple-diagnostics-${pid}`);
}

/** The log root of one run: created on first use, removed at quit so pulled logs never outlive it. */
export class TempLogRoot {
  private created: string | null = null;

  constructor(
    private readonly path: string = defaultTempLogRoot(),
    private readonly warn: (...args: unknown[]) => void = console.warn,
  ) {}

  /** The root's absolute path, created if needed. */
  ensure(): string {
    if (!this.created) {
      mkdirSync(this.path, { recursive: true });
      this.created = resolve(this.path);
    }
    return this.created;
  }

  /** Removes the root and everything in it (a missing root is no error); the root is forgotten either way. */
  remove(): void {
    try {
      rmSync(this.path, { recursive: true, force: true });
    } catch (error) {
      this.warn('Failed to clean Apple diagnostics temp files:', error);
    }
    this.created = null;
  }
}

function byNewestFirst(a: ApplePanicLogRecord, b: ApplePanicLogRecord): number {
  return b.generatedAt.localeCompare(a.generatedAt) || b.name.localeCompare(a.name);
}

/** The panic log records under `folder` (any depth), newest first and undated ones last. */
export function collectPanicFiles(folder: string): ApplePanicLogRecord[] {
  if (!existsSync(folder)) return [];
  const records: ApplePanicLogRecord[] = [];
  const pending = [resolve(folder)];
  while (pending.length) {
    const dir = pending.pop()!;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = resolve(dir, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile() && isPanicFileName(entry.name)) {
        const info = statSync(path);
        records.push({
          id: encodeLogId(path),
          name: entry.name,
          path,
          size: info.size,
          modifiedAt: info.mtime.toISOString(),
          generatedAt: parsePanicGeneratedAt(entry.name),
        });
      }
    }
  }
  return records.sort(byNewestFirst);
}

/**
 * The real path of a log the page sent back, or null when it is refused: only a file that exists
 * strictly inside the root is accepted. Links are followed first, so a link inside the root cannot
 * point the read elsewhere, and a folder beside the root that merely shares its name's beginning
 * does not pass the prefix test.
 */
export function resolveAppleTempLog(root: string, record: unknown): string | null {
  const given = record && typeof record === 'object' ? (record as { path?: unknown }).path : undefined;
  const path = typeof given === 'string' ? given : '';
  if (!path) return null;
  try {
    const realRoot = realpathSync(resolve(root));
    const realPath = realpathSync(resolve(path));
    if (!realPath.startsWith(realRoot + sep)) return null;
    return statSync(realPath).isFile() ? realPath : null;
  } catch {
    return null;
  }
}

export type ReadLogAnswer = { ok: true; content: string } | { ok: false; message: string };

/** A pulled log's text for the preview. */
export async function readPanicLog(root: string, record: unknown): Promise<ReadLogAnswer> {
  const path = resolveAppleTempLog(root, record);
  if (!path) return { ok: false, message: LOG_REFUSED_READ_MESSAGE };
  if ((await stat(path)).size > READ_LIMIT_BYTES) return { ok: false, message: LOG_TOO_LARGE_MESSAGE };
  return { ok: true, content: await readFile(path, 'utf8') };
}

/** The save dialog of the export, as the platform offers it: the chosen path, or null. */
export type ExportSaveDialog = (options: {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}) => Promise<string | null>;

export type ExportLogAnswer =
  { ok: true; filePath: string } | { ok: true; canceled: true } | { ok: false; message: string };

export const EXPORT_DIALOG_TITLE = '导出 PANIC 日志';
export const EXPORT_FILTERS = [{ name: 'Apple 诊断日志', extensions: ['ips', 'panic', 'log', 'txt'] }];

/**
 * Copies a pulled log where the user chooses. Masked (the default), the copy has the serial number,
 * UDID, IMEI/MEID and ECID replaced; the pulled file itself is never changed.
 */
export async function exportPanicLog(
  root: string,
  record: unknown,
  showSaveDialog: ExportSaveDialog,
): Promise<ExportLogAnswer> {
  const path = resolveAppleTempLog(root, record);
  if (!path) return { ok: false, message: LOG_REFUSED_EXPORT_MESSAGE };
  const mask = (record as { maskIdentifiers?: unknown }).maskIdentifiers !== false;
  const chosen = await showSaveDialog({
    title: EXPORT_DIALOG_TITLE,
    defaultPath: basename(path),
    filters: EXPORT_FILTERS,
  });
  if (!chosen || !chosen.trim()) return { ok: true, canceled: true };
  const target = resolve(chosen.trim());
  if (existsSync(target) && realpathSync(target) === path) {
    return { ok: false, message: '不能导出到原日志文件本身，请另选位置。' };
  }
  if (mask) {
    // The device's folder is named by its UDID: hide it even where the log spells it without a label.
    const udid = relative(realpathSync(resolve(root)), dirname(path)).split(sep)[0] ?? '';
    await writeFile(target, maskIdentifiers(await readFile(path, 'utf8'), udid ? [udid] : []));
  } else {
    await copyFile(path, target);
  }
  return { ok: true, filePath: target };
}
