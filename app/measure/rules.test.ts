/*
 * Pins down the arithmetic behind the measurement page without any page or canvas: display
 * smoothing, axis ranges and zoom, reading texts, payload decoding, preview pacing, the live point
 * store and the curve spline. Most groups are tables of inputs with worked results, so a changed
 * threshold or rounding rule shows up as one named case. The live store is also run against random
 * appends and trims, with a full rebuild by the display filter as the reference. Tests share only
 * constants and small builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildDisplayDataset, buildDisplaySeries, filterDisplayCurrent } from './display-filter';
import {
  clamp,
  computeAxesRange,
  estimateSamplePeriodMs,
  formatRangeText,
  formatYAxisText,
  getSteppedYAxisMax,
  minimumXSpanSec,
  zoomRangeAtAnchor,
  zoomRangeFromRight,
  type AxesInput,
} from './chart-math';
import {
  buildDmmDisplayValue,
  formatChargeReading,
  formatCurrentAmps,
  formatDmmValue,
  formatVoltage,
} from './readings';
import {
  decodeChargePayload,
  decodeDataHeader,
  decodeDeviceStatePayload,
  decodeDmmPayload,
  decodeEndPayload,
  decodeRealtimePayload,
  decodeStartPayload,
} from './payloads';
import { planPreviewStep, previewReserve } from './preview-pace';
import { LivePoints } from './live-points';
import { traceTensionSpline } from './spline';

/**
 * Null bounds leave an axis automatic; cases spread this and fill in the axis they zoom.
 */
const NO_ZOOM = { xMin: null, xMax: null, yMin: null, yMax: null };

describe('display filter', () => {
  // Each reading is compared with the last shown value, not the last raw one. 101 is 1 mA above
  // 100, so 0.3 of the step is taken: 100.3. 105 is 4.7 mA away and is shown as it is, then 104
  // gives 105 - 0.3 = 104.7.
  it('smooths small steps and shows larger ones at once (100, 101, 105, 104 → 100, 100.3, 105, 104.7)', () => {
    const shown = buildDisplayDataset(
      [100, 101, 105, 104].map((ma, i) => ({ index: i, timeMs: i * 10, currentMa: ma })),
    );
    expect(shown.map((p) => p.x)).toEqual([0, 0.01, 0.02, 0.03]);
    const expected = [100, 100.3, 105, 104.7];
    shown.forEach((p, i) => expect(p.y).toBeCloseTo(expected[i], 12));
  });

  // The columns are the raw reading, the value shown before it and the expected result. NaN as the
  // previous value means that nothing has been shown yet. The limit of 2 mA is inclusive: 100 +
  // 0.3 × 2 = 100.6.
  it.each([
    ['a step of exactly 2 mA is smoothed', 102, 100, 100.6],
    ['a step of 2.01 mA is not', 102.01, 100, 102.01],
    ['the first point passes unchanged', 57, NaN, 57],
    ['a bad reading repeats the last shown value', 'x', 42.5, 42.5],
    ['a bad first reading shows 0', undefined, NaN, 0],
    ['an infinite reading repeats the last value', Infinity, 10, 10],
  ])('%s', (_label, raw, previous, expected) => {
    expect(filterDisplayCurrent(raw, previous)).toBeCloseTo(expected as number, 12);
  });

  // The substituted 0 counts as a shown value, so the following 1 mA is smoothed to 0.3 instead of
  // passing unchanged as a first point would.
  it('goes on from 0 after a bad first reading', () => {
    const { y } = buildDisplaySeries([
      { index: 0, timeMs: 0, currentMa: NaN },
      { index: 1, timeMs: 1, currentMa: 1 },
    ]);
    expect(Array.from(y)).toEqual([0, 0.3]);
  });

  it('gives nothing for an empty or missing list', () => {
    expect(buildDisplayDataset([])).toEqual([]);
    expect(buildDisplayDataset(undefined)).toEqual([]);
  });
});

// The maximum is rounded up and an exact step stays: 50 remains 50, while 50.5 becomes 100. It
// never falls below 50, even for a negative current, and above 10000 it goes up in whole
// thousands.
describe('automatic Y maximum', () => {
  it.each([
    [480, 500],
    [0, 50],
    [-5, 50],
    [50, 50],
    [50.5, 100],
    [10000, 10000],
    [10001, 11000],
    [23456, 24000],
  ])('%d mA → %d', (value, max) => expect(getSteppedYAxisMax(value)).toBe(max));
});

describe('axis ranges', () => {
  // A running 90 s capture with a 60 s window and a peak of 480 mA, which rounds up to 500. Each
  // case overrides only the fields it is about.
  const base: AxesInput = {
    count: 100,
    xMin: 0,
    xMax: 90,
    yMax: 480,
    realtime: true,
    paused: false,
    globalView: false,
    visibleWindowSec: 60,
    zoom: NO_ZOOM,
  };
  // The live window ends at the newest point: 90 - 60 = 30. Global view, pause and library curves
  // show the capture from its own first point, which is 60 and not 0 in the three-minute case. A
  // single point gets a span of 1 s so that the axis has a width, and a Y zoom leaves the X window
  // live.
  it.each<[string, Partial<AxesInput>, { x: [number, number]; y: [number, number] }]>([
    ['empty chart', { count: 0 }, { x: [0, 1], y: [0, 1000] }],
    ['live 90 s with the 60 s window', {}, { x: [30, 90], y: [0, 500] }],
    [
      'global view on a 90 s capture',
      { globalView: true, visibleWindowSec: 120 },
      { x: [0, 90], y: [0, 500] },
    ],
    [
      'global view after three minutes',
      { globalView: true, xMin: 60, xMax: 180 },
      { x: [60, 180], y: [0, 500] },
    ],
    ['paused live capture shows the whole capture', { paused: true }, { x: [0, 90], y: [0, 500] }],
    [
      'paused with an X zoom',
      { paused: true, zoom: { ...NO_ZOOM, xMin: 5, xMax: 8 } },
      { x: [5, 8], y: [0, 500] },
    ],
    ['a library curve ignores the live window', { realtime: false }, { x: [0, 90], y: [0, 500] }],
    ['a single point at 0 s', { count: 1, xMin: 0, xMax: 0, realtime: false }, { x: [0, 1], y: [0, 500] }],
    ['a single point at 3 s', { count: 1, xMin: 3, xMax: 3, realtime: false }, { x: [3, 4], y: [0, 500] }],
    ['Y zoom', { zoom: { ...NO_ZOOM, yMin: 100, yMax: 200 } }, { x: [30, 90], y: [100, 200] }],
  ])('%s', (_label, change, expected) => {
    const range = computeAxesRange({ ...base, ...change });
    expect([range.x.min, range.x.max]).toEqual(expected.x);
    expect([range.y.min, range.y.max]).toEqual(expected.y);
  });

  it('writes the axis texts', () => {
    expect(formatRangeText(null)).toBe('时间轴 --');
    expect(formatRangeText({ min: 30, max: 90 })).toBe('时间轴 30.00s - 90.00s');
    // A range without finite bounds falls back to 0 and the duration given as the second argument.
    expect(formatRangeText({ min: NaN, max: NaN }, 2.5)).toBe('时间轴 0.00s - 2.50s');
    expect(formatYAxisText(NO_ZOOM, { min: 0, max: 1000 })).toBe('Y 轴自动分档 0-1000 mA');
    // Zoomed bounds are rounded to whole mA for the text only: 10.4 reads 10 and 99.6 reads 100.
    expect(formatYAxisText({ ...NO_ZOOM, yMin: 10.4, yMax: 99.6 }, { min: 10.4, max: 99.6 })).toBe(
      'Y 轴缩放 10-100 mA',
    );
  });
});

describe('wheel zoom arithmetic', () => {
  // The right end stays on the newest point and only the left one moves: 60 × 0.88 = 52.8 and 60 ×
  // 1.14 = 68.4.
  it('narrows the live window to 52.8 s at the right end and widens it to 68.4 s', () => {
    const zoomIn = zoomRangeFromRight(30, 90, 0.88, 0, 90, 0.1, 90);
    expect(zoomIn.max).toBe(90);
    expect(zoomIn.max - zoomIn.min).toBeCloseTo(52.8, 9);
    const zoomOut = zoomRangeFromRight(30, 90, 1.14, 0, 90, 0.1, 90);
    expect(zoomOut.max - zoomOut.min).toBeCloseTo(68.4, 9);
  });

  // 60 × 1.14 would be 68.4 s, more than the 65 s recorded, so the whole capture is shown.
  it('never widens the live window beyond the capture', () => {
    const range = zoomRangeFromRight(5, 65, 1.14, 0, 65, 0.1, 65);
    expect(range).toEqual({ min: 0, max: 65 });
  });

  it.each([
    ['10 ms period', 10, 0.1],
    ['100 ms period', 100, 0.5],
    ['unknown period', 0, 0.1],
  ])('the smallest X span for a %s is %d s', (_label, period, span) => {
    expect(minimumXSpanSec(period)).toBe(span);
    let range = { min: 0, max: 10 };
    // From 10 s, 37 steps of 0.88 are enough to pass below 0.1 s, so 200 steps prove that the span
    // stops at the limit and stays there.
    for (let i = 0; i < 200; i += 1) range = zoomRangeAtAnchor(range.min, range.max, 0.88, 0, 10, span, 5);
    expect(range.max - range.min).toBeCloseTo(span, 9);
  });

  // The last argument is the anchor. 40 lies at 0.4 of the old range, the new span is 50, so the
  // minimum becomes 40 - 0.4 × 50 = 20.
  it('keeps the value under the pointer in place', () => {
    const range = zoomRangeAtAnchor(0, 100, 0.5, 0, 200, 1, 40);
    expect(range).toEqual({ min: 20, max: 70 });
    expect((40 - range.min) / (range.max - range.min)).toBeCloseTo(0.4, 12);
  });

  it('keeps a range zoomed at the left edge starting at 0', () => {
    const range = zoomRangeAtAnchor(0, 10, 0.88, 0, 10, 0.1, 0);
    expect(range.min).toBe(0);
    expect(range.max).toBeCloseTo(8.8, 12);
  });

  // 20 × 1.14 = 22.8, and with the anchor on the right limit all the growth goes to the left, down
  // to 77.2. In the second case the range would run from -7 to 107 and is cut to the limits.
  it('shifts a range that would leave the limits back inside, and cuts one wider than them', () => {
    expect(zoomRangeAtAnchor(80, 100, 1.14, 0, 100, 1, 100)).toEqual({ min: 100 - 22.8, max: 100 });
    expect(zoomRangeAtAnchor(0, 100, 1.14, 0, 100, 1, 50)).toEqual({ min: 0, max: 100 });
  });

  // The starting range is wider than the upper limit of 480, as a rounded axis maximum can be; the
  // first step brings it to 440 and later ones down to the smallest span.
  it('stops the Y zoom at 20 mA', () => {
    let range = { min: 0, max: 500 };
    for (let i = 0; i < 100; i += 1) range = zoomRangeAtAnchor(range.min, range.max, 0.88, 0, 480, 20, 250);
    expect(range.max - range.min).toBeCloseTo(20, 9);
  });

  // With reversed bounds the lower bound wins, so the last row gives 10.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 10, 0, 10],
  ])('clamp(%d, %d, %d) = %d', (value, min, max, expected) => expect(clamp(value, min, max)).toBe(expected));
});

describe('pace estimate', () => {
  // Builds points that carry only a time. The times are unknown values so that a case can include
  // a bad one.
  const at = (...times: unknown[]) => times.map((timeMs) => ({ timeMs }));
  // The result is the median of the usable steps. Times 0, 1, 3, 6, 10 give steps 1, 2, 3, 4, and
  // of the middle pair the larger is taken. With too few points or no positive step the estimate
  // is 10 ms.
  it.each([
    ['fewer than two points', at(0), 10],
    ['a steady 4 ms', at(0, 4, 8, 12), 4],
    ['the upper median of an even count', at(0, 1, 3, 6, 10), 3],
    ['non-positive and bad steps are left out', at(0, 0, 5, 'x', 10, 9, 14), 5],
    ['no usable step', at(5, 5, 5), 10],
    [
      'only the first 32 points count',
      at(...Array.from({ length: 32 }, (_, i) => i * 2), 1000, 2000, 3000),
      2,
    ],
  ])('%s', (_label, points, expected) => expect(estimateSamplePeriodMs(points)).toBe(expected));
});

describe('DMM value record and reading texts', () => {
  // The columns are mode, flags, raw value, text, expected record and shown text. The number
  // always comes from the raw value divided by 1000; the text only helps to choose the unit. Flag
  // 0x04 drops the number but keeps the unit. M is tested before K, after "OHM" has been taken
  // out, so "220 ohm" stays in plain ohms.
  it.each([
    ['diode range, valid', 0, 0x02, 512, '', { value: 0.512, isOl: false, unit: 'V' }, '0.512V'],
    ['overload', 0, 0x06, 512, '', { value: null, isOl: true, unit: 'V' }, 'OL'],
    ['resistance mode', 1, 0x02, 1500, '', { value: 1.5, isOl: false, unit: 'Ω' }, '1.500Ω'],
    [
      'kilo-ohms from the text',
      3,
      0x02,
      12300,
      ' 12.3k ',
      { value: 12.3, isOl: false, unit: 'kΩ' },
      '12.300kΩ',
    ],
    ['mega-ohms before kilo', 0, 0x02, 1000, '1.0MK', { value: 1, isOl: false, unit: 'MΩ' }, '1.000MΩ'],
    [
      'a spelled-out ohm is not mega',
      0,
      0x02,
      220,
      '220 ohm',
      { value: 0.22, isOl: false, unit: 'Ω' },
      '0.220Ω',
    ],
    ['kilo-ohms spelled out', 0, 0x02, 4700, '4.7 kOhm', { value: 4.7, isOl: false, unit: 'kΩ' }, '4.700kΩ'],
    ['an ohm sign', 0, 0x04, 0, 'OL Ω', { value: null, isOl: true, unit: 'Ω' }, 'OL'],
  ])('%s', (_label, mode, flags, raw, text, record, shown) => {
    const value = buildDmmDisplayValue(mode, flags, raw, text);
    expect(value).toEqual(record);
    expect(formatDmmValue(value)).toBe(shown);
  });

  it('shows "--" for no value', () =>
    expect(formatDmmValue({ value: null, isOl: false, unit: 'V' })).toBe('--'));

  it('formats the charge ports', () => {
    expect(formatChargeReading({ voltageMv: 5000, currentMa: 1234, online: true })).toBe('5.00V  1.23A');
    // One missing half blanks both, so a known voltage is not shown beside an unknown current.
    expect(formatChargeReading({ voltageMv: 5000, currentMa: null, online: false })).toBe('--.--V  --.--A');
    expect(formatVoltage(20100)).toBe('20.10V');
    expect(formatVoltage(null)).toBe('--.--V');
    // 0.999 A rounds up at two decimals.
    expect(formatCurrentAmps(999)).toBe('1.00 A');
    expect(formatCurrentAmps(null)).toBe('--.-- A');
  });
});

describe('payload decoding', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  it('reads REALTIME only at exactly 4 bytes', () => {
    // The low byte comes first, so 0x34, 0x12 reads as 0x1234. The length must match exactly, and
    // one byte too many is refused just like one too few.
    expect(decodeRealtimePayload(bytes(10, 0, 0x34, 0x12))).toEqual({
      samplePeriodMs: 10,
      currentMa: 0x1234,
    });
    expect(decodeRealtimePayload(bytes(10, 0, 1, 0, 0))).toBeNull();
    expect(decodeRealtimePayload(bytes(10, 0, 1))).toBeNull();
  });

  // The text starts after the fourth byte and is decoded as UTF-8, so the multi-byte Ω survives
  // and the blanks around it go. A payload of exactly four bytes is valid and has an empty text.
  it('reads DMM with its optional text, trimmed', () => {
    const text = new TextEncoder().encode('  12.3kΩ ');
    expect(decodeDmmPayload(bytes(1, 0x03, 0x0c, 0x30, ...text))).toEqual({
      mode: 1,
      flags: 3,
      rawValue: 0x300c,
      text: '12.3kΩ',
    });
    expect(decodeDmmPayload(bytes(0, 2, 0, 2))?.text).toBe('');
    expect(decodeDmmPayload(bytes(0, 2, 0))).toBeNull();
  });

  it('reads CHARGE and ignores bytes beyond its fields', () => {
    // The flag byte 0x02 marks only USB-C as online, yet the USB-A values are still decoded:
    // 0x1388 is 5000 mV and 0x04d2 is 1234 mA. The tenth byte is ignored, while with eight bytes
    // the last current would be incomplete and the result is null.
    const payload = bytes(0x02, 0x88, 0x13, 0xd2, 0x04, 0x10, 0x27, 0x00, 0x01, 0xff);
    expect(decodeChargePayload(payload)).toEqual({
      usbA: { online: false, voltageMv: 5000, currentMa: 1234 },
      usbC: { online: true, voltageMv: 10000, currentMa: 256 },
    });
    expect(decodeChargePayload(payload.subarray(0, 8))).toBeNull();
  });

  it('reads DEVICE_STATE from 6 bytes on', () => {
    expect(decodeDeviceStatePayload(bytes(1, 2, 10, 0, 0x10, 0x27, 9))).toEqual({
      page: 1,
      capture: 2,
      samplePeriodMs: 10,
      sampleCount: 10000,
    });
    expect(decodeDeviceStatePayload(bytes(1, 2, 10, 0, 0))).toBeNull();
  });

  it('reads START, DATA and END; missing bytes of DATA and END count as 0', () => {
    expect(decodeStartPayload(bytes(100, 0, 10, 0, 2, 0))).toEqual({
      sampleCount: 100,
      samplePeriodMs: 10,
      totalPackets: 2,
    });
    expect(decodeStartPayload(bytes(100, 0, 10, 0, 2))).toBeNull();
    // Only the high byte of the count is missing, so the low byte stands alone and gives 3. START
    // has no such leniency and is refused when a byte short.
    expect(decodeDataHeader(bytes(50, 0, 3))).toEqual({ startIndex: 50, count: 3 });
    expect(decodeEndPayload(bytes(100, 0, 0x34))).toEqual({ sampleCount: 100, checksum: 0x34 });
    expect(decodeEndPayload(bytes())).toEqual({ sampleCount: 0, checksum: 0 });
  });
});

describe('preview pace', () => {
  // By default the upload is still arriving and nothing is owed. At 10 ms per point a 16 ms step
  // then earns 1.6 points.
  const step = (queueLength: number, receiveEnded = false, elapsedMs = 16, budget = 0, samplePeriodMs = 10) =>
    planPreviewStep({ queueLength, receiveEnded, samplePeriodMs, elapsedMs, budget });

  // 800 / 3 is rounded up to 267, and an unknown period counts as 1 ms. A queue of exactly the
  // reserve leaves nothing drawable, which also resets the budget to 0.
  it('holds back 800 ms of signal while receiving', () => {
    expect(previewReserve(10)).toBe(80);
    expect(previewReserve(3)).toBe(267);
    expect(previewReserve(0)).toBe(800);
    expect(step(80)).toEqual({ drawable: 0, target: 0, budget: 0 });
  });

  // The columns are queue, ended, elapsed, budget, target and next budget. With 81 queued only one
  // point is drawable, so 0.6 + 1.6 = 2.2 still draws 1 and carries 1.2. A raised minimum
  // overdraws the budget, which then stops at 0 instead of going negative. After END the minimum
  // of 3 still yields to a queue of 2.
  it.each([
    ['at the sample rate when barely ahead', 81, false, 16, 0, 1, 0.6],
    ['the budget carries over', 81, false, 16, 0.6, 1, 1.2],
    ['at least 2 above half the reserve', 80 + 41, false, 16, 0, 2, 0],
    ['at least 3 above the reserve', 80 + 81, false, 16, 0, 3, 0],
    ['at least 4 above twice the reserve', 80 + 161, false, 16, 0, 4, 0],
    ['never more than 8 while receiving', 5000, false, 1000, 0, 8, 92],
    ['at least 3 after END', 2, true, 16, 0, 2, 0],
    ['up to 16 after END', 5000, true, 1000, 0, 16, 84],
  ])('%s', (_label, queue, ended, elapsed, budget, target, nextBudget) => {
    const plan = step(queue, ended, elapsed, budget);
    expect(plan.target).toBe(target);
    expect(plan.budget).toBeCloseTo(nextBudget, 9);
  });

  // The sample rate alone would give one point here; the backlog above twice the reserve of 80
  // raises it to four.
  it('a 6000-point upload that arrived at once drains at four points per step', () => {
    expect(step(6000, true).target).toBe(4);
  });

  it('a 1 ms period owes 16 points per step, of which 8 are drawn and 8 carried over', () => {
    expect(step(5000, false, 16, 0, 1)).toEqual({ drawable: 5000 - 800, target: 8, budget: 8 });
  });
});

describe('live point store', () => {
  // The newest time is 130000, so points before 10000 go and the one exactly on the edge stays.
  // Its index is still 10, and numbering continues at 131. Even a duration of 0 leaves the last
  // point.
  it('trims to two minutes without renumbering and keeps the newest point', () => {
    const points = new LivePoints();
    for (let t = 0; t <= 130000; t += 1000) points.append(t, 100);
    points.trimToDuration(120000);
    expect(points.at(0)).toEqual({ index: 10, timeMs: 10000, currentMa: 100 });
    expect(points.at(-1)!.timeMs - points.at(0)!.timeMs).toBe(120000);
    expect(points.nextIndex).toBe(131);
    const single = new LivePoints();
    single.append(0, 1);
    single.trimToDuration(0);
    expect(single.length).toBe(1);
  });

  // A smoothed value depends on the one shown before it, so trimming the front changes what the
  // new first point and its followers show. The store must give the same values as filtering the
  // kept points from the start, compared exactly and not within a tolerance.
  it('always shows exactly what a rebuild from the kept points shows', () => {
    // random appends and trims across growth and compaction of the columns
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.integer({ min: 0, max: 3 }), fc.double({ min: 0, max: 40, noNaN: true }), fc.boolean()),
          {
            minLength: 1,
            maxLength: 6000,
          },
        ),
        (steps) => {
          const points = new LivePoints();
          let t = 0;
          // Steps of 0 to 3 ms include repeated times, and long runs pass the 700 ms limit many
          // times over. Checking only at random steps lets the series be read after varying
          // numbers of appends and trims.
          for (const [dt, ma, check] of steps) {
            t += dt;
            // Quarters of a mA are exact in binary, so steps of exactly 2 mA, the edge of the
            // smoothing rule, can occur.
            points.append(t, Math.round(ma * 4) / 4);
            points.trimToDuration(700);
            if (check) {
              const shown = points.displaySeries();
              const rebuilt = buildDisplaySeries(points.slice());
              expect(Array.from(shown.y)).toEqual(Array.from(rebuilt.y));
              expect(Array.from(shown.x)).toEqual(Array.from(rebuilt.x));
            }
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it('reads like a list of points', () => {
    // The argument is the index of the first point. Positions still count from 0, so `at(2)` is
    // past the end although the indexes run from 7 to 8.
    const points = new LivePoints(7);
    points.append(0, 1);
    points.append(5, 2);
    expect(Array.from(points)).toEqual([
      { index: 7, timeMs: 0, currentMa: 1 },
      { index: 8, timeMs: 5, currentMa: 2 },
    ]);
    expect(points.slice(-1)).toEqual([{ index: 8, timeMs: 5, currentMa: 2 }]);
    expect(points.at(2)).toBeUndefined();
    // The result is the position of the point at 5 ms, the first one not before the asked time,
    // although the point at 0 ms is nearer.
    expect(points.positionFromTime(1)).toBe(1);
  });
});

describe('curve spline', () => {
  it('passes through every point and keeps a straight run straight', () => {
    const calls: number[][] = [];
    // Records the start point and the six numbers of each Bézier segment: two control points, then
    // the end point, which `slice(4)` picks out. Straight segments are not recorded.
    const sink = {
      moveTo: (x: number, y: number) => calls.push([x, y]),
      lineTo: () => undefined,
      bezierCurveTo: (...args: number[]) => calls.push(args),
    };
    traceTensionSpline(sink, [0, 10, 20], [0, 10, 20]);
    expect(calls[0]).toEqual([0, 0]);
    expect(calls[1].slice(4)).toEqual([10, 10]);
    expect(calls[2].slice(4)).toEqual([20, 20]);
    // on a straight line every control point lies on it
    for (const [c1x, c1y, c2x, c2y] of calls.slice(1)) {
      // The input lies on y = x, so a control point is on the line exactly when its two
      // coordinates agree.
      expect(c1x).toBeCloseTo(c1y, 12);
      expect(c2x).toBeCloseTo(c2y, 12);
    }
    // the tension 0.15 rounds only the corners: control points stay close to their point
    expect(calls[1][2]).toBeCloseTo(10 - 0.15 * 10, 12);
  });
});
