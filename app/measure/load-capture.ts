/**
 * Putting a finished curve (a library curve, a matched standard) on the analyzer chart: it replaces
 * whatever the chart showed, a running replay stops, pause goes off and the zoom starts over.
 */
import type { Capture } from '../common/capture';
import { state } from './state';
import { refreshUi } from '../ui/refresh';
import { getChartView, renderCaptureNow, resetChartZoom, stopChartReplay } from './chart';

/** Replaces the current capture by `capture` and draws it at once. */
export function showCaptureOnChart(capture: Capture): void {
  stopChartReplay({ restore: false });
  state.capture = capture;
  state.paused = false;
  resetChartZoom();
  // without a chart widget (before start-up made it) the controls still follow the new capture
  if (getChartView()) renderCaptureNow();
  else refreshUi();
}
