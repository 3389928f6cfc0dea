/** Measurement: telemetry, the analysis reception, the analyzer chart and the live mirror. */
export { measureFeature } from './feature';
export { computeMeasureControls, hasCapturePoints } from './controls';
export type { MeasureControlId } from './controls';
export { switchToRealtimeMode } from './analysis-capture';
export type { MeasureState } from './state';
