/**
 * Steps the whole-program tests take again and again, each written once: the README's screenshots,
 * waiting for a dialog to open or close, signing in as the stand-in cloud's demo account, connecting
 * the virtual instrument through the host's port picker, putting the firmware-update offer aside,
 * choosing the phone model, analysing a shorted board's recording, and clicking an element by its text.
 */
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { chooseByLabel, clickElement, sleep, typeValue, waitForText, type Harness } from './harness';

/** The folder `npm run screenshots` asks for (HALVIK_DOCS_SHOTS), '' on an ordinary test run. */
export const SHOTS = process.env.HALVIK_DOCS_SHOTS ?? '';

/** Leaves `name`.png in the screenshot folder, once the page has settled; nothing without one. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await sleep(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

/**
 * Waits until the element is there and shown (or, with `visible` false, there and hidden). A missing
 * element never counts as hidden: a dialog that vanished is not one that closed.
 */
export async function shown(page: Page, selector: string, visible = true, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (sel, want) => {
      const e = document.querySelector(sel) as HTMLElement | null;
      return !!e && !e.hidden === want;
    },
    { timeout },
    selector,
    visible,
  );
}

/** Whether the element is hidden now; throws when it is missing. */
export async function isHidden(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (e) => (e as unknown as { hidden: boolean }).hidden);
}

/** Types the demo account into the open sign-in dialog, submits it and waits for its name in the top bar. */
export async function submitDemoSignIn(page: Page): Promise<void> {
  await typeValue(page, '#loginUsernameInput', 'demo');
  await typeValue(page, '#loginPasswordInput', 'demo123');
  await clickElement(page, '#btnLoginSubmit');
  await waitForText(page, '#accountNameText', 'demo');
}

/** Signs in as the demo account through the account button's dialog. */
export async function signInAsDemo(page: Page): Promise<void> {
  await clickElement(page, '#btnAccount');
  await shown(page, '#loginModal');
  await submitDemoSignIn(page);
}

/** The main window at the screenshots' size (1440 × 900), ready, and signed in as the demo account. */
export async function readyAndSignedIn(page: Page): Promise<void> {
  await page.setViewport({ width: 1440, height: 900 });
  await waitForText(page, '#eventLog', 'UI ready.');
  await signInAsDemo(page);
}

/** Connects the first instrument (normal channel) through the host's port picker. */
export async function connectInstrument(h: Harness): Promise<void> {
  await clickElement(h.mainPage, '#btnConnect');
  await h.choosePort(await h.waitForPicker(), /0483:5740/);
  await waitForText(h.mainPage, '#deviceStatusBadge', '已连接');
}

/** Opens the analyzer and connects the first instrument there. */
export async function connectOnAnalyzer(h: Harness): Promise<void> {
  await clickElement(h.mainPage, '#navAnalyzer');
  await connectInstrument(h);
}

/**
 * The stand-in cloud offers a newer firmware once the instrument has told its version: waits for the
 * offer and answers "稍后", so that no dialog covers what the test goes on to do.
 */
export async function dismissFirmwareOffer(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const later = Array.from(document.querySelectorAll('button')).find(
        (b) => b.textContent?.trim() === '稍后' && b.offsetParent,
      );
      later?.click();
      return !!later;
    },
    { timeout: 15000 },
  );
}

/** Chooses 苹果 / iPhone 13 系列 / iPhone 13 Pro in the form whose model selects start with `prefix`. */
export async function chooseIphone13Pro(page: Page, prefix: string): Promise<void> {
  await chooseByLabel(page, `${prefix}Brand`, '苹果');
  await chooseByLabel(page, `${prefix}Series`, 'iPhone 13 系列');
  await chooseByLabel(page, `${prefix}Model`, 'iPhone 13 Pro');
}

/**
 * The instrument uploads an analysis capture of a board with a shorted rail, and the current analysis
 * compares it for the iPhone 13 Pro; the result dialog stays open with the matches.
 */
export async function analyseShortedBoard(h: Harness): Promise<void> {
  const page = h.mainPage;
  await h.instrument.engine.startAnalysisCapture({
    board: 'short',
    samples: 3000,
    periodMs: 10,
    captureMs: 500,
  });
  await waitForText(page, '#statusLastResult', '分析完成', 30000);
  await clickElement(page, '#btnCurrentAnalysis');
  await shown(page, '#currentAnalysisModal');
  await chooseIphone13Pro(page, '#currentAnalysis');
  await clickElement(page, '#btnCurrentAnalysisRun');
  await waitForText(page, '#currentAnalysisResult', '同机型匹配 Top 3', 30000);
}

/** Clicks the first visible element under `scope` whose text contains `text`, once there is one. */
export async function clickText(page: Page, scope: string, text: string): Promise<void> {
  await page.waitForFunction(
    (sel, t) =>
      Array.from(document.querySelectorAll(sel)).some(
        (e) => (e as HTMLElement).offsetParent !== null && e.textContent?.includes(t),
      ),
    { timeout: 15000 },
    scope,
    text,
  );
  await page.evaluate(
    (sel, t) => {
      const target = Array.from(document.querySelectorAll(sel)).find(
        (e) => (e as HTMLElement).offsetParent !== null && e.textContent?.includes(t),
      ) as HTMLElement;
      target.click();
    },
    scope,
    text,
  );
}

/** Seconds shown at the right end of the range text under the chart (NaN when it shows none). */
export function rangeEnd(text: string): number {
  const m = /时间轴 ([\d.]+)s - ([\d.]+)s/.exec(text);
  return m ? Number(m[2]) : NaN;
}
