/** Measurement: telemetry, the analysis reception, the analyzer chart and the live mirror. */
export { measureFeature } from './feature';
export { computeMeasureControls, hasCapturePoints } from './controls';
export type { MeasureControlId } from './controls';
export { switchToRealtimeMode } from './analysis-capture';
export { getSteppedYAxisMax, zoomRangeAtAnchor } from './chart-math';
export type { MeasureState } from './state';
export { clearChartOverlay, getChartOverlay, setChartOverlay } from './overlay';
export type { ChartOverlay, PhaseBand } from './overlay';
export { showCaptureOnChart } from './load-capture';
export { setDiodeLiveValueWriter, setDiodeValueRecorder } from './telemetry';
export type { DiodeLiveValueWriter, DiodeValueRecorder } from './telemetry';
export {
  decodeChargePayload,
  decodeDataHeader,
  decodeDeviceStatePayload,
  decodeDmmPayload,
  decodeEndPayload,
  decodeRealtimePayload,
  decodeStartPayload,
  dataSample,
  expectedDataLength,
} from './payloads';
