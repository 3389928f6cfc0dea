import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { clearDrawRecord, drawRecordOf, installTestCanvas } from '../testing/canvas';
import type { CapturePoint } from '../common/capture';
import { state } from '../common/state';
import { isDialogOpen } from '../ui/dialog';
import { el } from '../ui/elements';
import { bindReplayViewer, closePendingCurrentReplayModal, openReplayViewer } from './replay-viewer';

/**
 * The current rises by 1 mA per point from 50, so a reading identifies its index: `wave(11, 100)`
 * runs from 0 to 1000 ms and from 50 to 60 mA.
 */
function wave(count: number, periodMs: number): CapturePoint[] {
  return Array.from({ length: count }, (_, i) => ({ index: i, timeMs: i * periodMs, currentMa: 50 + i }));
}

const replay = () => state.pendingCurrentReplay;
const canvas = () => el.pendingCurrentReplayCanvas as HTMLCanvasElement;
const click = (id: keyof typeof el) => (el[id] as HTMLButtonElement).click();
const text = (id: keyof typeof el) => (el[id] as HTMLElement).textContent;

function open(points: CapturePoint[], samplePeriodMs: number): void {
  openReplayViewer({
    points,
    samplePeriodMs,
    title: '电流回放：测试',
    line: `${points.length} 点 / ${samplePeriodMs} ms`,
  });
}

// Order matters: the clock must be simulated before playback can call `setInterval`, and the page
// must exist before the controls are bound to its elements.
beforeEach(() => {
  vi.useFakeTimers();
  installTestCanvas();
  loadPageFrame();
  bindReplayViewer();
  // the DOM emulation lays nothing out: give the surface the box it has in the dialog
  canvas().getBoundingClientRect = () => new DOMRect(100, 50, 872, 420);
});
afterEach(() => {
  // Closes while the simulated clock is still installed, so a playback timer is cleared on the
  // clock that created it.
  closePendingCurrentReplayModal();
  vi.useRealTimers();
});

describe('the viewer dialog', () => {
  it('starts idle, zooming X, with the axis texts blank until a drawing', () => {
    expect(text('pendingCurrentReplayTimeText')).toBe('时间轴 --');
    expect(text('pendingCurrentReplayYText')).toBe('Y 轴 --');
    open(wave(11, 100), 100);
    expect(isDialogOpen(el.pendingCurrentReplayModal)).toBe(true);
    expect(text('pendingCurrentReplayTitle')).toBe('电流回放：测试');
    expect(text('btnPendingCurrentReplayToggle')).toBe('播放');
    expect(el.btnPendingCurrentReplayZoomX!.classList.contains('active')).toBe(true);
    expect(el.btnPendingCurrentReplayZoomY!.classList.contains('active')).toBe(false);
    // sized to its box in device pixels, drawn at the first point
    expect([canvas().width, canvas().height]).toEqual([872, 420]);
    expect(text('pendingCurrentReplayTimeText')).toBe('时间轴 0.00s - 1.00s / 当前 0.00s');
    // The upper end is 50 although the wave later reaches 60 mA, because playback still stands on
    // the first point.
    expect(text('pendingCurrentReplayYText')).toBe('Y 轴 0-50 mA / 当前 50 mA');
    const drawn = drawRecordOf(canvas());
    expect(drawn.texts).toEqual(expect.arrayContaining(['0mA', '50mA', '0.0s', '1.0s']));
    // The single arc is the position marker; the curve itself is drawn with line segments.
    expect(drawn.arcs).toBe(1);
  });

  it('switches the zoom axis and its highlight', () => {
    open(wave(3, 10), 10);
    click('btnPendingCurrentReplayZoomY');
    expect(replay().zoomAxis).toBe('y');
    expect(el.btnPendingCurrentReplayZoomY!.classList.contains('active')).toBe(true);
    expect(el.btnPendingCurrentReplayZoomX!.classList.contains('active')).toBe(false);
  });

  it('a new replay replaces the points, the position and the view and starts idle', () => {
    open(wave(50, 10), 10);
    click('btnPendingCurrentReplayToggle');
    vi.advanceTimersByTime(100);
    // Writes a zoomed view straight into the state, so the nulls expected below can only come from
    // opening the next replay.
    replay().xMin = 0.1;
    replay().xMax = 0.2;
    const next = wave(5, 40);
    open(next, 40);
    expect(replay()).toMatchObject({
      points: next,
      cursorIndex: 0,
      playing: false,
      timer: null,
      xMin: null,
      xMax: null,
    });
  });
});

describe('playback', () => {
  // The columns are the sample period given to the viewer and the tick it should produce; a tick
  // moves one point whatever its length.
  it.each([
    ['5 ms plays one point per 16 ms', 5, 16],
    ['no period plays one point per 20 ms', 0, 20],
    ['40 ms plays in real time', 40, 40],
    ['200 ms plays one point per 80 ms', 200, 80],
  ])('%s', (_label, period, tickMs) => {
    // A period of 0 would put all points at time 0, so that row spaces them 10 ms apart while
    // still telling the viewer 0.
    open(wave(100, period || 10), period);
    click('btnPendingCurrentReplayToggle');
    expect(text('btnPendingCurrentReplayToggle')).toBe('暂停');
    // Stops 1 ms short of the third tick to pin the exact period: with 16 ms ticks, 47 ms gives
    // index 2 and 48 ms gives index 3.
    vi.advanceTimersByTime(tickMs * 3 - 1);
    expect(replay().cursorIndex).toBe(2);
    vi.advanceTimersByTime(1);
    expect(replay().cursorIndex).toBe(3);
  });

  it('stops at the last point, and playing again starts from the first', () => {
    open(wave(4, 20), 20);
    click('btnPendingCurrentReplayToggle');
    // The last index, 3, is reached after 60 ms; the remaining 140 ms show that nothing runs on
    // past the end.
    vi.advanceTimersByTime(20 * 10);
    expect(replay()).toMatchObject({ cursorIndex: 3, playing: false, timer: null });
    expect(text('btnPendingCurrentReplayToggle')).toBe('播放');
    // The axis still ends at 1.00s though the four points span only 0.06 s.
    expect(text('pendingCurrentReplayTimeText')).toBe('时间轴 0.00s - 1.00s / 当前 0.06s');

    click('btnPendingCurrentReplayToggle');
    expect(replay()).toMatchObject({ cursorIndex: 0, playing: true });
    vi.advanceTimersByTime(20);
    expect(replay().cursorIndex).toBe(1);
  });

  it('pauses where it is', () => {
    open(wave(10, 20), 20);
    click('btnPendingCurrentReplayToggle');
    vi.advanceTimersByTime(40);
    click('btnPendingCurrentReplayToggle');
    vi.advanceTimersByTime(200);
    expect(replay()).toMatchObject({ cursorIndex: 2, playing: false, timer: null });
  });

  it('"复位" goes back to the start and the automatic view and keeps playing', () => {
    open(wave(10, 20), 20);
    click('btnPendingCurrentReplayToggle');
    vi.advanceTimersByTime(100);
    // Five ticks have passed, so both the position and all four view ends differ from their
    // starting values before the reset.
    Object.assign(replay(), { xMin: 0.02, xMax: 0.08, yMin: 10, yMax: 40 });
    click('btnPendingCurrentReplayReset');
    expect(replay()).toMatchObject({
      cursorIndex: 0,
      playing: true,
      xMin: null,
      xMax: null,
      yMin: null,
      yMax: null,
    });
    // The reset leaves the timer alone, so the next tick continues from index 0 to 1.
    vi.advanceTimersByTime(20);
    expect(replay().cursorIndex).toBe(1);
  });

  it('"全量" shows the whole curve and stops', () => {
    open(wave(10, 20), 20);
    click('btnPendingCurrentReplayToggle');
    replay().yMax = 10;
    click('btnPendingCurrentReplayAll');
    expect(replay()).toMatchObject({ cursorIndex: 9, playing: false, timer: null, yMax: null });
    expect(text('btnPendingCurrentReplayToggle')).toBe('播放');
    vi.advanceTimersByTime(200);
    expect(replay().cursorIndex).toBe(9);
  });

  it('closing stops the timer and keeps the points', () => {
    const points = wave(10, 20);
    open(points, 20);
    click('btnPendingCurrentReplayToggle');
    click('btnPendingCurrentReplayClose');
    expect(isDialogOpen(el.pendingCurrentReplayModal)).toBe(false);
    expect(replay()).toMatchObject({ playing: false, timer: null, points });
    vi.advanceTimersByTime(200);
    // No time passed between play and close, so any index above 0 would mean the timer outlived
    // the dialog.
    expect(replay().cursorIndex).toBe(0);
  });

  it('does nothing without points', () => {
    open([], 0);
    click('btnPendingCurrentReplayToggle');
    click('btnPendingCurrentReplayAll');
    expect(replay()).toMatchObject({ playing: false, timer: null, cursorIndex: 0 });
    // Without points there is no frame to paint, so drawing ends before the grid's first stroke.
    expect(drawRecordOf(canvas()).strokes).toBe(0);
  });
});

describe('wheel and resize', () => {
  const wheelAt = (clientX: number, deltaY: number) => {
    // The event must be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const event = new WheelEvent('wheel', { deltaY, cancelable: true });
    // the DOM emulation's wheel event carries no pointer position; a browser's does
    Object.defineProperties(event, { clientX: { value: clientX }, clientY: { value: 50 + 200 } });
    canvas().dispatchEvent(event);
    return event;
  };

  it('zooms X around the pointer and keeps the page from scrolling', () => {
    open(wave(1001, 10), 10); // 0…10 s
    const event = wheelAt(100 + 54 + 400, -120);
    expect(event.defaultPrevented).toBe(true);
    // The 10 s span shrinks to 8.8 s with 0.6 s cut from both ends, which places the pointer at
    // the middle of the axis, 5 s.
    expect(replay().xMin).toBeCloseTo(0.6, 9);
    expect(replay().xMax).toBeCloseTo(9.4, 9);
    // Zooming does not move the playback position, so the current time stays 0.00s even though the
    // view now begins at 0.60s.
    expect(text('pendingCurrentReplayTimeText')).toBe('时间轴 0.60s - 9.40s / 当前 0.00s');
  });

  it('leaves the wheel to the page without points', () => {
    open([], 0);
    expect(wheelAt(300, -120).defaultPrevented).toBe(false);
    expect(replay().xMin).toBeNull();
  });

  it('redraws on resize only while open', () => {
    open(wave(10, 10), 10);
    // Opening has already drawn once; clearing the record makes the strokes counted next come from
    // the resize alone.
    clearDrawRecord(canvas());
    window.dispatchEvent(new Event('resize'));
    expect(drawRecordOf(canvas()).strokes).toBeGreaterThan(0);
    closePendingCurrentReplayModal();
    clearDrawRecord(canvas());
    // The listener sits on the window and outlives the dialog, so it is the open check inside it
    // that prevents this redraw.
    window.dispatchEvent(new Event('resize'));
    expect(drawRecordOf(canvas()).strokes).toBe(0);
  });
});
