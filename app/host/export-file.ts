/**
 * Files the main page exports (curve data, chart pictures): the request checked, the path asked of
 * the save dialog, and the bytes written so that a reader never sees half a file.
 */
import { randomBytes } from 'node:crypto';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { ExportFileAnswer, ExportFileRequest } from '../common/bridge-contract';

/** The largest `data` text accepted (a two-minute capture at the link's full rate is about 2 MB). */
export const EXPORT_DATA_LIMIT_CHARS = 64 * 1024 * 1024;
export const EXPORT_DEFAULT_TITLE = '导出文件';
export const EXPORT_INVALID_MESSAGE = '导出内容无效';
export const EXPORT_TOO_LARGE_MESSAGE = '导出内容过大';
export const EXPORT_DIRECTORY_MESSAGE = '所选路径是一个文件夹，请填写文件名';

/** The save dialog as the platform offers it: the chosen path, or null when cancelled. */
export type ExportSaveDialog = (options: {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}) => Promise<string | null>;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A name without folders, device names or control characters; `export` when nothing is left. */
export function safeFileName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 120);
  return cleaned || 'export';
}

function sanitizeFilters(value: unknown): { name: string; extensions: string[] }[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
    .map((f) => ({
      name: typeof f.name === 'string' ? f.name.slice(0, 60) : '',
      extensions: Array.isArray(f.extensions)
        ? f.extensions.filter((e): e is string => typeof e === 'string' && /^[A-Za-z0-9]{1,10}$/.test(e))
        : [],
    }))
    .filter((f) => f.name && f.extensions.length > 0)
    .slice(0, 8);
}

/** The request as the page sent it, checked; a message for the user when it cannot be honoured. */
export function parseExportRequest(arg: unknown): { request: ExportFileRequest; bytes: Buffer } | string {
  if (!arg || typeof arg !== 'object') return EXPORT_INVALID_MESSAGE;
  const { title, defaultName, filters, data, encoding } = arg as Record<string, unknown>;
  if (typeof defaultName !== 'string' || typeof data !== 'string') return EXPORT_INVALID_MESSAGE;
  if (encoding !== 'utf8' && encoding !== 'base64') return EXPORT_INVALID_MESSAGE;
  if (data.length > EXPORT_DATA_LIMIT_CHARS) return EXPORT_TOO_LARGE_MESSAGE;
  if (encoding === 'base64' && (data.length % 4 !== 0 || !BASE64.test(data))) return EXPORT_INVALID_MESSAGE;
  const request: ExportFileRequest = {
    title: typeof title === 'string' && title.trim() ? title.trim().slice(0, 60) : EXPORT_DEFAULT_TITLE,
    defaultName: safeFileName(defaultName),
    filters: sanitizeFilters(filters),
    data,
    encoding,
  };
  return { request, bytes: Buffer.from(data, encoding) };
}

/** Writes `bytes` beside `target` and renames it into place: the file is either the old one or the whole new one. */
export async function writeFileAtomic(target: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(
    dirname(target),
    `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Asks where to save, then writes the file; never throws. */
export async function saveExportFile(
  arg: unknown,
  showSaveDialog: ExportSaveDialog,
): Promise<ExportFileAnswer> {
  const parsed = parseExportRequest(arg);
  if (typeof parsed === 'string') return { ok: false, message: parsed };
  const { request, bytes } = parsed;
  let chosen: string | null;
  try {
    chosen = await showSaveDialog({
      title: request.title ?? EXPORT_DEFAULT_TITLE,
      defaultPath: request.defaultName,
      filters: request.filters ?? [],
    });
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (!chosen || !chosen.trim()) return { ok: true, canceled: true };
  const target = resolve(chosen.trim());
  if (await isDirectory(target)) return { ok: false, message: EXPORT_DIRECTORY_MESSAGE };
  try {
    await writeFileAtomic(target, bytes);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT'
        ? '所在文件夹不存在'
        : code === 'EACCES' || code === 'EPERM'
          ? '没有写入权限'
          : error instanceof Error
            ? error.message
            : String(error);
    return { ok: false, message: `无法写入 ${target}：${reason}` };
  }
  return { ok: true, filePath: target };
}
