/** Generated pages of the host's own dialogs (message box, save dialog); never served by the page server. */
import { escapeHtml } from '../port-picker-page';
import type { MessageBoxOptions } from './types';

/**
 * Shared by both dialog pages. The body is a column at least as tall as the window, so the
 * automatic top margin on `.buttons` pushes the buttons to the bottom edge. `pre-wrap` keeps the
 * line breaks of paragraph texts.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; padding: 18px 20px; font: 14px "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    background: #f8fafc; color: #111827; display: flex; flex-direction: column; min-height: 100vh; }
  h1 { margin: 0 0 8px; font-size: 15px; font-weight: 600; }
  p { margin: 0 0 6px; line-height: 1.5; white-space: pre-wrap; word-break: break-word; }
  .detail { color: #374151; }
  .buttons { margin-top: auto; padding-top: 14px; display: flex; gap: 10px; justify-content: flex-end; }
  button { min-width: 86px; padding: 7px 14px; border: 1px solid #cbd5e1; border-radius: 6px; background: #fff;
    font: inherit; cursor: pointer; }
  button.default { background: #2563eb; border-color: #2563eb; color: #fff; }
  input { width: 100%; padding: 7px 8px; border: 1px solid #cbd5e1; border-radius: 6px; font: inherit; }
`;

/** The size a message box window gets for its texts. */
export function messageBoxSize(options: MessageBoxOptions): { width: number; height: number } {
  // Without a detail the line break still stands, so its empty line is counted as one row.
  const text = `${options.message}\n${options.detail ?? ''}`;
  // An estimate, not a measurement: 26 characters count as one row, and an empty line still takes
  // one. A message of 60 characters without detail gives 3 + 1 = 4 rows.
  const lines = text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 26)), 0);
  // 4 rows give 150 + 84 = 234. The cap takes effect from 20 rows, where 570 becomes 560.
  return { width: 420, height: Math.min(560, 150 + lines * 21) };
}

/** The message box page; it reports the pressed button's index through `reportName`. */
export function buildMessageBoxHtml(options: MessageBoxOptions, reportName: string): string {
  // An empty list is treated like a missing one, so the box has at least one button to answer
  // with.
  const buttons = options.buttons?.length ? options.buttons : ['确定'];
  // An index outside the list marks no button as default and gives none the focus.
  const defaultId = options.defaultId ?? 0;
  // With the single fallback button, Escape therefore reports 0, the same as pressing it.
  const cancelId = options.cancelId ?? 0;
  // The answer is the button's position in the list, carried in `data-index`, so two buttons with
  // equal labels stay distinct.
  const buttonHtml = buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  // The script reads the report function once, while the page loads, so it must already exist on
  // `window` by then; otherwise clicks and Escape do nothing. The index is sent as a string.
  // Clicks are caught on the document, and `closest` ignores those that land outside a button. The
  // page does not close itself after an answer.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><title>${escapeHtml(options.title)}</title><style>${STYLE}</style></head>
<body>
  <h1>${escapeHtml(options.message)}</h1>
  ${options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : ''}
  <div class="buttons">${buttonHtml}</div>
  <script>
    (function () {
      var report = window[${JSON.stringify(reportName)}];
      function answer(index) { if (typeof report === 'function') report(String(index)); }
      document.addEventListener('click', function (event) {
        var b = event.target.closest('button[data-index]');
        if (b) answer(b.getAttribute('data-index'));
      });
      document.addEventListener('keydown', function (event) {
        if (event.key === 'Escape') answer(${cancelId});
      });
    })();
  </script>
</body></html>`;
}

/** A save dialog's file types. */
export interface SaveFilter {
  name: string;
  /**
   * Given without the dot: `*.` is put in front, so `ips` becomes `*.ips`.
   */
  extensions: string[];
}

/** The file types as one line, e.g. "Apple 诊断日志 (*.ips, *.panic)"; empty without filters. */
export function describeSaveFilters(filters: readonly SaveFilter[] | undefined): string {
  // No filters give an empty string, which the save page relies on to leave its type line out.
  return (filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`).join('；');
}

/** zenity's `--file-filter` arguments: one per file type, then every file. */
export function zenityFilterArgs(filters: readonly SaveFilter[] | undefined): string[] {
  // Without filters even the "every file" entry is left out.
  if (!filters || filters.length === 0) return [];
  // Each array element is one whole argument, so spaces in a name do not split it. Patterns are
  // separated by spaces here, not by commas as in the readable line.
  return [
    ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`),
    '--file-filter=所有文件 | *',
  ];
}

/** The fallback save dialog page: a path field; reports JSON {path} or {path: null}. */
export function buildSaveDialogHtml(
  title: string,
  defaultPath: string,
  reportName: string,
  filters?: readonly SaveFilter[],
): string {
  const types = describeSaveFilters(filters);
  // Cancel and Escape report a null path, while saving an emptied field reports an empty string,
  // so the two can be told apart. The result is JSON text because the path may be null. As in the
  // message box, the report function must exist before the script runs.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8" /><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>
  <h1>${escapeHtml(title)}</h1>
  <p class="detail">保存到：</p>
  <input id="path" value="${escapeHtml(defaultPath)}" autofocus />
  ${types ? `<p class="detail" id="types">文件类型：${escapeHtml(types)}</p>` : ''}
  <div class="buttons">
    <button type="button" id="cancel">取消</button>
    <button type="button" id="save" class="default">保存</button>
  </div>
  <script>
    (function () {
      var report = window[${JSON.stringify(reportName)}];
      function answer(path) { if (typeof report === 'function') report(JSON.stringify({ path: path })); }
      document.getElementById('save').onclick = function () { answer(document.getElementById('path').value); };
      document.getElementById('cancel').onclick = function () { answer(null); };
      document.addEventListener('keydown', function (event) {
        if (event.key === 'Escape') answer(null);
        if (event.key === 'Enter') answer(document.getElementById('path').value);
      });
    })();
  </script>
</body></html>`;
}
