/** The host's serial port chooser: a small window listing the ports, or a warning when there are none. */
import { randomBytes } from 'node:crypto';
import type { DesktopPlatform, HostWindow } from './platform/types';
import {
  NO_PORTS_MESSAGE,
  PICKER_REFRESH_REPORT,
  PICKER_TITLE,
  PICKER_WIDTH,
  buildSerialPickerHtml,
  getSerialPickerHeight,
  resolvePickerReport,
  type SerialPortEntry,
} from './port-picker-page';

/**
 * Answers one request: a `portId`, or "" for no port. With `relist` the picker offers "刷新", which
 * lists the ports again through it and shows the new list in the same window.
 */
export type SerialPortChooser = (
  ports: SerialPortEntry[] | null | undefined,
  relist?: () => Promise<SerialPortEntry[]>,
) => Promise<string>;

/** The installed chooser and the way to close its window. */
export interface SerialPortPicker {
  choose: SerialPortChooser;
  /** Closes the picker window if one is open (its request is answered ""). */
  closeSerialPickerWindow(): void;
}

interface PendingPick {
  window: HostWindow | null;
  finish(answer: string): void;
}

/** Builds the chooser over the main window. Exactly one answer per request, whatever happens. */
export function createSerialPortPicker(
  platform: DesktopPlatform,
  getMainWindow: () => HostWindow | null,
): SerialPortPicker {
  let current: PendingPick | null = null;

  function closeSerialPickerWindow(): void {
    current?.finish('');
  }

  async function choose(
    ports: SerialPortEntry[] | null | undefined,
    relist?: () => Promise<SerialPortEntry[]>,
  ): Promise<string> {
    if (!ports || ports.length === 0) {
      closeSerialPickerWindow();
      await platform
        .showMessageBox({
          type: 'warning',
          title: PICKER_TITLE,
          message: NO_PORTS_MESSAGE,
          buttons: ['确定'],
          defaultId: 0,
          cancelId: 0,
          parent: getMainWindow() ?? undefined,
        })
        .catch(() => undefined);
      return '';
    }
    closeSerialPickerWindow();
    let list = [...ports];
    return new Promise<string>((resolveChoice) => {
      let done = false;
      const pick: PendingPick = {
        window: null,
        finish(answer) {
          if (done) return;
          done = true;
          if (current === pick) current = null;
          resolveChoice(answer);
          void pick.window?.close();
        },
      };
      current = pick;
      const reportName = `__halvik_pick_${randomBytes(8).toString('hex')}`;
      const page = (entries: SerialPortEntry[]) =>
        buildSerialPickerHtml(entries, reportName, { refreshable: relist !== undefined });

      let refreshing = false;
      const refresh = async (win: HostWindow) => {
        if (!relist || refreshing) return;
        refreshing = true;
        let next = list;
        try {
          next = [...(await relist())];
        } catch {
          // the old list is shown again, with its buttons usable
        }
        try {
          if (done) return;
          // The page holds its port buttons still meanwhile, so no report can name an index of the old list.
          list = next;
          await win.showHtml(page(list), { width: PICKER_WIDTH, height: getSerialPickerHeight(list.length) });
        } catch {
          // the window went away: its close answers the request
        } finally {
          refreshing = false;
        }
      };

      const opened = platform.openWindow({
        id: `serial-picker-${reportName}`,
        html: page(list),
        width: PICKER_WIDTH,
        height: getSerialPickerHeight(list.length),
        fixedSize: true,
        parent: getMainWindow() ?? undefined,
        report: {
          name: reportName,
          // Only the current picker's page may answer; reports from a replaced one are ignored.
          onReport: (payload) => {
            if (current !== pick) return;
            if (payload === PICKER_REFRESH_REPORT) {
              void opened.then(refresh, () => {});
              return;
            }
            pick.finish(resolvePickerReport(list, payload));
          },
        },
      });
      opened.then(
        (win) => {
          pick.window = win;
          if (done) {
            void win.close();
            return;
          }
          win.onClosed(() => pick.finish(''));
          void win.focus().catch(() => {});
        },
        () => pick.finish(''),
      );
    });
  }

  return { choose, closeSerialPickerWindow };
}
