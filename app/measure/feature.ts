/** Measurement as the shell plugs it in: the analyzer panel, its painters, handlers and the chart. */
import type { Feature } from '../ui/feature';
import { bindMeasurementEvents, installMeasurement, onAnalyzerShown, subscribeMeasurement } from './install';
import { paintAxisTexts, paintMeasureControls } from './controls';
import { createChart } from './chart';
import { paintStaleMarks } from './stale';
import { bindChartTools, paintChartTools } from './chart-tools';

/**
 * The subscribe and install entries may run again without doubling their registrations, since each
 * checks a module flag first; install still refreshes the instrument strip on every call.
 */
export const measureFeature: Feature = {
  name: 'measure',
  panels: [{ id: 'analyzerPanel', title: '曲线电流分析仪', order: 20, shown: onAnalyzerShown }],
  painters: [
    { order: 20, paint: paintMeasureControls },
    { order: 25, paint: paintStaleMarks },
    { order: 40, paint: paintAxisTexts },
    { order: 45, paint: paintChartTools },
  ],
  subscribe: subscribeMeasurement,
  install: installMeasurement,
  // Must run just once: bindMeasurementEvents has no done flag, and its listeners are new closures
  // on each call.
  bind: () => {
    bindMeasurementEvents();
    bindChartTools();
  },
  startup: [{ name: 'create chart', order: 100, run: () => createChart() }],
};
