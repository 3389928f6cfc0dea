/*
 * Checks the live mirror from both ends: point merging and line breaking on bare points, the main
 * page's sender with and without a desktop bridge, and the mirror window's page fed by a fake
 * host. Sender tests change the shared page state or feed instrument frames, then look at what the
 * bridge or the overlay canvas received. The clock is faked, so a test has to advance it past the
 * 33 ms send delay or the 16 ms animation step before checking the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import type { LiveMirrorState } from '../common/bridge';
import { el } from './elements';
import { refreshUi } from '../ui/refresh';
import {
  MIRROR_MAX_PENDING_POINTS,
  MirrorPointBuffer,
  normalizeMirrorPoints,
  type MirrorPoint,
} from './mirror-merge';
import { createMirrorPage } from './mirror-page';
import { buildFrame } from '../link/frame-codec';
import {
  buildLiveMirrorState,
  dragLiveMirrorWindow,
  handleLiveMirrorClosed,
  openLiveMirrorWindow,
  renderLiveMirror,
  stopLiveMirrorDrag,
} from './live-mirror';
import { clearCurrentWaveform } from './chart';
import { LivePoints } from './live-points';
import { clearDrawRecord, drawRecordOf } from '../testing/canvas';
import { estimateMirrorPeriodMs, mirrorLineRuns } from './mirror-draw';
import {
  feed,
  nextFrame,
  pretendConnected,
  realtimeFrame,
  setUpMeasurePage,
  tearDownMeasurePage,
  text,
  toastText,
  u16,
} from '../testing/measure';

/**
 * Both ends are included, so points(0, 5000) gives 51 points. The current depends on the time
 * alone, so overlapping batches agree on the points they share.
 */
const points = (from: number, to: number, step = 100): MirrorPoint[] => {
  const out: MirrorPoint[] = [];
  for (let t = from; t <= to; t += step) out.push({ timeMs: t, currentMa: 100 + (t % 13) });
  return out;
};

describe('mirror point merging', () => {
  it('starts from what came in when nothing is buffered, after a gap, or when the waveform was replaced', () => {
    const buffer = new MirrorPointBuffer();
    expect(buffer.merge(points(0, 5000))).toBe('restarted');
    expect(buffer.displayed).toHaveLength(51);
    // a gap: the new data starts after everything buffered
    expect(buffer.merge(points(9000, 12000))).toBe('restarted');
    // Had the gap been queued instead, the old points from 0 would still be in front.
    expect(buffer.displayed[0].timeMs).toBe(9000);
    // a new reception: times start again at 0 and end before the buffered time
    expect(buffer.merge(points(0, 2000))).toBe('restarted');
    expect(buffer.displayed.at(-1)!.timeMs).toBe(2000);
    // A restart shows the whole batch at once, so nothing is left to animate.
    expect(buffer.pending).toEqual([]);
  });

  it('queues only the newer points and lets them in three per step', () => {
    const buffer = new MirrorPointBuffer();
    buffer.merge(points(0, 1000));
    // The same batch again holds nothing newer than 1000 ms, so there is nothing to queue or
    // redraw.
    expect(buffer.merge(points(0, 1000))).toBe('unchanged');
    // The batch overlaps the buffer: displayed loses what is older than the batch's first point at
    // 500 ms, and the ten points from 1100 to 2000 ms wait in pending.
    expect(buffer.merge(points(500, 2000))).toBe('appended');
    expect(buffer.displayed[0].timeMs).toBe(500);
    expect(buffer.pending.map((p) => p.timeMs)).toEqual(points(1100, 2000).map((p) => p.timeMs));
    expect(buffer.drainStep()).toBe(true);
    expect(buffer.displayed.at(-1)!.timeMs).toBe(1300);
    // 10 pending points: 3, 3, 3, then the last one
    let steps = 1;
    // The result of drainStep tells whether points are still waiting. Seven are left here, so the
    // next steps leave 4, 1 and 0; the one that empties the queue already returns false, which
    // ends the count at 4.
    for (let more = true; more; steps += 1) more = buffer.drainStep();
    expect(steps).toBe(4);
    expect(buffer.displayed.at(-1)!.timeMs).toBe(2000);
  });

  it('trims pending points to 15 s and 1200, and the curve to 15 s', () => {
    const buffer = new MirrorPointBuffer();
    buffer.merge(points(0, 1000, 10));
    // The first batch ends at 1000 ms, so 2900 points are newer. The last 15 s alone would still
    // be 1501 points at 10 ms, so the count limit decides: 1200 remain, from 18010 to 30000 ms.
    buffer.merge(points(0, 30000, 10));
    expect(buffer.pending).toHaveLength(MIRROR_MAX_PENDING_POINTS);
    expect(buffer.pending.at(-1)!.timeMs).toBe(30000);
    // 400 steps of three empty the 1200 points; the remaining steps show that draining an empty
    // queue does no harm.
    for (let i = 0; i < 1000; i += 1) buffer.drainStep();
    const shown = buffer.displayed;
    expect(shown.at(-1)!.timeMs - shown[0].timeMs).toBeLessThanOrEqual(15000);
  });

  it('clears on a state without points and drops entries that are not numbers', () => {
    const buffer = new MirrorPointBuffer();
    buffer.merge(points(0, 1000));
    // An empty batch is not the same as an unchanged one: it wipes the curve, which is how a
    // cleared waveform reaches the mirror.
    expect(buffer.merge([])).toBe('cleared');
    expect(buffer.displayed).toEqual([]);
    // Five entries give three points. A missing field counts as 0 and a null entry becomes a point
    // at 0 with 0 mA, while a time of 'x' or Infinity drops the whole entry.
    expect(
      normalizeMirrorPoints([
        { timeMs: 1, currentMa: 2 },
        { timeMs: 'x' },
        { currentMa: 5 },
        null,
        { timeMs: Infinity, currentMa: 1 },
      ]),
    ).toEqual([
      { timeMs: 1, currentMa: 2 },
      { timeMs: 0, currentMa: 5 },
      { timeMs: 0, currentMa: 0 },
    ]);
  });
});

describe('mirror line geometry', () => {
  // Line breaks depend on the times alone, so the current is the same everywhere.
  const at = (...times: number[]): MirrorPoint[] => times.map((timeMs) => ({ timeMs, currentMa: 100 }));

  // Each run is a pair of indexes, the start included and the end not, so [2, 4] covers points 2
  // and 3. With a period of 10 the limit is 50 ms: the step from 10 to 60 is bridged, the one from
  // 10 to 61 is not.
  it.each<[string, MirrorPoint[], number, Array<[number, number]>]>([
    ['no points', [], 10, []],
    ['an even curve is one line', at(0, 10, 20, 30), 10, [[0, 4]]],
    ['a step of five periods is still bridged', at(0, 10, 60, 70), 10, [[0, 4]]],
    [
      'a longer hole breaks the line',
      at(0, 10, 61, 71),
      10,
      [
        [0, 2],
        [2, 4],
      ],
    ],
    [
      'a lone sample between two holes stands alone',
      at(0, 10, 500, 1000, 1010),
      10,
      [
        [0, 2],
        [2, 3],
        [3, 5],
      ],
    ],
    ['without a known period nothing is broken', at(0, 10, 5000), 0, [[0, 3]]],
  ])('%s', (_label, line, period, runs) => {
    expect(mirrorLineRuns(line, period)).toEqual(runs);
  });

  // In the row with a hole the steps are 10, 10, 10, 5000 and 10, so the middle one is 10 where
  // the mean would be 1008. Without a positive step the answer is 0, which mirrorLineRuns takes as
  // an unknown period and breaks nothing.
  it.each<[string, MirrorPoint[], number]>([
    ['even steps', at(0, 10, 20, 30, 40), 10],
    // samples received in bursts share a time stamp; the steps between bursts tell the period
    ['bursts of samples', at(0, 0, 20, 20, 40, 40, 60), 20],
    ['one hole does not move the middle', at(0, 10, 20, 30, 5030, 5040), 10],
    ['one point', at(5), 0],
    ['all at one time', at(7, 7, 7), 0],
  ])('the period of %s', (_label, line, expected) => {
    expect(estimateMirrorPeriodMs(line)).toBe(expected);
  });
});

/** A stand-in for the host's side of the bridge: records what the page sends. */
function installBridge(open: () => Promise<true> = async () => true) {
  const closed = new Set<() => void>();
  const bridge = {
    openLiveMirror: vi.fn(open),
    sendLiveMirrorState: vi.fn<(state: LiveMirrorState) => void>(),
    controlLiveMirrorWindow: vi.fn(),
    // Like a real subscription, it hands back a function that removes the callback again.
    onLiveMirrorClosed: (callback: () => void) => {
      closed.add(callback);
      return () => closed.delete(callback);
    },
    // The main page only sends states, so this side of the bridge has nothing to deliver here.
    onLiveMirrorState: () => () => undefined,
    fireClosed: () => closed.forEach((callback) => callback()),
  };
  // The sender asks getDesktopBridge anew on every call, so a bridge placed here after the page
  // was set up still takes effect.
  (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
  return bridge;
}

describe('main page sender', () => {
  // Page state is shared between tests, so each one starts from a fresh page. The overlay test at
  // the end also needs the bridge of its neighbours to be gone.
  beforeEach(() => setUpMeasurePage());
  afterEach(() => tearDownMeasurePage());

  it('opening without a connection says so and opens nothing', () => {
    const bridge = installBridge();
    // Without a port the function returns before it sets visible or asks for the bridge.
    openLiveMirrorWindow();
    expect(toastText()).toBe('请先连接设备。');
    expect(bridge.openLiveMirror).not.toHaveBeenCalled();
    expect(state.liveMirror.visible).toBe(false);
  });

  it('opens the window, sends at most one state per 33 ms (the newest), and follows the closed notice', async () => {
    const bridge = installBridge();
    pretendConnected();
    openLiveMirrorWindow();
    expect(text(el.btnLiveMirror)).toBe('直播中');
    // The first state is scheduled only after the promise from openLiveMirror settles, hence the
    // async advance. 40 ms also covers that first send, which mockClear then removes from the
    // count.
    await vi.advanceTimersByTimeAsync(40);
    bridge.sendLiveMirrorState.mockClear();
    state.instrument.dmmText = '0.500V';
    // This call starts the 33 ms timer; the next one finds it running and only replaces the
    // pending state. One send results, carrying 0.512V and never 0.500V.
    renderLiveMirror();
    state.instrument.dmmText = '0.512V';
    renderLiveMirror();
    vi.advanceTimersByTime(33);
    expect(bridge.sendLiveMirrorState).toHaveBeenCalledTimes(1);
    expect(bridge.sendLiveMirrorState.mock.calls[0][0].dmm).toBe('0.512V');
    bridge.fireClosed();
    // Called by hand as well, because fireClosed reaches the handler only if bindMeasurementEvents
    // ran with this bridge in place. A second call changes nothing.
    handleLiveMirrorClosed();
    expect(text(el.btnLiveMirror)).toBe('直播投屏');
    // With visible false, renderLiveMirror returns before scheduling, so the count stays at 1.
    renderLiveMirror();
    vi.advanceTimersByTime(100);
    expect(bridge.sendLiveMirrorState).toHaveBeenCalledTimes(1);
  });

  it('a window that fails to open gives the error and stays closed', async () => {
    installBridge(async () => {
      throw new Error('no window');
    });
    pretendConnected();
    openLiveMirrorWindow();
    // No time has to pass; the async form lets the promise chain run through to its catch, which
    // takes back the visible flag set before the window was asked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe('直播投屏窗口打开失败: no window');
    expect(state.liveMirror.visible).toBe(false);
  });

  it('a 40 s live capture sends its points from 25 s to 40 s; clearing sends none', () => {
    const live = new LivePoints();
    // The mirror window is 15 s, so 40000 - 15000 puts its first point at 25000 ms. The last
    // sample of 123.6 mA checks that the reading comes from the newest point and is rounded to 124
    // mA.
    for (let t = 0; t <= 40000; t += 100) live.append(t, t === 40000 ? 123.6 : 100);
    state.capture = {
      kind: 'realtime',
      name: 'r',
      source: '主页面实时电流',
      samplePeriodMs: 100,
      points: live,
    };
    // Only USB-A gets readings; USB-C keeps its starting values and must show dashes. 1234 mA is
    // shown as 1.23 A.
    state.instrument.usbA = { voltageMv: 5000, currentMa: 1234, online: true };
    state.deviceRuntime.page = 0;
    state.uiStatus.dataSource = '主页面实时电流';
    pretendConnected();
    const mirror = buildLiveMirrorState();
    expect(mirror.points[0].timeMs).toBe(25000);
    expect(mirror.points.at(-1)!.timeMs).toBe(40000);
    expect(mirror).toMatchObject({
      connected: true,
      page: '主页面',
      source: '主页面实时电流',
      outputCurrent: '124 mA',
      dmm: 'OL',
      usbA: { voltage: '5.00V', current: '1.23 A' },
      usbC: { voltage: '--.--V', current: '--.-- A' },
    });
    const bridge = installBridge();
    // Set directly because no window was opened here; while it is false, renderLiveMirror sends
    // nothing.
    state.liveMirror.visible = true;
    clearCurrentWaveform();
    vi.advanceTimersByTime(33);
    const sent = bridge.sendLiveMirrorState.mock.calls.at(-1)![0];
    expect(sent.points).toEqual([]);
    expect(sent.outputCurrent).toBe('---- mA');
  });

  it('during an analysis preview the mirror shows the chart data, its times starting at 0', () => {
    // Two realtime frames leave a live capture behind, so the test would notice if the preview
    // took its points from there.
    feed(realtimeFrame(100));
    vi.advanceTimersByTime(2000);
    feed(realtimeFrame(100));
    const samples = Array.from({ length: 200 }, (_, i) => 300 + i);
    feed(buildFrame(0x01, 0, u16(200, 10, 1)), buildFrame(0x02, 1, u16(0, 200, ...samples)));
    // How many samples the preview has shown by now is left open; the checks below are all written
    // in terms of the number of points.
    vi.advanceTimersByTime(16 * 20);
    const mirror = buildLiveMirrorState();
    expect(mirror.points.length).toBeGreaterThan(0);
    expect(mirror.points[0]).toEqual({ timeMs: 0, currentMa: 300 });
    // Chart times are in seconds and get multiplied by 1000, so floating-point rounding rules out
    // an exact comparison.
    expect(mirror.points.at(-1)!.timeMs).toBeCloseTo((mirror.points.length - 1) * 10, 9);
    // Samples rise by one from 300, so the newest of n points is 299 + n; all 200 would read 499
    // mA.
    expect(mirror.outputCurrent).toBe(`${299 + mirror.points.length} mA`);
  });

  it('a silent instrument makes the mirror say so, until the samples come back', () => {
    const bridge = installBridge();
    pretendConnected();
    feed(realtimeFrame(100, 10));
    state.liveMirror.visible = true;
    renderLiveMirror();
    vi.advanceTimersByTime(33);
    expect(bridge.sendLiveMirrorState.mock.calls.at(-1)![0]).toMatchObject({
      interrupted: false,
      samplePeriodMs: 10,
    });
    // Nothing calls renderLiveMirror here: the state must go out through the freshnessChanged
    // subscription. The wait covers both noticing the silence and the 33 ms send delay.
    vi.advanceTimersByTime(2500);
    expect(bridge.sendLiveMirrorState.mock.calls.at(-1)![0]).toMatchObject({ interrupted: true });
    feed(realtimeFrame(110, 10));
    vi.advanceTimersByTime(33);
    expect(bridge.sendLiveMirrorState.mock.calls.at(-1)![0]).toMatchObject({ interrupted: false });
  });

  it('without the bridge the overlay shows the picture, closes, and is dragged inside the window', () => {
    pretendConnected();
    feed(realtimeFrame(100));
    nextFrame();
    openLiveMirrorWindow();
    const overlay = el.liveMirrorOverlay!;
    expect(overlay.hidden).toBe(false);
    expect(text(overlay)).toContain('直播投屏');
    expect(text(overlay)).toContain('已连接');
    expect(text(overlay)).toContain('A：100 mA');
    const canvas = overlay.querySelector('canvas')!;
    // A single realtime frame is not yet enough for a curve, so the waiting text is drawn; the
    // second frame, a second later, replaces it.
    expect(drawRecordOf(canvas).texts).toContain('等待实时电流');
    // The record adds up over draws, so the earlier waiting text would otherwise still be found
    // below.
    clearDrawRecord(canvas);
    vi.advanceTimersByTime(1000);
    feed(realtimeFrame(140));
    nextFrame();
    expect(drawRecordOf(canvas).texts).not.toContain('等待实时电流');
    expect(drawRecordOf(canvas).arcs).toBe(1);

    const header = overlay.querySelector<HTMLElement>('.mirror-overlay-header')!;
    // The press lands on the header itself; startLiveMirrorDrag ignores presses inside a button,
    // so that closing does not begin a drag.
    header.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 10, bubbles: true }));
    expect(state.liveMirror.dragging).toBe(true);
    // The raw position would be far left of the page; clampLiveMirrorPosition, called at the end
    // of each move, brings it back to 0.
    dragLiveMirrorWindow(new PointerEvent('pointermove', { clientX: -500, clientY: -500 }));
    expect(overlay.style.left).toBe('0px');
    stopLiveMirrorDrag();
    expect(state.liveMirror.dragging).toBe(false);

    overlay.querySelector<HTMLButtonElement>('.mirror-overlay-close')!.click();
    expect(overlay.hidden).toBe(true);
    expect(state.liveMirror.visible).toBe(false);
    refreshUi();
    expect(text(el.btnLiveMirror)).toBe('直播投屏');
  });
});

describe('mirror window page', () => {
  beforeEach(() => setUpMeasurePage({ chart: false }));
  afterEach(() => tearDownMeasurePage());

  function mountMirror() {
    // The elements must exist before createMirrorPage is called, since the page is built on the
    // document as it stands.
    document.body.innerHTML = `
      <button id="btnMirrorMinimize">-</button><button id="btnMirrorMaximize">□</button><button id="btnMirrorClose">×</button>
      <canvas id="mirrorChart"></canvas>
      <span id="mirrorOutputCurrent"></span><span id="mirrorDmm"></span>
      <span id="mirrorUsbAVoltage"></span><span id="mirrorUsbACurrent"></span>
      <span id="mirrorUsbCVoltage"></span><span id="mirrorUsbCCurrent"></span>`;
    // Does nothing until the page subscribes; from then on it holds the page's own callback, so a
    // test can play the host and push states.
    let deliver: (state: LiveMirrorState) => void = () => undefined;
    const bridge = {
      controlLiveMirrorWindow: vi.fn(),
      onLiveMirrorState: (callback: (state: LiveMirrorState) => void) => {
        deliver = callback;
        return () => undefined;
      },
    };
    const page = createMirrorPage(document, bridge as never);
    // Takes unknown so that incomplete messages such as {} can be delivered too.
    return { page, bridge, deliver: (s: unknown) => deliver(s as LiveMirrorState) };
  }

  // A complete, connected state with 31 points; a test overrides just the fields it is about.
  const mirrorState = (over: Partial<LiveMirrorState> = {}): LiveMirrorState => ({
    connected: true,
    page: '主页面',
    source: '主页面实时电流',
    outputCurrent: '120 mA',
    dmm: '0.512V',
    usbA: { voltage: '5.00V', current: '1.23 A' },
    usbC: { voltage: '--.--V', current: '--.-- A' },
    points: points(0, 3000),
    ...over,
  });

  it('starts with the initial texts and "等待实时电流", then shows each state', () => {
    const { page, deliver } = mountMirror();
    const canvas = document.getElementById('mirrorChart') as HTMLCanvasElement;
    expect(text(document.getElementById('mirrorOutputCurrent'))).toBe('---- mA');
    // The page's own starting text has no space before the A, unlike the dashes that the main page
    // sends.
    expect(text(document.getElementById('mirrorUsbACurrent'))).toBe('--.--A');
    expect(drawRecordOf(canvas).texts).toContain('等待实时电流');
    deliver(mirrorState());
    expect(text(document.getElementById('mirrorOutputCurrent'))).toBe('120 mA');
    expect(text(document.getElementById('mirrorDmm'))).toBe('0.512V');
    expect(text(document.getElementById('mirrorUsbAVoltage'))).toBe('5.00V');
    expect(page.buffer.displayed).toHaveLength(31);
    // an empty message keeps the previous state; an empty text shows the initial one
    deliver({});
    expect(text(document.getElementById('mirrorDmm'))).toBe('0.512V');
    deliver(mirrorState({ dmm: '' }));
    expect(text(document.getElementById('mirrorDmm'))).toBe('OL');
    page.dispose();
  });

  it('animates new points three per 16 ms, and restarts for a new reception', () => {
    const { page, deliver } = mountMirror();
    deliver(mirrorState({ points: points(0, 3000) }));
    deliver(mirrorState({ points: points(0, 4000) }));
    // Points 3100 to 4000 are new. The first 16 ms step shows three of them, and the other seven
    // need three more steps.
    expect(page.buffer.pending).toHaveLength(10);
    vi.advanceTimersByTime(16);
    expect(page.buffer.displayed.at(-1)!.timeMs).toBe(3300);
    vi.advanceTimersByTime(16 * 3);
    expect(page.buffer.pending).toHaveLength(0);
    // This batch ends before the 4000 ms already shown, which marks a new reception: its points
    // replace the curve at once, without animation.
    deliver(mirrorState({ points: points(0, 500) }));
    expect(page.buffer.displayed.map((p) => p.timeMs)).toEqual(points(0, 500).map((p) => p.timeMs));
    page.dispose();
  });

  it('an interrupted state fades the readings and marks the chart; a live one takes it back', () => {
    const { page, deliver } = mountMirror();
    const canvas = document.getElementById('mirrorChart') as HTMLCanvasElement;
    deliver({ ...mirrorState(), interrupted: true });
    expect(document.body.classList.contains('mirror-interrupted')).toBe(true);
    expect(drawRecordOf(canvas).texts).toContain('数据中断');
    clearDrawRecord(canvas);
    deliver({ ...mirrorState({ points: points(0, 3100) }), interrupted: false });
    // The one new point, at 3100 ms, is let in by an animation step, so time has to pass before
    // the chart is checked.
    vi.advanceTimersByTime(16 * 3);
    expect(document.body.classList.contains('mirror-interrupted')).toBe(false);
    expect(drawRecordOf(canvas).texts).not.toContain('数据中断');
    page.dispose();
  });

  it('its title bar buttons steer the window', () => {
    const { page, bridge } = mountMirror();
    for (const [id, action] of [
      ['btnMirrorMinimize', 'minimize'],
      ['btnMirrorMaximize', 'toggle-maximize'],
      ['btnMirrorClose', 'close'],
    ]) {
      document.getElementById(id)!.click();
      // Looking at the last call after each click ties every button to its own action.
      expect(bridge.controlLiveMirrorWindow).toHaveBeenLastCalledWith(action);
    }
    page.dispose();
  });
});
