/**
 * The zoom helper: a tiny extension whose worker sets a real per-tab browser zoom, which the DevTools
 * protocol does not offer. Where the helper cannot be loaded, windows fall back to CSS zoom.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, WebWorker } from 'puppeteer-core';

/** Writes the helper's unpacked extension into `dir`. */
function writeZoomHelper(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'manifest.json'),
    JSON.stringify({
      manifest_version: 3,
      name: 'Halvik zoom helper',
      version: '1.0',
      permissions: ['tabs'],
      background: { service_worker: 'worker.js' },
    }),
  );
  writeFileSync(
    join(dir, 'worker.js'),
    `globalThis.halvikSetZoom = async (windowId, factor) => {
  const [tab] = await chrome.tabs.query({ windowId });
  if (!tab) throw new Error('no tab in window ' + windowId);
  await chrome.tabs.setZoomSettings(tab.id, { mode: 'automatic', scope: 'per-tab' });
  await chrome.tabs.setZoom(tab.id, factor);
  return tab.id;
};\n`,
  );
}

/** The loaded helper of one browser, and its worker while the browser keeps it running. */
export class ZoomHelper {
  private zoomWorker: WebWorker | null = null;
  private zoomExtensionId: string | null = null;

  constructor(
    private readonly browser: Browser,
    private readonly browserSend: (method: string, params: object) => Promise<unknown>,
  ) {}

  /** Loads the helper from this run's folder; rejects when the browser will not load it. */
  async load(runDir: string): Promise<void> {
    const dir = join(runDir, 'zoom-helper');
    writeZoomHelper(dir);
    const r = (await this.browserSend('Extensions.loadUnpacked', { path: dir })) as { id: string };
    this.zoomExtensionId = r.id;
    await this.findZoomWorker();
  }

  private async findZoomWorker(): Promise<WebWorker | null> {
    if (!this.zoomExtensionId) return null;
    const prefix = `chrome-extension://${this.zoomExtensionId}/`;
    const target = await this.browser
      .waitForTarget((t) => t.type() === 'service_worker' && t.url().startsWith(prefix), { timeout: 5000 })
      .catch(() => null);
    this.zoomWorker = target ? await target.worker() : null;
    return this.zoomWorker;
  }

  /**
   * A real browser zoom of the window's tab; false when the helper is not available. An extension's
   * worker can be stopped and started again by the browser, so a failed call looks it up once more.
   */
  async setRealZoom(windowId: number, factor: number): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const worker = this.zoomWorker ?? (attempt > 0 ? await this.findZoomWorker() : null);
      if (!worker) {
        if (attempt === 0) continue;
        return false;
      }
      try {
        await worker.evaluate(`globalThis.halvikSetZoom(${Number(windowId)}, ${Number(factor)})`);
        return true;
      } catch {
        this.zoomWorker = null;
      }
    }
    return false;
  }
}
