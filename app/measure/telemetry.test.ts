/*
 * Feeds encoded instrument frames into the measuring page and checks what they do to the state,
 * the chart and the visible texts. The first group covers live samples becoming a rolling capture,
 * the second the DMM and charge readings with the hand-off to the diode comparator, the third the
 * reports that move the page in and out of analysis reception. Handlers change the state at once,
 * while chart drawing waits for an animation frame, so tests call nextFrame before looking at what
 * was drawn. Sample times and time-outs follow a fake clock that the tests advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import { buildFrame } from '../link/frame-codec';
import { el } from './elements';
import { switchPanel } from '../ui/navigation';
import {
  deviceStateFrame,
  feed,
  logText,
  nextFrame,
  realtimeFrame,
  setUpMeasurePage,
  tearDownMeasurePage,
  text,
  toastText,
  u16,
} from '../testing/measure';
import { getChartView, togglePause } from './chart';
import { setDiodeValueRecorder } from './telemetry';

/**
 * The payload is mode, flags, a 16-bit value, then optional text, so even without text it is 4
 * bytes long. In the cases below, flag 0x01 is the record key, 0x02 a valid reading and 0x04 an
 * overload.
 */
const dmmFrame = (mode: number, flags: number, value: number, reading = '') =>
  buildFrame(0x11, 0, Uint8Array.of(mode, flags, ...u16(value), ...new TextEncoder().encode(reading)));
const chargeFrame = (flags: number, aMv: number, aMa: number, cMv: number, cMa: number) =>
  buildFrame(0x12, 0, Uint8Array.of(flags, ...u16(aMv, aMa, cMv, cMa)));

/** Streams one live sample every `stepMs` for `durationMs`. */
function stream(durationMs: number, stepMs: number, currentMa = 120): void {
  // Samples fall at 0, stepMs and so on, and the clock ends one step after the last one: 130000 ms
  // in steps of 100 gives 1300 samples, the last at 129900 ms.
  for (let t = 0; t < durationMs; t += stepMs) {
    feed(realtimeFrame(currentMa));
    vi.advanceTimersByTime(stepMs);
  }
}

describe('live current', () => {
  beforeEach(() => setUpMeasurePage());
  afterEach(() => tearDownMeasurePage());

  it('the first sample creates the realtime capture with the 60 s window', () => {
    feed(realtimeFrame(321, 10));
    const capture = state.capture!;
    // The name carries the wall-clock time of the first sample, so it depends on the fake clock's
    // start.
    expect(capture).toMatchObject({
      kind: 'realtime',
      name: 'realtime_20250301_093005',
      source: '主页面实时电流',
      samplePeriodMs: 10,
    });
    expect(capture.points.at(0)).toEqual({ index: 0, timeMs: 0, currentMa: 321 });
    expect(state.visibleWindowSec).toBe(60);
    expect(state.uiStatus).toMatchObject({
      lastResult: '实时中',
      receiveProgress: '实时接收中',
      statusText: '正在接收主页面实时电流。',
    });
    expect(text(el.chartCaption)).toBe('正在显示下位机主页面实时电流');
    nextFrame();
    expect(text(el.statusDataSource)).toBe('主页面实时电流');
    expect(text(el.chartRangeText)).toBe('时间轴 0.00s - 1.00s');
    expect(text(el.chartYAxisText)).toBe('Y 轴自动分档 0-500 mA');
  });

  it('a burst of frames is drawn once, with the next animation frame', () => {
    feed(realtimeFrame(100));
    nextFrame();
    const view = getChartView()!;
    const before = view.drawCount;
    feed(...Array.from({ length: 50 }, (_, i) => realtimeFrame(100 + i)));
    // Feeding 50 frames must not draw synchronously; the draw is only requested. The single draw
    // that follows holds all 51 points, the first one included.
    expect(view.drawCount).toBe(before);
    nextFrame();
    expect(view.drawCount).toBe(before + 1);
    expect(view.plot.data[0].length).toBe(51);
  });

  it('keeps two minutes: after 2 min 10 s the oldest kept point is about 10 s old', () => {
    stream(130000, 100);
    const points = state.capture!.points;
    const first = points.at(0)!;
    const last = points.at(-1)!;
    // With the newest point at 129900 ms, the trim keeps points from about 9900 ms on.
    expect(last.timeMs - first.timeMs).toBeLessThanOrEqual(120000);
    expect(first.timeMs).toBeGreaterThanOrEqual(9900);
    expect(first.timeMs).toBeLessThanOrEqual(10100);
    // indexes are not renumbered
    expect(first.index).toBe(first.timeMs / 100);
    // The index counter goes on past trimmed points: 1300 samples were taken although fewer are
    // kept.
    expect(state.realtimeSampleIndex).toBe(1300);
    nextFrame();
    // The view ends at the newest sample and reaches back 60 s: 129.90 - 60 = 69.90.
    expect(text(el.chartRangeText)).toBe('时间轴 69.90s - 129.90s');
  });

  it('a pause between samples shows as a gap in time; the clock runs from the first start', () => {
    feed(realtimeFrame(100));
    vi.advanceTimersByTime(5000);
    feed(realtimeFrame(100));
    // The time comes from the arrival clock, not from index times sample period, so the second
    // sample sits at 5000 ms although its index is only 1.
    expect(state.capture!.points.at(-1)).toMatchObject({ index: 1, timeMs: 5000 });
  });

  it('times never run backwards when the clock is set back', () => {
    feed(realtimeFrame(100));
    vi.advanceTimersByTime(1000);
    feed(realtimeFrame(100));
    // The third sample would fall at 1000 - 60000 = -59000 ms; it is held at the previous point's
    // time, 1000, instead.
    vi.setSystemTime(Date.now() - 60000);
    feed(realtimeFrame(100));
    expect(Array.from(state.capture!.points, (p) => p.timeMs)).toEqual([0, 1000, 1000]);
  });

  it('a 5-byte REALTIME frame is logged and dropped; in analysis mode or during a font transfer frames are ignored quietly', () => {
    feed(buildFrame(0x10, 0, Uint8Array.of(10, 0, 1, 0, 0)));
    expect(logText()).toContain('Realtime payload length invalid: 5');
    expect(state.capture).toBeNull();
    state.mode = 'analysis';
    feed(realtimeFrame(100));
    state.mode = 'realtime';
    state.fontDownload = {} as never;
    feed(realtimeFrame(100));
    expect(state.capture).toBeNull();
    // The one line is the invalid length from the start; the two ignored frames added none.
    expect(logText().split('\n')).toHaveLength(1);
  });

  it('leaves a loaded library curve on the chart and says so', () => {
    const curve = {
      kind: 'standard' as const,
      name: 'std',
      source: '标准电流 #7',
      samplePeriodMs: 10,
      points: [{ index: 0, timeMs: 0, currentMa: 5 }],
    };
    state.capture = curve;
    feed(realtimeFrame(100));
    // Identity matters here: the loaded curve must be the same object with its single point,
    // neither replaced nor appended to.
    expect(state.capture).toBe(curve);
    expect(curve.points).toHaveLength(1);
    expect(state.uiStatus.statusText).toBe('正在接收实时电流，当前图表保持已加载波形。');
    expect(state.uiStatus.receiveProgress).toBe('实时接收中');
  });

  it('keeps collecting while paused without redrawing, and redraws on resume', () => {
    feed(realtimeFrame(100));
    nextFrame();
    state.port = {} as never;
    togglePause();
    expect(toastText()).toBe('曲线已暂停，仍会继续接收数据。');
    const view = getChartView()!;
    const drawn = view.plot.data[0].length;
    feed(realtimeFrame(110), realtimeFrame(120));
    nextFrame();
    // The store has grown to three points while the plot still holds what was drawn before the
    // pause.
    expect(state.capture!.points).toHaveLength(3);
    expect(view.plot.data[0].length).toBe(drawn);
    togglePause();
    nextFrame();
    expect(view.plot.data[0].length).toBe(3);
    expect(toastText()).toBe('曲线已恢复显示。');
  });
});

describe('DMM and charge readings', () => {
  beforeEach(() => setUpMeasurePage());
  afterEach(() => {
    // The recorder lives in the telemetry module, not in the page state, so a spy left there would
    // leak into the next test.
    setDiodeValueRecorder(null);
    tearDownMeasurePage();
  });

  // An overload wins over the number, a valid reading is formatted from the raw value (512 becomes
  // 0.512V in the diode range), and an invalid one falls back to the instrument's text or to
  // dashes.
  it.each([
    ['overload', 0, 0x06, 0, '', 'OL'],
    ['valid diode reading without text', 0, 0x02, 512, '', '0.512V'],
    ['invalid: the instrument text, trimmed', 0, 0x00, 0, '  12.3k  ', '12.3k'],
    ['invalid without text', 0, 0x00, 0, '', '--'],
  ])('%s shows %s', (_label, mode, flags, value, reading, shown) => {
    feed(dmmFrame(mode, flags, value, reading));
    expect(state.instrument.dmmText).toBe(shown);
    expect(state.diode.liveDmmValue).toBe(shown);
    expect(text(el.dmmValue)).toBe(shown);
  });

  // The handler checks range, validity and panel in that order and stops at the first refusal. The
  // first row fails on both range and panel, and the range message must win.
  it.each([
    ['not the diode range', 1, 0x03, 'analyzerPanel', '当前 DMM 不是二极体档，未记录。'],
    ['an invalid reading', 0, 0x01, 'diodeComparatorPanel', 'DMM 当前读数无效，未记录。'],
    ['another panel shown', 0, 0x03, 'analyzerPanel', '已收到 DMM_KEY，请先打开二极体值对比仪。'],
  ])('the record key with %s records nothing and says why', (_label, mode, flags, panel, toast) => {
    const recorder = vi.fn();
    setDiodeValueRecorder(recorder);
    // The panel has to be switched before the frame arrives, because the handler reads the current
    // panel while handling it.
    switchPanel(panel);
    feed(dmmFrame(mode, flags, 700));
    expect(toastText()).toBe(toast);
    expect(recorder).not.toHaveBeenCalled();
  });

  it('the record key on the diode panel hands the value to the comparator', () => {
    const recorder = vi.fn();
    setDiodeValueRecorder(recorder);
    switchPanel('diodeComparatorPanel');
    feed(dmmFrame(0, 0x03, 512));
    expect(recorder).toHaveBeenCalledWith(
      { value: 0.512, isOl: false, unit: 'V' },
      { fromInstrumentKey: true },
    );
    // Without a recorder the key press is dropped silently; the empty toast shows that none of the
    // refusals was taken.
    setDiodeValueRecorder(null);
    feed(dmmFrame(0, 0x03, 513));
    expect(toastText()).toBe('');
  });

  it('shows the charge ports, "--.--V  --.--A" before the first reading', () => {
    expect(text(el.usbAValue)).toBe('--.--V  --.--A');
    feed(chargeFrame(0x01, 5000, 1234, 9000, 2000));
    expect(text(el.usbAValue)).toBe('5.00V  1.23A');
    expect(text(el.usbCValue)).toBe('9.00V  2.00A');
    // Port C is flagged offline, yet its values were shown: the flag does not hide a reading.
    expect(state.instrument.usbC.online).toBe(false);
  });

  it.each([
    ['DMM', buildFrame(0x11, 0, Uint8Array.of(0, 2, 0)), 'DMM reading payload length invalid: 3'],
    ['charge', buildFrame(0x12, 0, new Uint8Array(8)), 'Charge reading payload length invalid: 8'],
    ['device state', buildFrame(0x60, 0, new Uint8Array(5)), 'Device state payload length invalid: 5'],
  ])('a short %s frame is logged and dropped', (_label, frame, line) => {
    feed(frame);
    expect(logText()).toContain(line);
    // Still the initial values, so a rejected payload changed nothing.
    expect(state.instrument.dmmText).toBe('OL');
    expect(state.deviceRuntime.page).toBeNull();
  });
});

describe("the instrument's screen", () => {
  beforeEach(() => setUpMeasurePage());
  afterEach(() => tearDownMeasurePage());

  it('a running capture on the analysis screen enters analysis mode; each report before START restarts the time-out', () => {
    // Puts a live curve on the chart first, so that the switch to analysis has something to clear.
    feed(realtimeFrame(100));
    feed(deviceStateFrame(1, 1));
    expect(state.mode).toBe('analysis');
    expect(state.capture).toBeNull();
    expect(state.uiStatus.lastResult).toBe('自动等待');
    expect(state.uiStatus.statusText).toBe('检测到下位机正在分析采集，已自动进入分析接收。');
    // 59 s, a second report, then another 59 s make 118 s in all, but only 59 s since the last
    // report. One more second completes the 60 s time-out.
    vi.advanceTimersByTime(59000);
    feed(deviceStateFrame(1, 1));
    vi.advanceTimersByTime(59000);
    expect(toastText()).not.toContain('超时');
    vi.advanceTimersByTime(1000);
    expect(toastText()).toBe('分析接收超时，请重新采集后再上传。');
    // The time-out alone does not leave analysis mode; the main screen report below does, and it
    // drops the session and its timer too.
    expect(state.mode).toBe('analysis');
    feed(deviceStateFrame(0, 0));
    expect(state.mode).toBe('realtime');
    expect(state.analysisSession).toBeNull();
    expect(state.analysisTimer).toBeNull();
    expect(state.uiStatus.lastResult).toBe('实时监视');
  });

  it.each([
    ['a finished capture', 2, 1234, { lastResult: '下位机采集完成', receiveProgress: '1234 点' }],
    ['the analysis screen idle', 0, 0, { lastResult: '分析界面待机', receiveProgress: '等待采集' }],
  ])('outside analysis mode, %s is reported', (_label, capture, count, fields) => {
    feed(deviceStateFrame(1, capture, 10, count));
    expect(state.mode).toBe('realtime');
    expect(state.uiStatus).toMatchObject(fields);
    expect(text(el.statusLastResult)).toBe(fields.lastResult);
    expect(state.deviceRuntime).toMatchObject({ page: 1, capture, sampleCount: count, samplePeriodMs: 10 });
  });

  it('a repeated "capture done" report does not overwrite what happened since', () => {
    feed(deviceStateFrame(1, 2, 10, 1234));
    // Stands for an upload completed after the first report; a repeat of the same state must leave
    // it alone.
    state.uiStatus.lastResult = '分析完成';
    feed(deviceStateFrame(1, 2, 10, 1234));
    expect(state.uiStatus.lastResult).toBe('分析完成');
    // Going through idle makes the next done report a change again, so its 99 points are
    // announced.
    feed(deviceStateFrame(1, 0));
    feed(deviceStateFrame(1, 2, 10, 99));
    expect(state.uiStatus).toMatchObject({ lastResult: '下位机采集完成', receiveProgress: '99 点' });
  });

  it('unknown screen values are kept and cause nothing', () => {
    // Capture value 1 means running on the analysis screen, but on an unknown page it must not
    // start analysis reception.
    feed(deviceStateFrame(7, 1));
    expect(state.deviceRuntime.page).toBe(7);
    expect(state.mode).toBe('realtime');
  });
});
