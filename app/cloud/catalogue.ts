/**
 * Fetching a form's copy of the phone model catalogue. Each form keeps its own copy and fetches it
 * when it opens until one fetch returned brands; a failed or empty answer is fetched again next time.
 */
import {
  emptyCatalogueOptions,
  hasCatalogueBrands,
  normalizeCatalogueOptions,
  type CatalogueOptions,
} from '../common/catalogue';
import { errorMessage } from '../common/format';
import { logEvent, showToast } from '../ui/status';
import { apiRequest } from './api';

/** The endpoint of the catalogue. */
export const CATALOGUE_OPTIONS_PATH = '/api/current/options';

/** The forms whose catalogue failures are reported in their own words. */
export type CatalogueForm = 'analysis' | 'upload' | 'standard';

/** What each form says when its catalogue could not be loaded: the error toast and the log line. */
export const CATALOGUE_LOAD_FAILURES: Record<
  CatalogueForm,
  { toast: (message: string) => string; log: (message: string) => string }
> = {
  analysis: {
    toast: (m) => `分析型号列表加载失败: ${m}`,
    log: (m) => `Current analysis options load failed: ${m}`,
  },
  upload: {
    toast: (m) => `型号列表加载失败: ${m}`,
    log: (m) => `Current upload options load failed: ${m}`,
  },
  standard: {
    toast: (m) => `标准电流型号列表加载失败: ${m}`,
    log: (m) => `Standard current options failed: ${m}`,
  },
};

/** Requests the catalogue and normalises it; fails with the service's or the transport's message. */
export async function requestCatalogueOptions(): Promise<CatalogueOptions> {
  const reply = await apiRequest(CATALOGUE_OPTIONS_PATH);
  return normalizeCatalogueOptions(reply.data);
}

/**
 * A form's copy, fetched unless it already has brands. Fails as the request fails; for a form that
 * reports the failure itself (the standard library hands it to the dialog that opened it).
 */
export async function fetchCatalogueCopy(copy: CatalogueOptions): Promise<CatalogueOptions> {
  if (hasCatalogueBrands(copy)) return copy;
  return requestCatalogueOptions();
}

/** Shows a form's catalogue failure: its error toast and its log line. */
export function reportCatalogueLoadFailure(form: CatalogueForm, error: unknown): void {
  const message = errorMessage(error);
  showToast(CATALOGUE_LOAD_FAILURES[form].toast(message), 'error');
  logEvent(CATALOGUE_LOAD_FAILURES[form].log(message));
}

/**
 * A form's copy, fetched unless it already has brands; a failure is reported in the form's words
 * and leaves the form with empty lists, so it is fetched again at the next opening.
 */
export async function loadCatalogueCopy(
  copy: CatalogueOptions,
  form: CatalogueForm,
): Promise<CatalogueOptions> {
  try {
    return await fetchCatalogueCopy(copy);
  } catch (error) {
    reportCatalogueLoadFailure(form, error);
    return emptyCatalogueOptions();
  }
}
