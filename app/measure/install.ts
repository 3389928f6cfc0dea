/** Plugs the measurement subsystem into the link and the page: frame handlers, link end steps, reactions, controls. */
import {
  FRAME_TYPE_CHARGE_READING,
  FRAME_TYPE_DATA,
  FRAME_TYPE_DEVICE_STATE,
  FRAME_TYPE_DMM_READING,
  FRAME_TYPE_END,
  FRAME_TYPE_REALTIME,
  FRAME_TYPE_START,
} from '../link/frame-codec';
import { registerFrameHandler, registerLinkEndStep, registerPortClosedStep } from '../link/serial-link';
import { getDesktopBridge } from '../common/bridge';
import { el, on } from './elements';
import { state } from './state';
import {
  handleChargeReadingFrame,
  handleDeviceStateFrame,
  handleDmmReadingFrame,
  handleRealtimeFrame,
  refreshInstrumentStrip,
} from './telemetry';
import { endAnalysisOnLinkEnd, handleAnalysisFrame } from './analysis-capture';
import { freshnessChanged, markTelemetryLinkEnded } from './stale';
import {
  chartRedrawn,
  clearCurrentWaveform,
  handleChartWheel,
  handleFullscreenKeydown,
  handlePlatformFullscreenChange,
  resetZoomView,
  resizeChart,
  setZoomAxis,
  stopChartReplay,
  toggleChartReplay,
  toggleFullscreen,
  toggleGlobalView,
  togglePause,
} from './chart';
import {
  dragLiveMirrorWindow,
  handleLiveMirrorClosed,
  handleLiveMirrorWindowResize,
  openLiveMirrorWindow,
  renderLiveMirror,
  stopLiveMirrorDrag,
} from './live-mirror';

/** The chart is resized this long after the analyzer panel is shown (its size is known by then). */
export const ANALYZER_SHOWN_RESIZE_MS = 60;

let subscribed = false;

/** What keeps measurement in step with the others: the mirror follows the chart, a closed port ends
 * the reception and the pause. */
export function subscribeMeasurement(): void {
  if (subscribed) return;
  subscribed = true;
  chartRedrawn.subscribe(() => renderLiveMirror());
  freshnessChanged.subscribe(() => renderLiveMirror());
  registerPortClosedStep(10, () => {
    state.mode = 'realtime';
    state.analysisSession = null;
    state.paused = false;
    // the mirror's "已连接" follows the port
    renderLiveMirror();
  });
}

/** The analyzer panel was shown: its size is known a moment later. */
export function onAnalyzerShown(): void {
  setTimeout(resizeChart, ANALYZER_SHOWN_RESIZE_MS);
}

let installed = false;

/** Registers the measurement frame handlers and link end steps; writes the instrument strip's first texts. */
export function installMeasurement(): void {
  if (!installed) {
    installed = true;
    registerFrameHandler(FRAME_TYPE_REALTIME, handleRealtimeFrame);
    registerFrameHandler(FRAME_TYPE_DMM_READING, handleDmmReadingFrame);
    registerFrameHandler(FRAME_TYPE_CHARGE_READING, handleChargeReadingFrame);
    registerFrameHandler(FRAME_TYPE_DEVICE_STATE, handleDeviceStateFrame);
    registerFrameHandler(FRAME_TYPE_START, handleAnalysisFrame);
    registerFrameHandler(FRAME_TYPE_DATA, handleAnalysisFrame);
    registerFrameHandler(FRAME_TYPE_END, handleAnalysisFrame);
    registerLinkEndStep(10, () => stopChartReplay({ restore: false }));
    registerLinkEndStep(20, (kind, reason) => endAnalysisOnLinkEnd(kind, reason));
    registerLinkEndStep(25, () => markTelemetryLinkEnded());
  }
  refreshInstrumentStrip();
}

/** Wires the chart toolbar, the wheel, Escape, window resizes and the live mirror. */
export function bindMeasurementEvents(): void {
  on(el.btnReplay, 'click', () => toggleChartReplay());
  on(el.btnGlobalView, 'click', () => toggleGlobalView());
  on(el.btnPause, 'click', () => togglePause());
  on(el.btnClearWave, 'click', () => clearCurrentWaveform());
  on(el.btnZoomX, 'click', () => setZoomAxis('x'));
  on(el.btnZoomY, 'click', () => setZoomAxis('y'));
  on(el.btnResetZoom, 'click', () => resetZoomView());
  on(el.btnFullscreen, 'click', () => toggleFullscreen());
  // not passive: the wheel zooms the chart instead of scrolling the page
  on(el.chartArea, 'wheel', (event) => handleChartWheel(event as WheelEvent), { passive: false });
  on(document, 'keydown', (event) => handleFullscreenKeydown(event as KeyboardEvent));
  on(document, 'fullscreenchange', () => handlePlatformFullscreenChange());
  on(window, 'resize', () => {
    resizeChart();
    handleLiveMirrorWindowResize();
  });
  on(el.btnLiveMirror, 'click', () => openLiveMirrorWindow());
  on(window, 'pointermove', (event) => dragLiveMirrorWindow(event as PointerEvent));
  on(window, 'pointerup', (event) => stopLiveMirrorDrag(event as PointerEvent));
  getDesktopBridge()?.onLiveMirrorClosed(() => handleLiveMirrorClosed());
}
