/** The elements of the analysis records, their detail dialog and the replay viewer; they join `el`. */
import { declareElementIds } from '../ui/elements';

/**
 * Kept as a literal tuple so that indexing it with number gives a union of exactly these ids. An
 * id added here therefore reaches the type below without a second edit.
 */
export const ANALYSIS_RECORDS_ELEMENT_IDS = declareElementIds([
  'analysisRecordsModal',
  'btnAnalysisRecordsClose',
  'analysisRecordsTableBody',
  'analysisRecordsPageText',
  'btnAnalysisRecordsPrev',
  'btnAnalysisRecordsNext',
  'analysisRecordDetailModal',
  'analysisRecordDetailTitle',
  'analysisRecordDetailFields',
  'analysisRecordDetailResult',
  'btnAnalysisRecordDetailReplay',
  'btnAnalysisRecordDetailClose',
  'pendingCurrentReplayModal',
  'pendingCurrentReplayTitle',
  'btnPendingCurrentReplayClose',
  'btnPendingCurrentReplayToggle',
  'btnPendingCurrentReplayReset',
  'btnPendingCurrentReplayAll',
  'btnPendingCurrentReplayZoomX',
  'btnPendingCurrentReplayZoomY',
  'pendingCurrentReplayLine',
  'pendingCurrentReplayCanvas',
  'pendingCurrentReplayTimeText',
  'pendingCurrentReplayYText',
] as const);

/**
 * Merged into the registry at compile time only; the runtime part is the call above, which happens
 * when this module is imported.
 */
declare module '../ui/elements' {
  interface ElementIdRegistry {
    analysisRecords: (typeof ANALYSIS_RECORDS_ELEMENT_IDS)[number];
  }
}
