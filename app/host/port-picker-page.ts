/** The serial port picker's texts and generated page (no windows, no I/O). */
import { recognisedPortKind } from './serial-ports';

/** One port as the serial service offers it to the chooser; any field may be missing. */
export interface SerialPortEntry {
  portId?: string;
  portName?: string;
  displayName?: string;
  /** Its USB ids, by which the program recognises the instrument's channels. */
  usbVendorId?: number;
  usbProductId?: number;
}

export const PICKER_TITLE = '选择串口';
export const PICKER_WIDTH = 360;
export const NO_PORTS_MESSAGE = '没有检测到可用串口，请确认设备已连接并安装驱动。';
/** What the picker's page reports when the user asks for the ports to be listed again. */
export const PICKER_REFRESH_REPORT = 'refresh';

/** The picker window's height: 170 plus 48 per port, at most 480. */
export function getSerialPickerHeight(portCount: number): number {
  return Math.min(480, 170 + 48 * portCount);
}

/** The label of a port button: its name, then its differing display name. */
export function formatSerialPortLabel(port: SerialPortEntry): string {
  const name = port.portName || port.displayName || port.portId || '未知串口';
  const extra = port.displayName && port.displayName !== name ? ` ${port.displayName}` : '';
  return `${name}${extra}`.trim();
}

/** Escapes text for element content and double-quoted attributes of a generated page. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#39;',
  );
}

/** A VID:PID pair in a label, with the "USB " before it: it must never be broken across lines. */
const USB_IDS = /(?:USB )?\b[0-9A-Fa-f]{4}:[0-9A-Fa-f]{4}\b/g;

/** One port's button: its label (USB ids kept on one line), then what the program knows it as. */
function portButton(port: SerialPortEntry, index: number): string {
  const label = escapeHtml(formatSerialPortLabel(port)).replace(
    USB_IDS,
    (ids) => `<span class="ids">${ids}</span>`,
  );
  const kind = recognisedPortKind(port);
  const second = kind ? `<span class="kind">${escapeHtml(kind)}</span>` : '';
  return `<button type="button" class="port" data-index="${index}"><span class="label">${label}</span>${second}</button>`;
}

/**
 * The picker's page. It reports the chosen index (or -1 for cancel) through the function named
 * `reportName`, which the host installs on this window alone; with `refreshable` it also offers "刷新",
 * which reports `PICKER_REFRESH_REPORT` and holds the page still until the host shows the new list.
 */
export function buildSerialPickerHtml(
  ports: SerialPortEntry[],
  reportName = '__halvikPickerReport',
  options: { refreshable?: boolean } = {},
): string {
  const buttons =
    ports.length > 0
      ? ports.map(portButton).join('\n      ')
      : `<p class="empty">${escapeHtml(NO_PORTS_MESSAGE)}</p>`;
  const refresh = options.refreshable
    ? '<button type="button" class="refresh" id="refresh">刷新</button>'
    : '';
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>${PICKER_TITLE}</title>
    <style>
      * { box-sizing: border-box; }
      html, body { height: 100%; }
      body { margin: 0; padding: 12px 16px; font: 14px/1.25 "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
        background: #f8fafc; color: #111827; display: flex; flex-direction: column; }
      header { display: flex; align-items: center; justify-content: space-between; margin: 0 0 10px; }
      h1 { margin: 0; font-size: 16px; font-weight: 600; }
      /* The list shrinks to the window and scrolls; the cancel button stays in view. */
      .list { max-height: 320px; min-height: 0; flex: 0 1 auto; overflow-y: auto; display: flex;
        flex-direction: column; gap: 6px; }
      button { width: 100%; min-height: 40px; padding: 6px 12px; border: 1px solid #cbd5e1; border-radius: 8px;
        background: #fff; color: inherit; font: inherit; text-align: left; cursor: pointer; }
      button:disabled { cursor: default; opacity: 0.55; }
      button.port { flex: none; display: flex; flex-direction: column; justify-content: center; padding: 4px 10px; }
      button.port:hover:enabled, button.port:focus { border-color: #2563eb; background: #eff6ff; outline: none; }
      .label { overflow-wrap: anywhere; }
      .ids { white-space: nowrap; color: #475569; }
      .kind { font-size: 12px; color: #1d4ed8; }
      .empty { margin: 8px 0; color: #64748b; }
      .refresh { width: auto; min-height: 26px; padding: 2px 12px; font-size: 13px; }
      .cancel { flex: none; min-height: 36px; margin-top: 10px; text-align: center; background: #e5e7eb; }
    </style>
  </head>
  <body>
    <header>
      <h1>${PICKER_TITLE}</h1>
      ${refresh}
    </header>
    <div class="list">
      ${buttons}
    </div>
    <button type="button" class="cancel" data-index="-1">取消</button>
    <script>
      (function () {
        var report = window[${JSON.stringify(reportName)}];
        if (typeof report !== 'function') return;
        document.addEventListener('click', function (event) {
          var target = event.target.closest('button[data-index]');
          if (target) report(String(target.getAttribute('data-index')));
        });
        document.addEventListener('keydown', function (event) {
          if (event.key === 'Escape') report('-1');
        });
        var refresh = document.getElementById('refresh');
        if (refresh) {
          refresh.addEventListener('click', function () {
            // Until the new list arrives an index would name a port of the old one: only 取消 stays.
            refresh.disabled = true;
            document.querySelectorAll('button.port').forEach(function (b) { b.disabled = true; });
            report(${JSON.stringify(PICKER_REFRESH_REPORT)});
          });
        }
      })();
    </script>
  </body>
</html>`;
}

/** The answer for a report of the picker page: the chosen port's id, or "" for anything else. */
export function resolvePickerReport(ports: SerialPortEntry[], report: unknown): string {
  const text = typeof report === 'number' ? String(report) : String(report ?? '').trim();
  const index = text === '' ? NaN : Number(text);
  if (!Number.isInteger(index) || index < 0 || index >= ports.length) return '';
  return ports[index].portId ?? '';
}
