/**
 * The phone model catalogue every phone form picks from (brands, their series, the models of each
 * series, processors) and the rules by which one choice narrows the next list. No DOM: the select
 * operations in app/ui/catalogue-select.ts apply what these functions decide.
 */
import { isRecord, textOf } from './guards';

/** A choice as a select offers it: the value (an id as text) and the visible label. */
export interface CatalogueEntry {
  id: string;
  name: string;
}

/** A phone brand. */
export type CatalogueBrand = CatalogueEntry;

/** A brand's series. */
export interface CatalogueSeries extends CatalogueEntry {
  brandId: string;
}

/** A phone model; `processorModelId` is its linked processor's id, "" when it has none. */
export interface CatalogueModel extends CatalogueEntry {
  seriesId: string;
  processorModelId: string;
}

/** A processor model; `brand` is the processor brand as plain text. */
export interface CatalogueProcessor extends CatalogueEntry {
  brand: string;
}

/** One form's copy of the catalogue, every id already as text. */
export interface CatalogueOptions {
  brands: CatalogueBrand[];
  series: CatalogueSeries[];
  models: CatalogueModel[];
  processors: CatalogueProcessor[];
}

/** A catalogue with four empty lists: what a form works with before or without a fetch. */
export function emptyCatalogueOptions(): CatalogueOptions {
  return { brands: [], series: [], models: [], processors: [] };
}

// a record without an id could not be told apart from a select's empty choice, so it is left out
function recordsOf<T extends CatalogueEntry>(
  value: unknown,
  read: (record: Record<string, unknown>) => T,
): T[] {
  return Array.isArray(value)
    ? value
        .filter(isRecord)
        .map(read)
        .filter((entry) => entry.id !== '')
    : [];
}

/**
 * The catalogue from the options answer's `data`: each list taken only when it is a list, each id
 * turned into text so that 7 and "7" name the same record wherever ids are compared.
 */
export function normalizeCatalogueOptions(data: unknown): CatalogueOptions {
  const d = isRecord(data) ? data : {};
  const entry = (r: Record<string, unknown>): CatalogueEntry => ({ id: textOf(r.id), name: textOf(r.name) });
  return {
    brands: recordsOf(d.brands, entry),
    series: recordsOf(d.series, (r) => ({ ...entry(r), brandId: textOf(r.brandId) })),
    models: recordsOf(d.models, (r) => ({
      ...entry(r),
      seriesId: textOf(r.seriesId),
      processorModelId: textOf(r.processorModelId),
    })),
    processors: recordsOf(d.processors, (r) => ({ ...entry(r), brand: textOf(r.brand) })),
  };
}

/** A copy replaced whole by an answer's `data`; an answer without data keeps the previous copy. */
export function catalogueFromAnswer(data: unknown, previous: CatalogueOptions): CatalogueOptions {
  return data === undefined || data === null ? previous : normalizeCatalogueOptions(data);
}

/** Whether a copy is complete enough to keep: one fetch that returned brands lasts the page's life. */
export function hasCatalogueBrands(options: CatalogueOptions): boolean {
  return options.brands.length > 0;
}

/**
 * The processor brand of a processor name, for lists that carry only the name. The tests run in
 * this order, and the last one catches any name with an "a" in it (A15, but also others).
 */
export function getProcessorBrand(processor: unknown): string {
  const name = textOf(processor).toLowerCase();
  if (name.includes('snapdragon')) return 'Snapdragon';
  if (['dimensity', 'helio', 'mtk'].some((word) => name.includes(word))) return 'MediaTek';
  if (name.includes('kirin')) return 'Kirin';
  if (name.includes('a')) return 'Apple';
  return 'Other';
}

/** The distinct non-empty `brand` texts of the processors, in order of first appearance. */
export function catalogueProcessorBrands(options: CatalogueOptions): CatalogueEntry[] {
  const brands = [...new Set(options.processors.map((p) => p.brand).filter((brand) => brand !== ''))];
  return brands.map((brand) => ({ id: brand, name: brand }));
}

/** The distinct non-empty texts of a list, sorted by UTF-16 code units. */
export function distinctSortedTexts(values: unknown): string[] {
  const texts = Array.isArray(values) ? values.map(textOf).filter((text) => text !== '') : [];
  // the default comparison is by code units, the plain text order these lists are kept in
  return [...new Set(texts)].sort();
}

/** The choice that survives a rebuild: kept when some entry has it as id, else the empty value. */
export function survivingChoice(entries: readonly CatalogueEntry[], choice: string, emptyValue = ''): string {
  return choice !== emptyValue && entries.some((entry) => entry.id === choice) ? choice : emptyValue;
}

/** The model's linked processor: the processor whose id is the model's `processorModelId`. */
export function linkedProcessor(options: CatalogueOptions, modelId: string): CatalogueProcessor | undefined {
  const model = modelId ? options.models.find((m) => m.id === modelId) : undefined;
  if (!model || !model.processorModelId) return undefined;
  return options.processors.find((p) => p.id === model.processorModelId);
}

/** One rebuilt select: what it offers and what it shows afterwards. */
export interface SelectPlan<T extends CatalogueEntry = CatalogueEntry> {
  entries: T[];
  value: string;
}

/** The choices of the brand, series and model selects. */
export interface PhoneChoices {
  brandId: string;
  seriesId: string;
  modelId: string;
}

/** The choices of the processor-brand and processor-model selects; the brand is its text. */
export interface ProcessorChoices {
  processorBrand: string;
  processorId: string;
}

/** The brand, series and model selects after a rebuild. */
export interface PhoneCascade {
  brand: SelectPlan<CatalogueBrand>;
  series: SelectPlan<CatalogueSeries>;
  model: SelectPlan<CatalogueModel>;
}

/** The processor-brand and processor-model selects after a rebuild. */
export interface ProcessorCascade {
  processorBrand: SelectPlan;
  processor: SelectPlan<CatalogueProcessor>;
}

/** A value that stands for "nothing chosen": the select's empty value, or "" of a select not built yet. */
const isUnchosen = (value: string, emptyValue: string) => value === '' || value === emptyValue;

function plan<T extends CatalogueEntry>(entries: T[], choice: string, emptyValue = ''): SelectPlan<T> {
  return { entries, value: survivingChoice(entries, choice, emptyValue) };
}

/**
 * Brand, series and model from the choices read before the rebuild: a chosen brand narrows the
 * series and a chosen series the models, whether or not the narrowing choice itself survives.
 */
export function phoneCascade(options: CatalogueOptions, read: PhoneChoices): PhoneCascade {
  const series = read.brandId ? options.series.filter((s) => s.brandId === read.brandId) : options.series;
  const models = read.seriesId ? options.models.filter((m) => m.seriesId === read.seriesId) : options.models;
  return {
    brand: plan(options.brands, read.brandId),
    series: plan(series, read.seriesId),
    model: plan(models, read.modelId),
  };
}

/** The processor pair for one processor brand (all processors when none), the given processor chosen. */
export function processorCascade(options: CatalogueOptions, read: ProcessorChoices): ProcessorCascade {
  const processors = read.processorBrand
    ? options.processors.filter((p) => p.brand === read.processorBrand)
    : options.processors;
  return {
    processorBrand: plan(catalogueProcessorBrands(options), read.processorBrand),
    processor: plan(processors, read.processorId),
  };
}

/** The analysis dialog's five selects. */
export type AnalysisCascade = PhoneCascade & ProcessorCascade;

/**
 * The analysis dialog's cascade. A chosen model with a linked processor pulls in that processor and
 * its brand, overriding the processor choices read, so the pair follows the model at each rendering.
 */
export function analysisCascade(
  options: CatalogueOptions,
  read: PhoneChoices & ProcessorChoices,
): AnalysisCascade {
  const phone = phoneCascade(options, read);
  const linked = linkedProcessor(options, phone.model.value);
  const processors = linked
    ? processorCascade(options, { processorBrand: linked.brand, processorId: linked.id })
    : processorCascade(options, read);
  return { ...phone, ...processors };
}

/** The value the standard library's selects use for "all". */
export const STANDARD_ALL_VALUE = 'all';

/**
 * The standard library's five selects in catalogue mode, each with the empty value "all". With no
 * series chosen the models are those of the listed series, or every model when no brand is chosen.
 */
export function standardCatalogueCascade(
  options: CatalogueOptions,
  read: PhoneChoices & ProcessorChoices,
): AnalysisCascade {
  const all = STANDARD_ALL_VALUE;
  const brandChosen = !isUnchosen(read.brandId, all);
  const seriesChosen = !isUnchosen(read.seriesId, all);
  const processorBrandChosen = !isUnchosen(read.processorBrand, all);
  const series = brandChosen ? options.series.filter((s) => s.brandId === read.brandId) : options.series;
  const listedSeries = new Set(series.map((s) => s.id));
  const models = seriesChosen
    ? options.models.filter((m) => m.seriesId === read.seriesId)
    : brandChosen
      ? options.models.filter((m) => listedSeries.has(m.seriesId))
      : options.models;
  const processors = processorBrandChosen
    ? options.processors.filter((p) => p.brand === read.processorBrand)
    : options.processors;
  return {
    brand: plan(options.brands, read.brandId, all),
    series: plan(series, read.seriesId, all),
    model: plan(models, read.modelId, all),
    processorBrand: plan(catalogueProcessorBrands(options), read.processorBrand, all),
    processor: plan(processors, read.processorId, all),
  };
}

/** The texts the standard library's fallback selects offer, one list per select (not yet distinct). */
export interface StandardFallbackTexts {
  brands: string[];
  series: string[];
  models: string[];
  processorBrands: string[];
  processors: string[];
}

/** The fallback lists from the bootstrap standard profiles; the processor brand is derived from the name. */
export function standardFallbackTexts(profiles: unknown): StandardFallbackTexts {
  const rows = Array.isArray(profiles) ? profiles.filter(isRecord) : [];
  return {
    brands: rows.map((p) => textOf(p.brand)),
    series: rows.map((p) => textOf(p.series)),
    models: rows.map((p) => textOf(p.model)),
    processorBrands: rows.map((p) => getProcessorBrand(p.processor)),
    processors: rows.map((p) => textOf(p.processor)),
  };
}

/**
 * The diode comparator's brand, series and model: each choice is read after the select before it
 * was rebuilt, so a choice that was just dropped no longer narrows the next list.
 */
export function diodeCascade(options: CatalogueOptions, read: PhoneChoices): PhoneCascade {
  const brand = plan(options.brands, read.brandId);
  const seriesList = brand.value ? options.series.filter((s) => s.brandId === brand.value) : options.series;
  const series = plan(seriesList, read.seriesId);
  const models = series.value ? options.models.filter((m) => m.seriesId === series.value) : options.models;
  return { brand, series, model: plan(models, read.modelId) };
}

/**
 * The diode comparator's choices after one of them changed: a series that is not the chosen brand's
 * is cleared, and a model that is not of the series chosen when the change happened. So a new brand
 * clears a foreign series but keeps the model, and the model list then offers every model.
 */
export function diodeCascadeChange(options: CatalogueOptions, changed: PhoneChoices): PhoneChoices {
  const seriesOfBrand = changed.brandId
    ? options.series.filter((s) => s.brandId === changed.brandId)
    : options.series;
  const modelsOfSeries = changed.seriesId
    ? options.models.filter((m) => m.seriesId === changed.seriesId)
    : options.models;
  return {
    brandId: changed.brandId,
    seriesId: survivingChoice(seriesOfBrand, changed.seriesId),
    modelId: survivingChoice(modelsOfSeries, changed.modelId),
  };
}
