/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

/**
 * The const assertion keeps each id as a literal type, so indexing the tuple type by number gives
 * a union of exact ids; widened to string, the registry would accept misspelt ones.
 */
export const MEASURE_ELEMENT_IDS = declareElementIds([
  'analyzerPanel',
  'chartPanel',
  'chartHeader',
  'chartCaption',
  'instrumentStrip',
  'usbAValue',
  'usbCValue',
  'dmmValue',
  'instrumentStripStale',
  'chartArea',
  'currentChart',
  'chartTooltip',
  'chartInterruptedMark',
  'chartRangeText',
  'chartYAxisText',
  'chartToolbar',
  'btnReplay',
  'btnGlobalView',
  'btnPause',
  'btnClearWave',
  'btnZoomX',
  'btnZoomY',
  'btnResetZoom',
  'btnFullscreen',
  'btnExportCsv',
  'chkExportVisibleOnly',
  'btnExportImage',
  'btnClearChartMarks',
  'chartToolsReadout',
  'chartSelectionReadout',
  'chartCursorReadout',
  'analyzerSide',
  'sectionControl',
  'sectionData',
  'sectionFirmware',
  'btnLiveMirror',
  'liveMirrorOverlay',
] as const);

/**
 * Interface merging adds the measure key at compile time only. The union is derived from the
 * array, so an id added there is typed here as well.
 */
declare module '../ui/elements' {
  interface ElementIdRegistry {
    measure: (typeof MEASURE_ELEMENT_IDS)[number];
  }
}

export { el, on, setButtonState, setTextIfPresent } from '../ui/elements';
