/**
 * The "标准电流" dialog: the cloud's standard boot-current curves, looked up by phone model or by
 * processor, each of which can be loaded onto the main chart. Without the model catalogue the
 * dialog filters the standard profiles that came with the bootstrap, by their texts.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { apiRequest, fetchCatalogueCopy, reportCatalogueLoadFailure, signInRequested } from '../cloud';
import { hasCatalogueBrands, STANDARD_ALL_VALUE } from '../common/catalogue';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { errorMessage } from '../common/format';
import { isRecord, textOf } from '../common/guards';
import {
  renderStandardCatalogueSelects,
  renderStandardFallbackSelects,
  selectValue,
} from '../ui/catalogue-select';
import { appData, state } from '../common/state';
import { closeDialog, openDialog, setupDialog } from '../ui/dialog';
import { el } from '../ui/elements';
import { logEvent, showToast } from '../ui/status';
import { showCaptureOnChart } from '../measure';
import {
  buildStandardQuery,
  filterStandardProfiles,
  hasStandardLookupSelection,
  standardFilterChange,
  standardRowTitle,
  type StandardFilterName,
  type StandardFilters,
} from './library-rules';
import { normalizeWaveformPoints, waveformSamplePeriodMs } from './waveform-points';
import './elements-library';
import './state-library';

export const STANDARD_PROMPT_LINE = '请选择手机型号，或选择处理器品牌、处理器型号后加载标准电流。';
export const STANDARD_EMPTY_LINE = '请选择品牌、系列、机型后加载标准电流，或当前机型暂无标准电流。';
const COLUMNS = 6;

function filterSelects(): Record<StandardFilterName, HTMLElement | null> {
  return {
    brand: el.standardCurrentBrand,
    series: el.standardCurrentSeries,
    model: el.standardCurrentModel,
    processorBrand: el.standardCurrentProcessorBrand,
    processor: el.standardCurrentProcessor,
  };
}

function readFilters(): StandardFilters {
  const selects = filterSelects();
  return {
    brand: selectValue(selects.brand),
    series: selectValue(selects.series),
    model: selectValue(selects.model),
    processorBrand: selectValue(selects.processorBrand),
    processor: selectValue(selects.processor),
  };
}

function writeFilters(filters: StandardFilters): void {
  const selects = filterSelects();
  for (const name of Object.keys(selects) as StandardFilterName[]) {
    const select = selects[name];
    if (select instanceof HTMLSelectElement) select.value = filters[name];
  }
}

const isCatalogueMode = (): boolean => hasCatalogueBrands(state.standardCurrentOptions);

/** Fills the dialog's copy unless a fetch already returned brands; a failure is thrown to the dialog. */
export async function loadStandardCurrentOptions(): Promise<void> {
  state.standardCurrentOptions = await fetchCatalogueCopy(state.standardCurrentOptions);
}

/** The five selects from the catalogue, each with the empty value "all". */
export function renderStandardCurrentSelects(): void {
  renderStandardCatalogueSelects(filterSelects(), state.standardCurrentOptions);
}

/** The five selects from the texts of the bootstrap standard profiles; they do not narrow one another. */
export function renderStandardLibraryFilterOptions(): void {
  renderStandardFallbackSelects(filterSelects(), appData.standardProfiles);
}

function renderSelects(): void {
  if (isCatalogueMode()) renderStandardCurrentSelects();
  else renderStandardLibraryFilterOptions();
}

const chosenOrEmpty = (value: string): string => (value === STANDARD_ALL_VALUE ? '' : value);

/** The chosen model, "" for "all". */
export function getStandardCurrentSelectedModelId(): string {
  return chosenOrEmpty(selectValue(el.standardCurrentModel));
}

/** The chosen processor model, "" for "all". */
export function getStandardCurrentSelectedProcessorModelId(): string {
  return chosenOrEmpty(selectValue(el.standardCurrentProcessor));
}

/** A model, a processor model or a processor brand is chosen. */
export function hasStandardCurrentLookupSelection(): boolean {
  return hasStandardLookupSelection(readFilters());
}

const line = (text: string): TemplateResult =>
  html`<tr class="library-empty-row">
    <td colspan=${COLUMNS}>${text}</td>
  </tr>`;

const cell = (value: unknown): string => textOf(value) || '--';

function standardRow(row: Record<string, unknown>): TemplateResult {
  const id = textOf(row.id);
  return html`<tr>
    <td>
      ${
        id
          ? html`<button type="button" class="btn btn-small" @click=${() => void replayStandardCurrent(id)}>
              回放
            </button>`
          : '--'
      }
    </td>
    <td>${cell(row.brand)}</td>
    <td>${cell(row.series)}</td>
    <td>${cell(row.model)}</td>
    <td>${cell(row.processor)}</td>
    <td>${standardRowTitle(row)}</td>
  </tr>`;
}

/** Rebuilds the selects and the table: the prompt, the lookup's rows, or the bootstrap profiles that match. */
export function renderStandardLibrary(): void {
  renderSelects();
  const body = el.standardLibraryTableBody;
  if (!body) return;
  if (isCatalogueMode() && !hasStandardCurrentLookupSelection()) {
    render(line(STANDARD_PROMPT_LINE), body);
    return;
  }
  const rows =
    state.standardCurrentRows.length > 0
      ? state.standardCurrentRows
      : filterStandardProfiles(appData.standardProfiles, readFilters());
  render(rows.length === 0 ? line(STANDARD_EMPTY_LINE) : rows.map(standardRow), body);
}

/** The lookup; a failure leaves the table as it was. */
export async function loadStandardCurrentRows(): Promise<void> {
  try {
    const reply = await apiRequest(`/api/current/standard?${buildStandardQuery(readFilters())}`);
    state.standardCurrentRows = Array.isArray(reply.data) ? reply.data.filter(isRecord) : [];
    renderStandardLibrary();
  } catch {
    // the previous rows stay; the technician can change a filter to try again
  }
}

const FILTER_OF_ELEMENT = (target: EventTarget | null): StandardFilterName | null => {
  const selects = filterSelects();
  for (const name of Object.keys(selects) as StandardFilterName[]) if (selects[name] === target) return name;
  return null;
};

/** The handler of all five selects: resets the other way in, then looks up or renders. */
export async function onStandardCurrentFilterChange(event: Event): Promise<void> {
  const changed = FILTER_OF_ELEMENT(event.target);
  if (!changed) return;
  const { filters, discardRows } = standardFilterChange(changed, readFilters());
  writeFilters(filters);
  if (discardRows) state.standardCurrentRows = [];
  renderSelects();
  if (hasStandardCurrentLookupSelection()) await loadStandardCurrentRows();
  else renderStandardLibrary();
}

/** "标准电流": only when signed in; a failed catalogue leaves the dialog in its fallback mode. */
export async function openStandardLibraryModal(): Promise<void> {
  if (!state.auth.token) {
    showToast('请先登录账号，再查看标准电流。', 'warn');
    signInRequested.emit();
    return;
  }
  openDialog(el.standardLibraryModal);
  try {
    await loadStandardCurrentOptions();
  } catch (error) {
    reportCatalogueLoadFailure('standard', error);
  }
  renderStandardLibrary();
}

export function closeStandardLibraryModal(): void {
  closeDialog(el.standardLibraryModal);
}

/** Loads one standard curve onto the main chart; a failure leaves the chart as it was. */
export async function replayStandardCurrent(profileId: string): Promise<void> {
  if (!profileId) return;
  try {
    const reply = await apiRequest(`/api/current/standard/${encodeURIComponent(profileId)}/waveform`, {
      timeoutMs: CLOUD_DOWNLOAD_TIMEOUT_MS,
    });
    const data = isRecord(reply.data) ? reply.data : {};
    const points = normalizeWaveformPoints(data.points, data.samplePeriodMs);
    if (points.length === 0) {
      showToast('该标准电流没有可回放的波形数据。', 'warn');
      return;
    }
    showCaptureOnChart({
      kind: 'standard',
      name: textOf(data.title) || `standard_${profileId}`,
      source: `标准电流 #${profileId}`,
      samplePeriodMs: waveformSamplePeriodMs(data.samplePeriodMs, points),
      points,
    });
    closeStandardLibraryModal();
    showToast('标准电流已加载到曲线界面，可滚轮缩放查看。');
    logEvent(`Standard current replay loaded. profile=${profileId} samples=${points.length}`);
  } catch (error) {
    const message = errorMessage(error);
    showToast(`标准电流回放失败: ${message}`, 'error');
    logEvent(`Standard current replay failed: ${message}`);
  }
}

/** The dialog's selects, close button and backdrop. */
export function bindStandardLibrary(): void {
  setupDialog(el.standardLibraryModal);
  el.btnStandardLibraryClose?.addEventListener('click', closeStandardLibraryModal);
  const selects = filterSelects();
  for (const name of Object.keys(selects) as StandardFilterName[])
    selects[name]?.addEventListener('change', (event: Event) => void onStandardCurrentFilterChange(event));
}
