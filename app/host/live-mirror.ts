/** The live mirror window: created on request, fed with the main page's latest state, steered by its page. */
import type { LiveMirrorState } from '../common/bridge-contract';
import type { DesktopPlatform, HostWindow } from './platform/types';

export const MIRROR_WINDOW_WIDTH = 700;
export const MIRROR_WINDOW_HEIGHT = 430;
export const MIRROR_WINDOW_MIN_WIDTH = 520;
export const MIRROR_WINDOW_MIN_HEIGHT = 320;

/** The host's side of the live mirror. */
export interface LiveMirrorHost {
  /** Opens the window, or shows and focuses it when it exists. */
  open(): Promise<true>;
  /** Keeps the state as the latest one and forwards it to the window. */
  relay(state: unknown): void;
  control(action: unknown): void;
  close(): Promise<void>;
  readonly window: HostWindow | null;
}

/** Creates the mirror's host side; the closed notice goes to the main window. */
export function createLiveMirrorHost(
  platform: DesktopPlatform,
  pageUrl: string,
  getMainWindow: () => HostWindow | null,
): LiveMirrorHost {
  let win: HostWindow | null = null;
  let opening: Promise<HostWindow> | null = null;
  let latest: LiveMirrorState | null = null;

  const sendLatest = () => {
    if (win && latest) win.push({ t: 'event', op: 'onLiveMirrorState', payload: latest });
  };

  async function create(): Promise<HostWindow> {
    const created = await platform.openWindow({
      id: 'mirror',
      role: 'mirror',
      url: pageUrl,
      width: MIRROR_WINDOW_WIDTH,
      height: MIRROR_WINDOW_HEIGHT,
      minWidth: MIRROR_WINDOW_MIN_WIDTH,
      minHeight: MIRROR_WINDOW_MIN_HEIGHT,
    });
    win = created;
    created.onLoaded(sendLatest);
    created.onClosed(() => {
      if (win === created) win = null;
      getMainWindow()?.push({ t: 'event', op: 'onLiveMirrorClosed', payload: undefined });
    });
    sendLatest();
    return created;
  }

  return {
    get window() {
      return win;
    },
    async open() {
      if (win && !win.closed) {
        await win.show();
        sendLatest();
        return true;
      }
      opening ??= create().finally(() => {
        opening = null;
      });
      const created = await opening;
      await created.focus().catch(() => {});
      return true;
    },
    relay(state) {
      if (!state || typeof state !== 'object' || Array.isArray(state)) return;
      latest = state as LiveMirrorState;
      sendLatest();
    },
    control(action) {
      if (!win || win.closed) return;
      const target = win;
      const act =
        action === 'minimize'
          ? () => target.minimize()
          : action === 'toggle-maximize'
            ? () => target.toggleMaximize()
            : action === 'close'
              ? () => target.close()
              : null;
      act?.().catch(() => {});
    },
    async close() {
      await win?.close();
    },
  };
}
