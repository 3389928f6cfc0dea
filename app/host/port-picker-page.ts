/** The serial port picker's texts and generated page (pure: no windows, no I/O). */

/** One port as the serial service offers it to the chooser; any field may be missing. */
export interface SerialPortEntry {
  portId?: string;
  portName?: string;
  displayName?: string;
}

export const PICKER_TITLE = '选择串口';
export const PICKER_WIDTH = 360;
export const NO_PORTS_MESSAGE = '没有检测到可用串口，请确认设备已连接并安装驱动。';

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

/**
 * The picker's page. It reports the chosen index (or -1 for cancel) through the function named
 * `reportName`, which the host installs on this window alone.
 */
export function buildSerialPickerHtml(ports: SerialPortEntry[], reportName = '__halvikPickerReport'): string {
  const buttons = ports
    .map(
      (port, index) =>
        `<button type="button" class="port" data-index="${index}">${escapeHtml(formatSerialPortLabel(port))}</button>`,
    )
    .join('\n      ');
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>${PICKER_TITLE}</title>
    <style>
      * { box-sizing: border-box; }
      body { margin: 0; padding: 16px 18px; font: 14px "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
        background: #f8fafc; color: #111827; }
      h1 { margin: 0 0 12px; font-size: 16px; font-weight: 600; }
      .list { max-height: 320px; overflow-y: auto; display: flex; flex-direction: column; gap: 8px; }
      button { width: 100%; min-height: 40px; padding: 8px 12px; border: 1px solid #cbd5e1; border-radius: 8px;
        background: #fff; color: inherit; font: inherit; text-align: left; cursor: pointer; }
      button.port:hover, button.port:focus { border-color: #2563eb; background: #eff6ff; outline: none; }
      .cancel { margin-top: 12px; text-align: center; background: #e5e7eb; }
    </style>
  </head>
  <body>
    <h1>${PICKER_TITLE}</h1>
    <div class="list">
      ${buttons}
    </div>
    <button type="button" class="cancel" data-index="-1">取消</button>
    <script>
      (function () {
        var report = window[${JSON.stringify(reportName)}];
        document.addEventListener('click', function (event) {
          var target = event.target.closest('button[data-index]');
          if (target && typeof report === 'function') report(String(target.getAttribute('data-index')));
        });
        document.addEventListener('keydown', function (event) {
          if (event.key === 'Escape' && typeof report === 'function') report('-1');
        });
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
