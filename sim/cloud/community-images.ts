/**
 * Checks of an uploaded picture (forum write-ups and avatars): the declared type, the data URL, the
 * size and the file's own first bytes. Pure: bytes in, a verdict out; the route stores the file.
 */
import { ApiError } from './errors.ts';

/** Largest picture accepted, in bytes (exactly this size is still accepted). */
export const MAX_IMAGE_BYTES = 6 * 1024 * 1024;

/** The accepted picture types and the file extension each is stored with. */
export const IMAGE_TYPES = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
} as const;

export type ImageMime = keyof typeof IMAGE_TYPES;

/** The accepted type a text names (any letter case), or null. */
export function imageMimeOf(text: string): ImageMime | null {
  const lower = text.trim().toLowerCase();
  return lower in IMAGE_TYPES ? (lower as ImageMime) : null;
}

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The type a file's first bytes show, or null when they are none of the accepted ones. */
export function sniffImageType(bytes: Uint8Array): ImageMime | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

const DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/** A checked picture: its type, extension and bytes. */
export interface CheckedImage {
  mime: ImageMime;
  ext: string;
  bytes: Buffer;
}

/**
 * Checks an upload: `mimeType` must be an accepted type, `dataUrl` a base64 data URL of that same
 * type, the bytes at most `MAX_IMAGE_BYTES` and their signature the declared type (a renamed file or
 * a script dressed as a picture is refused). Every refusal is a 400 with the reason.
 */
export function checkImageUpload(mimeType: string, dataUrl: string): CheckedImage {
  const mime = imageMimeOf(mimeType);
  if (!mime) throw new ApiError(400, '仅支持 JPG、PNG、WEBP、GIF 图片');
  // white space inside the base64 text is allowed by the encoding; data URLs from a reader have none
  const m = DATA_URL.exec(dataUrl.trim().replace(/\s+/g, ''));
  if (!m || m[2].length % 4 !== 0) throw new ApiError(400, '图片数据不是有效的 base64 data URL');
  if (imageMimeOf(m[1]) !== mime) throw new ApiError(400, '图片数据的类型与声明的类型不一致');
  // the decoded size follows from the text's length, so an oversize file is refused before decoding
  const padding = m[2].endsWith('==') ? 2 : m[2].endsWith('=') ? 1 : 0;
  const size = (m[2].length / 4) * 3 - padding;
  if (size === 0) throw new ApiError(400, '图片内容为空');
  if (size > MAX_IMAGE_BYTES) throw new ApiError(400, '图片不能超过 6MB');
  const bytes = Buffer.from(m[2], 'base64');
  const actual = sniffImageType(bytes);
  if (actual !== mime) throw new ApiError(400, '图片内容与声明的类型不符');
  return { mime, ext: IMAGE_TYPES[mime], bytes };
}
