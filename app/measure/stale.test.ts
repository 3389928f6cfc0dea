/*
 * Checks when received data counts as old and how the page then shows it. The age rule is tested
 * first as a pure function of the current time, the last arrival and the link state. The page
 * tests then drive it through a virtual instrument over the serial link, or through frames fed
 * straight in, and move a fake clock past the silence limit. They compare the strip, the chart
 * mark and the status texts with a live and an old snapshot. Page and state are set up afresh for
 * each page test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import { el } from './elements';
import { buildFrame } from '../link/frame-codec';
import { disconnectPort, initSerialFacility, onConnectClick } from '../link/serial-link';
import { FakeSerialFacility } from '../testing/fake-serial-port';
import { InstrumentPort } from '../testing/instrument-port';
import {
  feed,
  logText,
  nextFrame,
  realtimeFrame,
  setUpMeasurePage,
  tearDownMeasurePage,
  text,
  u16,
} from '../testing/measure';
import { isTelemetryStale, TELEMETRY_SILENCE_MS } from './stale';

describe('isTelemetryStale', () => {
  // Any nonzero base will do: a last arrival of 0 means nothing was received and would never be
  // old.
  const t0 = 1_000_000;
  // Each row holds the label, now, the last arrival, whether the link is open, and the expected
  // result. The limit itself counts as old: 1999 ms of silence is still fresh, 2000 ms is not.
  it.each<[string, number, number, boolean, boolean]>([
    ['nothing received yet, link open', t0 + 60000, 0, true, false],
    ['nothing received yet, link ended', t0 + 60000, 0, false, false],
    ['a frame just now', t0, t0, true, false],
    ['silent a moment under 2 s', t0 + TELEMETRY_SILENCE_MS - 1, t0, true, false],
    ['silent 2 s', t0 + TELEMETRY_SILENCE_MS, t0, true, true],
    ['silent a minute', t0 + 60000, t0, true, true],
    ['the link ended right after a frame', t0, t0, false, true],
    // a clock set back must not make fresh data look old
    ['the clock set back', t0 - 5000, t0, true, false],
  ])('%s', (_label, now, lastAt, linkOpen, expected) => {
    expect(isTelemetryStale(now, lastAt, linkOpen)).toBe(expected);
  });
});

/**
 * Only port A varies; port C stays at 9000 mV and 1600 mA.
 */
const chargeFrame = (aMv: number, aMa: number) =>
  buildFrame(0x12, 0, Uint8Array.of(3, ...u16(aMv, aMa, 9000, 1600)));

/** What the analyzer shows of the freshness of its data. */
const shown = () => ({
  stripLabel: !el.instrumentStripStale!.hidden,
  stripGreyed: el.instrumentStrip!.classList.contains('is-stale'),
  chartMark: !el.chartInterruptedMark!.hidden,
  progress: text(el.statusReceiveProgress),
});
const live = { stripLabel: false, stripGreyed: false, chartMark: false, progress: '实时接收中' };
const old = { stripLabel: true, stripGreyed: true, chartMark: true, progress: '数据中断' };
/**
 * Taken before and after the data goes old, to prove that marking leaves the values themselves
 * untouched.
 */
const stripTexts = () => [text(el.usbAValue), text(el.usbCValue), text(el.dmmValue)];

describe('stale data never looks live', () => {
  let port: InstrumentPort | null = null;
  beforeEach(() => setUpMeasurePage());
  afterEach(() => {
    port?.dispose();
    port = null;
    tearDownMeasurePage();
  });

  /** Connects to a streaming virtual instrument and lets it stream for a second. */
  async function connectStreaming(): Promise<InstrumentPort> {
    const instrument = new InstrumentPort({ autoStream: true, periodMs: 10 });
    // Stored before the first await, so afterEach can dispose the instrument even if connecting
    // fails.
    port = instrument;
    initSerialFacility(new FakeSerialFacility().choose(instrument));
    await onConnectClick();
    await vi.advanceTimersByTimeAsync(1000);
    nextFrame();
    // The chart mark needs a realtime capture with points, so the tests built on this would mean
    // nothing without one.
    expect(state.capture?.kind).toBe('realtime');
    return instrument;
  }

  it('a silent instrument: after 2 s the strip keeps its values under "上次读数" and the curve is marked; the next frame clears both', async () => {
    const instrument = await connectStreaming();
    expect(shown()).toEqual(live);
    const before = stripTexts();
    expect(before[0]).toMatch(/^\d\.\d\dV {2}\d\.\d\dA$/);

    instrument.engine.inject({ kind: 'silent' });
    // Silence stays under 2000 ms here, so nothing may change yet. The next 1000 ms bring it to
    // about 2500 ms, which leaves room for the 500 ms check interval to notice; hence the logged
    // silence of two thousand and some ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown()).toEqual(live);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual(old);
    expect(stripTexts()).toEqual(before);
    // The link is still open during a silence, so the badge must not change with the marks.
    expect(text(el.deviceStatusBadge)).toBe('已连接');
    expect(logText()).toMatch(/Realtime data interrupted\. silent=2\d\d\dms/);
    // nothing more to watch until a frame comes
    expect(state.telemetryCheckTimer).toBeNull();

    instrument.engine.inject({ kind: 'resume' });
    await vi.advanceTimersByTimeAsync(600);
    nextFrame();
    expect(shown()).toEqual(live);
    expect(logText()).toContain('Realtime data resumed.');
  });

  it.each<[string, (port: InstrumentPort) => Promise<void>, string]>([
    ['the user disconnecting', () => disconnectPort(), '未连接'],
    [
      'a pulled cable',
      async (instrument) => {
        instrument.fail(new Error('EBADF: bad file descriptor, read'));
        // Advancing by 0 ms lets the pending promise callbacks of the failed read run without any
        // silence building up.
        await vi.advanceTimersByTimeAsync(0);
      },
      '已连接',
    ],
  ])('%s marks everything at once and keeps the values', async (_label, end, badge) => {
    const instrument = await connectStreaming();
    const before = stripTexts();
    // No time passes after the end: a closed link makes data old at once, without the 2 s wait.
    await end(instrument);
    expect(shown()).toEqual(old);
    expect(stripTexts()).toEqual(before);
    expect(text(el.deviceStatusBadge)).toBe(badge);
    expect(state.telemetryCheckTimer).toBeNull();
  });

  it('reconnecting: the old values stay marked until the new link brings fresh ones', async () => {
    await connectStreaming();
    await disconnectPort();
    // The next connectStreaming overwrites port, so afterEach would no longer reach this first
    // instrument.
    port?.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toEqual(old);
    await connectStreaming();
    expect(shown()).toEqual(live);
  });

  it('readings that keep coming keep the strip live while only the live current stops', () => {
    feed(realtimeFrame(120), chargeFrame(5000, 1234));
    // Charge frames come every 250 ms for 3 s, so the readings never age beyond 250 ms, while the
    // single live sample passes 2000 ms. The two kinds are timed separately.
    for (let t = 0; t < 3000; t += 250) {
      vi.advanceTimersByTime(250);
      feed(chargeFrame(5000, 1234));
    }
    expect(shown()).toMatchObject({ stripLabel: false, chartMark: true, progress: '数据中断' });
  });

  it('the last result stops saying "实时中" and says it again when samples return', () => {
    feed(realtimeFrame(120));
    expect(state.uiStatus.lastResult).toBe('实时中');
    // 2500 ms covers the 2000 ms limit plus one check interval.
    vi.advanceTimersByTime(2500);
    expect(text(el.statusLastResult)).toBe('实时中断');
    feed(realtimeFrame(130));
    nextFrame();
    expect(text(el.statusLastResult)).toBe('实时中');
    expect(text(el.statusReceiveProgress)).toBe('实时接收中');
  });

  it.each<[string, () => void, boolean]>([
    ['a live curve', () => undefined, true],
    [
      'a library curve',
      () => {
        state.capture = {
          kind: 'standard',
          name: 'std',
          source: '标准电流 #3',
          samplePeriodMs: 10,
          points: [{ index: 0, timeMs: 0, currentMa: 1 }],
        };
      },
      false,
    ],
    ['a cleared chart', () => (state.capture = null), false],
  ])('the chart marks %s only if it was live', (_label, load, marked) => {
    feed(realtimeFrame(120));
    // The capture is swapped after the live frame has arrived, so the interruption is detected in
    // all three cases and only the kind of curve decides about the mark.
    load();
    vi.advanceTimersByTime(2500);
    expect(state.dataInterrupted).toBe(true);
    expect(shown().chartMark).toBe(marked);
  });
});
