/** The page's start-up, strictly in order; each step that talks to the cloud handles its own failure. */
import { logEvent, showToast } from './status';
import { cacheElements } from './elements';
import { setupAnalyzerSections, switchPanel } from './navigation';
import { refreshUi } from './controls';
import { bindEvents } from './wiring';
import { errorMessage } from '../common/format';
import { initSerialFacility } from '../link/serial-link';
import { pickSerialFacility } from '../link/serial-facility';
import { initUserStorage } from '../common/user-storage';
import { seedDemoData } from './demo-data';
import { loadServerBootstrap } from './bootstrap';
import { installHome, renderDashboardHome } from './home';
import { applyLoginModalRuntimeLayout, renderAuthState, tryAutoLogin } from '../community/auth';
import { installMaintenance } from '../maintenance/install';
import { scheduleStartupSoftwareCheck } from '../maintenance/software-update';
import { installMeasurement } from '../measure/install';
import { createChart } from '../measure/chart';

export interface StartupStep {
  name: string;
  run: () => void | Promise<void>;
}

export const READY_TOAST = '页面已就绪，连接设备后会自动接收主页面实时电流。';

/** The start-up sequence. Later work adds its step where it belongs in this list. */
export const STARTUP_STEPS: StartupStep[] = [
  { name: 'demonstration data', run: () => seedDemoData() },
  { name: 'element table', run: () => cacheElements() },
  { name: 'serial facility', run: () => initSerialFacility(pickSerialFacility()) },
  { name: 'analyzer sections', run: () => setupAnalyzerSections() },
  { name: 'user storage', run: () => initUserStorage() },
  { name: 'install home', run: () => installHome() },
  { name: 'install maintenance', run: () => installMaintenance() },
  { name: 'install measurement', run: () => installMeasurement() },
  { name: 'wire controls', run: () => bindEvents() },
  {
    name: 'restore sign-in',
    run: async () => {
      applyLoginModalRuntimeLayout();
      await tryAutoLogin();
    },
  },
  { name: 'create chart', run: () => createChart() },
  { name: 'cloud bootstrap', run: () => loadServerBootstrap() },
  {
    name: 'render panels',
    run: () => {
      renderAuthState();
      renderDashboardHome();
    },
  },
  { name: 'show home panel', run: () => switchPanel('dashboardPanel') },
  { name: 'controls', run: () => refreshUi() },
  {
    name: 'ready',
    run: () => {
      showToast(READY_TOAST, 'warn');
      logEvent('UI ready.');
    },
  },
  { name: 'software update check', run: () => scheduleStartupSoftwareCheck() },
];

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
