/** The desktop host's bridge as the pages see it; absent when a page runs in a plain browser. */
import type { DesktopBridge } from './bridge-contract';

export type { DesktopBridge, LiveMirrorState, SerialPortGrant } from './bridge-contract';

/** The `window.desktopBridge` the host injects before the page's first script, or null without the host. */
export function getDesktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as { desktopBridge?: unknown }).desktopBridge;
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}
