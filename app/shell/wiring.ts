/** Global wiring of the page's controls. Each subsystem's own controls are wired from here too. */
import { el } from './elements';
import { switchPanel } from './navigation';
import { setupConfirmDialog } from './dialog';
import { showToast } from './status';
import { onConnectClick } from '../link/serial-link';
import { bindAuthEvents, openLoginModal } from '../community/auth';
import { bindMaintenanceEvents } from '../maintenance/install';
import { bindMeasurementEvents } from '../measure/install';

/**
 * A control missing from the element table is skipped, so one absent button does not stop the rest
 * from being wired.
 */
function on(element: HTMLElement | null, type: string, handler: (event: Event) => void): void {
  element?.addEventListener(type, handler);
}

const notYetAvailable = () => showToast('该功能暂未开放，敬请期待。');

/** Wires every control of the page once. */
export function bindEvents(): void {
  // The panel name is read at click time, and a button without `data-panel` passes an empty
  // string. Each call makes new closures, which `addEventListener` does not merge, so a second
  // `bindEvents` would switch panels twice per click.
  for (const button of el.navButtons) on(button, 'click', () => switchPanel(button.dataset.panel ?? ''));
  for (const shortcut of Array.from(el.homeShortcuts?.querySelectorAll<HTMLElement>('[data-panel]') ?? [])) {
    on(shortcut, 'click', () => switchPanel(shortcut.dataset.panel ?? ''));
  }
  setupConfirmDialog();
  bindAuthEvents();
  on(el.btnAccount, 'click', () => openLoginModal());

  // `void` drops the promise, so nothing here waits for the connection attempt or handles its
  // outcome.
  on(el.btnConnect, 'click', () => void onConnectClick());
  bindMaintenanceEvents();
  bindMeasurementEvents();

  for (const button of [
    el.btnMyCurrentLibrary,
    el.btnStandardCurrent,
    el.btnUploadCurrent,
    el.btnCurrentAnalysis,
  ]) {
    on(button, 'click', notYetAvailable);
  }
}
