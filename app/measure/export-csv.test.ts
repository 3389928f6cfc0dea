/*
 * Checks the CSV text character for character, from points through timeSeriesOf and optionally
 * positionsWithin into buildCaptureCsv, then the field, number, timestamp and file name helpers
 * alone. No page is needed, since these functions take all their input as arguments.
 */
import { describe, expect, it } from 'vitest';
import { LivePoints } from './live-points';
import { buildCaptureCsv, csvField, csvNumber, exportFileName, formatLocalTimestamp } from './export-csv';
import { positionsWithin, timeSeriesOf } from './selection-stats';

/**
 * Months count from 0, so 2 is March. Built from local fields, it formats to the same text in any
 * time zone.
 */
const startedAt = new Date(2025, 2, 1, 9, 30, 5, 123).getTime();

describe('curve CSV', () => {
  it('starts with the header line and the columns, then one row per point as measured', () => {
    const points = [
      { index: 0, timeMs: 0, currentMa: 120 },
      { index: 1, timeMs: 10, currentMa: 121.5 },
      { index: 2, timeMs: 20.25, currentMa: 119 },
    ];
    const csv = buildCaptureCsv(
      {
        name: 'realtime_20250301_093005',
        source: '主页面实时电流',
        samplePeriodMs: 10,
        startedAt,
        visibleOnly: false,
      },
      timeSeriesOf(points),
    );
    expect(csv).toBe(
      '\uFEFF名称,realtime_20250301_093005,来源,主页面实时电流,采样周期(ms),10,开始时间,2025-03-01 09:30:05.123,范围,全部\r\n' +
        '时间(ms),电流(mA)\r\n' +
        '0,120\r\n' +
        '10,121.5\r\n' +
        '20.25,119\r\n',
    );
  });

  // Current equals the time in seconds, so a shifted position would show in the rows. The window
  // 150500 to 153000 ms starts between samples and includes its end, giving 151, 152 and 153 s.
  it('the visible window of a trimmed live capture keeps the capture clock', () => {
    const live = new LivePoints();
    for (let t = 0; t <= 200_000; t += 1000) live.append(t, t / 1000);
    live.trimToDuration(120_000);
    const series = timeSeriesOf(live);
    const { from, to } = positionsWithin(series, 150_500, 153_000);
    const rows = buildCaptureCsv(
      { name: 'r', source: 's', samplePeriodMs: 1000, startedAt: null, visibleOnly: true },
      series,
      from,
      to,
    ).split('\r\n');
    expect(rows[0]).toContain('开始时间,--,范围,可见窗口');
    // The slice drops the two heading lines and the empty string left after the final line break.
    expect(rows.slice(2, -1)).toEqual(['151000,151', '152000,152', '153000,153']);
  });

  // The apostrophe is added before quoting, so the formula row ends up with it inside the quotes.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-5V', "'-5V"],
    ['@sum', "'@sum"],
  ])('text field %j is written as %s', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  // 0.1 + 0.2 becomes "0.300" at three decimals, then loses its trailing zeros.
  it.each([
    [0, '0'],
    [65535, '65535'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.3'],
    [33.3333333, '33.333'],
    [NaN, ''],
    [Infinity, ''],
  ])('number %d is written as %j', (value, expected) => {
    expect(csvNumber(value)).toBe(expected);
  });

  it.each([
    [0, '--'],
    [null, '--'],
    [startedAt, '2025-03-01 09:30:05.123'],
  ])('start time %j reads %s', (value, expected) => {
    expect(formatLocalTimestamp(value)).toBe(expected);
  });

  // A blank name trims to nothing and falls back to "capture".
  it.each([
    ['analysis_20250301_093005', 'csv', undefined, 'analysis_20250301_093005.csv'],
    ['标准: A/B', 'png', undefined, '标准_ A_B.png'],
    ['realtime_x', 'csv', { startMs: 30000, endMs: 90000 }, 'realtime_x_30.00-90.00s.csv'],
    ['  ', 'csv', undefined, 'capture.csv'],
  ])('file name of %j', (name, extension, window, expected) => {
    expect(exportFileName(name, extension, window)).toBe(expected);
  });
});
