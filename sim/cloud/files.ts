/**
 * The stand-in cloud's files folder: the firmware images, the desktop installer and the home banners it
 * serves under /server-files/, and the one place where a request path is turned into a file path.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildFirmwareImage } from '../shared/firmware-image.ts';

/** URL prefix of served files. */
export const FILES_URL_PREFIX = '/server-files/';

/** A file written into the files folder. */
export interface WrittenFile {
  /** path below the files folder, with "/" separators */
  relPath: string;
  sha256: string;
  size: number;
}

/** What the seeded firmware packages are made of; `file: false` is a package whose file never arrived. */
export interface FirmwareFileEntry {
  target: string;
  version: string;
  bodyLength: number;
  seed: number;
  file: boolean;
}

export const FIRMWARE_FILES: FirmwareFileEntry[] = [
  { target: 'ORVO-H743', version: '1.0.10', bodyLength: 48 * 1024, seed: 0x1010, file: true },
  { target: 'ORVO-H743', version: '1.0.8', bodyLength: 46 * 1024, seed: 0x1008, file: true },
  { target: 'ORVO-H743-RESCUE', version: '1.0.10', bodyLength: 40 * 1024, seed: 0x2010, file: true },
  { target: 'ORVO-H750', version: '2.1.0', bodyLength: 64 * 1024, seed: 0x3210, file: false },
];

/** Home banners: file name, caption, second line, colours. */
export const BANNER_FILES = [
  {
    file: 'banner-s1.svg',
    title: 'Halvik S1 电流表',
    line: '开机电流 · 二极体值 · 固件在线升级',
    from: '#0f4c81',
    to: '#1b9aaa',
  },
  {
    file: 'banner-forum.svg',
    title: '维修论坛',
    line: '分享维修案例，交流排查思路',
    from: '#3d2c8d',
    to: '#916bbf',
  },
  {
    file: 'banner-mall.svg',
    title: '维修商城',
    line: '屏幕、电池、维修工具一站购齐',
    from: '#b4451f',
    to: '#e8a33d',
  },
];

/** Path of a firmware file below the files folder. */
export function firmwareRelPath(fileName: string): string {
  return `firmware/packages/${fileName}`;
}

/** File name of a firmware package. */
export function firmwareFileName(target: string, version: string): string {
  return `${target}_${version}.bin`;
}

/** File name of the desktop program's installer for a version. */
export function pcInstallerFileName(version: string): string {
  return `Halvik手机维修助手 ${version}.exe`;
}

/** The address a client downloads a file from: prefix plus the percent-encoded path. */
export function fileUrl(relPath: string): string {
  return FILES_URL_PREFIX + relPath.split('/').map(encodeURIComponent).join('/');
}

function writeFile(filesDir: string, relPath: string, bytes: Uint8Array): WrittenFile {
  const full = path.join(filesDir, ...relPath.split('/'));
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  return { relPath, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A 1200 × 360 banner with a caption and a stylised current curve. */
export function bannerSvg(title: string, line: string, from: string, to: string): string {
  let curve = 'M 620 300';
  for (let x = 620; x <= 1160; x += 20) {
    const y = 300 - 120 * Math.abs(Math.sin((x - 620) / 60)) - (x > 700 ? 60 : 0);
    curve += ` L ${x} ${Math.round(y)}`;
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="360" viewBox="0 0 1200 360">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="1200" height="360" fill="url(#g)"/>
  <path d="${curve}" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="4"/>
  <text x="64" y="160" font-family="Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="64" font-weight="700" fill="#ffffff">${escapeXml(title)}</text>
  <text x="64" y="230" font-family="Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="32" fill="#ffffff" fill-opacity="0.9">${escapeXml(line)}</text>
</svg>
`;
}

/** The stand-in installer: not a program, a marked file of a plausible size. */
function installerBytes(version: string): Uint8Array {
  const head = new TextEncoder().encode(`HALVIK STAND-IN INSTALLER version=${version}\n`);
  const bytes = new Uint8Array(256 * 1024);
  bytes.set(head);
  for (let i = head.length; i < bytes.length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/**
 * Writes every generated file into `filesDir` (the same bytes on every start) and returns them by
 * relative path. Firmware packages marked `file: false` are left out on purpose.
 */
export function writeGeneratedFiles(filesDir: string, pcVersion: string): Map<string, WrittenFile> {
  const written = new Map<string, WrittenFile>();
  const add = (f: WrittenFile) => written.set(f.relPath, f);
  for (const entry of FIRMWARE_FILES) {
    if (!entry.file) continue;
    const image = buildFirmwareImage(entry.target, entry.version, entry.bodyLength, entry.seed);
    add(writeFile(filesDir, firmwareRelPath(firmwareFileName(entry.target, entry.version)), image));
  }
  add(writeFile(filesDir, `pc/${pcInstallerFileName(pcVersion)}`, installerBytes(pcVersion)));
  for (const b of BANNER_FILES) {
    add(
      writeFile(
        filesDir,
        `carousel/${b.file}`,
        new TextEncoder().encode(bannerSvg(b.title, b.line, b.from, b.to)),
      ),
    );
  }
  mkdirSync(path.join(filesDir, 'forum', 'images'), { recursive: true });
  return written;
}

/** Whether a relative path names a regular file inside the folder. */
export function fileExists(filesDir: string, relPath: string): boolean {
  try {
    return statSync(path.join(filesDir, ...relPath.split('/'))).isFile();
  } catch {
    return false;
  }
}

/**
 * The absolute path of the served file a request path names, or null. `urlPath` is the part after
 * /server-files/, still percent-encoded. Every segment is decoded and checked on its own, so an
 * encoded "/", "\" or ".." cannot climb out; the resolved and the real (symlink-free) paths must both
 * lie inside the folder, and the target must be a regular file.
 */
export function resolveServedFile(filesDir: string, urlPath: string): string | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '' || seg.startsWith('.') || /[/\\\0:]/.test(seg)) return null;
    segments.push(seg);
  }
  if (segments.length === 0) return null;
  let root: string;
  try {
    root = realpathSync(filesDir);
  } catch {
    return null;
  }
  const candidate = path.resolve(root, ...segments);
  if (!candidate.startsWith(root + path.sep)) return null;
  let real: string;
  try {
    real = realpathSync(candidate);
    if (!real.startsWith(root + path.sep) || !statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return real;
}

const CONTENT_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bin': 'application/octet-stream',
  '.exe': 'application/octet-stream',
};

/** Content type of a served file by its extension. */
export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}
