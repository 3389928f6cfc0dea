/** What the link shows: the connection badge and the connect button. */
import type { AppState } from '../common/state';
import { setTextIfPresent } from '../ui/elements';
import { paintControls, type ControlView } from '../ui/controls';
import { el } from './elements';
import { state } from './state';

/**
 * The button stays enabled in both cases; only its label follows `s.port`.
 */
export function computeLinkControls(s: AppState): { btnConnect: ControlView } {
  return { btnConnect: { text: s.port ? '断开设备' : '连接设备', disabled: false } };
}

export function paintLinkControls(): void {
  const connected = !!state.port;
  const badge = el.deviceStatusBadge;
  if (badge) {
    setTextIfPresent(badge, connected ? '已连接' : '未连接');
    // The second argument forces each class on or off, so repeated paints never flip the badge and
    // the two classes stay opposite.
    badge.classList.toggle('badge-online', connected);
    badge.classList.toggle('badge-offline', !connected);
  }
  paintControls(computeLinkControls(state));
}
