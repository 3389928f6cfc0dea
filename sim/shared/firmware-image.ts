/**
 * The instrument's firmware image as the stand-in cloud serves it and the virtual instrument checks it:
 * a 64-byte header, then the body.
 *
 *   0..7   magic "ORVOIMG1"
 *   8..31  target, ASCII, NUL-padded (for example "ORVO-H743", "ORVO-H743-RESCUE")
 *   32..47 version, ASCII, NUL-padded (for example "1.0.10")
 *   48..51 body length, u32 little-endian
 *   52..53 additive 16-bit sum of the body, u16 little-endian
 *   54..63 zero
 */
import { checksum16, readLe16, readLe32, writeLe16, writeLe32 } from '../../app/link/frame-codec.ts';

export const FIRMWARE_IMAGE_MAGIC = 'ORVOIMG1';
export const FIRMWARE_IMAGE_HEADER_SIZE = 64;

/** What a valid image header says. */
export interface FirmwareImageHeader {
  target: string;
  version: string;
  bodyLength: number;
  bodyChecksum: number;
}

function writeAscii(buf: Uint8Array, offset: number, width: number, text: string): void {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > width) throw new RangeError(`"${text}" does not fit ${width} bytes`);
  buf.set(bytes, offset);
}

function readAscii(buf: Uint8Array, offset: number, width: number): string {
  const slice = buf.subarray(offset, offset + width);
  const end = slice.indexOf(0);
  return new TextDecoder().decode(end < 0 ? slice : slice.subarray(0, end));
}

/** Builds an image for `target`/`version` with a deterministic body of `bodyLength` bytes. */
export function buildFirmwareImage(
  target: string,
  version: string,
  bodyLength: number,
  seed = 1,
): Uint8Array {
  const image = new Uint8Array(FIRMWARE_IMAGE_HEADER_SIZE + bodyLength);
  writeAscii(image, 0, 8, FIRMWARE_IMAGE_MAGIC);
  writeAscii(image, 8, 24, target);
  writeAscii(image, 32, 16, version);
  let x = seed >>> 0 || 1;
  for (let i = FIRMWARE_IMAGE_HEADER_SIZE; i < image.length; i += 1) {
    // xorshift: looks like code, is reproducible, and contains every byte value
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }
  writeLe32(image, 48, bodyLength);
  writeLe16(image, 52, checksum16(image, FIRMWARE_IMAGE_HEADER_SIZE));
  return image;
}

/** Reads and checks the header; `null` when the image is not one of ours or its body does not match. */
export function parseFirmwareImage(image: Uint8Array): FirmwareImageHeader | null {
  if (image.length < FIRMWARE_IMAGE_HEADER_SIZE) return null;
  if (readAscii(image, 0, 8) !== FIRMWARE_IMAGE_MAGIC) return null;
  const bodyLength = readLe32(image, 48);
  if (image.length !== FIRMWARE_IMAGE_HEADER_SIZE + bodyLength) return null;
  const bodyChecksum = readLe16(image, 52);
  if (checksum16(image, FIRMWARE_IMAGE_HEADER_SIZE) !== bodyChecksum) return null;
  return { target: readAscii(image, 8, 24), version: readAscii(image, 32, 16), bodyLength, bodyChecksum };
}
