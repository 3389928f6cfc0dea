/** The elements of the current-analysis dialog; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

export const ANALYSIS_WORKFLOW_ELEMENT_IDS = declareElementIds([
  'currentAnalysisModal',
  'btnCurrentAnalysisClose',
  'btnCurrentAnalysisCancel',
  'btnCurrentAnalysisRun',
  'currentAnalysisBrand',
  'currentAnalysisSeries',
  'currentAnalysisModel',
  'currentAnalysisProcessorBrand',
  'currentAnalysisProcessor',
  'currentAnalysisResult',
] as const);

declare module '../ui/elements' {
  interface ElementIdRegistry {
    analysisWorkflow: (typeof ANALYSIS_WORKFLOW_ELEMENT_IDS)[number];
  }
}
