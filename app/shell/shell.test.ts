/*
 * Exercises the page shell as a whole: navigation, the analyzer accordion, toasts, the event log,
 * dialogs and the start-up sequence. Each test begins with a fresh page frame into which the real
 * feature list has been plugged, since panels can be switched only once they are registered. The
 * start-up tests go further: some pass their own small step lists to `runStartup` to check
 * ordering, others run the real sequence against a stubbed `fetch`. There a fake clock decides
 * when requests are answered or time out, and `cloudSettled` marks the end of the background work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { el } from './elements';
import { logEvent, showToast, TOAST_DURATION_MS } from '../ui/status';
import { setupAnalyzerSections, switchPanel, panelMeta, panelShownWork } from './navigation';
import { confirmDialog, setupConfirmDialog, setupDialog } from '../ui/dialog';
import { plugInFeatures, runStartup, READY_TOAST, type StartupStep } from './startup';
import { FEATURES } from './features';
import { state } from '../common/state';
import { CLOUD_REQUEST_TIMEOUT_MS } from '../common/config';
import { installTestCanvas } from '../testing/canvas';

const BASE = 'https://cloud.test';
const FALLBACK_TOAST = '服务器未连接，已回退到本地演示数据。';

// This registers panels, painters and reactions but doesn't bind controls, so a test that needs
// the accordion or a dialog sets it up itself.
beforeEach(() => {
  loadPageFrame();
  plugInFeatures(FEATURES);
});
afterEach(() => vi.useRealTimers());

describe('the page frame', () => {
  it('has every element of the table and the eight navigation buttons in order', () => {
    // An id that is declared in the element table but absent from the page's markup shows up here
    // by name.
    const missing = Object.entries(el)
      .filter(([, v]) => v === null)
      .map(([k]) => k);
    expect(missing).toEqual([]);
    expect(el.navButtons.map((b) => b.textContent?.trim())).toEqual([
      '首页',
      '曲线电流分析仪',
      '二极体值对比仪',
      '苹果重启分析',
      'AI 问答',
      '商城',
      '维修论坛',
      '个人中心',
    ]);
    // Ties the markup to the registered features: a panel without a button, a button without a
    // panel, or a different order in either makes the lists differ.
    expect(el.navButtons.map((b) => b.dataset.panel)).toEqual(panelMeta.map((p) => p.id));
  });
});

describe('analyzer sections', () => {
  // Reads `el.analyzerSections` at each call, because setting up the accordion replaces that
  // array.
  const openSections = () =>
    el.analyzerSections.filter((s) => s.classList.contains('open')).map((s) => s.dataset.section);
  const header = (id: string) =>
    el.analyzerSections
      .find((s) => s.dataset.section === id)!
      .querySelector<HTMLElement>('.side-section-header')!;

  it('keeps exactly one section open, firmware last, and exposes the expanded state', () => {
    setupAnalyzerSections();
    expect(el.analyzerSections.map((s) => s.dataset.section)).toEqual(['control', 'data', 'firmware']);
    // The section open at first comes from `state.activeAnalyzerSection`; set-up applies that
    // value to the `open` classes.
    expect(openSections()).toEqual(['control']);
    header('firmware').click();
    expect(openSections()).toEqual(['firmware']);
    expect(state.activeAnalyzerSection).toBe('firmware');
    expect(header('control').getAttribute('aria-expanded')).toBe('false');
    expect(header('firmware').getAttribute('aria-expanded')).toBe('true');
  });

  it.each([' ', 'Enter'])('opens the focused header on %j', (key) => {
    setupAnalyzerSections();
    const data = header('data');
    data.focus();
    // A scripted key event causes no click by itself, so the section can open only through the
    // header's own `keydown` handler.
    data.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(openSections()).toEqual(['data']);
  });

  it('moves a firmware section written first to the end of the column', () => {
    const side = el.analyzerSide!;
    side.prepend(el.sectionFirmware!);
    // Set-up works from this array and not from a new query, so it is read again to match the
    // changed document order.
    el.analyzerSections = Array.from(side.querySelectorAll<HTMLElement>('[data-section]'));
    setupAnalyzerSections();
    // Looks at the column's real children, which shows that the element itself was moved and not
    // just its entry in the array.
    expect(Array.from(side.children).map((s) => (s as HTMLElement).dataset.section)).toEqual([
      'control',
      'data',
      'firmware',
    ]);
  });
});

describe('showToast', () => {
  it('replaces the first toast and keeps the second for its full 2600 ms', () => {
    vi.useFakeTimers();
    showToast('第一条', 'warn');
    // The second toast appears at 1000 ms and is due to go at 3600 ms. The first one's timer would
    // have ended at 2600 ms, so the check at 3599 ms fails if that timer is still running.
    vi.advanceTimersByTime(1000);
    showToast('第二条', 'error');
    expect(el.toast!.textContent).toBe('第二条');
    expect(el.toast!.className).toContain('toast-error');
    expect(el.toast!.className).not.toContain('toast-warn');
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(el.toast!.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.toast!.hidden).toBe(true);
  });

  it.each([
    ['', ''],
    ['success', ''],
    ['warn', 'toast-warn'],
  ] as const)('type %j looks %j', (type, cls) => {
    showToast('x', type);
    // Only class names starting with `toast-` are compared, so the element's other classes don't
    // matter; an empty expectation means no variant class at all.
    expect(el.toast!.className.split(' ').filter((c) => c.startsWith('toast-'))).toEqual(cls ? [cls] : []);
  });
});

describe('logEvent', () => {
  it('writes "[hh:mm:ss] message" with the newest line on top and no trailing blank', () => {
    vi.useFakeTimers();
    // Months count from zero, so 4 is May. The single-digit hour, minute and second check the
    // padding to two digits.
    vi.setSystemTime(new Date(2026, 4, 30, 9, 5, 2));
    logEvent('Serial connected. VID:PID=----:----');
    vi.setSystemTime(new Date(2026, 4, 30, 9, 5, 3));
    logEvent('UI ready.');
    expect(el.eventLog!.textContent).toBe(
      '[09:05:03] UI ready.\n[09:05:02] Serial connected. VID:PID=----:----',
    );
  });
});

describe('switchPanel', () => {
  const shown = () => el.panels.filter((p) => !p.hidden).map((p) => p.id);
  const active = () =>
    el.navButtons.filter((b) => b.classList.contains('active')).map((b) => b.dataset.panel);

  it('shows one panel, marks its button, runs its extra work, and ignores unknown ids', () => {
    const work = vi.fn();
    // The work list belongs to the navigation module and outlives this test, so the same function
    // is popped again at the end.
    panelShownWork.mallPanel.push(work);
    switchPanel('mallPanel');
    expect(shown()).toEqual(['mallPanel']);
    expect(active()).toEqual(['mallPanel']);
    expect(el.panelTitle!.textContent).toBe('商城');
    expect(work).toHaveBeenCalledTimes(1);
    // An unknown id must change neither the state nor the visible panel.
    switchPanel('noSuchPanel');
    expect(state.currentPanel).toBe('mallPanel');
    expect(shown()).toEqual(['mallPanel']);
    panelShownWork.mallPanel.pop();
  });

  it('switches the page layout variant on the Apple panel only', () => {
    switchPanel('appleDevicePanel');
    expect(document.body.classList.contains('layout-apple')).toBe(true);
    // Leaving the panel has to remove the class as well, because it sits on `body` and would
    // otherwise affect the next panel.
    switchPanel('forumPanel');
    expect(document.body.classList.contains('layout-apple')).toBe(false);
  });
});

describe('dialogs', () => {
  it('closes on a click on the overlay outside the card but not inside it', () => {
    const overlay = el.confirmModal!;
    const onClose = vi.fn();
    setupDialog(overlay, onClose);
    overlay.hidden = false;
    const card = overlay.querySelector<HTMLElement>('.modal-card')!;
    // The press is sent as `mousedown` and then `click`, as a real one would be. Both bubble from
    // the card up to the overlay, which has to stay open all the same.
    card.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    card.click();
    expect(overlay.hidden).toBe(false);
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    overlay.click();
    expect(overlay.hidden).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('answers a confirmation with the button pressed, and a newer question answers the older one "no"', async () => {
    setupConfirmDialog();
    const first = confirmDialog('第一个问题');
    // Both questions share one dialog. If the newer one didn't settle the older promise, its
    // caller would wait for good.
    const second = confirmDialog('第二个问题');
    await expect(first).resolves.toBe(false);
    expect(el.confirmModalMessage!.textContent).toBe('第二个问题');
    el.confirmModalOk!.click();
    await expect(second).resolves.toBe(true);
    expect(el.confirmModal!.hidden).toBe(true);
  });
});

describe('start-up', () => {
  it('runs the steps in order, survives a failing step, and ends with the home panel and the ready toast', async () => {
    const order: string[] = [];
    // None of these steps sets the `cloud` flag, not even the one with that name. All three are
    // therefore local, and `b` waits until the rejection before it has been caught and logged.
    const steps: StartupStep[] = [
      { name: 'a', run: () => void order.push('a') },
      {
        name: 'cloud',
        run: async () => {
          order.push('cloud');
          throw new Error('offline');
        },
      },
      { name: 'b', run: () => void order.push('b') },
    ];
    // A failing step is also reported through `console.error`, which is silenced here to keep the
    // test output readable.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await runStartup(steps);
    expect(order).toEqual(['a', 'cloud', 'b']);
    expect(el.eventLog!.textContent).toContain('Startup step failed: cloud: offline');

    // the cloud service unreachable: start-up still ends on the home panel with the ready toast; the
    // refusal, arriving after the page is ready, is told by the fallback toast
    loadPageFrame();
    // Only the two timer functions are faked; promises go on settling by themselves, which `await
    // runStartup()` depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    let refuse!: () => void;
    // The executor runs synchronously, so `refuse` is assigned before anything can call it. It
    // lets the test choose the moment at which the request fails.
    const refused = new Promise<void>((done) => (refuse = done));
    const offline = vi.fn(async () => {
      await refused;
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', offline);
    // Resolves although the request is still open, since only local steps are waited for.
    const run = await runStartup();
    // One second is less than the toast's 2600 ms, so the ready message must still be showing.
    vi.advanceTimersByTime(1000);
    await Promise.resolve();
    expect(offline).toHaveBeenCalled();
    expect(el.toast!.textContent).toBe(READY_TOAST);
    expect(el.toast!.className).toContain('toast-warn');
    expect(el.eventLog!.textContent).toMatch(/^\[\d\d:\d\d:\d\d\] UI ready\.$/m);
    expect(el.panels.filter((p) => !p.hidden).map((p) => p.id)).toEqual(['dashboardPanel']);
    expect(el.deviceStatusBadge!.textContent).toBe('未连接');

    refuse();
    // Waiting here lets the remaining cloud steps finish while `fetch` is still stubbed; the stub
    // is removed only afterwards.
    await run.cloudSettled;
    vi.unstubAllGlobals();
    quiet.mockRestore();
    const log = el.eventLog!.textContent!;
    // New lines go on top of the log, so the smaller index belongs to the later message: the
    // fallback was logged after the page was ready.
    expect(log.indexOf('Server bootstrap fallback: Failed to fetch')).toBeLessThan(log.indexOf('UI ready.'));
    expect(el.toast!.textContent).toBe(FALLBACK_TOAST);
  });

  it('starts the cloud steps in their order, one after another, while the local steps go on', async () => {
    const order: string[] = [];
    const answers: Array<() => void> = [];
    // Builds a cloud step that stays open until the test calls the matching function in `answers`.
    const cloudStep = (name: string): StartupStep => ({
      name,
      cloud: true,
      run: () => {
        order.push(`${name} start`);
        // The end is recorded before the promise resolves, so it comes ahead of anything a waiting
        // step records.
        return new Promise<void>((done) => answers.push(() => (order.push(`${name} end`), done())));
      },
    });
    const localStep = (name: string): StartupStep => ({ name, run: () => void order.push(name) });
    const run = await runStartup([
      localStep('storage'),
      cloudStep('restore'),
      localStep('chart'),
      cloudStep('bootstrap'),
      localStep('ready'),
    ]);
    // `restore` starts in its place without holding up `chart`. `bootstrap` is queued behind it
    // and is missing here, because `restore` has not been answered yet.
    expect(order).toEqual(['storage', 'restore start', 'chart', 'ready']);
    // At this point `answers` holds just the function for `restore`; the one for `bootstrap` is
    // added only when that step starts.
    answers.shift()!();
    // The next step starts from a promise callback, a little after the answer, so the test polls
    // for it.
    await vi.waitFor(() => expect(order.at(-1)).toBe('bootstrap start'));
    answers.shift()!();
    await run.cloudSettled;
    // The first four entries were checked above; the rest show that `restore` ended before
    // `bootstrap` began.
    expect(order.slice(4)).toEqual(['restore end', 'bootstrap start', 'bootstrap end']);
  });

  describe('with a saved sign-in and a service that takes the connection and never answers', () => {
    const asked: string[] = [];
    beforeEach(() => {
      // Emptying the array in place keeps the reference that the `fetch` stub pushes to.
      asked.length = 0;
      installTestCanvas();
      loadPageFrame();
      window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
      // A token must be present before start-up, so that there is a saved sign-in to restore and a
      // first request to make.
      state.auth.token = 'saved-token';
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      delete window.__HALVIK_CONFIG__;
    });

    /** Answers the paths in `answers` (after `delayMs`); every other request hangs until aborted. */
    function serve(answers: Record<string, unknown> = {}, delayMs = 0) {
      vi.stubGlobal(
        'fetch',
        vi.fn((url: string, init: RequestInit) => {
          // Base address and query are cut off, so `answers` and `asked` work with bare paths.
          const path = url.slice(BASE.length).split('?')[0];
          asked.push(path);
          return new Promise<Response>((resolve, reject) => {
            // Rejects on abort as the real `fetch` does. For a path without an answer this is the
            // only way the request can end.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
            if (path in answers) {
              const body = JSON.stringify({ ok: true, data: answers[path] });
              // The timer is a fake one, so even an answer with no delay arrives only when the
              // test advances the clock.
              setTimeout(() => resolve(new Response(body, { status: 200 })), delayMs);
            }
          });
        }),
      );
    }

    it('creates the chart and gets ready at once, then drops the token and falls back when time is up', async () => {
      serve();
      await runStartup();
      // Only the sign-in check has gone out: the bootstrap is queued behind it and has not been
      // sent.
      expect(asked).toEqual(['/api/auth/me']);
      expect(el.currentChart!.querySelector('canvas')).not.toBeNull();
      expect(el.toast!.textContent).toBe(READY_TOAST);
      expect(el.panels.filter((p) => !p.hidden).map((p) => p.id)).toEqual(['dashboardPanel']);
      expect(el.btnConnect!.textContent).toBe('连接设备');

      // The async form lets promise callbacks run between timers, which is needed for the failed
      // restore to be handled and the bootstrap to be sent.
      await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_TIMEOUT_MS);
      expect(state.auth.token).toBe('');
      expect(el.eventLog!.textContent).toContain('Saved token restore failed: 请求超时');
      expect(asked).toContain('/api/bootstrap');
      // The bootstrap began only after the first request had timed out, so it needs a full timeout
      // of its own.
      await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_TIMEOUT_MS);
      expect(el.eventLog!.textContent).toContain('Server bootstrap fallback: 请求超时');
      expect(el.toast!.textContent).toBe(FALLBACK_TOAST);
      expect(el.accountNameText!.textContent).toBe('未登录');
    });

    it('repaints the home page and the account name when a late bootstrap arrives', async () => {
      serve(
        {
          '/api/auth/me': { username: '阿杰' },
          '/api/bootstrap': {
            profile: { username: '阿杰师傅' },
            homeCarouselItems: [{ imageUrl: '/server-files/carousel/a.png', title: '新品' }],
            homeUpdateLogs: [{ title: '1.2.0', content: '改进' }],
          },
          '/api/forum/notifications': [],
          '/api/current/analysis-records': [],
          '/api/current/options': {},
          '/api/diode-comparator': {},
          '/api/mall/catalog': { categories: [], products: [] },
          '/api/ai/config': { configured: true, model: 'm' },
        },
        5000,
      );
      const run = await runStartup();
      // No answer has arrived yet, so the home panel is still painted from the data held locally,
      // which has no slides or log entries.
      expect(el.homeCarouselStage!.querySelectorAll('.carousel-slide')).toHaveLength(0);
      expect(el.homeUpdateLogPanel!.hidden).toBe(true);
      let settled = false;
      void run.cloudSettled.then(() => (settled = true));
      // eight answers, each 5 s late
      await vi.advanceTimersByTimeAsync(40_000);
      expect(settled).toBe(true);
      // Firmware requests are left out of the comparison; `serve` has no answers for them here.
      expect(asked.filter((path) => !path.startsWith('/api/firmware/'))).toEqual([
        '/api/auth/me',
        '/api/bootstrap',
        '/api/forum/notifications',
        '/api/mall/catalog',
        '/api/current/analysis-records',
        '/api/current/options',
        '/api/diode-comparator',
        '/api/ai/config',
      ]);
      expect(el.homeCarouselStage!.querySelector('.carousel-caption')?.textContent).toBe('新品');
      expect(el.homeUpdateLogPanel!.hidden).toBe(false);
      // The sign-in check gave the shorter name first; the profile in the later bootstrap answer
      // replaces it.
      expect(el.accountNameText!.textContent).toBe('阿杰师傅');
    });
  });
});
