/*
 * Checks the window zoom: the smaller of width/1440 and height/920, kept between 0.64 and 1.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_MIN_HEIGHT, MAIN_WINDOW_MIN_WIDTH, computeZoomFactor } from './zoom';

describe('computeZoomFactor', () => {
  // For 1280 × 800 the height decides: 800/920 rounds to 0.87.
  it.each([
    [1280, 800, 0.87],
    [2000, 1200, 1],
    [800, 500, 0.64],
    [1440, 920, 1],
    [1440, 460, 0.64],
    [1000, 920, 0.694],
  ])('%i × %i gives %d', (w, h, zoom) => {
    expect(computeZoomFactor(w, h)).toBe(zoom);
  });

  it('keeps the main window at least the design size at the smallest zoom', () => {
    expect([MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MIN_HEIGHT]).toEqual([922, 589]);
  });
});
