/*
 * Drives the chart tools through pointer events and button clicks on a prepared measure page, then
 * checks the shared state, the readout texts, the toasts and the exported data. A typical test
 * puts a capture on the chart with `show`, or streams frames with `feed`, and then acts on the
 * plot. The tools read and write the one imported `state` record, so its selection, cursors and
 * zoom link one step to the next. Readouts are compared after `nextFrame`, and export results
 * after `flush`, because neither is awaited by the event that causes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportFileAnswer, ExportFileRequest } from '../common/bridge-contract';
import type { Capture, CapturePoint } from '../common/capture';
import { refreshUi } from '../ui/refresh';
import { drawRecordOf } from '../testing/canvas';
import {
  feed,
  nextFrame,
  pretendConnected,
  realtimeFrame,
  setUpMeasurePage,
  tearDownMeasurePage,
  text,
  toastText,
} from '../testing/measure';
import { el } from './elements';
import { state } from './state';
import { getChartView, renderCapture } from './chart';
import { bindChartTools, resetChartTools } from './chart-tools';
import { setChartOverlay } from './overlay';

/**
 * Point i lies at i * periodMs, so 1001 points at 10 ms cover 0 to 10 s with both ends included.
 */
function analysisCapture(count: number, periodMs: number, currentMa: (i: number) => number): Capture {
  const points: CapturePoint[] = Array.from({ length: count }, (_, i) => ({
    index: i,
    timeMs: i * periodMs,
    currentMa: currentMa(i),
  }));
  return {
    kind: 'analysis',
    name: 'analysis_20250301_093005',
    source: '分析界面上传',
    samplePeriodMs: periodMs,
    points,
  };
}

/**
 * The capture has to be in the state before `renderCapture`, which takes no argument. Each call
 * that passes a new object counts as another curve; passing the current one again just redraws it.
 */
function show(capture: Capture): void {
  state.capture = capture;
  renderCapture();
  nextFrame();
}

/** A pointer event on the plot area at chart time `seconds` (the test layout puts the plot at the origin). */
function press(type: string, seconds: number, keys: { shiftKey?: boolean; ctrlKey?: boolean } = {}): void {
  // A chart view must exist already, so a capture has to be shown or fed before the first press.
  const plot = getChartView()!.plot;
  // Only the press goes to the plot. Moves and releases are dispatched on the window itself, so
  // they reach window listeners and nothing on the plot.
  const target = type === 'pointerdown' ? plot.over : window;
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      button: 0,
      pointerId: 1,
      clientX: plot.valToPos(seconds, 'x'),
      clientY: 20,
      ...keys,
    }),
  );
}

/**
 * `fromSec` may be larger than `toSec`, which gives a right-to-left drag. The move to the midpoint
 * comes between press and release, and the closing frame lets callers read the readout at once.
 */
function drag(fromSec: number, toSec: number): void {
  press('pointerdown', fromSec, { shiftKey: true });
  press('pointermove', (fromSec + toSec) / 2, { shiftKey: true });
  press('pointerup', toSec, { shiftKey: true });
  nextFrame();
}

const selectionText = () => text(el.chartSelectionReadout);
const cursorText = () => text(el.chartCursorReadout);

type SaveMock = ReturnType<typeof vi.fn<(request: ExportFileRequest) => Promise<ExportFileAnswer>>>;

function withBridge(answer: ExportFileAnswer): SaveMock {
  const saveExportFile = vi.fn(async (_request: ExportFileRequest) => answer);
  (globalThis as { desktopBridge?: unknown }).desktopBridge = { saveExportFile };
  return saveExportFile;
}

/**
 * Five microtask turns let the export's promise chain settle without advancing any timer; a longer
 * chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('chart tools', () => {
  beforeEach(() => {
    setUpMeasurePage();
    resetChartTools();
    bindChartTools();
  });
  afterEach(() => {
    tearDownMeasurePage();
    // Puts back the prototype and URL methods that the download and picture tests spy on, so later
    // tests do not inherit the fakes.
    vi.restoreAllMocks();
  });

  it('exports and marks are offered only with a curve', () => {
    refreshUi();
    // A function rather than a value, so each check reads the buttons afresh.
    const disabled = () =>
      [el.btnExportCsv, el.btnExportImage, el.btnClearChartMarks].map(
        (b) => (b as HTMLButtonElement).disabled,
      );
    expect(disabled()).toEqual([true, true, true]);
    expect(selectionText()).toBe('Shift+拖动：区间统计 · Ctrl+单击：放置游标');
    show(analysisCapture(1001, 10, () => 100));
    // A curve alone enables both exports; clearing marks stays disabled until there is a mark.
    expect(disabled()).toEqual([false, false, true]);
    drag(2, 4);
    expect(disabled()).toEqual([false, false, false]);
  });

  it('a Shift drag selects a span and reads its statistics; a plain press selects nothing', () => {
    // 100 mA for the first 5 s, 200 mA after
    show(analysisCapture(1001, 10, (i) => (i < 500 ? 100 : 200)));
    press('pointerdown', 1);
    press('pointerup', 3);
    nextFrame();
    expect(state.chartTools.selection).toBeNull();
    // The span ends before the current steps up at 5 s, so minimum, average and maximum are all
    // 100 mA.
    drag(1, 4.6);
    const selection = state.chartTools.selection!;
    // Precision -1 accepts a difference below 5 ms, half a sample period, since the pointer lands
    // on pixels rather than on exact times.
    expect(selection.startMs).toBeCloseTo(1000, -1);
    expect(selection.endMs).toBeCloseTo(4600, -1);
    expect(selectionText()).toMatch(
      /^区间 [\d.]+s - [\d.]+s · 时长 [\d.]+ s · 最小 100 mA · 平均 100\.0 mA · 最大 100 mA/,
    );
    // 100 mA over 3.6 s is 360 mA·s, and divided by 3600 that is 0.100 mAh.
    expect(selectionText()).toMatch(/电荷 0\.10\d mAh$/);

    // a span across the step; dragged right to left
    drag(6, 4);
    expect(selectionText()).toContain('最小 100 mA');
    expect(selectionText()).toContain('最大 200 mA');
    // a Shift click clears it
    press('pointerdown', 5, { shiftKey: true });
    press('pointerup', 5, { shiftKey: true });
    nextFrame();
    expect(state.chartTools.selection).toBeNull();
  });

  it('a span dragged to the newest live sample follows the stream', () => {
    pretendConnected();
    // The clock advances 10 ms after each frame, so 200 frames end at 1.99 s. The 100 further
    // frames below bring the end to 2.99 s, which the last check expects without another drag.
    for (let i = 0; i < 200; i += 1) {
      feed(realtimeFrame(100));
      vi.advanceTimersByTime(10);
    }
    nextFrame();
    const newest = state.capture!.points.at(-1)!.timeMs / 1000;
    drag(0.5, newest);
    expect(state.chartTools.selection?.follow).toBe(true);
    const before = selectionText();
    expect(before).toContain('（跟随最新）');
    for (let i = 0; i < 100; i += 1) {
      feed(realtimeFrame(300));
      vi.advanceTimersByTime(10);
    }
    nextFrame();
    const after = selectionText();
    expect(after).not.toBe(before);
    expect(after).toContain('最大 300 mA');
    expect(after).toMatch(/区间 [\d.]+s - 2\.99\ds/);
  });

  it('Ctrl clicks place cursor A, then B, then move the nearer one', () => {
    // The current equals the point's index, so a cursor's reading shows which point it took: 1 s
    // is point 100, at 100 mA.
    show(analysisCapture(1001, 10, (i) => i));
    press('pointerdown', 1, { ctrlKey: true });
    nextFrame();
    expect(cursorText()).toMatch(/^游标 A 1\.0\d0s 10\d mA · Ctrl\+单击放置游标 B$/);
    press('pointerdown', 3, { ctrlKey: true });
    nextFrame();
    const { a, b } = state.chartTools.cursors;
    expect(cursorText()).toBe(
      `游标 A ${(a!.timeMs / 1000).toFixed(3)}s ${a!.currentMa} mA · B ${(b!.timeMs / 1000).toFixed(3)}s ` +
        `${b!.currentMa} mA · Δt ${((b!.timeMs - a!.timeMs) / 1000).toFixed(3)} s · ΔI +${b!.currentMa - a!.currentMa} mA`,
    );
    // both drawn on the chart's canvas, so they scroll with the curve and show in a picture
    const plot = getChartView()!.plot;
    plot.batch(() => plot.redraw(false, false));
    expect(drawRecordOf(plot.ctx.canvas).texts).toEqual(expect.arrayContaining(['A', 'B']));
    // 2.8 s is 0.2 s from B but 1.8 s from A, so B moves and A must stay equal to its earlier
    // value. The state is read without a frame in between, so the press must update it
    // synchronously.
    press('pointerdown', 2.8, { ctrlKey: true });
    expect(state.chartTools.cursors.a).toEqual(a);
    expect(state.chartTools.cursors.b!.timeMs).toBeLessThan(b!.timeMs);
    el.btnClearChartMarks!.click();
    nextFrame();
    expect(state.chartTools.cursors.a).toBeNull();
    expect(cursorText()).toBe('');
  });

  it('another curve drops the marks', () => {
    show(analysisCapture(1001, 10, () => 100));
    drag(1, 2);
    press('pointerdown', 1, { ctrlKey: true });
    // Both captures carry the same name, so the marks must be dropped because the curve differs,
    // not because its name does.
    show(analysisCapture(50, 10, () => 100));
    expect(state.chartTools.selection).toBeNull();
    expect(state.chartTools.cursors.a).toBeNull();
    expect(selectionText()).toBe('Shift+拖动：区间统计 · Ctrl+单击：放置游标');
  });

  it('导出 CSV hands the whole capture, or the visible window, to the save dialog', async () => {
    const save = withBridge({ ok: true, filePath: '/home/t/analysis.csv' });
    show(analysisCapture(1001, 10, () => 100));
    el.btnExportCsv!.click();
    await flush();
    expect(toastText()).toBe('已导出 /home/t/analysis.csv');
    const whole = save.mock.calls[0][0];
    expect(whole).toMatchObject({
      defaultName: 'analysis_20250301_093005.csv',
      encoding: 'utf8',
      filters: [{ name: 'CSV 文件', extensions: ['csv'] }],
    });
    const lines = whole.data.split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFF名称,analysis_20250301_093005,来源,分析界面上传,采样周期(ms),10,开始时间,--,范围,全部',
    );
    // The three extra entries are the information line, the column header and the empty string
    // after the final line break.
    expect(lines).toHaveLength(1001 + 3);

    // Null Y limits leave the Y axis automatic; only the time window is zoomed.
    state.zoom = { xMin: 2, xMax: 3, yMin: null, yMax: null };
    show(state.capture!);
    (el.chkExportVisibleOnly as HTMLInputElement).checked = true;
    el.btnExportCsv!.click();
    await flush();
    const windowed = save.mock.calls[1][0];
    expect(windowed.defaultName).toBe('analysis_20250301_093005_2.00-3.00s.csv');
    const rows = windowed.data.trimEnd().split('\r\n').slice(2);
    expect(rows[0]).toBe('2000,100');
    expect(rows.at(-1)).toBe('3000,100');
    // Both window edges are included: 2000 to 3000 ms in steps of 10 gives 101 rows, not 100.
    expect(rows).toHaveLength(101);
  });

  it.each<[string, ExportFileAnswer, string]>([
    ['a cancel says nothing', { ok: true, canceled: true }, ''],
    ['a failure is told', { ok: false, message: '没有写入权限' }, '导出失败: 没有写入权限'],
  ])('%s', async (_label, answer, toast) => {
    withBridge(answer);
    show(analysisCapture(10, 10, () => 100));
    el.btnExportCsv!.click();
    await flush();
    expect(toastText()).toBe(toast);
    // The button must be usable again after a cancel as well as after a failure, so an
    // unsuccessful save cannot leave the export marked as running.
    expect((el.btnExportCsv as HTMLButtonElement).disabled).toBe(false);
  });

  it('without the host the CSV is downloaded through a link', async () => {
    const clicked: HTMLAnchorElement[] = [];
    // A plain `function` is needed here, because `this` is the link being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:test';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    show(analysisCapture(3, 10, (i) => 100 + i));
    el.btnExportCsv!.click();
    await flush();
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('analysis_20250301_093005.csv');
    // The link must not be left in the document once the download has started.
    expect(clicked[0].isConnected).toBe(false);
    expect(toastText()).toBe('已导出 analysis_20250301_093005.csv');
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    expect((await blobs[0].text()).trimEnd().split('\r\n').slice(2)).toEqual(['0,100', '10,101', '20,102']);
  });

  it('导出图片 sends the chart as drawn, with the title and the standard curve named', async () => {
    const save = withBridge({ ok: true, filePath: '/home/t/a.png' });
    const drawnOn: HTMLCanvasElement[] = [];
    // Records which canvas was encoded, so the texts checked below come from the exported picture
    // and not from the chart on screen.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      drawnOn.push(this);
      return 'data:image/png;base64,iVBORw0KGgo=';
    });
    const capture = analysisCapture(100, 10, () => 100);
    show(capture);
    setChartOverlay({
      title: 'iPhone 13 标准',
      capture,
      x: Float64Array.of(0, 1),
      y: Float64Array.of(90, 90),
      bands: [],
    });
    el.btnExportImage!.click();
    await flush();
    // `data` is only the part of the data URL after the comma, matching the base64 encoding named
    // beside it.
    expect(save.mock.calls[0][0]).toMatchObject({
      defaultName: 'analysis_20250301_093005.png',
      encoding: 'base64',
      data: 'iVBORw0KGgo=',
    });
    expect(drawRecordOf(drawnOn[0]).texts).toEqual(
      expect.arrayContaining(['analysis_20250301_093005 · 分析界面上传', '标准曲线：iPhone 13 标准']),
    );
    expect(toastText()).toBe('已导出 /home/t/a.png');
  });
});
