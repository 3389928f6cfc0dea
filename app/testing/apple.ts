/**
 * Test support for the Apple diagnostics panel: the page frame with the host's real Apple device
 * service behind `desktopBridge`, running the virtual iPhone's tools from a temporary resource
 * folder. The save dialog answers with the path a test chooses, as a user would.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppleDeviceService } from '../host/apple/service';
import { TempLogRoot } from '../host/apple/logs';
import { toolCandidates } from '../host/apple/tools';
import { installVirtualIphone } from '../../sim/apple/install';
import { loadPageFrame } from './page';

export interface AppleBench {
  /** the path the save dialog answers with next; null cancels */
  saveAs: string | null;
  /** the titles the save dialog was opened with */
  dialogs: string[];
  folder: string;
  /** writes the virtual iPhone's switches (lost, fail, delayMs, stalePairing, …) */
  control(switches: Record<string, unknown>): void;
  close(): void;
}

export function setUpApplePage(): AppleBench {
  loadPageFrame();
  const folder = mkdtempSync(join(tmpdir(), 'halvik-apple-page-'));
  const env = installVirtualIphone(join(folder, 'resources'));
  const previousHome = process.env.VIRTUAL_IPHONE_HOME;
  process.env.VIRTUAL_IPHONE_HOME = env.VIRTUAL_IPHONE_HOME;
  const root = new TempLogRoot(join(folder, 'pulled'));
  const bench: AppleBench = {
    saveAs: null,
    dialogs: [],
    folder,
    control: (switches) =>
      writeFileSync(join(env.VIRTUAL_IPHONE_HOME, 'state.json'), JSON.stringify(switches)),
    close: () => {
      delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
      if (previousHome === undefined) delete process.env.VIRTUAL_IPHONE_HOME;
      else process.env.VIRTUAL_IPHONE_HOME = previousHome;
      root.remove();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  const service = createAppleDeviceService({
    // only the resource folder: a test never reaches a real phone through tools on PATH
    candidates: (tool) =>
      toolCandidates(tool, {
        resourceDir: env.HALVIK_RESOURCES_DIR,
        moduleDir: env.HALVIK_RESOURCES_DIR,
      }).slice(0, 1),
    root,
    showSaveDialog: async (options) => {
      bench.dialogs.push(options.title);
      return bench.saveAs;
    },
  });
  (globalThis as { desktopBridge?: unknown }).desktopBridge = service.handlers;
  return bench;
}
