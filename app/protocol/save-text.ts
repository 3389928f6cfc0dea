/** Saving the exported log as a text file: through the host's save dialog, or as a download without it. */
import { getDesktopBridge } from '../common/bridge';

/** How long a download's object address is kept: the browser has taken the file by then. */
const DOWNLOAD_URL_KEEP_MS = 60000;

/** Where the file went: a path the user chose, the download's name, or nothing when cancelled. */
export type SaveOutcome = { saved: true; where: string } | { saved: false };

/**
 * Saves `text` as `fileName`; a failure throws with the reason. The file starts with a byte-order
 * mark, so Windows editors read its Chinese texts as UTF-8.
 */
export async function saveTextFile(title: string, fileName: string, text: string): Promise<SaveOutcome> {
  const data = `\ufeff${text}`;
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.saveExportFile === 'function') {
    const answer = await bridge.saveExportFile({
      title,
      defaultName: fileName,
      filters: [{ name: '文本文件', extensions: ['txt'] }],
      data,
      encoding: 'utf8',
    });
    if (!answer.ok) throw new Error(answer.message);
    return 'filePath' in answer ? { saved: true, where: answer.filePath } : { saved: false };
  }
  const url = URL.createObjectURL(new Blob([data], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // revoked later, not at once: the download reads the address after this task
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_KEEP_MS);
  }
  return { saved: true, where: fileName };
}
