/** The chart tools' slice of the state record: the selected span, the cursor pair, a running export. */
import { defineStateSlice } from '../common/state';
import type { Capture } from '../common/capture';

/** A span of the chart's time axis, in ms of the capture's clock. */
export interface ChartSelection {
  /** the capture it was made on; another capture drops it */
  capture: Capture;
  startMs: number;
  endMs: number;
  /** the end follows the newest live sample */
  follow: boolean;
}

/** A cursor placed on a point of the capture. */
export interface ChartCursor {
  timeMs: number;
  currentMa: number;
}

function createChartToolsState() {
  return {
    chartTools: {
      selection: null as ChartSelection | null,
      cursors: {
        capture: null as Capture | null,
        a: null as ChartCursor | null,
        b: null as ChartCursor | null,
      },
      /** a save dialog or download is under way */
      exporting: false,
    },
  };
}

export type ChartToolsState = ReturnType<typeof createChartToolsState>;

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends ChartToolsState {}
}

defineStateSlice(createChartToolsState);
