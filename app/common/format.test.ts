/*
 * Pins the exact output of the shared formatters, mostly through tables that pair an input with
 * its expected text or number. Dates are written or built without a time zone, so both sides are
 * local time and the results do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { buildCaptureName, escapeHtml, escapeAttribute, formatDateTime, transferPercent } from './format';

describe('formatDateTime', () => {
  it.each([
    ['empty', '', '--'],
    ['null', null, '--'],
    ['not a date', '下周三', '下周三'],
    ['a local time text', '2026-05-30T20:15:00', '2026/05/30 20:15'],
    ['a Date in the morning', new Date(2026, 0, 2, 3, 4, 5), '2026/01/02 03:04'],
  ])('%s', (_label, value, expected) => {
    expect(formatDateTime(value)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a & b', 'a &amp; b'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", 'it&#39;s'],
    [42, '42'],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
    expect(escapeAttribute(input)).toBe(expected);
  });
});

describe('small formatters', () => {
  it('names captures from the local clock with zero padding', () => {
    expect(buildCaptureName('realtime', new Date(2025, 2, 1, 9, 30, 5))).toBe('realtime_20250301_093005');
  });

  // Halves round up: 1 of 200 is 0.5 %, and adding 0.5 before the floor gives 1, while 512 of 1025
  // is about 49.95 and gives 50. Sent counts outside 0…total are clamped first.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 200, 1],
    [5, 1000, 1],
    [512, 1025, 50],
    [2000, 1000, 100],
    [-5, 10, 0],
  ])('transferPercent(%d, %d) = %d', (sent, total, percent) => {
    expect(transferPercent(sent, total)).toBe(percent);
  });
});
