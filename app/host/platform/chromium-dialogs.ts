/**
 * The Chromium platform's dialogs, shown in generated windows of the platform itself; a save dialog is
 * the desktop's own instead where zenity can show one.
 */
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { token } from './chromium-token';
import { buildMessageBoxHtml, buildSaveDialogHtml, messageBoxSize, zenityFilterArgs } from './dialog-pages';
import type { DesktopPlatform, HostWindow, MessageBoxOptions, SaveDialogOptions } from './types';

/** The dialogs' windows are opened as any other window of the platform. */
type WindowOpener = Pick<DesktopPlatform, 'openWindow'>;

/** A message box in a generated window of its own; the pressed button's index, the cancel id otherwise. */
export async function runMessageBox(
  opener: WindowOpener,
  options: MessageBoxOptions,
): Promise<{ response: number }> {
  const buttons = options.buttons?.length ? options.buttons : ['确定'];
  const cancelId = options.cancelId ?? 0;
  const reportName = `__halvik_msg_${token()}`;
  const size = messageBoxSize(options);
  return new Promise((resolveBox, rejectBox) => {
    let done = false;
    let win: HostWindow | null = null;
    const finish = (response: number) => {
      if (done) return;
      done = true;
      resolveBox({ response });
      void win?.close();
    };
    opener
      .openWindow({
        id: `message-box-${token()}`,
        html: buildMessageBoxHtml({ ...options, buttons, cancelId }, reportName),
        ...size,
        fixedSize: true,
        parent: options.parent,
        report: {
          name: reportName,
          onReport: (payload) => {
            const n = Number(payload);
            finish(Number.isInteger(n) && n >= 0 && n < buttons.length ? n : cancelId);
          },
        },
      })
      .then(
        (w) => {
          win = w;
          w.onClosed(() => finish(cancelId));
          if (w.closed || done) finish(cancelId);
          else void w.focus().catch(() => {});
        },
        (error) => {
          if (!done) {
            done = true;
            rejectBox(error);
          }
        },
      );
  });
}

/**
 * A save dialog: the desktop's own where it can be shown, else a generated window with a path field.
 * The chosen path, or null when cancelled.
 */
export async function runSaveDialog(
  opener: WindowOpener,
  options: SaveDialogOptions,
  headless: boolean,
): Promise<string | null> {
  const title = options.title ?? '保存文件';
  const proposed = options.defaultPath
    ? isAbsolute(options.defaultPath)
      ? options.defaultPath
      : join(homedir(), 'Downloads', options.defaultPath)
    : join(homedir(), 'Downloads');
  if (!headless && process.platform === 'linux') {
    const chosen = await zenitySave(title, proposed, zenityFilterArgs(options.filters));
    if (chosen !== undefined) return chosen;
  }
  const reportName = `__halvik_save_${token()}`;
  return new Promise((resolveSave, rejectSave) => {
    let done = false;
    let win: HostWindow | null = null;
    const finish = (path: string | null) => {
      if (done) return;
      done = true;
      resolveSave(path && path.trim() ? resolve(path.trim()) : null);
      void win?.close();
    };
    opener
      .openWindow({
        id: `save-dialog-${token()}`,
        html: buildSaveDialogHtml(title, proposed, reportName, options.filters),
        width: 480,
        height: options.filters?.length ? 240 : 210,
        fixedSize: true,
        parent: options.parent,
        report: {
          name: reportName,
          onReport: (payload) => {
            try {
              const { path } = JSON.parse(payload) as { path: unknown };
              finish(typeof path === 'string' ? path : null);
            } catch {
              finish(null);
            }
          },
        },
      })
      .then(
        (w) => {
          win = w;
          w.onClosed(() => finish(null));
          if (w.closed) finish(null);
        },
        (error) => {
          if (!done) {
            done = true;
            rejectSave(error);
          }
        },
      );
  });
}

/** The desktop's own save dialog where zenity is installed; undefined when it is not available. */
function zenitySave(
  title: string,
  proposed: string,
  filterArgs: string[],
): Promise<string | null | undefined> {
  return new Promise((done) => {
    execFile(
      'zenity',
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${title}`,
        `--filename=${proposed}`,
        ...filterArgs,
      ],
      { timeout: 10 * 60 * 1000 },
      (error, stdout) => {
        if (!error) return done(stdout.trim() || null);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return done(undefined);
        done((error as { code?: unknown }).code === 1 ? null : undefined);
      },
    );
  });
}
