/** Panel switching and the accordion of the analyzer's side column. */
import { state, type AnalyzerSection, type PanelId } from '../common/state';
import { el, setTextIfPresent } from './elements';

/** The panels `switchPanel` accepts, in navigation order, with their titles. */
export const panelMeta: ReadonlyArray<{ id: PanelId; title: string }> = [
  { id: 'dashboardPanel', title: '首页' },
  { id: 'analyzerPanel', title: '曲线电流分析仪' },
  { id: 'diodeComparatorPanel', title: '二极体值对比仪' },
  { id: 'appleDevicePanel', title: '苹果重启分析' },
  { id: 'aiPanel', title: 'AI 问答' },
  { id: 'mallPanel', title: '商城' },
  { id: 'forumPanel', title: '维修论坛' },
  { id: 'userCenterPanel', title: '个人中心' },
];

/**
 * Extra work when a panel is shown, and work when any switch happens (to stop what the panel left
 * behind was doing). Subsystems add their entries here.
 */
export const panelShownWork: Record<PanelId, Array<() => void>> = {
  dashboardPanel: [],
  analyzerPanel: [],
  diodeComparatorPanel: [],
  appleDevicePanel: [],
  aiPanel: [],
  mallPanel: [],
  forumPanel: [],
  userCenterPanel: [],
};
export const panelSwitchWork: Array<(panelId: PanelId) => void> = [];

export function isPanelId(id: string): id is PanelId {
  return panelMeta.some((p) => p.id === id);
}

/** Shows one panel, marks its navigation button, and runs its extra work. Unknown ids are ignored. */
export function switchPanel(panelId: string): void {
  if (!isPanelId(panelId)) return;
  state.currentPanel = panelId;
  for (const button of el.navButtons) button.classList.toggle('active', button.dataset.panel === panelId);
  for (const button of el.navButtons) {
    if (button.dataset.panel === panelId) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const panel of el.panels) panel.hidden = panel.id !== panelId;
  document.body.classList.toggle('layout-apple', panelId === 'appleDevicePanel');
  const meta = panelMeta.find((p) => p.id === panelId)!;
  setTextIfPresent(el.panelTitle, meta.title);
  for (const work of panelSwitchWork) work(panelId);
  for (const work of panelShownWork[panelId]) work();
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
