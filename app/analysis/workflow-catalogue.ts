/**
 * The analysis dialog's copy of the model catalogue and its cascade of five selects: brand, series
 * and model narrow one another, the processor pair narrows by processor brand, and a chosen model
 * pulls in its linked processor whenever the cascade is rendered.
 */
import { apiRequest } from '../cloud';
import { hasCatalogueBrands, normalizeCatalogueOptions } from '../common/catalogue';
import { errorMessage } from '../common/format';
import { state } from '../common/state';
import {
  bindCatalogueCascade,
  renderAnalysisCascade,
  renderAnalysisProcessorSelects,
  type CatalogueSelects,
} from '../ui/catalogue-select';
import { el } from '../ui/elements';
import { logEvent, showToast } from '../ui/status';
import './elements-workflow';
import './state-workflow';

/** Fills the dialog's copy unless a fetch already returned brands; a failure leaves empty lists and says so. */
export async function loadCurrentAnalysisOptions(): Promise<void> {
  if (hasCatalogueBrands(state.currentAnalysisOptions)) return;
  try {
    const reply = await apiRequest('/api/current/options');
    state.currentAnalysisOptions = normalizeCatalogueOptions(reply.data);
  } catch (error) {
    const message = errorMessage(error);
    showToast(`分析型号列表加载失败: ${message}`, 'error');
    logEvent(`Current analysis options load failed: ${message}`);
  }
}

function analysisSelects(): CatalogueSelects {
  return {
    brand: el.currentAnalysisBrand,
    series: el.currentAnalysisSeries,
    model: el.currentAnalysisModel,
    processorBrand: el.currentAnalysisProcessorBrand,
    processor: el.currentAnalysisProcessor,
  };
}

/** Rebuilds the five selects from the choices made now. */
export function renderCurrentAnalysisSelects(): void {
  renderAnalysisCascade(analysisSelects(), state.currentAnalysisOptions);
}

/** The two processor selects for one processor brand, with the given processor chosen. */
export function renderCurrentAnalysisProcessorSelects(processorBrand: string, processorId: string): void {
  renderAnalysisProcessorSelects(
    analysisSelects(),
    state.currentAnalysisOptions,
    processorBrand,
    processorId,
  );
}

/** The change handlers: a choice clears the choices below it on its side, then the cascade is rendered. */
export function bindCurrentAnalysisSelects(): void {
  bindCatalogueCascade(analysisSelects(), renderCurrentAnalysisSelects);
}
