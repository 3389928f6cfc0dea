/*
 * Drives the records list, the detail dialog and the replay viewer through a page frame, with
 * fetch replaced by a route function for each test. A test sets up the route first, then opens a
 * dialog or clicks, and checks the page texts, the shared state and the paths that were asked for.
 * State and page elements are module-wide, so the setup before each test rebuilds the frame and
 * signs in again, and the cleanup closes the viewer and removes the stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { installTestCanvas } from '../testing/canvas';
import { el } from '../ui/elements';
import { isDialogOpen } from '../ui/dialog';
import { appData, state } from '../common/state';
import {
  bindAnalysisRecordsDialogs,
  loadUserAnalysisRecords,
  openAnalysisRecordDetailModal,
  openUserAnalysisRecordsModal,
  replayAnalysisRecord,
} from './records';
import { bindReplayViewer, closePendingCurrentReplayModal } from './replay-viewer';

const BASE = 'https://cloud.test';

type Answer = { status?: number; body: string };
type Route = (path: string) => Answer | Promise<Answer>;

/** Answers fetch through `route`, the way the service would, and records every path asked for. */
function serve(route: Route): string[] {
  // Each call starts a new list and replaces the earlier stub, so a test can change the service's
  // answers halfway by calling this again.
  const paths: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Only the part after the base address is kept, so routes and expectations deal in path and
      // query alone.
      const path = url.slice(BASE.length);
      paths.push(path);
      const answer = await route(path);
      // A new Response for each request, because a body can be read only once.
      return new Response(answer.body, { status: answer.status ?? 200 });
    }),
  );
  return paths;
}

const ok = (data: unknown): Answer => ({ body: JSON.stringify({ ok: true, data }) });
/**
 * The message inside the body is what the tests expect to find in the toast and the log, not the
 * status.
 */
const refused = (message: string): Answer => ({ status: 500, body: JSON.stringify({ ok: false, message }) });

/**
 * The extra fields are spread last, so they override the defaults, including with null or empty
 * text.
 */
function record(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `记录 ${id}`,
    modelText: 'Apple / iPhone 12',
    stage: 'model',
    confidence: 'strong',
    score: 91.26,
    bestMatchTitle: '开机标准',
    createdAt: '2026-12-01 10:00',
    ...extra,
  };
}

/** `total` records served in pages as the service pages them. */
function pagedRecords(total: number): Route {
  // Ids run from 1 to the total. Page 2 at 50 per page slices from 50 to 100 and so starts at id
  // 51; 120 records give ceil(2.4) = 3 pages.
  return (path) => {
    const query = new URLSearchParams(path.split('?')[1] ?? '');
    const page = Number(query.get('page'));
    const size = Number(query.get('pageSize'));
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size);
    return ok({ items: ids.map((id) => record(id)), total, page, totalPages: Math.ceil(total / size) });
  };
}

const rows = () => Array.from(el.analysisRecordsTableBody!.querySelectorAll('tr'));
const cellsOf = (row: Element) => Array.from(row.querySelectorAll('td')).map((td) => td.textContent!.trim());
const button = (id: 'btnAnalysisRecordsPrev' | 'btnAnalysisRecordsNext') => el[id] as HTMLButtonElement;
const toast = () => el.toast!.textContent;
const log = () => el.eventLog!.textContent ?? '';
/**
 * A zero timeout fires after the promise callbacks already queued, which gives a click handler the
 * chance to send its request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The frame has to be loaded before the two bind calls, since they attach handlers to its
// elements. The token is set every time because one test clears it.
beforeEach(() => {
  installTestCanvas();
  loadPageFrame();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  state.auth.token = 'token-1';
  bindAnalysisRecordsDialogs();
  bindReplayViewer();
});
// The viewer is closed first, while the page and the stubs it may use are still in place.
afterEach(() => {
  closePendingCurrentReplayModal();
  vi.unstubAllGlobals();
  delete window.__HALVIK_CONFIG__;
});

describe('loading the records', () => {
  it('asks nothing without sign-in and shows an empty first page', async () => {
    state.auth.token = '';
    // Left-over records and page numbers are planted first, so the empty result shows that they
    // were cleared and not merely never set.
    appData.analysisRecords = [record(1)];
    Object.assign(state.analysisRecordsPagination, { page: 3, total: 120, totalPages: 3 });
    const paths = serve(() => ok([]));
    await openUserAnalysisRecordsModal();
    expect(paths).toEqual([]);
    expect(appData.analysisRecords).toEqual([]);
    expect(el.analysisRecordsPageText!.textContent).toBe('第 1 / 1 页，共 0 条');
    expect(cellsOf(rows()[0])).toEqual(['暂无分析记录。']);
  });

  it('shows a bare list as one page with both page buttons disabled', async () => {
    // The second record covers the gaps: null and empty text both read "--", and a score of 7
    // gains its decimal as 7.0%.
    serve(() => ok([record(1), record(2, { bestMatchTitle: null, createdAt: '', score: 7 })]));
    await openUserAnalysisRecordsModal();
    expect(isDialogOpen(el.analysisRecordsModal)).toBe(true);
    expect(el.analysisRecordsPageText!.textContent).toBe('第 1 / 1 页，共 2 条');
    expect([button('btnAnalysisRecordsPrev').disabled, button('btnAnalysisRecordsNext').disabled]).toEqual([
      true,
      true,
    ]);
    // The first cell is dropped, so only the text columns from the title to the creation time are
    // compared, plus nothing about the buttons.
    expect(rows().map((row) => cellsOf(row).slice(1))).toEqual([
      ['记录 1', 'Apple / iPhone 12', '同机型 / 强', '91.3%', '开机标准', '2026-12-01 10:00'],
      ['记录 2', 'Apple / iPhone 12', '同机型 / 强', '7.0%', '--', '--'],
    ]);
    expect(Array.from(rows()[0].querySelectorAll('button')).map((b) => b.textContent!.trim())).toEqual([
      '查看',
      '回放',
    ]);
  });

  it('pages through 120 records 50 at a time', async () => {
    const paths = serve(pagedRecords(120));
    state.analysisRecordsPagination.page = 3; // opening always starts at page 1
    await openUserAnalysisRecordsModal();
    expect(el.analysisRecordsPageText!.textContent).toBe('第 1 / 3 页，共 120 条');
    expect(rows()).toHaveLength(50);
    expect(button('btnAnalysisRecordsPrev').disabled).toBe(true);

    button('btnAnalysisRecordsNext').click();
    await settle();
    // The click returns before the new page has arrived, so the page text is polled until it
    // changes.
    await vi.waitFor(() => expect(el.analysisRecordsPageText!.textContent).toBe('第 2 / 3 页，共 120 条'));
    expect(cellsOf(rows()[0])[1]).toBe('记录 51');
    expect(paths.at(-1)).toBe('/api/current/analysis-records?paged=1&page=2&pageSize=50');

    // the buttons stop at the ends: a click outside the range asks nothing
    state.analysisRecordsPagination.page = 3;
    const asked = paths.length;
    // A disabled button ignores click(), so it is enabled by hand to reach the handler's own range
    // check. From page 3 of 3 the next page would be 4, and no request may go out.
    button('btnAnalysisRecordsNext').disabled = false;
    button('btnAnalysisRecordsNext').click();
    await settle();
    expect(paths).toHaveLength(asked);
  });

  it('keeps the previous page when a load fails; a quiet load only logs', async () => {
    serve(pagedRecords(120));
    await openUserAnalysisRecordsModal();
    serve(() => refused('服务器维护中'));
    // Page 2 is asked for and refused, so the list must still be the one from page 1, starting at
    // id 1, with the total still 120.
    state.analysisRecordsPagination.page = 2;
    const kept = await loadUserAnalysisRecords({ silent: true });
    expect(kept.map((r) => r.id)).toEqual(appData.analysisRecords.map((r) => r.id));
    expect(appData.analysisRecords[0].id).toBe(1);
    expect(state.analysisRecordsPagination.total).toBe(120);
    expect(toast()).not.toContain('分析记录加载失败');
    expect(log()).toContain('Analysis records load failed: 服务器维护中');

    // The same failure without the silent option also reaches the user as a toast.
    await loadUserAnalysisRecords();
    expect(toast()).toBe('分析记录加载失败: 服务器维护中');
  });

  it('escapes texts from the service', async () => {
    // The title is markup. It must appear in the cell as plain text and must not create an image
    // element.
    serve(() => ok([record(1, { title: '<img src=x onerror=alert(1)>' })]));
    await openUserAnalysisRecordsModal();
    expect(el.analysisRecordsTableBody!.querySelector('img')).toBeNull();
    expect(cellsOf(rows()[0])[1]).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('one record', () => {
  const detail = record(7, {
    sampleCount: 1200,
    samplePeriodMs: 10,
    durationMs: 11990,
    analysisSnapshot: {},
  });

  // Pairs each label's caption with its input's value, which textContent would not include.
  const fields = () =>
    Array.from(el.analysisRecordDetailFields!.querySelectorAll('label')).map((label) => [
      label.querySelector('span')!.textContent,
      (label.querySelector('input') as HTMLInputElement).value,
    ]);

  it('opens from a click on its row with the fields and the cards of an empty snapshot', async () => {
    // The list path has its query directly after the name and contains no "/7", so this test
    // separates the detail request from the list request.
    const paths = serve((path) => (path.includes('/7') ? ok(detail) : ok([record(7)])));
    await openUserAnalysisRecordsModal();
    // The click lands on the model text cell, away from the row's buttons, which have actions of
    // their own.
    (rows()[0].querySelectorAll('td')[2] as HTMLElement).click();
    await vi.waitFor(() => expect(isDialogOpen(el.analysisRecordDetailModal)).toBe(true));
    expect(paths.at(-1)).toBe('/api/current/analysis-records/7');
    expect(el.analysisRecordDetailTitle!.textContent).toBe('分析记录：记录 7');
    expect(fields()).toEqual([
      ['机型信息', 'Apple / iPhone 12'],
      ['分析阶段', '同机型 / 强'],
      ['匹配度', '91.3%'],
      ['最佳匹配', '开机标准'],
      ['采样信息', '1200 点 / 10 ms / 12.0s'],
      ['创建时间', '2026-12-01 10:00'],
    ]);
    // With an empty snapshot the result cards still render, using their texts for no match and no
    // standard curve.
    const result = el.analysisRecordDetailResult!.textContent!;
    expect(result).toContain('暂无可靠匹配');
    expect(result).toContain('暂无可对比标准电流。');
    expect(state.analysisRecordDetail.selectedId).toBe(7);
  });

  it('names an untitled record by its id', async () => {
    // Only the id is present, so the title falls back to "#8" and the sample line to its defaults.
    serve(() => ok({ id: 8 }));
    await openAnalysisRecordDetailModal(8);
    expect(el.analysisRecordDetailTitle!.textContent).toBe('分析记录：#8');
    expect(fields()[4]).toEqual(['采样信息', '0 点 / -- ms / 0.0s']);
  });

  it('opens nothing when the record cannot be read', async () => {
    serve(() => refused('记录不存在'));
    await openAnalysisRecordDetailModal(9);
    // The dialog must open only after the detail has arrived, or a refusal would leave an empty
    // one on screen.
    expect(isDialogOpen(el.analysisRecordDetailModal)).toBe(false);
    expect(toast()).toBe('分析记录详情加载失败: 记录不存在');
    expect(log()).toContain('Analysis record detail failed: 记录不存在');
  });
});

describe('replaying a record', () => {
  it('normalises the waveform and opens the viewer above the detail dialog', async () => {
    // Both requests carry the same id, so the ending of the path decides which answer is given. Of
    // the three points the second has no numeric current and is dropped; the third keeps its
    // original index 2, and its text '30' becomes a number.
    const paths = serve((path) =>
      path.endsWith('/waveform')
        ? ok({
            title: '开机电流',
            points: [{ timeMs: 0, currentMa: 10 }, { timeMs: 20, currentMa: 'x' }, { currentMa: '30' }],
          })
        : ok(record(3, { analysisSnapshot: {} })),
    );
    await openAnalysisRecordDetailModal(3);
    (el.btnAnalysisRecordDetailReplay as HTMLButtonElement).click();
    await vi.waitFor(() => expect(isDialogOpen(el.pendingCurrentReplayModal)).toBe(true));
    expect(paths.at(-1)).toBe('/api/current/analysis-records/3/waveform');
    // The waveform's own title is used here and not the record's.
    expect(el.pendingCurrentReplayTitle!.textContent).toBe('电流回放：开机电流');
    // the third point has no time and the waveform no period: it lands at 0, and so the period is unknown
    expect(state.pendingCurrentReplay.points).toEqual([
      { index: 0, timeMs: 0, currentMa: 10 },
      { index: 2, timeMs: 0, currentMa: 30 },
    ]);
    expect(el.pendingCurrentReplayLine!.textContent).toBe('2 点 / -- ms');
    // A newly opened replay starts at the first point, paused, with no axis limits set.
    expect(state.pendingCurrentReplay).toMatchObject({
      cursorIndex: 0,
      playing: false,
      xMin: null,
      yMax: null,
    });
    expect(isDialogOpen(el.analysisRecordDetailModal)).toBe(true);
  });

  // Neither waveform has a title, so the record id stands in. In the second one the period is
  // missing and is taken from the first two times: 25 - 0 = 25 ms.
  it.each([
    [
      'the waveform is titled by the record when untitled',
      { samplePeriodMs: 10, points: [{ currentMa: 1 }] },
      '电流回放：分析记录 #4',
      '1 点 / 10 ms',
    ],
    [
      'the period falls back to the first step',
      {
        points: [
          { timeMs: 0, currentMa: 1 },
          { timeMs: 25, currentMa: 2 },
        ],
      },
      '电流回放：分析记录 #4',
      '2 点 / 25 ms',
    ],
  ])('%s', async (_label, waveform, title, line) => {
    serve(() => ok(waveform));
    await replayAnalysisRecord(4);
    expect(el.pendingCurrentReplayTitle!.textContent).toBe(title);
    expect(el.pendingCurrentReplayLine!.textContent).toBe(line);
  });

  // Points without a numeric current do not count, so two such points are the same as none. That
  // case is a warning, while a refused request is an error that also goes to the log.
  it.each([
    [
      'without usable points it warns and opens nothing',
      ok({ points: [{ currentMa: 'x' }, { timeMs: 5 }] }),
      '该分析记录没有可回放的波形数据。',
      '',
    ],
    [
      'a failed request names the error',
      refused('波形已过期'),
      '分析记录回放失败: 波形已过期',
      'Analysis record replay failed: 波形已过期',
    ],
  ])('%s', async (_label, answer, toastText, logLine) => {
    serve(() => answer);
    await replayAnalysisRecord(5);
    expect(isDialogOpen(el.pendingCurrentReplayModal)).toBe(false);
    expect(toast()).toBe(toastText);
    // Only the refused request names a log line to look for.
    if (logLine) expect(log()).toContain(logLine);
  });

  it('replays from the row button without opening the details', async () => {
    serve((path) => (path.endsWith('/waveform') ? ok({ points: [{ currentMa: 1 }] }) : ok([record(6)])));
    await openUserAnalysisRecordsModal();
    const replay = Array.from(rows()[0].querySelectorAll('button')).find(
      (b) => b.textContent!.trim() === '回放',
    )!;
    replay.click();
    await vi.waitFor(() => expect(isDialogOpen(el.pendingCurrentReplayModal)).toBe(true));
    // A click on the row itself opens the details, so the button's click must not have that effect
    // as well.
    expect(isDialogOpen(el.analysisRecordDetailModal)).toBe(false);
  });
});
