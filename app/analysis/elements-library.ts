/** The elements of the standard library, the upload dialog, the personal library and the pending uploads. */
import { declareElementIds } from '../ui/elements';

/**
 * The const assertion keeps each id as a literal type. Without it the array would widen to string,
 * and the union taken from it below could no longer catch a misspelt id.
 */
export const ANALYSIS_LIBRARY_ELEMENT_IDS = declareElementIds([
  'standardLibraryModal',
  'btnStandardLibraryClose',
  'standardCurrentBrand',
  'standardCurrentSeries',
  'standardCurrentModel',
  'standardCurrentProcessorBrand',
  'standardCurrentProcessor',
  'standardLibraryTableBody',
  'currentUploadModal',
  'currentUploadTitleInput',
  'currentUploadBrand',
  'currentUploadSeries',
  'currentUploadModel',
  'currentUploadNotes',
  'currentUploadFaultSummary',
  'currentUploadRepairSuggestion',
  'btnCurrentUploadPending',
  'btnCurrentUploadUser',
  'btnCurrentUploadCancel',
  'btnCurrentUploadClose',
  'userCurrentLibraryModal',
  'btnUserCurrentLibraryClose',
  'userCurrentLibraryTableBody',
  'userPendingCurrentModal',
  'btnUserPendingCurrentClose',
  'userPendingCurrentTableBody',
  'pendingCurrentDetailModal',
  'pendingCurrentDetailFields',
  'btnPendingCurrentDetailReplay',
  'btnPendingCurrentDetailClose',
] as const);

/**
 * Declaration merging adds this list's union to the shared registry interface. The property name
 * must stay unique among the merged declarations, because TypeScript rejects one property declared
 * twice with different types.
 */
declare module '../ui/elements' {
  interface ElementIdRegistry {
    analysisLibrary: (typeof ANALYSIS_LIBRARY_ELEMENT_IDS)[number];
  }
}
