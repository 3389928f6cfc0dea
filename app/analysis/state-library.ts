/** The libraries' slice of the state record: two catalogue copies, the last lookup, the open detail. */
import { defineStateSlice } from '../common/state';
import { emptyCatalogueOptions, type CatalogueOptions } from '../common/catalogue';

function createAnalysisLibraryState() {
  return {
    /** the standard library's copy of the model catalogue */
    standardCurrentOptions: emptyCatalogueOptions() as CatalogueOptions,
    /** rows of the last standard lookup; empty when none was made or a filter change discarded them */
    standardCurrentRows: [] as Record<string, unknown>[],
    /** the upload dialog's copy of the model catalogue */
    currentUploadOptions: emptyCatalogueOptions() as CatalogueOptions,
    /** the pending upload shown in the detail dialog */
    pendingCurrentDetail: { selectedId: '' },
  };
}

export type AnalysisLibraryState = ReturnType<typeof createAnalysisLibraryState>;

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends AnalysisLibraryState {}
}

defineStateSlice(createAnalysisLibraryState);
