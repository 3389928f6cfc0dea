/**
 * The select lists of every phone form: rebuilding a select from catalogue records or plain texts,
 * reading the chosen label, and the cascades of the analysis, upload, standard-library and diode
 * forms applied to that form's selects. What each list offers is decided in app/common/catalogue.ts.
 */
import {
  analysisCascade,
  diodeCascade,
  diodeCascadeChange,
  phoneCascade,
  processorCascade,
  STANDARD_ALL_VALUE,
  standardCatalogueCascade,
  standardFallbackTexts,
  distinctSortedTexts,
  type AnalysisCascade,
  type CatalogueOptions,
  type PhoneCascade,
  type PhoneChoices,
  type ProcessorCascade,
  type SelectPlan,
} from '../common/catalogue';
import { isRecord, textOf } from '../common/guards';

/** A select as the element table gives it: possibly missing, possibly not a select at all. */
export type SelectNode = Element | null | undefined;

/** How `syncOptionSelect` builds its empty choice and what it selects afterwards. */
export interface OptionSelectSettings {
  /** value of the empty choice, "" when absent */
  allValue?: string;
  /** the choice to select again instead of the one made before the rebuild */
  selected?: string;
}

function selectOf(node: SelectNode): HTMLSelectElement | null {
  return node instanceof HTMLSelectElement ? node : null;
}

/** The select's value, "" when it is missing or offers nothing. */
export function selectValue(node: SelectNode): string {
  return selectOf(node)?.value ?? '';
}

function rebuild(select: HTMLSelectElement, entries: readonly [value: string, label: string][]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...entries.map(([value, label]) => {
      const option = doc.createElement('option');
      option.value = value;
      // text, never markup: names come from the cloud
      option.textContent = label;
      return option;
    }),
  );
}

/**
 * Rebuilds a select from records with `id` and `name`: the empty choice first, then one entry per
 * record in list order. The earlier choice is selected again when some record has it as id (ids
 * compared as text), otherwise the empty choice.
 */
export function syncOptionSelect(
  node: SelectNode,
  emptyLabel: string,
  records: unknown,
  settings: OptionSelectSettings = {},
): void {
  const select = selectOf(node);
  if (!select) return;
  const emptyValue = settings.allValue ?? '';
  const wanted = settings.selected ?? (select.value || emptyValue);
  const list = Array.isArray(records) ? records.filter(isRecord) : [];
  const entries = list.map((r): [string, string] => [textOf(r.id), textOf(r.name)]);
  rebuild(select, [[emptyValue, emptyLabel], ...entries]);
  select.value = entries.some(([id]) => id === wanted) ? wanted : emptyValue;
}

/**
 * Rebuilds a select from plain texts: "all" first, then every distinct non-empty text in plain text
 * order as both value and label; the earlier choice stays when it is still among them.
 */
export function syncSelectOptions(node: SelectNode, allLabel: string, values: unknown): void {
  const select = selectOf(node);
  if (!select) return;
  const wanted = select.value;
  const texts = distinctSortedTexts(values);
  rebuild(select, [[STANDARD_ALL_VALUE, allLabel], ...texts.map((t): [string, string] => [t, t])]);
  select.value = texts.includes(wanted) ? wanted : STANDARD_ALL_VALUE;
}

/** The visible label of the chosen entry, trimmed; "" when nothing or the empty value is chosen. */
export function getSelectedOptionName(node: SelectNode): string {
  const select = selectOf(node);
  const option = select?.selectedOptions[0];
  if (!option || option.value === '') return '';
  return (option.textContent ?? '').trim();
}

/** The brand, series and model selects of a phone form. */
export interface PhoneSelects {
  brand: SelectNode;
  series: SelectNode;
  model: SelectNode;
}

/** The processor-brand and processor-model selects of a form. */
export interface ProcessorSelects {
  processorBrand: SelectNode;
  processor: SelectNode;
}

/** The five selects of the analysis dialog and of the standard library. */
export type CatalogueSelects = PhoneSelects & ProcessorSelects;

/** The empty-choice labels of a form's selects. */
type Labels<S> = Record<keyof S, string>;

const ANALYSIS_LABELS: Labels<CatalogueSelects> = {
  brand: '请选择品牌',
  series: '请选择系列',
  model: '请选择机型',
  processorBrand: '请选择处理器品牌',
  processor: '请选择处理器型号',
};

/** The upload dialog and the diode comparator call a phone a "型号". */
const PHONE_MODEL_LABELS: Labels<PhoneSelects> = {
  brand: '请选择品牌',
  series: '请选择系列',
  model: '请选择型号',
};

const FALLBACK_LABELS: Labels<CatalogueSelects> = {
  brand: '全部品牌',
  series: '全部系列',
  model: '全部型号',
  processorBrand: '全部处理器品牌',
  processor: '全部处理器型号',
};

function applyPlans<S extends object>(
  selects: S,
  labels: Labels<S>,
  plans: Record<keyof S, SelectPlan>,
  allValue = '',
): void {
  for (const key of Object.keys(labels) as (keyof S)[]) {
    const node = selects[key] as SelectNode;
    syncOptionSelect(node, labels[key], plans[key].entries, { allValue, selected: plans[key].value });
  }
}

function readPhone(selects: PhoneSelects): PhoneChoices {
  return {
    brandId: selectValue(selects.brand),
    seriesId: selectValue(selects.series),
    modelId: selectValue(selects.model),
  };
}

function readAll(selects: CatalogueSelects) {
  return {
    ...readPhone(selects),
    processorBrand: selectValue(selects.processorBrand),
    processorId: selectValue(selects.processor),
  };
}

/**
 * The analysis dialog's cascade: reads all five choices, then rebuilds the selects in order; a
 * chosen model with a linked processor brings its processor brand and processor with it.
 */
export function renderAnalysisCascade(selects: CatalogueSelects, options: CatalogueOptions): AnalysisCascade {
  const cascade = analysisCascade(options, readAll(selects));
  applyPlans(selects, ANALYSIS_LABELS, cascade);
  return cascade;
}

/** The analysis dialog's processor pair rebuilt for one processor brand, with the given processor chosen. */
export function renderAnalysisProcessorSelects(
  selects: ProcessorSelects,
  options: CatalogueOptions,
  processorBrand: string,
  processorId = '',
): ProcessorCascade {
  const cascade = processorCascade(options, { processorBrand, processorId });
  applyPlans(
    selects,
    { processorBrand: ANALYSIS_LABELS.processorBrand, processor: ANALYSIS_LABELS.processor },
    cascade,
  );
  return cascade;
}

/** The upload dialog's brand, series and model, read first and rebuilt in order. */
export function renderUploadCascade(selects: PhoneSelects, options: CatalogueOptions): PhoneCascade {
  const cascade = phoneCascade(options, readPhone(selects));
  applyPlans(selects, PHONE_MODEL_LABELS, cascade);
  return cascade;
}

/** The standard library's five selects in catalogue mode, each with the empty value "all". */
export function renderStandardCatalogueSelects(
  selects: CatalogueSelects,
  options: CatalogueOptions,
): AnalysisCascade {
  const cascade = standardCatalogueCascade(options, readAll(selects));
  applyPlans(selects, ANALYSIS_LABELS, cascade, STANDARD_ALL_VALUE);
  return cascade;
}

/**
 * The standard library's five selects in fallback mode: the texts of the bootstrap standard
 * profiles, each list on its own (they do not narrow one another).
 */
export function renderStandardFallbackSelects(selects: CatalogueSelects, profiles: unknown): void {
  const texts = standardFallbackTexts(profiles);
  syncSelectOptions(selects.brand, FALLBACK_LABELS.brand, texts.brands);
  syncSelectOptions(selects.series, FALLBACK_LABELS.series, texts.series);
  syncSelectOptions(selects.model, FALLBACK_LABELS.model, texts.models);
  syncSelectOptions(selects.processorBrand, FALLBACK_LABELS.processorBrand, texts.processorBrands);
  syncSelectOptions(selects.processor, FALLBACK_LABELS.processor, texts.processors);
}

/** The diode comparator's brand, series and model; each choice is read after the select before it. */
export function renderDiodeCascade(selects: PhoneSelects, options: CatalogueOptions): PhoneCascade {
  const cascade = diodeCascade(options, readPhone(selects));
  applyPlans(selects, PHONE_MODEL_LABELS, cascade);
  return cascade;
}

/**
 * After a change of the diode comparator's brand, series or model: clears a series that is not the
 * chosen brand's and a model that is not of the series chosen when the change happened. Returns the
 * choices left; the caller then redraws.
 */
export function applyDiodeCascadeChange(selects: PhoneSelects, options: CatalogueOptions): PhoneChoices {
  const choices = diodeCascadeChange(options, readPhone(selects));
  const series = selectOf(selects.series);
  const model = selectOf(selects.model);
  if (series) series.value = choices.seriesId;
  if (model) model.value = choices.modelId;
  return choices;
}

/**
 * The change handlers of a cascading form: a new brand clears series and model, a new series the
 * model, a new processor brand the processor model; each then calls `render`. Choosing a model or a
 * processor re-renders nothing. `emptyValue` is the selects' empty value ("all" in the standard
 * library). Returns what removes the handlers.
 */
export function bindCatalogueCascade(
  selects: PhoneSelects & Partial<ProcessorSelects>,
  render: () => void,
  emptyValue = '',
): () => void {
  const clearing: [SelectNode, SelectNode[]][] = [
    [selects.brand, [selects.series, selects.model]],
    [selects.series, [selects.model]],
    [selects.processorBrand, [selects.processor]],
  ];
  const removers: (() => void)[] = [];
  for (const [changed, cleared] of clearing) {
    const select = selectOf(changed);
    if (!select) continue;
    const handler = () => {
      for (const node of cleared) {
        const target = selectOf(node);
        if (target) target.value = emptyValue;
      }
      render();
    };
    select.addEventListener('change', handler);
    removers.push(() => select.removeEventListener('change', handler));
  }
  return () => removers.forEach((remove) => remove());
}
