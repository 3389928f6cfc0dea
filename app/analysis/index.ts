export { analysisFeature } from './feature';
export {
  analysisRecordsLoaded,
  formatAnalysisStage,
  loadUserAnalysisRecords,
  openUserAnalysisRecordsModal,
} from './records';
export { openReplayViewer } from './replay-viewer';
export type { ReplayViewerInput } from './replay-viewer';
export {
  currentLibrariesChanged,
  loadUserCurrentLibrary,
  openUserCurrentLibraryModal,
  openUserPendingCurrentModal,
} from './library-user';
