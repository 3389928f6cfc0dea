/*
 * Checks that blank or null text is refused with the expected message, and that padded text still
 * gives a PNG data URL whose decoded image header states the fixed width and height.
 */
import { describe, expect, it } from 'vitest';
import { createQrDataUrl } from './qr';

describe('createQrDataUrl', () => {
  it.each([[''], ['   '], ['\n\t'], [null]])('fails for %j', async (text) => {
    await expect(createQrDataUrl(text)).rejects.toThrow('二维码内容为空');
  });

  it('gives a 260-pixel PNG data URL', async () => {
    const url = await createQrDataUrl('  alipay://pay?id=1  ');
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(url.slice('data:image/png;base64,'.length), 'base64');
    // IHDR: width and height follow the 8-byte signature and the chunk header.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([260, 260]);
  });
});
