/** The analysis records' slice of the state record: the page of records, the detail shown, the replay viewer. */
import { defineStateSlice } from '../common/state';
import type { CapturePoint } from '../common/capture';
import type { ReplayZoomAxis } from './replay-geometry';

export const RECORDS_PAGE_SIZE = 50;

export interface AnalysisRecordsPagination {
  /** from 1 */
  page: number;
  pageSize: number;
  /** records in all pages */
  total: number;
  /** at least 1 */
  totalPages: number;
}

/** The waveform replay viewer; a null end of the view is automatic. */
export interface PendingCurrentReplay {
  points: CapturePoint[];
  /** 0 when the waveform gives none */
  samplePeriodMs: number;
  /** the last point drawn */
  cursorIndex: number;
  playing: boolean;
  timer: ReturnType<typeof setInterval> | null;
  zoomAxis: ReplayZoomAxis;
  xMin: number | null;
  xMax: number | null;
  yMin: number | null;
  yMax: number | null;
}

function createAnalysisRecordsState() {
  return {
    analysisRecordsPagination: {
      page: 1,
      pageSize: RECORDS_PAGE_SIZE,
      total: 0,
      totalPages: 1,
    } as AnalysisRecordsPagination,
    analysisRecordDetail: { selectedId: null as string | number | null },
    pendingCurrentReplay: {
      points: [],
      samplePeriodMs: 0,
      cursorIndex: 0,
      playing: false,
      timer: null,
      zoomAxis: 'x',
      xMin: null,
      xMax: null,
      yMin: null,
      yMax: null,
    } as PendingCurrentReplay,
  };
}

export type AnalysisRecordsState = ReturnType<typeof createAnalysisRecordsState>;

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends AnalysisRecordsState {}
}

defineStateSlice(createAnalysisRecordsState);
