/**
 * The page's start-up, in order. Steps that talk to the cloud run one after another beside the local
 * ones, so the bench works however slow or silent the service is; each handles its own failure.
 */
import { errorMessage } from '../common/format';
import { cacheElements } from '../ui/elements';
import { logEvent, showToast } from '../ui/status';
import { refreshUi, onRefresh } from '../ui/refresh';
import { setupConfirmDialog } from '../ui/dialog';
import type { Feature, StartupEntry } from '../ui/feature';
import { initUserStorage } from '../ui/user-storage';
import { initSerialFacility, pickSerialFacility } from '../link';
import { cloudStartupStep, isCloudStartupStep, loadServerBootstrap, seedDemoData } from '../cloud';
import { bindNavigation, registerFeaturePanels, setupAnalyzerSections, switchPanel } from './navigation';
import { FEATURES } from './features';
import { renderDashboardHome } from './home';

export interface StartupStep {
  name: string;
  run: () => void | Promise<void>;
  /** waits on the cloud service: runs after the cloud steps before it, and nothing local waits for it */
  cloud?: boolean;
}

/** What a start-up leaves running when its local steps are done. */
export interface StartupRun {
  /** settles when the last cloud step has ended (each reports its own failure) */
  cloudSettled: Promise<void>;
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
  {
    name: 'cloud bootstrap',
    order: 120,
    run: cloudStartupStep(async () => {
      await loadServerBootstrap();
      // the home was painted from the data held before the answer came
      renderDashboardHome();
    }),
  },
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
  .map(({ step }) => ({ name: step.name, run: step.run, cloud: isCloudStartupStep(step.run) }));

function reportStepFailure(step: StartupStep, error: unknown): void {
  logEvent(`Startup step failed: ${step.name}: ${errorMessage(error)}`);
  console.error(`Startup step failed: ${step.name}`, error);
}

/** Runs one step; a synchronous one runs to its end at once, without a pause for the event loop. */
function runStep(step: StartupStep): Promise<void> | undefined {
  try {
    const result = step.run();
    if (result instanceof Promise) return result.catch((error: unknown) => reportStepFailure(step, error));
  } catch (error) {
    reportStepFailure(step, error);
  }
  return undefined;
}

/**
 * Runs every step in order; a step that throws is logged and start-up goes on. Local steps wait for
 * the local steps before them; cloud steps wait only for the cloud steps before them (the bootstrap
 * needs the restored sign-in), so the page is ready before the service has said a word. Resolves
 * when the local steps are done.
 */
export async function runStartup(steps: StartupStep[] = STARTUP_STEPS): Promise<StartupRun> {
  let cloud: Promise<void> | null = null;
  for (const step of steps) {
    if (step.cloud) {
      // the first starts in its place; later ones queue behind the cloud work already under way
      cloud = cloud ? cloud.then(() => runStep(step)) : Promise.resolve(runStep(step));
      continue;
    }
    const pending = runStep(step);
    if (pending) await pending;
  }
  return { cloudSettled: cloud ?? Promise.resolve() };
}
