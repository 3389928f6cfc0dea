/** Current analysis and the curve libraries: the analyzer's four data buttons and their dialogs. */
import type { Feature } from '../ui/feature';
import { el, on } from '../ui/elements';
import { panelShownWork } from '../ui/navigation';
import { bindStandardLibrary, openStandardLibraryModal, renderStandardLibrary } from './library-standard';
import { bindCurrentUploadDialog, openCurrentUploadModal } from './uploads';
import { bindUserCurrentLibraries, openUserCurrentLibraryModal } from './library-user';
import './elements';
import { bindCurrentAnalysisDialog, openCurrentAnalysisModal } from './workflow';
import { bindCurrentAnalysisSelects } from './workflow-catalogue';
import { cloudStartupStep } from '../cloud';
import { bindAnalysisRecordsDialogs, loadUserAnalysisRecords } from './records';
import { bindReplayViewer } from './replay-viewer';

/**
 * Module-level, so it outlasts a single bind call and is shared by repeated ones.
 */
let followingAnalyzerPanel = false;

/** The standard library's table is filled into its hidden dialog each time the analyzer is shown. */
function followAnalyzerPanel(): void {
  // Without this guard a second bind would push the renderer again, and the table would be listed
  // twice for the same panel.
  if (followingAnalyzerPanel) return;
  followingAnalyzerPanel = true;
  // The list is created only if nobody has registered for this panel yet; entries already there
  // are kept, and this one goes after them.
  (panelShownWork.analyzerPanel ??= []).push(renderStandardLibrary);
}

export const analysisFeature: Feature = {
  name: 'analysis',
  bind: () => {
    // The void operator discards what the opener returns, so the click handler itself returns
    // nothing and waits for nothing.
    on(el.btnMyCurrentLibrary, 'click', () => void openUserCurrentLibraryModal());
    on(el.btnStandardCurrent, 'click', () => void openStandardLibraryModal());
    on(el.btnUploadCurrent, 'click', () => void openCurrentUploadModal());
    bindStandardLibrary();
    bindCurrentUploadDialog();
    bindUserCurrentLibraries();
    followAnalyzerPanel();
    on(el.btnCurrentAnalysis, 'click', () => void openCurrentAnalysisModal());
    bindCurrentAnalysisDialog();
    bindCurrentAnalysisSelects();
    bindAnalysisRecordsDialogs();
    bindReplayViewer();
  },
  startup: [
    { name: 'standard library table', order: 145, run: renderStandardLibrary },
    {
      name: 'analysis records',
      order: 125,
      run: cloudStartupStep(async () => {
        // Awaiting keeps this step pending until the records load settles, and the braces drop its
        // result.
        await loadUserAnalysisRecords({ silent: true });
      }),
    },
  ],
};
