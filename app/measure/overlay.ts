/**
 * A reference curve drawn over the technician's curve on the analyzer chart (a standard curve the
 * analysis matched), with the boot-phase windows shaded behind it. It belongs to the capture it was
 * aligned on: once another curve is shown it is no longer drawn.
 */
import type { Capture } from '../common/capture';
import { Emitter } from '../common/events';

/** A shaded time window with its label, in seconds of the chart's time axis. */
export interface PhaseBand {
  startSec: number;
  endSec: number;
  label: string;
}

export interface ChartOverlay {
  /** shown in the legend as "标准曲线：{title}" */
  title: string;
  /** the capture the curve was aligned on */
  capture: Capture;
  /** seconds on the chart's time axis, ascending */
  x: Float64Array;
  /** mA */
  y: Float64Array;
  bands: PhaseBand[];
}

/** The overlay was set or removed; the chart redraws. */
export const chartOverlayChanged = new Emitter<void>();

let overlay: ChartOverlay | null = null;

/** Draws a reference curve over `capture`; replaces the one shown before. */
export function setChartOverlay(next: ChartOverlay): void {
  overlay = next;
  chartOverlayChanged.emit();
}

/** Removes the reference curve and its bands. */
export function clearChartOverlay(): void {
  if (!overlay) return;
  overlay = null;
  chartOverlayChanged.emit();
}

/** The overlay set, whatever the chart shows now. */
export function getChartOverlay(): ChartOverlay | null {
  return overlay;
}

/** The overlay to draw over `capture`, or null when there is none for it. */
export function overlayFor(capture: Capture | null): ChartOverlay | null {
  return overlay && capture && overlay.capture === capture ? overlay : null;
}

const maxima = new WeakMap<ChartOverlay, number>();

/** The highest current of the overlay's curve (0 for none), so the chart's y axis can take it in. */
export function overlayMaxY(target: ChartOverlay | null): number {
  if (!target) return 0;
  let max = maxima.get(target);
  if (max === undefined) {
    max = 0;
    for (const y of target.y) if (y > max) max = y;
    maxima.set(target, max);
  }
  return max;
}
