/** The page's start-up, strictly in order; each step that talks to the cloud handles its own failure. */
import { errorMessage } from '../common/format';
import { cacheElements } from '../ui/elements';
import { logEvent, showToast } from '../ui/status';
import { refreshUi, onRefresh } from '../ui/refresh';
import { setupConfirmDialog } from '../ui/dialog';
import type { Feature, StartupEntry } from '../ui/feature';
import { initUserStorage } from '../ui/user-storage';
import { initSerialFacility, pickSerialFacility } from '../link';
import { loadServerBootstrap, seedDemoData } from '../cloud';
import { bindNavigation, registerFeaturePanels, setupAnalyzerSections, switchPanel } from './navigation';
import { FEATURES } from './features';

export interface StartupStep {
  name: string;
  run: () => void | Promise<void>;
}

export const READY_TOAST = '页面已就绪，连接设备后会自动接收主页面实时电流。';

/**
 * Plugs every feature into the page: panels, painters and reactions first (they must all be in
 * place before any instrument frame arrives), then each feature's install.
 */
export function plugInFeatures(features: readonly Feature[]): void {
  registerFeaturePanels(features);
  for (const feature of features)
    for (const { order, paint } of feature.painters ?? []) onRefresh(order, paint);
  for (const feature of features) feature.subscribe?.();
  for (const feature of features) feature.install?.();
}

/** Wires every control of the page once. */
export function bindFeatures(features: readonly Feature[]): void {
  bindNavigation();
  setupConfirmDialog();
  for (const feature of features) feature.bind?.();
}

/** The shell's own steps, in the tens; features slot theirs in between by their order. */
const SHELL_STEPS: StartupEntry[] = [
  { name: 'demonstration data', order: 10, run: () => seedDemoData() },
  { name: 'element table', order: 20, run: () => cacheElements() },
  { name: 'serial facility', order: 30, run: () => initSerialFacility(pickSerialFacility()) },
  { name: 'analyzer sections', order: 40, run: () => setupAnalyzerSections() },
  { name: 'user storage', order: 50, run: () => initUserStorage() },
  { name: 'install features', order: 60, run: () => plugInFeatures(FEATURES) },
  { name: 'wire controls', order: 70, run: () => bindFeatures(FEATURES) },
  { name: 'cloud bootstrap', order: 120, run: () => loadServerBootstrap() },
  { name: 'show home panel', order: 140, run: () => switchPanel('dashboardPanel') },
  { name: 'controls', order: 150, run: () => refreshUi() },
  {
    name: 'ready',
    order: 160,
    run: () => {
      showToast(READY_TOAST, 'warn');
      logEvent('UI ready.');
    },
  },
];

/** The start-up sequence: the shell's steps and every feature's, by order (ties keep list order). */
export const STARTUP_STEPS: StartupStep[] = [...SHELL_STEPS, ...FEATURES.flatMap((f) => f.startup ?? [])]
  .map((step, at) => ({ step, at }))
  .sort((a, b) => a.step.order - b.step.order || a.at - b.at)
  .map(({ step }) => ({ name: step.name, run: step.run }));

/** Runs every step in order; a step that throws is logged and start-up goes on. */
export async function runStartup(steps: StartupStep[] = STARTUP_STEPS): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logEvent(`Startup step failed: ${step.name}: ${errorMessage(error)}`);
      console.error(`Startup step failed: ${step.name}`, error);
    }
  }
}
