/*
 * Drives the current-analysis dialog through its own buttons and selects, with fetch replaced, and
 * checks what lands in the dialog, the toast, the log and the chart overlay. Every case starts
 * from a fresh page frame with bound listeners and a non-empty capture. Most cases then open the
 * dialog through openWithCatalogue, pick a model, click run and wait until the run button is
 * re-armed. The stub hands back the list of requests it recorded, so a case can also prove that a
 * request was not sent. The overlay cases continue from a finished analysis, because its cards
 * carry the overlay buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { state } from '../common/state';
import { el } from '../ui/elements';
import type { Capture } from '../common/capture';
import { analysisFeature } from './feature';
import { RESULT_PROMPT } from './workflow';
import { clearChartOverlay, getChartOverlay } from '../measure';
import { signInRequested } from '../cloud';

/**
 * Two separate chains: brand 1, series 10, model 100, and brand 2, series 20, model 200. Model 100
 * links to processor 7, which is listed; model 200 links to 99, which no processor entry has.
 */
const CATALOGUE = {
  brands: [
    { id: 1, name: '苹果' },
    { id: 2, name: '华为' },
  ],
  series: [
    { id: 10, name: 'iPhone 13 系列', brandId: 1 },
    { id: 20, name: 'Mate 系列', brandId: 2 },
  ],
  models: [
    { id: 100, name: 'iPhone 13 Pro', seriesId: 10, processorModelId: 7 },
    { id: 200, name: 'Mate 40', seriesId: 20, processorModelId: 99 },
  ],
  processors: [
    { id: 7, name: 'A15 Bionic', brand: 'Apple' },
    { id: 8, name: 'Kirin 9000', brand: 'Kirin' },
  ],
};

/**
 * A plain object becomes a response, an Error becomes a rejected request, and a function lets the
 * case hold the reply back until it chooses to release it.
 */
type Answer = { status?: number; body: unknown } | Error | (() => Promise<never>);

/** The cloud peer: answers by "METHOD /path", records every request with its parsed body. */
function serve(routes: Record<string, Answer>) {
  // The caller gets this same array, which grows as requests arrive, so an assertion sees only
  // what was sent up to that moment.
  const calls: Array<{ key: string; body: unknown; auth: string | null }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The query string is dropped from the key, but percent-encoding stays: a profile id "p/5"
      // has to be routed as "p%2F5".
      const key = `${init.method ?? 'GET'} ${new URL(url).pathname}`;
      const headers = new Headers(init.headers);
      // Recorded before the answer is chosen, so requests that fail or hang are counted too.
      calls.push({
        key,
        body: init.body ? JSON.parse(String(init.body)) : null,
        auth: headers.get('Authorization'),
      });
      // A route the case did not list gets a refusal with a message, so an unexpected request
      // takes the ordinary failure path.
      const answer = routes[key] ?? { status: 404, body: { ok: false, message: '接口不存在' } };
      // Thrown inside an async function, this rejects the promise, which is how fetch reports a
      // network failure.
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return answer();
      // Built anew for each request, because a Response body can be read only once and a route may
      // be asked twice.
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

const ok = (data: unknown) => ({ body: { ok: true, message: '', data } });

/**
 * The current jumps from 0.3 to 95 mA at index 1, at 20 ms. The overlay cases rely on this: their
 * service answer cuts the curve at trimIndex 1.
 */
const CAPTURE: Capture = {
  kind: 'analysis',
  name: 'analysis_20250301_093005',
  source: '分析采样',
  samplePeriodMs: 20,
  points: [
    { index: 0, timeMs: 0, currentMa: 0.3 },
    { index: 1, timeMs: 20, currentMa: 95 },
    { index: 2, timeMs: 40, currentMa: 240 },
  ],
};

const select = (node: HTMLElement | null) => node as HTMLSelectElement;
const optionTexts = (node: HTMLElement | null) => Array.from(select(node).options, (o) => o.textContent);
/**
 * Setting value from a script fires no event, so the change has to be dispatched. It does not
 * bubble, so the listener must sit on the select itself.
 */
const choose = (node: HTMLElement | null, value: string) => {
  select(node).value = value;
  node!.dispatchEvent(new Event('change'));
};
/**
 * Text and disabled flag are read as a pair, so a button that switched only one of them fails the
 * comparison.
 */
const runButton = () => [
  el.btnCurrentAnalysisRun!.textContent?.trim(),
  (el.btnCurrentAnalysisRun as HTMLButtonElement).disabled,
];
/**
 * A hidden toast reads as empty even if an earlier text is still in the element.
 */
const toastText = () => (el.toast!.hidden ? '' : el.toast!.textContent);
const resultText = () => el.currentAnalysisResult!.textContent!.replace(/\s+/g, ' ').trim();
/**
 * The run button is re-armed in the finally block, after the result or the failure was rendered,
 * so the result area can be read once this passes. It needs a run already under way: on an idle
 * button it would pass at once.
 */
const settle = () => vi.waitFor(() => expect(runButton()).toEqual(['开始分析', false]));

beforeEach(() => {
  loadPageFrame();
  // the page frame is fresh each case; its listeners go on the new elements
  analysisFeature.bind?.();
  // A new object for each case, because the overlay code compares captures by identity. The points
  // array is shared between the copies.
  state.capture = { ...CAPTURE };
  state.deviceFirmware.uid = 'HV-0A1B2C3D';
});

afterEach(() => {
  // Drops an overlay a case left behind, so a later check for null speaks of that case alone.
  clearChartOverlay();
  vi.unstubAllGlobals();
});

/**
 * Extra routes are spread last, so a case could also replace the catalogue's answer. The dialog
 * appears only after the catalogue request ended, hence the wait.
 */
async function openWithCatalogue(extra: Record<string, Answer> = {}) {
  const calls = serve({ 'GET /api/current/options': ok(CATALOGUE), ...extra });
  el.btnCurrentAnalysis!.click();
  await vi.waitFor(() => expect(el.currentAnalysisModal!.hidden).toBe(false));
  return calls;
}

describe('opening the analysis dialog', () => {
  it('with an empty chart only says so; the catalogue is not fetched', async () => {
    const calls = serve({});
    state.capture = { ...CAPTURE, points: [] };
    el.btnCurrentAnalysis!.click();
    // The refusal comes before the first await of the opening function, so one turn of the
    // microtask queue is enough.
    await Promise.resolve();
    expect(toastText()).toBe('当前没有可分析的采样电流。');
    expect(el.currentAnalysisModal!.hidden).toBe(true);
    expect(calls).toEqual([]);
  });

  it('loads the catalogue once, shows the prompt and keeps the choices for the next opening', async () => {
    const calls = await openWithCatalogue();
    expect(resultText()).toBe(RESULT_PROMPT);
    expect(document.activeElement).toBe(el.currentAnalysisBrand);
    // No brand is chosen yet, so the models of both brands are offered.
    expect(optionTexts(el.currentAnalysisModel)).toEqual(['请选择机型', 'iPhone 13 Pro', 'Mate 40']);
    choose(el.currentAnalysisBrand, '1');
    expect(optionTexts(el.currentAnalysisSeries)).toEqual(['请选择系列', 'iPhone 13 系列']);
    choose(el.currentAnalysisSeries, '10');
    choose(el.currentAnalysisModel, '100');
    el.btnCurrentAnalysisCancel!.click();
    expect(el.currentAnalysisModal!.hidden).toBe(true);
    el.btnCurrentAnalysis!.click();
    await vi.waitFor(() => expect(el.currentAnalysisModal!.hidden).toBe(false));
    // Still a single request after the second opening: the loaded copy was used again.
    expect(calls.map((c) => c.key)).toEqual(['GET /api/current/options']);
    // the next rendering pulls in the model's linked processor
    expect([select(el.currentAnalysisModel).value, select(el.currentAnalysisProcessorBrand).value]).toEqual([
      '100',
      'Apple',
    ]);
    expect(select(el.currentAnalysisProcessor).value).toBe('7');
  });

  it('after a failed catalogue opens with empty lists and tries again next time', async () => {
    const calls = serve({
      'GET /api/current/options': { status: 503, body: { ok: false, message: '维护中' } },
    });
    el.btnCurrentAnalysis!.click();
    await vi.waitFor(() => expect(el.currentAnalysisModal!.hidden).toBe(false));
    // The message from the reply's body is shown, not the status 503.
    expect(toastText()).toBe('分析型号列表加载失败: 维护中');
    expect(el.eventLog!.textContent).toContain('Current analysis options load failed: 维护中');
    expect(optionTexts(el.currentAnalysisBrand)).toEqual(['请选择品牌']);
    el.btnCurrentAnalysisClose!.click();
    el.btnCurrentAnalysis!.click();
    // A failed load is not kept as a result, so the second opening sends a second request.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
  });
});

describe('running an analysis', () => {
  // The advice carries markup on purpose: the first case checks that it is shown as characters and
  // creates no element.
  const answer = {
    bestMatch: {
      profileId: 5,
      title: 'iPhone 13 Pro 标准',
      score: 91.64,
      advice: '<b>查排线</b>',
      fault: '正常',
    },
    decision: { title: '高度吻合' },
    confidence: 'strong',
    sample: { trimIndex: 1, trimmedStartCurrentMa: 95 },
    modelMatches: [{ profileId: 5, title: 'iPhone 13 Pro 标准', score: 91.64 }],
  };

  it('sends the choices, the UID and the curve, then shows the cards with server texts as text', async () => {
    const calls = await openWithCatalogue({ 'POST /api/current/analyze': ok(answer) });
    choose(el.currentAnalysisBrand, '1');
    choose(el.currentAnalysisSeries, '10');
    choose(el.currentAnalysisModel, '100');
    choose(el.currentAnalysisProcessorBrand, 'Apple');
    choose(el.currentAnalysisProcessor, '7');
    el.btnCurrentAnalysisRun!.click();
    // The click handler runs as far as its first await before click returns, so the busy state can
    // be checked without waiting.
    expect(runButton()).toEqual(['分析中...', true]);
    expect(resultText()).toBe('正在提交服务器分析...');
    await settle();
    // The ids are strings although the catalogue holds numbers, because they are read from the
    // selects. The points go out whole, with no trimming on the page.
    expect(calls.at(-1)!.body).toEqual({
      modelId: '100',
      processorModelId: '7',
      processorBrand: 'Apple',
      deviceUid: 'HV-0A1B2C3D',
      waveform: {
        name: CAPTURE.name,
        source: CAPTURE.source,
        samplePeriodMs: 20,
        points: CAPTURE.points,
      },
    });
    expect(el.currentAnalysisResult!.querySelector('.analysis-card-strong')!.textContent).toContain(
      '高度吻合：iPhone 13 Pro 标准',
    );
    expect(resultText()).toContain('维修建议：<b>查排线</b>');
    expect(el.currentAnalysisResult!.querySelector('b')).toBeNull();
  });

  it('carries the token when signed in, and then reloads the records quietly', async () => {
    const calls = await openWithCatalogue({
      'POST /api/current/analyze': ok(answer),
      'GET /api/current/analysis-records': { status: 500, body: { ok: false, message: '忙' } },
    });
    // Set only after the catalogue was fetched, which is why just the last two requests are
    // checked for the header.
    state.auth.token = 'tok-analysis';
    choose(el.currentAnalysisModel, '100');
    el.btnCurrentAnalysisRun!.click();
    await settle();
    // The run starts this reload without awaiting it, so the button may be idle before the request
    // shows up.
    await vi.waitFor(() => expect(calls.at(-1)!.key).toBe('GET /api/current/analysis-records'));
    expect(calls.slice(-2).map((c) => c.auth)).toEqual(['Bearer tok-analysis', 'Bearer tok-analysis']);
    // the failed reload says nothing over the result
    expect(toastText()).toBe('');
    expect(resultText()).toContain('高度吻合：iPhone 13 Pro 标准');
  });

  // Each row gives a name, the model value to choose, a change of state made after the dialog
  // opened, and the expected toast. An empty object is enough for the two busy cases, since the
  // run only tests for null.
  it.each([
    ['no model', '', () => undefined, '请先选择手机型号。'],
    ['no UID', '100', () => (state.deviceFirmware.uid = ''), '当前设备没有返回 UID，无法使用在线分析。'],
    [
      'a font download',
      '100',
      () => (state.fontDownload = {} as typeof state.fontDownload),
      '当前链路忙，请稍后再分析。',
    ],
    [
      'a firmware update',
      '100',
      () => (state.firmwareUpdate = {} as typeof state.firmwareUpdate),
      '当前链路忙，请稍后再分析。',
    ],
  ])('is refused without a request: %s', async (_name, model, arrange, toast) => {
    const calls = await openWithCatalogue();
    choose(el.currentAnalysisModel, model);
    arrange();
    el.btnCurrentAnalysisRun!.click();
    // A refusal happens before the button turns busy and before anything is awaited, so everything
    // can be checked right after the click.
    expect(toastText()).toBe(toast);
    expect(calls.map((c) => c.key)).toEqual(['GET /api/current/options']);
    expect(runButton()).toEqual(['开始分析', false]);
  });

  // Three layers of failure: a 200 reply whose body says no, a bare status whose text is made from
  // its number, and a request that got no reply.
  it.each([
    ['a refusal by the service', { status: 200, body: { ok: false, message: '设备未授权' } }, '设备未授权'],
    ['an HTTP status without message', { status: 502, body: {} }, 'HTTP 502'],
    ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('shows %s in a red card, a toast and the log', async (_name, failure, message) => {
    await openWithCatalogue({ 'POST /api/current/analyze': failure });
    choose(el.currentAnalysisModel, '200');
    el.btnCurrentAnalysisRun!.click();
    await settle();
    expect(el.currentAnalysisResult!.querySelector('.analysis-card-danger')!.textContent!.trim()).toBe(
      `分析失败：${message}`,
    );
    expect(toastText()).toBe(`电流分析失败: ${message}`);
    expect(el.eventLog!.textContent).toContain(`Current analysis failed: ${message}`);
    expect(el.currentAnalysisModal!.hidden).toBe(false);
  });

  it('closing re-arms the button at once and the late answer still lands in the result area', async () => {
    let answerNow: (r: Response) => void = () => undefined;
    // The executor runs at once, so answerNow is the real resolver from here on; the empty
    // function before it only satisfies the type checker.
    const pending = new Promise<Response>((resolve) => (answerNow = resolve));
    await openWithCatalogue({ 'POST /api/current/analyze': () => pending as Promise<never> });
    choose(el.currentAnalysisModel, '100');
    el.btnCurrentAnalysisRun!.click();
    expect(runButton()).toEqual(['分析中...', true]);
    // The backdrop is played as a press followed by a click, both with the modal element itself as
    // target.
    el.currentAnalysisModal!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    el.currentAnalysisModal!.click();
    expect(el.currentAnalysisModal!.hidden).toBe(true);
    // Closing by the backdrop goes through the callback given to setupDialog, which re-arms the
    // button while the request is still open.
    expect(runButton()).toEqual(['开始分析', false]);
    answerNow(new Response(JSON.stringify({ ok: true, data: {} })));
    // The button is idle already, so settle would pass too early; the wait has to be on the text.
    // Empty data leads to the card for no match.
    await vi.waitFor(() => expect(resultText()).toContain('暂无可靠匹配'));
    expect(resultText()).toContain('同机型和同处理器标准库均未达到 70% 相似度。');
  });
});

describe('the matched standard over the curve', () => {
  const answer = {
    bestMatch: { profileId: 'p/5', title: '标准 A', score: 90 },
    sample: {
      trimIndex: 1,
      phaseAnalysis: {
        logicBoot: { label: '逻辑启动', status: 'high', sample: { startTimeSec: 0, endTimeSec: 2 } },
      },
    },
    modelMatches: [
      { profileId: 'p/5', title: '标准 A', score: 90 },
      { profileId: 6, typeName: '触发', title: '标准 B', score: 60 },
    ],
  };
  // the standard's first jump is at 40 ms; the analysed curve was cut at its point 1 (20 ms)
  const waveform = {
    title: '标准 A',
    samplePeriodMs: 20,
    points: [
      { currentMa: 0.2 },
      { currentMa: 0.3 },
      { currentMa: 95 },
      { currentMa: 'x' },
      { currentMa: 100 },
    ],
  };

  // The token is set before the run, since the overlay is refused without one. The records reload
  // that follows meets an unlisted route and fails silently.
  async function analyse(extra: Record<string, Answer>) {
    const calls = await openWithCatalogue({ 'POST /api/current/analyze': ok(answer), ...extra });
    state.auth.token = 'tok-overlay';
    choose(el.currentAnalysisModel, '100');
    el.btnCurrentAnalysisRun!.click();
    await settle();
    return calls;
  }

  // In page order these are the best match, then the two rows of modelMatches, so index 2 is
  // profile 6.
  const overlayButtons = () =>
    Array.from(el.currentAnalysisResult!.querySelectorAll<HTMLButtonElement>('.analysis-overlay-btn'));

  it('fetches the standard, puts its first jump on the service’s cut and shades the measured phases', async () => {
    const calls = await analyse({ 'GET /api/current/standard/p%2F5/waveform': ok(waveform) });
    expect(overlayButtons()).toHaveLength(3);
    overlayButtons()[0].click();
    await vi.waitFor(() => expect(getChartOverlay()).not.toBeNull());
    const overlay = getChartOverlay()!;
    expect(calls.at(-1)!.key).toBe('GET /api/current/standard/p%2F5/waveform');
    expect([overlay.title, overlay.capture]).toEqual(['标准 A', state.capture]);
    // The standard's points lie at 0, 20, 40 and 80 ms, the one at 60 being dropped for its
    // unreadable current. Its jump at 40 has to land on the cut at 20, so all move by -20: -20, 0,
    // 20 and 60.
    expect(Array.from(overlay.x, (x) => Math.round(x * 1000))).toEqual([-20, 0, 20, 60]);
    expect(Array.from(overlay.y)).toEqual([0.2, 0.3, 95, 100]);
    expect(overlay.bands).toEqual([{ startSec: 0, endSec: 2, label: '逻辑启动' }]);
  });

  it.each([
    ['a waveform without points', ok({ points: [] }), '该标准电流没有可叠加的波形数据。'],
    [
      'a failed waveform request',
      { status: 500, body: { ok: false, message: '文件缺失' } },
      '标准曲线叠加失败: 文件缺失',
    ],
  ])('leaves the chart alone after %s', async (_name, reply, toast) => {
    await analyse({ 'GET /api/current/standard/6/waveform': reply });
    overlayButtons()[2].click();
    await vi.waitFor(() => expect(toastText()).toBe(toast));
    expect(getChartOverlay()).toBeNull();
  });

  it('asks for a sign-in first: the standard library is for signed-in accounts', async () => {
    const calls = await analyse({});
    state.auth.token = '';
    let asked = 0;
    // The click reaches the emit without awaiting anything, so the count is final when the
    // subscription is stopped.
    const stop = signInRequested.subscribe(() => (asked += 1));
    overlayButtons()[0].click();
    stop();
    expect([toastText(), asked]).toEqual(['请先登录账号，再叠加标准曲线。', 1]);
    expect(calls.map((c) => c.key)).not.toContain('GET /api/current/standard/p%2F5/waveform');
  });

  it('refuses once another curve was loaded onto the chart', async () => {
    const calls = await analyse({});
    // Equal content but another object: the check is on identity, so even a copy of the same curve
    // counts as a different one.
    state.capture = { ...CAPTURE };
    overlayButtons()[0].click();
    expect(toastText()).toBe('曲线界面已换成其他曲线，无法叠加标准曲线。');
    expect(calls.map((c) => c.key)).not.toContain('GET /api/current/standard/p%2F5/waveform');
  });
});
