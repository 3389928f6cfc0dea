/** A picture chosen by the user goes to the service's image folder; the composer and the avatar share it. */
import { isRecord } from '../common/guards';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { apiRequest } from '../cloud';
import { showToast } from '../ui/status';
import { checkForumImage } from './composer-rules';

/** Reads a file as a base64 data URL. */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('file read failed'));
    reader.onerror = () => reject(new Error('file read failed'));
    reader.readAsDataURL(file);
  });
}

/** Uploads the picture and gives its address; fails with the service's message or a reply without one. */
export async function uploadForumImage(file: File): Promise<string> {
  const mimeType = file.type.toLowerCase();
  // the service checks that the data URL names the declared type
  const dataUrl = (await readAsDataUrl(file)).replace(/^data:[^;,]*/i, `data:${mimeType}`);
  const reply = await apiRequest('/api/forum/images', {
    method: 'POST',
    body: JSON.stringify({ fileName: file.name, mimeType, dataUrl }),
    timeoutMs: CLOUD_DOWNLOAD_TIMEOUT_MS,
  });
  const url = isRecord(reply.data) && typeof reply.data.url === 'string' ? reply.data.url : '';
  if (!url) throw new Error('server did not return image url');
  return url;
}

/**
 * The picture just chosen in a file chooser, or null when there is none or it is refused (said in a
 * toast). The chooser is emptied at once, so choosing the same file again is a new choice.
 */
export function takeChosenImage(chooser: HTMLElement | null): File | null {
  if (!(chooser instanceof HTMLInputElement)) return null;
  const file = chooser.files?.[0];
  chooser.value = '';
  if (!file) return null;
  const refusal = checkForumImage(file);
  if (refusal) {
    showToast(refusal, 'error');
    return null;
  }
  return file;
}
