/*
 * Pins down which lists of panic times count as a steady restart loop. For the same list,
 * panicPeriodMinutes gives the interval in whole minutes or null, and panicPeriodText gives the
 * sentence for the panel or an empty string. The lists may be newest first and may hold repeated,
 * empty or malformed entries.
 */
import { describe, expect, it } from 'vitest';
import { panicPeriodMinutes, panicPeriodText } from './panic-period';

/** Times on one day as "HH:MM:SS", in the form read from the panic files' names. */
const day = (...times: string[]) => times.map((t) => `2024-05-11T${t}`);

// The jitter row has gaps of 600, 690 and 550 seconds and still gives 10; gaps of 280 seconds
// round up to 5. A longer run means more logs, not more time: four logs over 6 minutes beat three
// logs over 40.
describe('steady restart interval', () => {
  it.each([
    ['three logs three minutes apart', day('09:30:12', '09:33:14', '09:36:15'), 3],
    [
      'given newest first, as the log list is ordered',
      day('09:39:17', '09:36:15', '09:33:14', '09:30:12'),
      3,
    ],
    ['jitter within a fifth of the gap', day('10:00:00', '10:10:00', '10:21:30', '10:30:40'), 10],
    // a second-resolution name and a varying boot time: under a minute, half a minute of slack
    ['short gaps with 25 s of jitter', day('08:00:00', '08:01:00', '08:02:25', '08:03:20'), 1],
    ['a gap just under a minute still says 1', day('08:00:00', '08:00:40', '08:01:20'), 1],
    ['rounded to whole minutes', day('12:00:00', '12:04:40', '12:09:20'), 5],
    [
      'an old one-off panic before the loop',
      ['2024-04-28T21:15:03', ...day('09:30:12', '09:33:14', '09:36:15')],
      3,
    ],
    [
      'undated and malformed names are left out',
      [...day('09:30:12', '09:33:14', '09:36:15'), '', 'garbage', '2024-13-01T00:00:00'],
      3,
    ],
    [
      'the longer of two runs wins',
      day('01:00:00', '01:20:00', '01:40:00', '05:00:00', '05:02:00', '05:04:00', '05:06:00'),
      2,
    ],
    [
      'the later of two equal runs wins',
      day('01:00:00', '01:20:00', '01:40:00', '05:00:00', '05:02:00', '05:04:00'),
      2,
    ],
    ['across midnight', ['2024-05-11T23:58:00', '2024-05-12T00:03:00', '2024-05-12T00:08:00'], 5],
    ['hourly', day('01:00:00', '02:00:30', '03:00:10'), 60],
  ])('%s', (_name, times, minutes) => {
    expect(panicPeriodMinutes(times)).toBe(minutes);
  });

  // Three distinct times are the least that can show a pattern, so a repeated time leaves only
  // two. Equal gaps are not enough either: the daily row is perfectly even yet rejected, while
  // hourly restarts are accepted above.
  it.each([
    ['no logs', []],
    ['two logs are no pattern', day('09:30:00', '09:33:00')],
    ['the same time twice is one log', day('09:30:00', '09:30:00', '09:33:00')],
    ['uneven gaps', day('09:00:00', '09:03:00', '09:20:00')],
    ['one gap 60 % longer than the other', day('10:00:00', '10:10:00', '10:26:00')],
    [
      'days apart is not a restart loop',
      ['2024-05-01T09:00:00', '2024-05-02T09:00:00', '2024-05-03T09:00:00'],
    ],
    ['only undated logs', ['', '', '']],
  ])('none for %s', (_name, times) => {
    expect(panicPeriodMinutes(times)).toBeNull();
    // Checked on the same list so that a null interval never reaches the panel as text.
    expect(panicPeriodText(times)).toBe('');
  });

  it('says it in the panel line', () => {
    expect(panicPeriodText(day('09:30:12', '09:33:14', '09:36:15'))).toBe('疑似周期性重启，约每 3 分钟一次');
  });
});
