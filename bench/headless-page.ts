// One benchmark page in headless Chromium, served from the sources by vite (no reloads, no watching,
// so a file saved during a run cannot restart the page). Waits for the page's `__bench.ready`.
import { resolve } from 'node:path';
import { createServer } from 'vite';
import puppeteer, { type Page } from 'puppeteer-core';

const ROOT = resolve(import.meta.dirname, '..');

const BROWSER_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--no-first-run',
  '--no-default-browser-check',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens `bench/page/{name}.html` at 1440 × 920 and waits until the page says it is ready. */
export async function openHeadlessBenchPage(name: string): Promise<BenchPage> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await puppeteer
    .launch({
      executablePath: process.env.HALVIK_BROWSER ?? '/usr/bin/chromium',
      headless: true,
      args: BROWSER_ARGS,
      defaultViewport: { width: 1440, height: 920, deviceScaleFactor: 1 },
    })
    .catch(async (error: unknown) => {
      await server.close();
      throw error;
    });
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/page/${name}.html`, { waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as unknown as { __bench?: { ready?: boolean } }).__bench?.ready === true,
    );
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
