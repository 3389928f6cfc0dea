/*
 * Runs the composer against a real page frame while fetch is replaced by scripted answers, so no
 * server is needed. Each test lists its routes with serve, opens the composer, fills it through
 * change events as a user would, and then checks the toast, the fields, the held posts and the
 * recorded requests. The flag state.serverDataLoaded selects the path: set, a case is posted;
 * unset, it goes straight into the held posts. The page frame has to be loaded before the composer
 * is bound, because binding attaches to the elements of the current frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { state, type ForumPost } from '../common/state';
import type { CapturePoint } from '../common/capture';
import { el } from '../ui/elements';
import {
  bindForumComposer,
  loadForumOptions,
  onForumImageSelected,
  openForumComposer,
  submitForumPost,
} from './composer';
import { COMPOSER_INCOMPLETE_MESSAGE } from './composer-rules';

const BASE = 'https://cloud.test';
type Answer = { status?: number; body: unknown } | Error;

/** Answers fetch by path and method ("POST /api/forum/posts") and records each request. */
function serve(routes: Record<string, Answer | Answer[]>) {
  // The array is returned before any request is made and fills up as the composer calls fetch, so
  // a test can keep it from the start.
  const calls: Array<{ path: string; method: string; body: Record<string, unknown> | null }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Drops the base address and the query, so a route is matched by its path alone.
      const path = url.slice(BASE.length).split('?')[0];
      const method = init.method ?? 'GET';
      calls.push({ path, method, body: init.body ? JSON.parse(String(init.body)) : null });
      const route = routes[`${method} ${path}`];
      // A list is used up one answer per request, while a single answer serves every request to
      // its route. An emptied list gives undefined and so ends in the 404 below.
      const answer = Array.isArray(route) ? route.shift() : route;
      if (!answer) return new Response(JSON.stringify({ ok: false, message: '接口不存在' }), { status: 404 });
      // Thrown inside an async function, the error rejects the fetch promise as a network failure
      // would.
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

/**
 * Without a status, serve answers 200.
 */
const ok = (data: unknown) => ({ body: { ok: true, message: '', data } });
const refused = (status: number, message: string) => ({ status, body: { ok: false, message } });

/**
 * Model 100 brings a processor and model 101 has none, which is the difference between a draft
 * that can be published and one that is refused.
 */
const OPTIONS = {
  brands: [{ id: 1, name: '苹果' }],
  series: [{ id: 10, name: 'iPhone 13 系列', brandId: 1 }],
  models: [
    { id: 100, name: 'iPhone 13', seriesId: 10, processorModelId: 7 },
    { id: 101, name: 'iPhone 13 mini', seriesId: 10, processorModelId: null },
  ],
  processors: [{ id: 7, name: 'A15 Bionic', brand: 'Apple' }],
  faultTypes: [{ id: 3, name: '不开机' }],
};

const toast = () => (el.toast && !el.toast.hidden ? (el.toast.textContent ?? '').trim() : '');
const log = () => el.eventLog?.textContent ?? '';
const field = (node: HTMLElement | null) => node as HTMLInputElement | HTMLTextAreaElement;
const select = (node: HTMLElement | null) => node as HTMLSelectElement;
/**
 * The placeholder counts as an option, so it comes first in the expected lists.
 */
const offered = (node: HTMLElement | null) => [...select(node).options].map((o) => o.textContent);

/**
 * The event must be sent by hand, since assigning a value fires none. A value that is not offered
 * leaves the select empty.
 */
function choose(node: HTMLElement | null, value: string): void {
  select(node).value = value;
  node!.dispatchEvent(new Event('change'));
}

/**
 * The choices go from brand to model because each one fills the next list. The spaces around the
 * title let the tests tell the typed text from the trimmed one that is published.
 */
function fillComposer(modelId = '100'): void {
  field(el.forumComposerTitleInput).value = '  iPhone 13 不开机  ';
  choose(el.forumComposerBrand, '1');
  choose(el.forumComposerSeries, '10');
  choose(el.forumComposerModel, modelId);
  choose(el.forumComposerFaultType, '3');
  field(el.forumComposerContent).value = '更换电源芯片后正常开机。';
}

const post = (id: number, faultType: string): ForumPost => ({
  id,
  title: `帖子 ${id}`,
  comments: [],
  faultType,
});

function chooseFile(file: File): void {
  const input = el.forumComposerImageInput as HTMLInputElement;
  // An input's files cannot be filled with a plain array by assignment, so the property is
  // redefined on this element; configurable allows a further call to replace it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
}

beforeEach(() => {
  loadPageFrame();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  bindForumComposer();
  state.profile.username = 'kevin';
  // The fault types of these two posts are what the drop-down falls back to when the options
  // cannot be loaded.
  state.forum.posts = [post(1, '漏电'), post(2, '不开机')];
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.__HALVIK_CONFIG__;
});

describe('composer options', () => {
  it('falls back to the posts’ fault types after a failure and asks again at the next opening', async () => {
    // The first opening takes the refusal, the second the real options.
    const calls = serve({ 'GET /api/forum/options': [refused(503, '服务维护中'), ok(OPTIONS)] });
    await openForumComposer();
    expect(toast()).toBe('论坛选项加载失败: 服务维护中');
    expect(log()).toContain('Forum options load failed: 服务维护中');
    expect(offered(el.forumComposerFaultType)).toEqual(['请选择故障类型', '漏电', '不开机']);
    expect(offered(el.forumComposerBrand)).toEqual(['请选择品牌']);
    expect(el.forumComposerModal!.hidden).toBe(false);

    // without brands the composer could never publish: the fallback does not count as loaded
    await openForumComposer();
    expect(offered(el.forumComposerBrand)).toEqual(['请选择品牌', '苹果']);
    expect(offered(el.forumComposerFaultType)).toEqual(['请选择故障类型', '不开机']);
    await loadForumOptions();
    // The third load sends nothing, because brands are already held.
    expect(calls).toHaveLength(2);
  });

  it('clears series and model when the brand changes, and brings the model’s processor', async () => {
    serve({ 'GET /api/forum/options': ok(OPTIONS) });
    await openForumComposer();
    fillComposer();
    expect(el.forumComposerProcessor!.textContent).toBe('处理器：Apple A15 Bionic');
    // Choosing the same brand again still fires change, and that alone empties series and model;
    // the fault type does not depend on the brand and stays.
    choose(el.forumComposerBrand, '1');
    expect([select(el.forumComposerSeries).value, select(el.forumComposerModel).value]).toEqual(['', '']);
    expect(select(el.forumComposerFaultType).value).toBe('3');
    // closing only hides: the next opening shows what was typed
    el.btnForumComposerCancel!.click();
    expect(el.forumComposerModal!.hidden).toBe(true);
    await openForumComposer();
    expect(field(el.forumComposerTitleInput).value).toBe('  iPhone 13 不开机  ');
  });
});

describe('publishing', () => {
  it('refuses a model without processor with the long completion message, sending nothing', async () => {
    const calls = serve({ 'GET /api/forum/options': ok(OPTIONS) });
    await openForumComposer();
    fillComposer('101');
    await submitForumPost();
    expect(toast()).toBe(COMPOSER_INCOMPLETE_MESSAGE);
    // The one request is the loading of the options, so the draft was stopped before any POST.
    expect(calls.map((c) => c.path)).toEqual(['/api/forum/options']);
  });

  it('offline puts the case first with the ticked curve, selects it, clears and closes the composer', async () => {
    serve({ 'GET /api/forum/options': ok(OPTIONS) });
    // Gives times 0, 2, 4 ms and currents 10, 11, 12 mA, hence the peak of 12 and the [time,
    // current] pairs expected below.
    const points: CapturePoint[] = [0, 1, 2].map((i) => ({ index: i, timeMs: i * 2, currentMa: 10 + i }));
    // The curve has to be set before opening, since that is when the tick boxes are drawn.
    state.capture = { kind: 'analysis', name: '分析_1', source: '', samplePeriodMs: 2, points };
    await openForumComposer();
    fillComposer();
    const tick = el.forumComposerEvidence!.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    expect(el.forumComposerEvidence!.textContent).toContain('附加当前电流曲线');
    // The click stores the choice in the composer module, outside the page frame, so it would
    // outlast this test if publishing did not clear it.
    tick.click();
    await submitForumPost();

    const [first] = state.forum.posts;
    expect(first).toMatchObject({
      title: 'iPhone 13 不开机',
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13',
      cpuBrand: 'Apple',
      cpuModel: 'A15 Bionic',
      faultType: '不开机',
      content: '更换电源芯片后正常开机。',
      author: 'kevin',
      avatar: 'K',
      hasCapture: true,
      capture: {
        title: '分析_1',
        sampleCount: 3,
        peakMa: 12,
        points: [
          [0, 10],
          [2, 11],
          [4, 12],
        ],
      },
    });
    expect(state.forum.posts).toHaveLength(3);
    expect(state.forum.selectedPostId).toBe(first.id);
    expect(toast()).toBe('维修案例已发布');
    expect(el.forumComposerModal!.hidden).toBe(true);
    expect([field(el.forumComposerTitleInput).value, field(el.forumComposerContent).value]).toEqual(['', '']);
    expect(select(el.forumComposerBrand).value).toBe('');
    // the tick box is cleared with the rest: the next case does not carry this curve unasked
    expect(el.forumComposerEvidence!.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked).toBe(
      false,
    );
  });

  it('online keeps the dialog and its contents when the service refuses', async () => {
    state.serverDataLoaded = true;
    const calls = serve({
      'GET /api/forum/options': ok(OPTIONS),
      'POST /api/forum/posts': refused(400, '故障类型不在可选列表中'),
    });
    await openForumComposer();
    fillComposer();
    await submitForumPost();
    expect(toast()).toBe('发布失败: 故障类型不在可选列表中');
    expect(log()).toContain('Forum post submit failed: 故障类型不在可选列表中');
    expect(el.forumComposerModal!.hidden).toBe(false);
    expect(field(el.forumComposerTitleInput).value).toBe('  iPhone 13 不开机  ');
    // Call 0 loaded the options, so call 1 is the POST. Title and content arrive trimmed, and with
    // nothing ticked the body has neither a curve nor a verdict.
    expect(calls[1].body).toEqual({
      authorUsername: 'kevin',
      title: 'iPhone 13 不开机',
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13',
      cpuBrand: 'Apple',
      cpuModel: 'A15 Bionic',
      faultType: '不开机',
      content: '更换电源芯片后正常开机。',
    });
    expect(state.forum.posts).toHaveLength(2);
  });
});

describe('pictures in the write-up', () => {
  // The bytes are all zero, because these tests depend only on size, name and type.
  const png = (size: number, name = '主板.png', type = 'image/png') =>
    new File([new Uint8Array(size)], name, { type });

  it('replaces the selection with the image mark between two line breaks', async () => {
    const calls = serve({ 'POST /api/forum/images': ok({ url: '/server-files/forum/images/a.png' }) });
    const content = field(el.forumComposerContent);
    content.value = '开机电流 [这里] 异常';
    // Positions 5 to 9 cover "[这里]" and leave the space on either side in place.
    content.setSelectionRange(5, 9);
    chooseFile(png(64));
    await onForumImageSelected();
    expect(content.value).toBe('开机电流 \n![主板.png](/server-files/forum/images/a.png)\n 异常');
    // The cursor stands right after the inserted mark, with the three characters " 异常" behind it.
    expect(content.selectionStart).toBe(content.value.length - 3);
    expect(toast()).toBe('图片已插入正文');
    expect(calls[0].body).toMatchObject({ fileName: '主板.png', mimeType: 'image/png' });
    expect(String(calls[0].body!.dataUrl)).toMatch(/^data:image\/png;base64,/);
  });

  it.each([
    ['a picture of one byte over 6 MiB', png(6 * 1024 * 1024 + 1), '图片不能超过 6MB'],
    ['a file of another type', png(10, 'a.bmp', 'image/bmp'), '仅支持 JPG、PNG、WEBP、GIF 图片'],
  ])('refuses %s without uploading', async (_label, file, message) => {
    const calls = serve({});
    chooseFile(file);
    await onForumImageSelected();
    expect(toast()).toBe(message);
    expect(calls).toHaveLength(0);
  });

  it('leaves the write-up unchanged when the reply carries no address', async () => {
    // The request itself succeeds; the missing address makes the upload throw before anything is
    // inserted.
    serve({ 'POST /api/forum/images': ok({}) });
    field(el.forumComposerContent).value = '原文';
    // Exactly 6 MiB is still accepted, which together with the refusal of one byte more fixes the
    // limit.
    chooseFile(png(6 * 1024 * 1024));
    await onForumImageSelected();
    expect(toast()).toBe('图片上传失败: server did not return image url');
    expect(log()).toContain('Forum image upload failed: server did not return image url');
    expect(field(el.forumComposerContent).value).toBe('原文');
  });
});
