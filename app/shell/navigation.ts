/** Navigation: the panels of the features, the navigation buttons, and the analyzer's side accordion. */
import { state, type AnalyzerSection } from '../common/state';
import { registeredPanels, registerPanels, switchPanel } from '../ui/navigation';
import type { Feature } from '../ui/feature';
import { el, on } from './elements';

export { isPanelId, panelShownWork, panelSwitchWork, switchPanel } from '../ui/navigation';

/** Registers the panels of every feature. */
export function registerFeaturePanels(features: readonly Feature[]): void {
  for (const feature of features) registerPanels(feature.panels ?? []);
}

/** The registered panels in navigation order, with their titles (kept up to date as panels register). */
export const panelMeta = registeredPanels();

/** The navigation buttons and the home page's shortcuts switch panels. */
export function bindNavigation(): void {
  for (const button of el.navButtons) on(button, 'click', () => switchPanel(button.dataset.panel ?? ''));
  for (const shortcut of Array.from(el.homeShortcuts?.querySelectorAll<HTMLElement>('[data-panel]') ?? [])) {
    on(shortcut, 'click', () => switchPanel(shortcut.dataset.panel ?? ''));
  }
}

const SECTION_IDS: readonly AnalyzerSection[] = ['control', 'data', 'firmware'];

function applyAnalyzerSections(): void {
  for (const section of el.analyzerSections) {
    const open = section.dataset.section === state.activeAnalyzerSection;
    section.classList.toggle('open', open);
    section.querySelector('.side-section-header')?.setAttribute('aria-expanded', String(open));
  }
}

/** Opens one section of the side column and closes the others. */
export function openAnalyzerSection(section: AnalyzerSection): void {
  state.activeAnalyzerSection = section;
  applyAnalyzerSections();
}

/** Builds the accordion: firmware last, one section open, headers act as buttons. */
export function setupAnalyzerSections(): void {
  const sections = el.analyzerSections.filter((s) =>
    SECTION_IDS.includes(s.dataset.section as AnalyzerSection),
  );
  if (sections.length === 0) return;
  const firmware = sections.find((s) => s.dataset.section === 'firmware');
  if (firmware?.parentElement) firmware.parentElement.appendChild(firmware);
  el.analyzerSections = Array.from(firmware?.parentElement?.children ?? sections).filter(
    (s): s is HTMLElement => sections.includes(s as HTMLElement),
  );
  for (const section of el.analyzerSections) {
    const header = section.querySelector<HTMLElement>('.side-section-header');
    if (!header) continue;
    const id = section.dataset.section as AnalyzerSection;
    const body = section.querySelector<HTMLElement>('.side-section-body');
    if (body) {
      body.id ||= `analyzerSection-${id}`;
      header.setAttribute('aria-controls', body.id);
    }
    header.setAttribute('role', 'button');
    header.tabIndex = 0;
    header.addEventListener('click', () => openAnalyzerSection(id));
    header.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        openAnalyzerSection(id);
      }
    });
  }
  applyAnalyzerSections();
}
