/** QR-code images for the pages (the mall's payment code). */
import QRCode from 'qrcode';

/** A PNG data URL of the trimmed text's QR code; blank text fails with "二维码内容为空". */
export async function createQrDataUrl(text: unknown): Promise<string> {
  const content = text === null || text === undefined ? '' : String(text).trim();
  if (!content) throw new Error('二维码内容为空');
  return QRCode.toDataURL(content, {
    type: 'image/png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 260,
    color: { dark: '#111827', light: '#ffffff' },
  });
}
