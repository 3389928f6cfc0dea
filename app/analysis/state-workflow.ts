/** The current-analysis slice of the state record: the dialog's copy of the model catalogue. */
import { defineStateSlice } from '../common/state';
import { emptyCatalogueOptions } from '../common/catalogue';
import type { Capture } from '../common/capture';

function createAnalysisWorkflowState() {
  return {
    /** the analysis dialog's copy of the model catalogue */
    currentAnalysisOptions: emptyCatalogueOptions(),
    /** the latest answer of the dialog and the curve it was for (a forum post may quote it) */
    lastCurrentAnalysis: null as { capture: Capture; result: Record<string, unknown> } | null,
  };
}

export type AnalysisWorkflowState = ReturnType<typeof createAnalysisWorkflowState>;

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends AnalysisWorkflowState {}
}

defineStateSlice(createAnalysisWorkflowState);
