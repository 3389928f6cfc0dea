/*
 * Drives the diode comparison panel through its page controls, with `fetch` replaced by a small
 * in-memory service, and checks what the page shows, what `state` holds and what was sent. Before
 * a test runs, the page is built, storage is emptied and the listeners are bound; the groups that
 * need a chip then load the library and choose one through the selects. Loading reads `state` from
 * the stubbed answers, typed values and clicks change it, and the redraw that follows is what the
 * assertions read. Each `serve` call installs a fresh stub with its own request record and pending
 * list, while the chips already loaded stay in `state`. Work started by a button click is not
 * awaited by its listener, so those tests wait with `settle` before checking a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { el } from '../ui/elements';
import { state } from '../common/state';
import {
  bindDiodeComparator,
  loadDiodeComparatorData,
  renderDiodeComparator,
  setupDiodeSections,
} from './comparator';

const BASE = 'https://cloud.test';

/**
 * The three lists are linked by id: a model names its series and a series its brand. Choosing b1,
 * s1 and m1 therefore leads to chips 1 and 2, while chip 3 hangs on m2 under the other brand.
 */
const OPTIONS = {
  brands: [
    { id: 'b1', name: 'Apple' },
    { id: 'b2', name: 'Huawei' },
  ],
  series: [
    { id: 's1', name: 'iPhone 12', brandId: 'b1' },
    { id: 's2', name: 'Mate', brandId: 'b2' },
  ],
  models: [
    { id: 'm1', name: 'iPhone 12 Pro', seriesId: 's1' },
    { id: 'm2', name: 'Mate 40', seriesId: 's2' },
  ],
};

/**
 * Ids are numbers here, but the assertions expect strings such as '1' and '11' after loading. The
 * sizes fix the progress counts: chip 1 has 3 x 3 pads less B2, so 8, and chip 3 has 2 x 2 with
 * none left out, so 4.
 */
const CHIPS = [
  {
    id: 1,
    name: 'U2 充电',
    modelId: 'm1',
    packageType: 'BGA',
    layoutMode: 'grid',
    rowCount: 3,
    colCount: 3,
    disabledPads: ['B2'],
  },
  {
    id: 2,
    name: 'U3 电源',
    modelId: 'm1',
    packageType: 'QFN',
    layoutMode: 'perimeter',
    rowCount: 1,
    colCount: 2,
  },
  { id: 3, name: 'U9 基带', modelId: 'm2', packageType: 'BGA', rowCount: 2, colCount: 2 },
];

/**
 * The stub keeps filling both arrays after `serve` has returned, so a test can hold this object
 * and read it once its requests are done. `bodies` skips requests without a body, so its indexes
 * do not line up with those of `paths`.
 */
interface Served {
  paths: string[];
  bodies: Record<string, unknown>[];
}

type Answer = { status?: number; body: unknown };

/** Answers as the diode service would; `override` replaces one path's answer. */
function serve(override: Record<string, Answer> = {}): Served {
  const served: Served = { paths: [], bodies: [] };
  // Belongs to one `serve` call. A submission shows up in later library loads of the same stub,
  // and calling `serve` again starts with an empty list.
  const pending: unknown[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Cutting by length assumes that the URL begins with `BASE`, which holds because the setup
      // below configures the same address as the API base.
      const path = url.slice(BASE.length);
      served.paths.push(`${init.method ?? 'GET'} ${path}`);
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null;
      if (body) served.bodies.push(body);
      let answer: Answer;
      // Checked first and by path alone, whatever the method. An overridden path skips its normal
      // branch, so a refused upload adds nothing to `pending`.
      if (override[path]) answer = override[path];
      else if (path === '/api/current/options') answer = { body: { ok: true, data: OPTIONS } };
      else if (path === '/api/diode-comparator')
        answer = {
          body: {
            ok: true,
            data: {
              chips: CHIPS,
              standardProfiles: [{ id: 11, chipId: 1, title: 'U2 标准值' }],
              pendingSubmissions: pending,
            },
          },
        };
      else if (path === '/api/diode-comparator/pending') {
        // Newest first, as the next library load will return it. The chip name is left empty, so
        // the name a test later finds in the pending list has to come from the chip on the panel.
        pending.unshift({
          chipId: body!.chipId,
          chipName: '',
          status: 'pending',
          summary: { total: (body!.values as unknown[]).length },
          createdAt: '2026-12-23 10:00',
        });
        answer = { body: { ok: true } };
      } else if (path === '/api/diode-comparator/compare') {
        // a short on A3, the rest within tolerance, pads without a value gray
        const measured = new Map((body!.values as { pad: string }[]).map((v) => [v.pad, v]));
        // These are the 8 pads of chip 1 in snake order: row A runs left to right, row B comes
        // back from B3 to B1 without B2, and row C runs left to right again. The answer is fixed
        // to this chip, whatever `chipId` was sent.
        const results = ['A1', 'A2', 'A3', 'B3', 'B1', 'C1', 'C2', 'C3'].map((pad) =>
          !measured.has(pad)
            ? { pad, color: 'gray', message: '未测', standard: { value: 0.5, isOl: false }, measured: null }
            : pad === 'A3'
              ? {
                  pad,
                  color: 'red',
                  message: '偏差过大',
                  standard: { value: 0.5, isOl: false },
                  measured: measured.get(pad),
                  diff: -0.5,
                }
              : {
                  pad,
                  color: 'green',
                  message: '正常',
                  standard: { value: 0.5, isOl: false },
                  measured: measured.get(pad),
                  diff: 0.01,
                },
        );
        answer = { body: { ok: true, data: { results } } };
      } else answer = { status: 404, body: { ok: false, message: '未找到' } };
      // A new `Response` is built per request because a response body can be read just once.
      // Serialising here also gives the panel a copy, so later changes to `pending` do not reach
      // lists already loaded.
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  return served;
}

const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toast = () => text(el.toast);
const log = () => el.eventLog?.textContent ?? '';
/**
 * The click listeners drop the promise of the action they start, so there is nothing to await.
 * Five timer turns leave room for chained work such as an upload, whose POST is followed by two
 * parallel GETs.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const select = (node: HTMLElement | null) => node as HTMLSelectElement;
const input = (node: HTMLElement | null) => node as HTMLInputElement;
const pad = (name: string) =>
  el.diodePadGrid!.querySelector<HTMLButtonElement>(`.diode-pad[data-pad="${CSS.escape(name)}"]`)!;
const optionTexts = (node: HTMLElement | null) => Array.from(select(node).options).map((o) => o.textContent);

/**
 * Setting `value` from code fires no event, so the change has to be dispatched by hand. It does
 * not bubble, which is enough because the panel listens on the selects themselves.
 */
function choose(node: HTMLElement | null, value: string): void {
  select(node).value = value;
  node!.dispatchEvent(new Event('change'));
}

function key(node: HTMLElement | null, name: string): void {
  node!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
}

/**
 * Replaces the whole field and confirms it. A recorded value empties the field again, while a
 * rejected one leaves its text there, and that matters to later arrow and Backspace keys, which
 * look at whether the field is empty.
 */
function type(value: string): void {
  input(el.diodeManualInput).value = value;
  key(el.diodeManualInput, 'Enter');
}

async function openPanel(): Promise<void> {
  await loadDiodeComparatorData({ silent: true });
}

/**
 * The order matters: a change of brand, series or model drops the chosen chip, so the chip comes
 * last. The helper picks model m1, so it suits chips 1 and 2.
 */
async function chooseChip(id: string): Promise<void> {
  choose(el.diodeBrandSelect, 'b1');
  choose(el.diodeSeriesSelect, 's1');
  choose(el.diodeModelSelect, 'm1');
  choose(el.diodeChipSelect, id);
}

beforeEach(() => {
  // The page must exist before the binding calls below, because listeners are attached to the
  // elements found at that moment.
  loadPageFrame();
  localStorage.clear();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  bindDiodeComparator();
  setupDiodeSections();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loading the library', () => {
  it('fills the selects and redraws only when both answers arrive', async () => {
    const served = serve();
    await loadDiodeComparatorData();
    expect(served.paths).toEqual(['GET /api/current/options', 'GET /api/diode-comparator']);
    expect(toast()).toBe('二极体值对比仪数据已刷新。');
    expect(optionTexts(el.diodeBrandSelect)).toEqual(['请选择品牌', 'Apple', 'Huawei']);
    // No model is chosen yet, so the chip list is unfiltered and also shows the chip of the other
    // phone.
    expect(optionTexts(el.diodeChipSelect)).toEqual(['请选择芯片', 'U2 充电', 'U3 电源', 'U9 基带']);
    expect(text(el.diodeStatusText)).toBe('请选择或新建芯片。');
    expect(text(el.diodeStandardTitle)).toBe('未加载');
  });

  it('keeps the previous lists when one request fails', async () => {
    serve();
    await loadDiodeComparatorData({ silent: true });
    // The catalogue request still succeeds here. Both answers are awaited together before anything
    // is assigned, so one failure leaves all three chips from the first load in place.
    serve({ '/api/diode-comparator': { status: 500, body: { ok: false, message: '数据库忙' } } });
    await loadDiodeComparatorData();
    expect(toast()).toBe('二极体值数据加载失败: 数据库忙');
    expect(log()).toContain('Diode comparator load failed: 数据库忙');
    expect(state.diodeComparator.chips).toHaveLength(3);
  });

  it('the refresh button loads loudly', async () => {
    serve();
    el.btnDiodeRefresh!.click();
    await settle();
    expect(toast()).toBe('二极体值对比仪数据已刷新。');
  });
});

describe('choosing a chip and recording', () => {
  beforeEach(async () => {
    serve();
    await openPanel();
    await chooseChip('1');
  });

  it('draws the chip and its measuring position', () => {
    expect(text(el.diodeStatusText)).toBe('U2 充电 / BGA 3x3 / 方阵 / 蛇形测量');
    expect(text(el.diodeStandardTitle)).toBe('U2 标准值');
    expect(text(el.diodeProgress)).toBe('0 / 8');
    expect(text(el.diodeCurrentPad)).toBe('A1');
    expect(pad('A1').classList.contains('is-current')).toBe(true);
    expect(pad('B2').disabled).toBe(true);
    expect(input(el.diodeDisabledPadsInput).value).toBe('B2');
    // The name field is filled from the chip just when it is blank, so a name already typed for a
    // new chip survives a redraw.
    expect(input(el.diodeChipNameInput).value).toBe('U2 充电');
  });

  it('typed values record the pad and move on; an error records nothing', () => {
    type('0.5v');
    expect(state.diodeComparator.values.A1).toEqual({ pad: 'A1', value: 0.5, isOl: false, unit: 'V' });
    expect(text(el.diodeCurrentValue)).toBe('0.500V');
    expect(text(el.diodeCurrentPad)).toBe('A2');
    type('ol');
    expect(text(pad('A2'))).toContain('OL');
    // The parse error returns before anything is stored or the field is cleared. A1 and A2 stay
    // recorded, giving 2 of 8, and the faulty text remains for correction.
    type('abc');
    expect(toast()).toBe('二极体值格式错误');
    expect(text(el.diodeProgress)).toBe('2 / 8');
    expect(input(el.diodeManualInput).value).toBe('abc');
  });

  it('a click moves the position; the last pad keeps it and is replaced when recorded again', () => {
    // C3 ends the measuring order, so there is no next pad: 0.4 is stored, the position stays, and
    // 0.41 then overwrites it.
    pad('C3').click();
    expect(text(el.diodeCurrentPad)).toBe('C3');
    type('0.4');
    type('0.41');
    expect(text(el.diodeCurrentPad)).toBe('C3');
    expect(state.diodeComparator.values.C3.value).toBe(0.41);
    // B2 is left out of the measuring order and its button is disabled, so the click cannot move
    // the position.
    pad('B2').click();
    expect(text(el.diodeCurrentPad)).toBe('C3');
  });

  it('arrow keys follow the grid, Backspace on an empty field clears the current pad', () => {
    // Recording A1 moves on to A2 and empties the field. The empty field is what lets left and
    // right steer the position; with text in it they would move the caret.
    type('0.5');
    key(el.diodeManualInput, 'ArrowLeft');
    expect(text(el.diodeCurrentPad)).toBe('A1');
    key(el.diodeManualInput, 'ArrowDown');
    expect(text(el.diodeCurrentPad)).toBe('B1');
    key(el.diodeManualInput, 'ArrowRight');
    // B2 is left out, so the arrow reaches B3
    expect(text(el.diodeCurrentPad)).toBe('B3');
    // From B3 the way back is A3, A2, A1, the one pad with a value, so Backspace leaves the set
    // empty.
    key(el.diodeManualInput, 'ArrowUp');
    key(el.diodeManualInput, 'ArrowLeft');
    key(el.diodeManualInput, 'ArrowLeft');
    expect(text(el.diodeCurrentPad)).toBe('A1');
    key(el.diodeManualInput, 'Backspace');
    expect(state.diodeComparator.values).toEqual({});
  });

  it('refuses to change a library chip', () => {
    el.btnDiodeUpdatePads!.click();
    expect(toast()).toBe('标准库芯片结构不能在上位机直接修改。');
  });

  it('a brand change clears a foreign series, keeps the model and drops the chip', () => {
    type('0.5');
    choose(el.diodeBrandSelect, 'b2');
    expect(select(el.diodeSeriesSelect).value).toBe('');
    // Series s1 belongs to b1 and is cleared, but the model select is left as it was. The chip and
    // its readings go regardless, since a phone change resets the measurement.
    expect(select(el.diodeModelSelect).value).toBe('m1');
    expect(state.diodeComparator.selectedChipId).toBe('');
    expect(state.diodeComparator.values).toEqual({});
    expect(text(el.diodeStatusText)).toBe('请选择或新建芯片。');
  });
});

describe('comparison and re-test', () => {
  beforeEach(async () => {
    serve();
    await openPanel();
    await chooseChip('1');
  });

  it('sends the values in measuring order and shows the verdicts', async () => {
    // A fresh stub keeps the record clear of the loading requests, so `bodies[0]` is the
    // comparison itself.
    const served = serve();
    // The fourth and fifth readings land on B3 and B1, not B1 and B3, because row B is walked
    // backwards. The 0 on A3 is a real reading and must be sent, not taken as missing.
    for (const value of ['0.51', '0.5', '0', '0.5', '0.5']) type(value);
    el.btnDiodeCompare!.click();
    await settle();
    expect(served.bodies[0]).toEqual({
      chipId: '1',
      standardProfileId: '11',
      values: [
        { pad: 'A1', value: 0.51, isOl: false, unit: 'V' },
        { pad: 'A2', value: 0.5, isOl: false, unit: 'V' },
        { pad: 'A3', value: 0, isOl: false, unit: 'V' },
        { pad: 'B3', value: 0.5, isOl: false, unit: 'V' },
        { pad: 'B1', value: 0.5, isOl: false, unit: 'V' },
      ],
    });
    expect(toast()).toBe('二极体值对比完成。');
    expect(pad('A3').classList.contains('is-red')).toBe(true);
    expect(pad('A1').classList.contains('is-green')).toBe(true);
    expect(text(el.diodeSummary)).toBe('正常 4 轻微偏差 0 / 异常 1 / 未测 3');
    const items = Array.from(el.diodeAbnormalList!.querySelectorAll('li')).map((li) =>
      Array.from(li.children).map(text),
    );
    expect(items[0]).toEqual(['A3 / 偏差过大', '标准 0.500V，实测 0.000V，误差 -0.500V']);
    // The list holds the red pad A3 and the three unmeasured pads C1 to C3; the four green pads
    // are not in it.
    expect(items).toHaveLength(4);

    // the walk covers A3 and the gray pads, in measuring order, and ends after the last
    el.btnDiodeRetest!.click();
    expect(text(el.diodeCurrentPad)).toBe('A3');
    type('0.49');
    expect(text(el.diodeCurrentPad)).toBe('C1');
    // Recording any value discards the last verdicts, since they no longer describe the set. The
    // walk goes on regardless, as its pads were copied into the queue when it started.
    expect(text(el.diodeSummary)).toBe('尚未进行对比。');
    type('0.5');
    type('0.5');
    type('0.5');
    expect(toast()).toBe('异常焊盘已复测完毕，可再次一键对比。');
    expect(state.diodeComparator.retestQueue).toBeNull();
  });

  it('names a refused comparison and keeps the values', async () => {
    type('0.5');
    serve({
      '/api/diode-comparator/compare': { status: 400, body: { ok: false, message: '焊盘 Z9 不在芯片上' } },
    });
    el.btnDiodeCompare!.click();
    await settle();
    expect(toast()).toBe('对比失败: 焊盘 Z9 不在芯片上');
    expect(text(el.diodeProgress)).toBe('1 / 8');
  });

  it('re-test before any comparison is refused', () => {
    el.btnDiodeRetest!.click();
    expect(toast()).toBe('请先一键对比。');
  });
});

describe('draft chips and upload', () => {
  beforeEach(async () => {
    serve();
    await openPanel();
  });

  it('needs the phone first', () => {
    el.btnDiodeCreateChip!.click();
    expect(toast()).toBe('请先选择品牌、系列和型号。');
  });

  it('a chip without pads has nothing to record, and no chip nothing to update', () => {
    el.btnDiodeUpdatePads!.click();
    expect(toast()).toBe('请先选择芯片。');
    choose(el.diodeBrandSelect, 'b1');
    choose(el.diodeSeriesSelect, 's1');
    choose(el.diodeModelSelect, 'm1');
    // A grid with zero rows yields an empty measuring order, so progress reads 0 / 0, there is no
    // current pad, and recording is refused although a chip is chosen.
    input(el.diodeRowCountInput).value = '0';
    el.btnDiodeCreateChip!.click();
    expect(text(el.diodeProgress)).toBe('0 / 0');
    expect(text(el.diodeCurrentPad)).toBe('--');
    type('0.5');
    expect(toast()).toBe('没有可记录的焊盘。');
  });

  it('creates a QFN draft that cannot be compared but uploads with its definition', async () => {
    choose(el.diodeBrandSelect, 'b1');
    choose(el.diodeSeriesSelect, 's1');
    choose(el.diodeModelSelect, 'm1');
    input(el.diodeChipNameInput).value = '新 PMIC';
    choose(el.diodePackageSelect, 'QFN');
    expect(select(el.diodeLayoutSelect).disabled).toBe(true);
    input(el.diodeRowCountInput).value = '1';
    // Two pins on top and bottom and one on each side make 2 x (2 + 1) = 6 pads. Leaving out pad 6
    // gives the 5 in the progress text.
    input(el.diodeColCountInput).value = '2';
    input(el.diodeDisabledPadsInput).value = '6';
    el.btnDiodeCreateChip!.click();
    expect(toast()).toBe('已新建本次测量草稿，测完后上传待审核。');
    expect(text(el.diodeStatusText)).toBe('新 PMIC / QFN 上下2脚 / 左右1脚');
    // A draft is not one of the listed chips, so the select shows none while the panel goes on
    // working with the draft.
    expect(select(el.diodeChipSelect).value).toBe('');
    expect(text(el.diodeProgress)).toBe('0 / 5');
    expect(text(el.diodeStandardTitle)).toBe('暂无标准');

    el.btnDiodeUpload!.click();
    expect(toast()).toBe('没有可上传的二极体值。');
    type('0.45');
    el.btnDiodeCompare!.click();
    expect(toast()).toBe('该芯片暂无标准库。');

    const served = serve();
    input(el.diodeNotesInput).value = '换新后';
    el.btnDiodeUpload!.click();
    await settle();
    const body = served.bodies[0];
    expect(body).toMatchObject({ source: 'upper-pc', notes: '换新后', values: [{ pad: '1', value: 0.45 }] });
    // The id carries the creation time, so the test can check its shape but not its exact value.
    expect(String(body.chipId)).toMatch(/^draft_\d+$/);
    expect(body.chipDefinition).toMatchObject({
      name: '新 PMIC',
      packageType: 'QFN',
      layoutMode: 'perimeter',
      disabledPads: ['6'],
    });
    expect(served.paths).toContain('GET /api/diode-comparator');
    expect(toast()).toBe('已上传到待审核二极体库。');
    // the draft and its values stay; the pending list shows the new submission
    expect(text(el.diodeStatusText)).toBe('新 PMIC / QFN 上下2脚 / 左右1脚');
    expect(text(el.diodePendingList)).toContain('新 PMIC / 1 点');

    // Leaving out 5 and 6 takes the 6 pads down to 4. The recorded 0.45 is dropped too, because a
    // changed layout resets the measurement.
    input(el.diodeDisabledPadsInput).value = '5,6';
    el.btnDiodeUpdatePads!.click();
    expect(toast()).toBe('草稿点位已更新。');
    expect(text(el.diodeProgress)).toBe('0 / 4');
  });

  it('names a refused upload', async () => {
    await chooseChip('3');
    // Chip 3 belongs to m2 and is not offered under the helper's m1, so its own phone has to be
    // chosen before the chip can be.
    choose(el.diodeBrandSelect, 'b2');
    choose(el.diodeSeriesSelect, 's2');
    choose(el.diodeModelSelect, 'm2');
    choose(el.diodeChipSelect, '3');
    type('0.5');
    serve({ '/api/diode-comparator/pending': { status: 401, body: { ok: false, message: '请先登录' } } });
    el.btnDiodeUpload!.click();
    await settle();
    expect(toast()).toBe('上传失败: 请先登录');
    // One of four pads is still recorded: a refused upload returns before the kept set is
    // forgotten or the library reloaded.
    expect(text(el.diodeProgress)).toBe('1 / 4');
  });
});

describe('the unfinished set kept per chip', () => {
  beforeEach(async () => {
    serve();
    await openPanel();
    await chooseChip('1');
  });

  it('choosing the chip again resets, then offers the kept values back', () => {
    type('0.5');
    type('OL');
    choose(el.diodeChipSelect, '2');
    expect(el.btnDiodeRestore!.hidden).toBe(true);
    // There is no wait between recording and coming back, so the kept set must be readable at once
    // even though storing it returns a promise.
    choose(el.diodeChipSelect, '1');
    expect(text(el.diodeProgress)).toBe('0 / 8');
    expect(el.btnDiodeRestore!.hidden).toBe(false);
    expect(text(el.btnDiodeRestore)).toBe('恢复上次测量（2 点）');
    el.btnDiodeRestore!.click();
    // An OL reading comes back as a value of null with its flag set and counts as measured. With
    // A1 and A2 filled, the position goes to A3, the first pad without a reading.
    expect(state.diodeComparator.values.A2).toEqual({ pad: 'A2', value: null, isOl: true, unit: 'V' });
    expect(text(el.diodeCurrentPad)).toBe('A3');
    expect(el.btnDiodeRestore!.hidden).toBe(true);
  });

  it('"重置测量" forgets it', () => {
    type('0.5');
    // The reset button removes the stored set as well as the readings on screen, unlike the silent
    // reset that happens when another chip is chosen.
    el.btnDiodeReset!.click();
    expect(toast()).toBe('二极体测量已重置。');
    choose(el.diodeChipSelect, '2');
    choose(el.diodeChipSelect, '1');
    expect(el.btnDiodeRestore!.hidden).toBe(true);
  });
});

describe('the side column', () => {
  it('opens one section at a time, by click or Enter', () => {
    const sections = () =>
      Array.from(el.diodeSide!.querySelectorAll<HTMLElement>('[data-diode-section]')).map((s) =>
        s.classList.contains('open'),
      );
    expect(sections()).toEqual([true, false, false]);
    const headers = el.diodeSide!.querySelectorAll<HTMLElement>('.side-section-header');
    headers[2].click();
    expect(sections()).toEqual([false, false, true]);
    key(headers[1], 'Enter');
    expect(sections()).toEqual([false, true, false]);
    // Space has to open a section just as Enter does, and opening one folds whichever was open
    // before.
    key(headers[0], ' ');
    expect(sections()).toEqual([true, false, false]);
  });

  it('recording with no chip is refused', () => {
    renderDiodeComparator();
    type('0.5');
    expect(toast()).toBe('请先选择芯片。');
  });
});
