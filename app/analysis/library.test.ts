/*
 * Exercises the analysis feature's library and upload dialogs through the page itself: the tests
 * mostly click real elements, and a stubbed `fetch` answers from a table of routes. Results are
 * read back from the table cells, toasts, event log and the shared `state` and `appData` objects.
 * Each test starts from a freshly loaded frame with the feature bound and a two-point curve on the
 * chart. Profiles, sign-in and routes must be in place before the click that needs them, because
 * the handlers read them at once. Replies arrive asynchronously, so checks that depend on them
 * wait with `vi.waitFor` or `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { installTestCanvas } from '../testing/canvas';
import { appData, state } from '../common/state';
import type { Capture } from '../common/capture';
import { el } from '../ui/elements';
import { createChart, disposeChart } from '../measure/chart';
import { setupConfirmDialog } from '../ui/dialog';
import { switchPanel } from '../ui/navigation';
import { analysisFeature } from './feature';
import { STANDARD_EMPTY_LINE, STANDARD_PROMPT_LINE } from './library-standard';
import {
  openPendingCurrentDetailModal,
  openUserPendingCurrentModal,
  replayPendingCurrent,
} from './library-user';

/**
 * The lists are linked by ids: a series names its brand, a model its series and its processor.
 * Model 101 points to processor 55, which is absent from `processors`, so it serves as the model
 * without a linked processor.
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
    { id: 101, name: 'iPhone 13 mini', seriesId: 10, processorModelId: 55 },
    { id: 200, name: 'Mate 40', seriesId: 20, processorModelId: 8 },
  ],
  processors: [
    { id: 7, name: 'A15 Bionic', brand: 'Apple' },
    { id: 8, name: 'Kirin 9000', brand: 'Kirin' },
  ],
};

/**
 * These profiles carry texts and no catalogue ids, as the fallback filters expect. They also have
 * no processor brand field, so "Apple" and "Kirin" in that select have to come from the processor
 * texts.
 */
const PROFILES = [
  {
    id: 's1',
    brand: '苹果',
    series: 'iPhone 13',
    model: 'iPhone 13 Pro',
    processor: 'A15 Bionic',
    title: '苹果正常',
  },
  { id: 's2', brand: '华为', series: 'Mate', model: 'Mate 40', processor: 'Kirin 9000', title: '华为正常' },
];

/**
 * An `Error` makes the stubbed `fetch` reject, like a lost connection; otherwise a missing status
 * means 200.
 */
type Answer = { status?: number; body: unknown } | Error;

/** The cloud peer: answers by "METHOD /path?query", records every request with its parsed body. */
function serve(routes: Record<string, Answer>) {
  // The array is returned while still empty and grows as requests arrive, so a test can keep one
  // reference and check it later.
  const calls: Array<{ key: string; body: unknown }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const parsed = new URL(url);
      // The origin is dropped but the query is kept exactly as sent. A route therefore matches
      // only if the parameters have the same names, order and encoding.
      const key = `${init.method ?? 'GET'} ${parsed.pathname}${parsed.search}`;
      // Recorded before the answer is chosen, so failed and unknown requests count too.
      calls.push({ key, body: init.body ? JSON.parse(String(init.body)) : null });
      // An unlisted route gets a 404 reply, so an unexpected request takes the code's failure path
      // instead of hanging.
      const answer = routes[key] ?? { status: 404, body: { ok: false, message: '接口不存在' } };
      if (answer instanceof Error) throw answer;
      // A new `Response` for each call, since a response body can be read only once and one route
      // may be requested repeatedly.
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

const ok = (data: unknown) => ({ body: { ok: true, message: '', data } });
const failing = (message: string) => ({ status: 500, body: { ok: false, message } });

/**
 * Two points 20 ms apart; the upload test expects this count as `samples=2` in the log.
 */
const CAPTURE: Capture = {
  kind: 'analysis',
  name: 'analysis_20250301_093005',
  source: '分析采样',
  samplePeriodMs: 20,
  points: [
    { index: 0, timeMs: 0, currentMa: 0.3 },
    { index: 1, timeMs: 20, currentMa: 95 },
  ],
};

const select = (node: HTMLElement | null) => node as HTMLSelectElement;
const optionTexts = (node: HTMLElement | null) => Array.from(select(node).options, (o) => o.textContent);
/**
 * Setting `value` from a script fires no event, so the change event is sent by hand. The option
 * must already exist, or the select ends up with an empty value; that is why brand, series and
 * model are chosen in that order.
 */
const choose = (node: HTMLElement | null, value: string) => {
  select(node).value = value;
  node!.dispatchEvent(new Event('change'));
};
/**
 * A hidden toast reads as "", so text left over from an earlier message is not mistaken for a
 * visible one.
 */
const toastText = () => (el.toast!.hidden ? '' : el.toast!.textContent);
/**
 * Gives one list of cell texts per row. Line breaks and indentation from the templates are
 * collapsed, so two buttons in one cell read "查看 回放".
 */
const rowsOf = (body: HTMLElement | null) =>
  Array.from(body!.querySelectorAll('tr'), (row) =>
    Array.from(row.querySelectorAll('td'), (td) => td.textContent!.replace(/\s+/g, ' ').trim()),
  );
const logText = () => el.eventLog?.textContent ?? '';
/**
 * A timer runs after the promise callbacks already queued. It is used mainly where a test expects
 * that nothing happens, as there is no result to wait for.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The user id matters as well as the token: pending uploads are filtered by it, and "u-1" is the
 * uploader of the record `MINE`.
 */
const signIn = () => {
  state.auth.token = 'token-1';
  state.profile = { ...state.profile, username: 'tech01', userId: 'u-1' };
};

beforeEach(() => {
  installTestCanvas();
  loadPageFrame();
  setupConfirmDialog();
  analysisFeature.bind?.();
  createChart();
  // A shallow copy, so a test that assigns to a field of the capture does not change the constant
  // for the next one.
  state.capture = { ...CAPTURE };
  state.deviceFirmware.uid = 'HV-0A1B2C3D';
  // The upload test expects this device model as the `source` of the waveform it sends.
  state.deviceFirmware.deviceModel = 'HV-M1';
});

afterEach(() => {
  disposeChart();
  vi.unstubAllGlobals();
});

describe('the standard library', () => {
  async function openStandard(routes: Record<string, Answer>) {
    signIn();
    const calls = serve(routes);
    el.btnStandardCurrent!.click();
    // Seeing the request only proves that it was sent; the `flush` after it gives the dialog time
    // to handle the reply and draw its table.
    await vi.waitFor(() => expect(calls.map((c) => c.key)).toContain('GET /api/current/options'));
    await flush();
    return calls;
  }

  // Needs neither a sign-in nor a request, because the rows come from the bootstrap profiles.
  // Column 5 holds the title. The brand options are ordered, so 华为 precedes 苹果 although the
  // profiles list them the other way round.
  it('is filled into its hidden dialog whenever the analyzer panel is shown', () => {
    appData.standardProfiles = PROFILES;
    switchPanel('analyzerPanel');
    expect(el.standardLibraryModal!.hidden).toBe(true);
    expect(rowsOf(el.standardLibraryTableBody).map((r) => r[5])).toEqual(['苹果正常', '华为正常']);
    expect(optionTexts(el.standardCurrentBrand)).toEqual(['全部品牌', '华为', '苹果']);
  });

  it('asks for a sign-in instead of opening', async () => {
    const calls = serve({});
    el.btnStandardCurrent!.click();
    await flush();
    expect(toastText()).toBe('请先登录账号，再查看标准电流。');
    expect(el.standardLibraryModal!.hidden).toBe(true);
    expect(el.loginModal!.hidden).toBe(false);
    // The token is checked before the catalogue is fetched, so not even the options request may
    // appear.
    expect(calls).toEqual([]);
  });

  // The second row of the reply has no id, title or group, so it shows "--" in place of the replay
  // button and "#" as its title. The first has no title either and falls back to its group, "开机".
  it('in catalogue mode prompts until a model is chosen, then looks up by brand, series and model', async () => {
    const calls = await openStandard({
      'GET /api/current/options': ok(CATALOGUE),
      'GET /api/current/standard?brandId=1&seriesId=10&modelId=100': ok([
        {
          id: 's1',
          brand: '苹果',
          series: 'iPhone 13',
          model: 'iPhone 13 Pro',
          processor: 'A15',
          group: '开机',
        },
        { brand: '苹果', series: 'iPhone 13', model: 'iPhone 13 Pro', processor: 'A15' },
      ]),
    });
    expect(el.standardLibraryModal!.hidden).toBe(false);
    expect(rowsOf(el.standardLibraryTableBody)).toEqual([[STANDARD_PROMPT_LINE]]);
    // A brand alone narrows the series and model lists but does not count as a lookup selection,
    // so the prompt has to stay.
    choose(el.standardCurrentBrand, '1');
    expect(optionTexts(el.standardCurrentSeries)).toEqual(['请选择系列', 'iPhone 13 系列']);
    expect(optionTexts(el.standardCurrentModel)).toEqual(['请选择机型', 'iPhone 13 Pro', 'iPhone 13 mini']);
    choose(el.standardCurrentSeries, '10');
    await flush();
    expect(rowsOf(el.standardLibraryTableBody)).toEqual([[STANDARD_PROMPT_LINE]]);
    choose(el.standardCurrentModel, '100');
    await vi.waitFor(() =>
      expect(rowsOf(el.standardLibraryTableBody)).toEqual([
        ['回放', '苹果', 'iPhone 13', 'iPhone 13 Pro', 'A15', '开机'],
        ['--', '苹果', 'iPhone 13', 'iPhone 13 Pro', 'A15', '#'],
      ]),
    );
    // One lookup for three changes: choosing the brand and then the series must not have sent any.
    expect(calls.filter((c) => c.key.startsWith('GET /api/current/standard'))).toHaveLength(1);
  });

  // The two processor routes contain no phone ids. If the phone selects were not reset first, the
  // query would still carry brand 1 and model 100, no route would match and the table would not
  // reach the expected rows.
  it('a processor model after a model resets the phone side and looks up by processor', async () => {
    const calls = await openStandard({
      'GET /api/current/options': ok(CATALOGUE),
      'GET /api/current/standard?brandId=1&seriesId=10&modelId=100': ok([PROFILES[0]]),
      'GET /api/current/standard?processorBrand=Kirin': ok([]),
      'GET /api/current/standard?processorModelId=8&processorBrand=Kirin': ok([PROFILES[1]]),
    });
    choose(el.standardCurrentBrand, '1');
    choose(el.standardCurrentSeries, '10');
    choose(el.standardCurrentModel, '100');
    await vi.waitFor(() => expect(rowsOf(el.standardLibraryTableBody)[0][5]).toBe('苹果正常'));
    choose(el.standardCurrentProcessorBrand, 'Kirin');
    // A processor brand is enough for a lookup. After its empty reply the table tries the
    // bootstrap profiles, so the empty line appears only because none of those match either.
    await vi.waitFor(() => expect(rowsOf(el.standardLibraryTableBody)).toEqual([[STANDARD_EMPTY_LINE]]));
    expect([select(el.standardCurrentBrand).value, select(el.standardCurrentModel).value]).toEqual([
      'all',
      'all',
    ]);
    choose(el.standardCurrentProcessor, '8');
    await vi.waitFor(() => expect(rowsOf(el.standardLibraryTableBody)[0][5]).toBe('华为正常'));
    expect(calls.at(-1)!.key).toBe('GET /api/current/standard?processorModelId=8&processorBrand=Kirin');
  });

  // `URLSearchParams` builds the route key so that the Chinese brand and the space in "Mate 40"
  // are encoded the same way as in the real query.
  it('without a catalogue filters the bootstrap profiles by text and keeps its rows when a lookup fails', async () => {
    appData.standardProfiles = PROFILES;
    const calls = await openStandard({
      'GET /api/current/options': failing('数据库不可用'),
      [`GET /api/current/standard?${new URLSearchParams({ brandId: '华为', modelId: 'Mate 40' })}`]: ok([
        { ...PROFILES[1], title: '云端华为' },
      ]),
      'GET /api/current/standard?processorBrand=Apple': failing('查询失败'),
    });
    expect(toastText()).toBe('标准电流型号列表加载失败: 数据库不可用');
    expect(logText()).toContain('Standard current options failed: 数据库不可用');
    expect(optionTexts(el.standardCurrentProcessorBrand)).toEqual(['全部处理器品牌', 'Apple', 'Kirin']);
    expect(rowsOf(el.standardLibraryTableBody).map((r) => r[5])).toEqual(['苹果正常', '华为正常']);
    // In this mode a brand only filters the profiles in memory, so the new row can be checked
    // without waiting. The model chosen next does start a lookup, and its cloud row replaces the
    // local one.
    choose(el.standardCurrentBrand, '华为');
    expect(rowsOf(el.standardLibraryTableBody).map((r) => r[5])).toEqual(['华为正常']);
    choose(el.standardCurrentModel, 'Mate 40');
    await vi.waitFor(() =>
      expect(rowsOf(el.standardLibraryTableBody).map((r) => r[5])).toEqual(['云端华为']),
    );
    choose(el.standardCurrentProcessorBrand, 'Apple');
    await vi.waitFor(() => expect(calls.at(-1)!.key).toBe('GET /api/current/standard?processorBrand=Apple'));
    // The request has been recorded by now, but its failure still has to be handled; only after
    // that does the unchanged row prove anything.
    await flush();
    expect(rowsOf(el.standardLibraryTableBody).map((r) => r[5])).toEqual(['云端华为']);
    // the next opening tries the catalogue again
    el.btnStandardLibraryClose!.click();
    el.btnStandardCurrent!.click();
    // A failed load leaves no brands in the dialog's copy, so opening it again has to fetch the
    // options a second time.
    await vi.waitFor(() => expect(calls.filter((c) => c.key === 'GET /api/current/options')).toHaveLength(2));
  });

  it('replays a standard curve onto the chart with times from the sample period', async () => {
    appData.standardProfiles = PROFILES;
    // Pause and zoom are set to other values first, so the later check shows that loading a curve
    // resets both.
    state.paused = true;
    state.zoom = { xMin: 1, xMax: 2, yMin: null, yMax: null };
    await openStandard({
      'GET /api/current/options': failing('x'),
      'GET /api/current/standard/s1/waveform': ok({
        samplePeriodMs: 2,
        points: [{ currentMa: 1 }, { currentMa: 'bad' }, { currentMa: 3 }],
      }),
    });
    el.standardLibraryTableBody!.querySelector('button')!.click();
    await vi.waitFor(() => expect(state.capture?.kind).toBe('standard'));
    // The unusable second point is dropped but the others keep their index, so the third has index
    // 2 and time 2 × 2 ms = 4 ms. The reply has no title, hence the name `standard_s1`.
    expect(state.capture).toEqual({
      kind: 'standard',
      name: 'standard_s1',
      source: '标准电流 #s1',
      samplePeriodMs: 2,
      points: [
        { index: 0, timeMs: 0, currentMa: 1 },
        { index: 2, timeMs: 4, currentMa: 3 },
      ],
    });
    expect([state.paused, state.zoom.xMin]).toEqual([false, null]);
    expect(state.uiStatus.dataSource).toBe('标准电流 #s1');
    expect(el.standardLibraryModal!.hidden).toBe(true);
    expect(toastText()).toBe('标准电流已加载到曲线界面，可滚轮缩放查看。');
    expect(logText()).toContain('Standard current replay loaded. profile=s1 samples=2');
  });

  // The last column is the expected log text; it is null for the first case because a curve
  // without points is reported by a toast only.
  it.each<[string, Answer, string, string | null]>([
    ['no usable points', ok({ points: [{ currentMa: 'x' }, {}] }), '该标准电流没有可回放的波形数据。', null],
    [
      'a failed request',
      failing('波形不存在'),
      '标准电流回放失败: 波形不存在',
      'Standard current replay failed: 波形不存在',
    ],
  ])('leaves the chart as it was on %s', async (_name, answer, toast, log) => {
    appData.standardProfiles = PROFILES;
    const before = state.capture;
    await openStandard({
      'GET /api/current/options': failing('x'),
      'GET /api/current/standard/s1/waveform': answer,
    });
    el.standardLibraryTableBody!.querySelector('button')!.click();
    await vi.waitFor(() => expect(toastText()).toBe(toast));
    // Compared by identity: even an equal copy would mean that the chart's capture had been
    // replaced.
    expect(state.capture).toBe(before);
    if (log) expect(logText()).toContain(log);
  });
});

describe('uploading the curve', () => {
  async function openUpload(routes: Record<string, Answer>) {
    signIn();
    // The test's own routes are spread last, so one of them could override the catalogue answer.
    const calls = serve({ 'GET /api/current/options': ok(CATALOGUE), ...routes });
    el.btnUploadCurrent!.click();
    await vi.waitFor(() => expect(el.currentUploadModal!.hidden).toBe(false));
    return calls;
  }

  // Model 100 is the default because its processor, 7, is in the catalogue and the upload is
  // therefore accepted.
  const fill = (modelId = '100') => {
    choose(el.currentUploadBrand, '1');
    choose(el.currentUploadSeries, '10');
    choose(el.currentUploadModel, modelId);
  };

  it('is not offered without a curve', async () => {
    const calls = serve({});
    state.capture = null;
    el.btnUploadCurrent!.click();
    await flush();
    expect(toastText()).toBe('当前没有可上传的波形。');
    expect(el.currentUploadModal!.hidden).toBe(true);
    expect(calls).toEqual([]);
  });

  // The toast is checked right after the click, without waiting, so the refusal has to happen
  // before anything asynchronous. The options request from opening the dialog stays the only one.
  it('refuses a model without a linked processor before any request', async () => {
    const calls = await openUpload({});
    expect(document.activeElement).toBe(el.currentUploadBrand);
    fill('101');
    (el.currentUploadTitleInput as HTMLInputElement).value = '标题';
    el.btnCurrentUploadPending!.click();
    expect(toastText()).toBe('该机型未配置处理器型号，请先在数据库管理软件中维护。');
    expect(calls.map((c) => c.key)).toEqual(['GET /api/current/options']);
  });

  // No title is typed, so the sent title is joined from the brand, series, model and processor
  // names, and processor id 7 comes from the chosen model.
  it('saves into the personal library, adds the entry in front and clears the form', async () => {
    appData.currentLibrary = [{ id: 1, title: '旧曲线' }];
    const calls = await openUpload({ 'POST /api/current/user/upload': ok({ id: 42, title: '' }) });
    fill();
    (el.currentUploadNotes as HTMLTextAreaElement).value = '冷机';
    el.btnCurrentUploadUser!.click();
    await vi.waitFor(() => expect(toastText()).toBe('已上传到个人电流库'));
    // The upload has to be the last request, which shows that the new entry was added locally and
    // the library was not fetched again.
    const sent = calls.at(-1)!;
    expect(sent.key).toBe('POST /api/current/user/upload');
    expect(sent.body).toMatchObject({
      title: '苹果 iPhone 13 系列 iPhone 13 Pro A15 Bionic',
      processorModelId: '7',
      uploadNotes: '冷机',
      waveform: { source: 'HV-M1', points: CAPTURE.points },
    });
    // Only the new entry carries "刚刚" as its update time; the older one keeps its place behind it
    // and gains no such field.
    expect(appData.currentLibrary.map((row) => [row.id, row.updatedAt])).toEqual([
      [42, '刚刚'],
      [1, undefined],
    ]);
    expect(el.currentUploadModal!.hidden).toBe(true);
    expect(state.uiStatus.statusText).toBe('已上传到个人电流库。');
    expect(logText()).toContain('Current uploaded. target=user id=42 samples=2');
    expect([
      select(el.currentUploadModel).value,
      (el.currentUploadNotes as HTMLTextAreaElement).value,
    ]).toEqual(['', '']);
  });

  it('keeps the form after a failed upload and re-enables both buttons', async () => {
    await openUpload({ 'POST /api/current/pending/upload': failing('服务器繁忙') });
    fill();
    (el.currentUploadTitleInput as HTMLInputElement).value = '待审曲线';
    el.btnCurrentUploadPending!.click();
    // Checked while the request is still running: sending to the pending list has to block the
    // personal upload button as well, or the same curve could be sent twice.
    expect((el.btnCurrentUploadUser as HTMLButtonElement).disabled).toBe(true);
    await vi.waitFor(() => expect(toastText()).toBe('上传失败: 服务器繁忙'));
    expect(logText()).toContain('Pending current upload failed: 服务器繁忙');
    expect(el.currentUploadModal!.hidden).toBe(false);
    expect((el.currentUploadTitleInput as HTMLInputElement).value).toBe('待审曲线');
    expect(select(el.currentUploadModel).value).toBe('100');
    expect(
      [el.btnCurrentUploadPending, el.btnCurrentUploadUser].map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([false, false]);
    // A failed upload must not leave an entry in the local list.
    expect(appData.pendingProfiles).toEqual([]);
  });
});

describe('the personal library', () => {
  // The empty title and series exercise the fallbacks "#5" and "--". The id is a number, so
  // lookups by the button's text id are covered too.
  const LIBRARY = [
    {
      id: 5,
      title: '',
      brand: '苹果',
      series: '',
      model: 'iPhone 13',
      processor: 'A15',
      sampleCount: 300,
      createdAt: '2025-03-01',
    },
  ];

  async function openLibrary(routes: Record<string, Answer>) {
    signIn();
    const calls = serve(routes);
    el.btnMyCurrentLibrary!.click();
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
    await flush();
    return calls;
  }

  // Nothing is awaited, because the sign-in check runs within the click itself.
  it('asks for a sign-in instead of opening', async () => {
    serve({});
    el.btnMyCurrentLibrary!.click();
    expect(toastText()).toBe('请先登录账号，再查看我的电流库。');
    expect(el.userCurrentLibraryModal!.hidden).toBe(true);
  });

  it('lists the entries with their added fields, or says why it could not', async () => {
    await openLibrary({ 'GET /api/current/user/library': ok(LIBRARY) });
    expect(rowsOf(el.userCurrentLibraryTableBody)).toEqual([
      ['回放', '#5', '苹果', '--', 'iPhone 13', 'A15', '300', '2025-03-01', '删除'],
    ]);
    // The empty series is left out of the joined text, with no gap or "--" in its place.
    expect(appData.currentLibrary[0]).toMatchObject({
      type: '个人电流',
      modelText: '苹果 / iPhone 13 / A15',
    });
    // The new stub replaces the earlier one, so opening the dialog again meets the failure. The
    // reason has to appear in both the toast and the table.
    serve({ 'GET /api/current/user/library': failing('会话过期') });
    el.btnUserCurrentLibraryClose!.click();
    el.btnMyCurrentLibrary!.click();
    await vi.waitFor(() => expect(toastText()).toBe('我的电流库加载失败: 会话过期'));
    expect(rowsOf(el.userCurrentLibraryTableBody)).toEqual([['我的电流库加载失败：会话过期']]);
  });

  it('asks before deleting; declining sends nothing, confirming deletes and reloads', async () => {
    const calls = await openLibrary({
      'GET /api/current/user/library': ok(LIBRARY),
      'DELETE /api/current/user/library/5': ok(null),
    });
    // Looked up on each call because the table may have been drawn again in between. Button 0 of
    // the row replays and button 1 deletes.
    const deleteButton = () => el.userCurrentLibraryTableBody!.querySelectorAll('button')[1];
    deleteButton().click();
    expect(el.confirmModalMessage!.textContent).toBe('确定删除「该个人电流」吗？');
    el.confirmModalCancel!.click();
    await flush();
    expect(calls.some((c) => c.key.startsWith('DELETE'))).toBe(false);
    // The library route now answers with an empty list, as a server would after the deletion, so
    // the reload ends in the empty line.
    serve({ 'GET /api/current/user/library': ok([]), 'DELETE /api/current/user/library/5': ok(null) });
    deleteButton().click();
    el.confirmModalOk!.click();
    await vi.waitFor(() => expect(toastText()).toBe('个人电流已删除'));
    expect(rowsOf(el.userCurrentLibraryTableBody)).toEqual([['个人电流库暂无记录。']]);
    expect(appData.currentLibrary).toEqual([]);
  });

  // The reply has no `samplePeriodMs`, so the period comes from the first two times: 5 − 0 = 5 ms.
  it('loads an entry onto the chart, its period taken from the first step', async () => {
    await openLibrary({
      'GET /api/current/user/library': ok(LIBRARY),
      'GET /api/current/user/library/5/waveform': ok({
        title: '我的开机',
        points: [
          { index: 0, timeMs: 0, currentMa: 1 },
          { index: 1, timeMs: 5, currentMa: 2 },
        ],
      }),
    });
    el.userCurrentLibraryTableBody!.querySelector('button')!.click();
    await vi.waitFor(() => expect(state.capture?.kind).toBe('user'));
    expect(state.capture).toMatchObject({ name: '我的开机', source: '个人电流 #5', samplePeriodMs: 5 });
    expect(el.userCurrentLibraryModal!.hidden).toBe(true);
    expect(toastText()).toBe('个人电流已加载到曲线界面，可点击回放曲线重新播放。');
    expect(logText()).toContain('User current replay loaded. id=5 samples=2');
  });
});

describe('the pending uploads', () => {
  // The model text has four parts so that the details can be seen to drop the last one, and the
  // note contains markup that has to appear as plain text.
  const MINE = {
    id: 'p1',
    title: '待审一',
    model: '苹果 / iPhone 13 / iPhone 13 Pro / A15',
    uploaderId: 'u-1',
    status: '已通过',
    statusClass: 'status-ready',
    waveform: 'pending #p1 (2 点)',
    note: '<b>备注</b>',
  };

  async function openPending(routes: Record<string, Answer>) {
    signIn();
    // Set before opening: the bootstrap refresh has no route here and fails, so the dialog has to
    // draw from these records. The second belongs to "u-2" and must not be listed.
    appData.pendingProfiles = [MINE, { ...MINE, id: 'p2', title: '别人的', uploaderId: 'u-2' }];
    const calls = serve(routes);
    await openUserPendingCurrentModal();
    return calls;
  }

  it("lists only the user's own uploads, escaped, and shows the details on a row click", async () => {
    await openPending({});
    expect(rowsOf(el.userPendingCurrentTableBody)).toEqual([
      [
        '查看 回放',
        '待审一',
        '苹果 / iPhone 13 / iPhone 13 Pro / A15',
        '已通过',
        'pending #p1 (2 点)',
        '<b>备注</b>',
      ],
    ]);
    expect(el.userPendingCurrentTableBody!.querySelector('.status-ready')).not.toBeNull();
    // Sent to the title cell and not to a button, so only the row's own listener can open the
    // details. The event has to bubble to reach it.
    el.userPendingCurrentTableBody!.querySelector('tr td:nth-child(2)')!.dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    expect(el.pendingCurrentDetailModal!.hidden).toBe(false);
    expect(el.pendingCurrentDetailFields!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      '电流标题 待审一 机型信息 苹果 / iPhone 13 / iPhone 13 Pro 故障结论 -- 维修建议 -- 创建时间 --',
    );
  });

  it("does not open or replay someone else's upload", async () => {
    const calls = await openPending({});
    el.btnUserPendingCurrentClose!.click();
    // Called directly with the id because the table offers no row for someone else's record.
    openPendingCurrentDetailModal('p2');
    expect(toastText()).toBe('未找到该上传电流记录。');
    expect(el.pendingCurrentDetailModal!.hidden).toBe(true);
    await replayPendingCurrent('p2');
    expect(calls.some((c) => c.key.includes('/pending/p2'))).toBe(false);
  });

  it('replays an upload in the viewer, titled by the waveform', async () => {
    await openPending({
      'GET /api/current/pending/p1/waveform': ok({
        title: '云端标题',
        points: [{ currentMa: 1 }, { currentMa: 2 }],
      }),
    });
    el.userPendingCurrentTableBody!.querySelectorAll('button')[1].click();
    await vi.waitFor(() => expect(el.pendingCurrentReplayModal!.hidden).toBe(false));
    // The record is titled "待审一", so this shows that the waveform's own title takes precedence.
    expect(el.pendingCurrentReplayTitle!.textContent).toBe('电流回放：云端标题');
    // Neither point has a time and the reply has no period, so the period is 0 and is shown as
    // "--".
    expect(el.pendingCurrentReplayLine!.textContent).toBe('2 点 / -- ms');
  });

  // In both cases the viewer has to stay closed, so an empty or failed replay is reported by the
  // toast alone.
  it.each<[string, Answer, string]>([
    ['no points', ok({ points: [] }), '该上传记录没有可回放的波形数据。'],
    ['a failed request', failing('文件丢失'), '上传电流回放失败: 文件丢失'],
  ])('says so on %s', async (_name, answer, toast) => {
    await openPending({ 'GET /api/current/pending/p1/waveform': answer });
    el.userPendingCurrentTableBody!.querySelectorAll('button')[1].click();
    await vi.waitFor(() => expect(toastText()).toBe(toast));
    expect(el.pendingCurrentReplayModal!.hidden).toBe(true);
  });
});
