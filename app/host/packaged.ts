/**
 * The packaged program's own files. The program is one executable: its pages, native modules and the
 * manifest travel inside it as assets and are unpacked, on first start of a version, into a folder of
 * that version under the user's local application data. Every start checks the unpacked files against
 * the manifest (name, size, SHA-256) and writes a missing or altered one again from the program; an
 * asset of the program itself that does not match the manifest ends the start with its name.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, resolve, sep, win32 } from 'node:path';
import * as sea from 'node:sea';
import { APP_DATA_FOLDER } from './settings';

/** The asset that lists every other one. */
export const MANIFEST_ASSET = 'manifest.json';
/** Written into the unpacked folder once every file is in place. */
const COMPLETE_MARK = '.complete';
const REDOWNLOAD = '请重新下载 Halvik手机维修助手。';

/** One shipped file. */
export interface ManifestEntry {
  /** Relative path with "/" separators, also the asset's key. */
  name: string;
  size: number;
  sha256: string;
}

/** What the build wrote about the program's files. */
export interface AssetManifest {
  version: string;
  /** `process.platform`-`process.arch` of the program, e.g. "win32-x64". */
  platform: string;
  files: ManifestEntry[];
}

/** Reads an asset shipped inside the program; null when there is none by that name. */
export type AssetReader = (name: string) => Buffer | null;

/** A shipped file that is missing or does not match, or an unpacked one that cannot be written. */
export class PackagedFileError extends Error {}

/** The SHA-256 of some bytes, in hex. */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The assets of this program when it runs as the packaged single executable; null otherwise. */
export function programAssets(): AssetReader | null {
  if (!sea.isSea()) return null;
  return (name) => {
    try {
      const raw = sea.getRawAsset(name);
      return typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw);
    } catch {
      return null;
    }
  };
}

/** The folder the program file lies in: the shipped tools and other resources are looked for there. */
export function programDir(): string {
  return dirname(process.execPath);
}

/**
 * Where the versions' unpacked files live: `HALVIK_RUNTIME_DIR` when set, else the local application
 * data of the platform (not the temporary folder, which cleaners empty while the program runs).
 */
export function runtimeRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.HALVIK_RUNTIME_DIR) return resolve(env.HALVIK_RUNTIME_DIR);
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
    return win32.join(local, APP_DATA_FOLDER, 'runtime');
  }
  if (platform === 'darwin') return posix.join(home, 'Library', 'Caches', APP_DATA_FOLDER, 'runtime');
  return posix.join(env.XDG_CACHE_HOME || posix.join(home, '.cache'), APP_DATA_FOLDER, 'runtime');
}

function checkName(name: unknown): string {
  if (
    typeof name !== 'string' ||
    !name ||
    name.startsWith('/') ||
    name.includes('\\') ||
    name.split('/').some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw new PackagedFileError(`程序文件清单有误（文件名 ${String(name)}）。${REDOWNLOAD}`);
  }
  return name;
}

/** Reads and checks the manifest shipped in the program. */
export function readManifest(read: AssetReader): AssetManifest {
  const bytes = read(MANIFEST_ASSET);
  if (!bytes) throw new PackagedFileError(`程序文件缺失：${MANIFEST_ASSET}。${REDOWNLOAD}`);
  let parsed: AssetManifest;
  try {
    parsed = JSON.parse(bytes.toString('utf8')) as AssetManifest;
  } catch {
    throw new PackagedFileError(`程序文件已损坏：${MANIFEST_ASSET}。${REDOWNLOAD}`);
  }
  if (!parsed || typeof parsed.version !== 'string' || !Array.isArray(parsed.files)) {
    throw new PackagedFileError(`程序文件已损坏：${MANIFEST_ASSET}。${REDOWNLOAD}`);
  }
  for (const entry of parsed.files) {
    checkName(entry?.name);
    if (!Number.isInteger(entry.size) || !/^[0-9a-f]{64}$/.test(String(entry.sha256))) {
      throw new PackagedFileError(`程序文件清单有误（${entry.name}）。${REDOWNLOAD}`);
    }
  }
  return parsed;
}

/** The bytes of one shipped file, checked against its manifest entry. */
export function shippedFile(read: AssetReader, entry: ManifestEntry): Buffer {
  const bytes = read(entry.name);
  if (!bytes) throw new PackagedFileError(`程序文件缺失：${entry.name}。${REDOWNLOAD}`);
  if (bytes.length !== entry.size || sha256(bytes) !== entry.sha256) {
    throw new PackagedFileError(`程序文件已损坏：${entry.name}。${REDOWNLOAD}`);
  }
  return bytes;
}

/** An unpacked file that was written again because it had gone or been changed since. */
export interface RestoredFile {
  name: string;
  reason: 'missing' | 'altered';
}

function matches(path: string, entry: ManifestEntry): boolean | null {
  if (!existsSync(path)) return null;
  try {
    const bytes = readFileSync(path);
    return bytes.length === entry.size && sha256(bytes) === entry.sha256;
  } catch {
    return false;
  }
}

/**
 * Brings `dir` in line with the manifest: files already right are left alone, the others are written
 * from the program (each to a temporary name first, then renamed, so a second copy starting at the
 * same moment never reads half a file). Says which files had gone missing or been altered after an
 * earlier complete unpack; a first unpack reports nothing.
 */
export function unpackAssets(read: AssetReader, manifest: AssetManifest, dir: string): RestoredFile[] {
  const root = resolve(dir);
  const wasComplete = existsSync(join(root, COMPLETE_MARK));
  const restored: RestoredFile[] = [];
  for (const entry of manifest.files) {
    const target = resolve(root, ...checkName(entry.name).split('/'));
    if (!target.startsWith(root + sep)) throw new PackagedFileError(`程序文件清单有误（${entry.name}）。`);
    const state = matches(target, entry);
    if (state === true) continue;
    const bytes = shippedFile(read, entry);
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(temporary, bytes);
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw new PackagedFileError(`无法解压程序文件 ${entry.name} 到 ${root}：${(error as Error).message}`);
    }
    if (wasComplete) restored.push({ name: entry.name, reason: state === null ? 'missing' : 'altered' });
  }
  if (!wasComplete) writeFileSync(join(root, COMPLETE_MARK), `${manifest.version}\n`);
  return restored;
}

/** The notice for a file written again. */
export function restoredNotice(file: RestoredFile): string {
  return `程序文件 ${file.name} ${file.reason === 'missing' ? '缺失' : '已被改动'}，已从程序中重新解压。`;
}

/**
 * The self-check: the version, then every shipped file with its size and SHA-256 as checked against
 * the manifest; `ok` false names the first file that is missing or does not match.
 */
export function selfCheck(read: AssetReader): { ok: boolean; lines: string[] } {
  const lines: string[] = [];
  try {
    const manifest = readManifest(read);
    lines.push(`Halvik手机维修助手 ${manifest.version} (${manifest.platform})`);
    for (const entry of manifest.files) {
      shippedFile(read, entry);
      lines.push(`${entry.sha256}  ${String(entry.size).padStart(9)}  ${entry.name}`);
    }
    lines.push(`自检通过：共 ${manifest.files.length} 个文件。`);
    return { ok: true, lines };
  } catch (error) {
    lines.push(`自检失败：${(error as Error).message}`);
    return { ok: false, lines };
  }
}

let nativeDir: string | null = null;

/** Where `loadNativeAddon` finds the unpacked native modules (set once the files are unpacked). */
export function setNativeAddonDir(dir: string): void {
  nativeDir = dir;
}

/**
 * Loads an unpacked native module by file name. The bundle's `node-gyp-build` and `bindings` lookups
 * are replaced by this: they search beside a module file, and in the packaged program there is none.
 */
export function loadNativeAddon(file: string): unknown {
  if (!nativeDir) throw new Error(`native module ${file} asked for before the program's files were unpacked`);
  const module = { exports: {} as unknown };
  process.dlopen(module, join(nativeDir, file));
  return module.exports;
}
