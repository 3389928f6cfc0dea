/*
 * Covers the picture checks at two levels: signature detection on raw bytes, then the whole upload
 * check on a declared type plus a data URL. The samples are signatures followed by filler, not
 * decodable pictures, which is enough because the code reads no further than the first bytes.
 * `file` builds such a sample and `dataUrl` encodes it as an upload would arrive.
 */
import { describe, expect, it } from 'vitest';
import { checkImageUpload, MAX_IMAGE_BYTES, sniffImageType } from './community-images.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const GIF = [...'GIF89a'].map((c) => c.charCodeAt(0));
/**
 * WEBP is looked for at offset 8; the four bytes after RIFF are not compared, so zeros do.
 */
const WEBP = [...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0));

/** A file of `size` bytes starting with `head`. */
const file = (head: number[], size = 64) => {
  // Filling with spaces keeps the padding from completing a signature. The copy stops at the
  // buffer's end, so `size` must be at least the head's length.
  const bytes = Buffer.alloc(size, 0x20);
  Buffer.from(head).copy(bytes);
  return bytes;
};
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

describe('picture signatures', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpeg', JPEG, 'image/jpeg'],
    ['gif87a', [...'GIF87a'].map((c) => c.charCodeAt(0)), 'image/gif'],
    ['gif89a', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
    ['a RIFF that is no webp (wav)', [...'RIFF\0\0\0\0WAVE'].map((c) => c.charCodeAt(0)), null],
    ['an svg', [...'<svg xmlns='].map((c) => c.charCodeAt(0)), null],
    ['a png cut short', PNG.slice(0, 5), null],
  ])('%s', (_label, head, expected) => {
    // No padding is added here, so the shortened PNG really is 5 bytes long and meets the length
    // guard of the 8-byte signature.
    expect(sniffImageType(file(head, Math.max(head.length, 4)))).toBe(expected);
  });
});

describe('upload check', () => {
  it.each([
    ['png', 'image/png', PNG, 'png'],
    ['jpeg declared in capitals', 'IMAGE/JPEG', JPEG, 'jpg'],
    ['gif', 'image/gif', GIF, 'gif'],
    ['webp', 'image/webp', WEBP, 'webp'],
  ])('accepts a %s', (_label, mime, head, ext) => {
    const checked = checkImageUpload(mime, dataUrl(mime.toLowerCase(), file(head)));
    expect(checked.ext).toBe(ext);
    expect(checked.bytes.length).toBe(64);
  });

  // The fragments tell two mismatches apart: 不一致 means the data URL names another type, 不符 means
  // the bytes do.
  it.each([
    ['a type other than the four', 'image/svg+xml', dataUrl('image/svg+xml', file(PNG)), '仅支持'],
    ['a png whose bytes are a jpeg', 'image/png', dataUrl('image/png', file(JPEG)), '不符'],
    [
      'a gif whose bytes are text',
      'image/gif',
      dataUrl('image/gif', Buffer.from('GIF? no, a script')),
      '不符',
    ],
    ['a data URL of another type', 'image/png', dataUrl('image/jpeg', file(PNG)), '不一致'],
    ['a data URL without base64', 'image/png', 'data:image/png,abc', 'data URL'],
    ['broken base64', 'image/png', 'data:image/png;base64,iVBOR*w0K', 'data URL'],
    ['an empty file', 'image/png', 'data:image/png;base64,', '为空'],
  ])('refuses %s', (_label, mime, url, words) => {
    expect(() => checkImageUpload(mime, url)).toThrow(
      expect.objectContaining({ status: 400, message: expect.stringContaining(words) }),
    );
  });

  // 6 MiB is 6291456 bytes, a multiple of 3, so its base64 has no padding. One byte more ends in
  // "==", and the size computed before decoding is 6291459 - 2 = 6291457.
  it('accepts exactly 6 MiB and refuses one byte more', () => {
    expect(checkImageUpload('image/png', dataUrl('image/png', file(PNG, MAX_IMAGE_BYTES))).bytes.length).toBe(
      MAX_IMAGE_BYTES,
    );
    expect(() => checkImageUpload('image/png', dataUrl('image/png', file(PNG, MAX_IMAGE_BYTES + 1)))).toThrow(
      '图片不能超过 6MB',
    );
  });
});
