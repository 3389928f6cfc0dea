/** The current-analysis slice of the state record: the dialog's copy of the model catalogue. */
import { defineStateSlice } from '../common/state';
import { emptyCatalogueOptions } from '../common/catalogue';

function createAnalysisWorkflowState() {
  return {
    /** the analysis dialog's copy of the model catalogue */
    currentAnalysisOptions: emptyCatalogueOptions(),
  };
}

export type AnalysisWorkflowState = ReturnType<typeof createAnalysisWorkflowState>;

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends AnalysisWorkflowState {}
}

defineStateSlice(createAnalysisWorkflowState);
