/**
 * Panels: the registry the features fill (id, title, navigation order, shown and left work) and
 * `switchPanel`, which shows one of them.
 */
import { state, type PanelId } from '../common/state';
import { el, setTextIfPresent } from './elements';
import type { PanelEntry } from './feature';

const panels: PanelEntry[] = [];

/**
 * Extra work when a panel is shown, and work when any switch happens (to stop what the panel left
 * behind was doing). Filled from the registered panels; others may add entries.
 */
export const panelShownWork: Record<PanelId, Array<() => void>> = {};
export const panelSwitchWork: Array<(panelId: PanelId) => void> = [];

/** Adds panels (once each, by id) and keeps the list in navigation order. */
export function registerPanels(entries: readonly PanelEntry[]): void {
  for (const entry of entries) {
    if (panels.some((p) => p.id === entry.id)) continue;
    panels.push(entry);
    panelShownWork[entry.id] = entry.shown ? [entry.shown] : [];
  }
  panels.sort((a, b) => a.order - b.order);
}

/** The registered panels in navigation order. */
export function registeredPanels(): ReadonlyArray<{ id: PanelId; title: string }> {
  return panels;
}

export function isPanelId(id: string): id is PanelId {
  return panels.some((p) => p.id === id);
}

/** Shows one panel, marks its navigation button, and runs its extra work. Unknown ids are ignored. */
export function switchPanel(panelId: string): void {
  if (!isPanelId(panelId)) return;
  const previous = panels.find((p) => p.id === state.currentPanel);
  state.currentPanel = panelId;
  for (const button of el.navButtons) button.classList.toggle('active', button.dataset.panel === panelId);
  for (const button of el.navButtons) {
    if (button.dataset.panel === panelId) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const panel of el.panels) panel.hidden = panel.id !== panelId;
  document.body.classList.toggle('layout-apple', panelId === 'appleDevicePanel');
  const meta = panels.find((p) => p.id === panelId)!;
  setTextIfPresent(el.panelTitle, meta.title);
  if (previous && previous.id !== panelId) previous.left?.();
  for (const work of panelSwitchWork) work(panelId);
  for (const work of panelShownWork[panelId] ?? []) work();
}
