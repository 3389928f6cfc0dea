/** Page zoom of the main window: shrink evenly below the design size, never enlarge. */

export const DESIGN_WIDTH = 1440;
export const DESIGN_HEIGHT = 920;
export const MIN_ZOOM_FACTOR = 0.64;
/** Delay after the last resize before the zoom is recomputed. */
export const ZOOM_DEBOUNCE_MS = 80;

/** The zoom for a content area of `width` × `height` page pixels, rounded to three decimals. */
export function computeZoomFactor(width: number, height: number): number {
  const fit = Math.min(1, width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  const factor = Math.max(MIN_ZOOM_FACTOR, Number.isFinite(fit) ? fit : 1);
  return Math.round(factor * 1000) / 1000;
}

/** The main window's minimum size: the design size at the smallest zoom, rounded. */
export const MAIN_WINDOW_MIN_WIDTH = Math.round(DESIGN_WIDTH * MIN_ZOOM_FACTOR);
export const MAIN_WINDOW_MIN_HEIGHT = Math.round(DESIGN_HEIGHT * MIN_ZOOM_FACTOR);
