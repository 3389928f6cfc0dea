/*
 * Checks the catalogue's narrowing rules as plain function calls, with no DOM and no fetch. One
 * shared fixture is built through `normalizeCatalogueOptions`, so a change to normalization can
 * show up in many later tests as well as in its own. The tables hand choices to a cascade function
 * and compare two results: the entries each select would offer and the value it would show
 * afterwards. Nothing modifies the fixture, so the tests can run in any order. The phone,
 * analysis, standard and diode cascades differ in when a choice is read and what counts as empty,
 * so similar inputs deliberately have different expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisCascade,
  catalogueFromAnswer,
  catalogueProcessorBrands,
  diodeCascade,
  diodeCascadeChange,
  distinctSortedTexts,
  getProcessorBrand,
  hasCatalogueBrands,
  linkedProcessor,
  normalizeCatalogueOptions,
  phoneCascade,
  standardCatalogueCascade,
  standardFallbackTexts,
  survivingChoice,
  type CatalogueOptions,
  type SelectPlan,
} from './catalogue';

// Two brands with two series each; model 6 has no processor, model 7 a processor id that is unknown,
// processor 14 has no brand text. Numeric and text ids are mixed on purpose.
const CATALOGUE: CatalogueOptions = normalizeCatalogueOptions({
  brands: [
    { id: 1, name: '苹果' },
    { id: '2', name: '华为' },
  ],
  series: [
    { id: 10, name: 'iPhone 13 系列', brandId: 1 },
    { id: 11, name: 'iPhone 14 系列', brandId: '1' },
    { id: 20, name: 'Mate 40 系列', brandId: 2 },
  ],
  models: [
    { id: 1, name: 'iPhone 13', seriesId: 10, processorModelId: 11 },
    { id: 2, name: 'iPhone 14', seriesId: 11, processorModelId: '11' },
    { id: 3, name: 'iPhone 14 Pro', seriesId: 11, processorModelId: 12 },
    { id: 5, name: 'Mate 40 Pro', seriesId: '20', processorModelId: 13 },
    { id: 6, name: 'Mate 40E', seriesId: 20, processorModelId: null },
    { id: 7, name: 'Mate 40 RS', seriesId: 20, processorModelId: 99 },
    { id: 8, name: '无系列机型', seriesId: 77, processorModelId: 14 },
  ],
  processors: [
    { id: 11, name: 'A15 Bionic', brand: 'Apple' },
    { id: 12, name: 'A16 Bionic', brand: 'Apple' },
    { id: 13, name: 'Kirin 9000', brand: 'Kirin' },
    { id: 14, name: '未知芯片', brand: '' },
    { id: 15, name: 'Dimensity 8100', brand: 'MediaTek' },
  ],
});

/**
 * Reduces a plan to its ids in list order, so the tables check both filtering and order but not
 * names. The ids are text even where the fixture gives numbers.
 */
const ids = (p: SelectPlan) => p.entries.map((entry) => entry.id);
/**
 * Empty phone choices, used both as input and as the expected result. The empty string is the
 * default empty value of `survivingChoice`; the standard library tests need "all" instead.
 */
const none = { brandId: '', seriesId: '', modelId: '' };
/**
 * An empty processor brand means no narrowing, so with this input and no linked processor every
 * processor is offered.
 */
const noProcessor = { processorBrand: '', processorId: '' };

describe('normalizeCatalogueOptions', () => {
  it('turns ids into text so 7 and "7" name the same record', () => {
    // The fixture gives this series a text brand id and the one before it a number. Both must end
    // up as "1", because the cascades compare ids with strict equality.
    expect(CATALOGUE.series[1]).toEqual({ id: '11', name: 'iPhone 14 系列', brandId: '1' });
    // A null processor link becomes the empty string, which `linkedProcessor` treats as no link
    // and does not look up.
    expect(CATALOGUE.models[4]).toEqual({ id: '6', name: 'Mate 40E', seriesId: '20', processorModelId: '' });
  });

  // Each field is tested for being a list on its own, so a single object such as `{ id: 1 }` is
  // not taken as a list of one. Callers can rely on four arrays whatever came in.
  it.each([
    ['no data', null],
    ['a list instead of a record', []],
    ['fields that are not lists', { brands: { id: 1 }, series: 'x', models: 3, processors: null }],
  ])('gives four empty lists for %s', (_label, data) => {
    expect(normalizeCatalogueOptions(data)).toEqual({ brands: [], series: [], models: [], processors: [] });
  });

  it('keeps each list it can read and drops entries that are not records or have no id', () => {
    // Only the id decides whether a record stays. The entry without one is dropped, while id 2
    // stays although its name is an object, which reads as an empty text.
    const options = normalizeCatalogueOptions({
      brands: [{ id: 1, name: 'A' }, 'B', null, { name: '无编号' }, { id: 2, name: { x: 1 } }],
      models: 'broken',
    });
    expect(options.brands).toEqual([
      { id: '1', name: 'A' },
      { id: '2', name: '' },
    ]);
    // A broken list costs only itself: the brands of the same answer were still read.
    expect(options.models).toEqual([]);
    expect(hasCatalogueBrands(options)).toBe(true);
    // The series here is kept, yet the copy does not count as complete, because brands alone
    // decide that.
    expect(hasCatalogueBrands(normalizeCatalogueOptions({ series: [{ id: 1 }] }))).toBe(false);
  });
});

describe('catalogueFromAnswer', () => {
  // Missing data and empty data differ. `{ brands: [] }` is still a record, so it replaces the two
  // brands of the previous copy with none, and the lists it does not mention become empty too.
  it.each([
    ['no data keeps the previous copy', undefined, 2],
    ['null data keeps it too', null, 2],
    ['data replaces it whole, even with empty lists', { brands: [] }, 0],
  ])('%s', (_label, data, brandCount) => {
    expect(catalogueFromAnswer(data, CATALOGUE).brands).toHaveLength(brandCount);
  });
});

describe('getProcessorBrand', () => {
  // The name is lowercased first, and the order of the tests matters: "snapdragon" itself contains
  // an "a", so it would come out as Apple if the last test ran earlier. "8888" has no "a" and
  // falls through to Other.
  it.each([
    ['Qualcomm SNAPDRAGON 888', 'Snapdragon'],
    ['snapdragon 8 gen 1', 'Snapdragon'],
    ['Dimensity 9000', 'MediaTek'],
    ['Helio G99', 'MediaTek'],
    ['MTK6765', 'MediaTek'],
    ['Kirin 9000', 'Kirin'],
    ['A15', 'Apple'],
    ['A16 Bionic', 'Apple'],
    // the last test takes any name with an a that the others missed
    ['Samsung Exynos 2200', 'Apple'],
    ['8888', 'Other'],
    ['', 'Other'],
    [null, 'Other'],
    // earlier tests win: a Snapdragon name with an a is not Apple
    ['Snapdragon A', 'Snapdragon'],
  ])('%s gives %s', (name, brand) => {
    expect(getProcessorBrand(name)).toBe(brand);
  });
});

describe('catalogue lists', () => {
  it('offers the processor brands once each, in order of first appearance, without the empty one', () => {
    // Processors 11 and 12 share Apple and give one entry, and 14 has an empty brand and gives
    // none. Id and name are the same text because processors are filtered by that text.
    expect(catalogueProcessorBrands(CATALOGUE)).toEqual([
      { id: 'Apple', name: 'Apple' },
      { id: 'Kirin', name: 'Kirin' },
      { id: 'MediaTek', name: 'MediaTek' },
    ]);
  });

  // Values become text before sorting, so 10 comes before 9: "1" is less than "9". The string
  // "abc" gives an empty list instead of being split into letters.
  it.each([
    ['repeats and empties', ['b', 'a', '', 'b'], ['a', 'b']],
    [
      'code-unit order: capitals before small letters, Latin before CJK',
      ['华为', 'b', 'B', 'a'],
      ['B', 'a', 'b', '华为'],
    ],
    ['numbers as text, other values left out', [10, 9, null, { x: 1 }], ['10', '9']],
    ['a value that is not a list', 'abc', []],
  ])('distinctSortedTexts: %s', (_label, values, expected) => {
    expect(distinctSortedTexts(values)).toEqual(expected);
  });

  it.each([
    ['a choice still offered stays', '11', '', '11'],
    ['a choice no longer offered falls back', '20', '', ''],
    ['nothing chosen stays empty', '', '', ''],
    ['the fallback is the select’s own empty value', '20', 'all', 'all'],
    ['"" of a select not built yet becomes that empty value', '', 'all', 'all'],
  ])('survivingChoice: %s', (_label, choice, emptyValue, expected) => {
    // The slice offers only series 10 and 11. Series 20 exists in the catalogue but not in this
    // list, so it counts as gone: survival depends on the entries passed in.
    expect(survivingChoice(CATALOGUE.series.slice(0, 2), choice, emptyValue)).toBe(expected);
  });

  // Model 6 stops at its empty link, while model 7 looks up processor 99 and finds none. Both give
  // undefined, so a caller cannot tell the two cases apart and leaves the processor choices alone.
  it.each([
    ['a model linked to a known processor', '3', '12'],
    ['a model without a processor', '6', undefined],
    ['a model whose processor is not in the catalogue', '7', undefined],
    ['an unknown model', '42', undefined],
    ['no model', '', undefined],
  ])('linkedProcessor of %s', (_label, modelId, processorId) => {
    expect(linkedProcessor(CATALOGUE, modelId)?.id).toBe(processorId);
  });
});

describe('the brand, series and model cascade', () => {
  // The model list depends on the series read and not on the brand. That is why brand 1 alone
  // still offers model 5 of brand 2, and model 8, whose series 77 does not exist, shows up only
  // while no series is chosen.
  it.each([
    ['nothing chosen offers everything', none, ['10', '11', '20'], ['1', '2', '3', '5', '6', '7', '8'], none],
    [
      'a brand narrows the series; models stay all until a series is chosen',
      { brandId: '1', seriesId: '', modelId: '5' },
      ['10', '11'],
      ['1', '2', '3', '5', '6', '7', '8'],
      { brandId: '1', seriesId: '', modelId: '5' },
    ],
    [
      'a series narrows the models',
      { brandId: '1', seriesId: '11', modelId: '3' },
      ['10', '11'],
      ['2', '3'],
      { brandId: '1', seriesId: '11', modelId: '3' },
    ],
    [
      'a model the series no longer offers falls back',
      { brandId: '1', seriesId: '11', modelId: '1' },
      ['10', '11'],
      ['2', '3'],
      { brandId: '1', seriesId: '11', modelId: '' },
    ],
    [
      // every choice is read before the rebuild: a foreign series is dropped but still narrows the models
      'a foreign series is dropped yet narrows the models it was read for',
      { brandId: '2', seriesId: '11', modelId: '3' },
      ['20'],
      ['2', '3'],
      { brandId: '2', seriesId: '', modelId: '3' },
    ],
    [
      'an unknown brand offers no series',
      { brandId: '9', seriesId: '', modelId: '' },
      [],
      ['1', '2', '3', '5', '6', '7', '8'],
      none,
    ],
  ])('%s', (_label, read, seriesIds, modelIds, chosen) => {
    const cascade = phoneCascade(CATALOGUE, read);
    // No choice narrows the brands, so this holds for every row, even the one with unknown brand
    // 9.
    expect(ids(cascade.brand)).toEqual(['1', '2']);
    expect(ids(cascade.series)).toEqual(seriesIds);
    expect(ids(cascade.model)).toEqual(modelIds);
    expect({
      brandId: cascade.brand.value,
      seriesId: cascade.series.value,
      modelId: cascade.model.value,
    }).toEqual(chosen);
  });
});

describe('the analysis dialog cascade', () => {
  // The link is looked up from the model that survived the rebuild, not from the one read. In the
  // last row series 10 offers only model 1, so model 3 is dropped first and its processor 12 is
  // not pulled in. With model 5 the link gives processor 13 and Kirin, which replace the MediaTek
  // that was read.
  it.each([
    ['nothing chosen offers every processor', none, noProcessor, ['11', '12', '13', '14', '15'], noProcessor],
    [
      'a processor brand narrows the processors',
      none,
      { processorBrand: 'Apple', processorId: '13' },
      ['11', '12'],
      { processorBrand: 'Apple', processorId: '' },
    ],
    [
      'a model with a linked processor pulls in the pair',
      { brandId: '1', seriesId: '11', modelId: '3' },
      noProcessor,
      ['11', '12'],
      { processorBrand: 'Apple', processorId: '12' },
    ],
    [
      'a processor brand chosen against the linked model snaps back to the linked pair',
      { brandId: '2', seriesId: '20', modelId: '5' },
      { processorBrand: 'MediaTek', processorId: '' },
      ['13'],
      { processorBrand: 'Kirin', processorId: '13' },
    ],
    [
      'a linked processor without a brand leaves the brand empty and offers all processors',
      { brandId: '', seriesId: '', modelId: '8' },
      { processorBrand: 'Apple', processorId: '11' },
      ['11', '12', '13', '14', '15'],
      { processorBrand: '', processorId: '14' },
    ],
    [
      'a model without a processor leaves the processor choices as they are',
      { brandId: '2', seriesId: '20', modelId: '6' },
      { processorBrand: 'MediaTek', processorId: '15' },
      ['15'],
      { processorBrand: 'MediaTek', processorId: '15' },
    ],
    [
      'a model whose processor is unknown leaves them too',
      { brandId: '2', seriesId: '20', modelId: '7' },
      { processorBrand: 'Kirin', processorId: '13' },
      ['13'],
      { processorBrand: 'Kirin', processorId: '13' },
    ],
    [
      'a model dropped by the rebuild pulls in nothing',
      { brandId: '1', seriesId: '10', modelId: '3' },
      noProcessor,
      ['11', '12', '13', '14', '15'],
      noProcessor,
    ],
  ])('%s', (_label, phone, read, processorIds, chosen) => {
    const cascade = analysisCascade(CATALOGUE, { ...phone, ...read });
    // The brand list comes from the whole catalogue, so a linked or chosen brand narrows the
    // processors but not the brands on offer.
    expect(ids(cascade.processorBrand)).toEqual(['Apple', 'Kirin', 'MediaTek']);
    expect(ids(cascade.processor)).toEqual(processorIds);
    expect({ processorBrand: cascade.processorBrand.value, processorId: cascade.processor.value }).toEqual(
      chosen,
    );
  });
});

describe('the standard library in catalogue mode', () => {
  // Here "all" is the empty value; the empty string is accepted as input too, but a dropped choice
  // comes back as "all".
  const all = { brandId: 'all', seriesId: 'all', modelId: 'all', processorBrand: 'all', processorId: 'all' };

  // Unlike the phone cascade, a brand alone narrows the models here. Brand 2 lists series 20,
  // which leaves models 5, 6 and 7; model 8 drops out because its series 77 is not listed.
  it.each([
    [
      'everything "all" offers everything, orphan models included',
      all,
      ['10', '11', '20'],
      ['1', '2', '3', '5', '6', '7', '8'],
      ['11', '12', '13', '14', '15'],
    ],
    [
      'selects not built yet ("") count as "all"',
      { brandId: '', seriesId: '', modelId: '', processorBrand: '', processorId: '' },
      ['10', '11', '20'],
      ['1', '2', '3', '5', '6', '7', '8'],
      ['11', '12', '13', '14', '15'],
    ],
    [
      'a brand alone narrows the models to its series',
      { ...all, brandId: '2' },
      ['20'],
      ['5', '6', '7'],
      ['11', '12', '13', '14', '15'],
    ],
    [
      'a series narrows the models to its own',
      { ...all, brandId: '1', seriesId: '10' },
      ['10', '11'],
      ['1'],
      ['11', '12', '13', '14', '15'],
    ],
    [
      'a processor brand narrows the processors',
      { ...all, processorBrand: 'Kirin' },
      ['10', '11', '20'],
      ['1', '2', '3', '5', '6', '7', '8'],
      ['13'],
    ],
  ])('%s', (_label, read, seriesIds, modelIds, processorIds) => {
    const cascade = standardCatalogueCascade(CATALOGUE, read);
    expect(ids(cascade.series)).toEqual(seriesIds);
    expect(ids(cascade.model)).toEqual(modelIds);
    expect(ids(cascade.processor)).toEqual(processorIds);
  });

  it('falls back to "all" where a choice is gone and never pulls in a linked processor', () => {
    // Brand 2 offers only series 20, so series 11 falls back to "all". The models were still
    // narrowed by the series read, 11, so model 3 stays. Apple offers processors 11 and 12, so 13
    // falls back to "all", although model 3 links to 12.
    const cascade = standardCatalogueCascade(CATALOGUE, {
      brandId: '2',
      seriesId: '11',
      modelId: '3',
      processorBrand: 'Apple',
      processorId: '13',
    });
    expect(
      [cascade.brand, cascade.series, cascade.model, cascade.processorBrand, cascade.processor].map(
        (p) => p.value,
      ),
    ).toEqual(['2', 'all', '3', 'Apple', 'all']);
  });
});

describe('standardFallbackTexts', () => {
  it('takes each text of the profiles, deriving the processor brand from the name', () => {
    const texts = standardFallbackTexts([
      { brand: '苹果', series: 'iPhone 13 系列', model: 'iPhone 13', processor: 'A15 Bionic' },
      { brand: 7, series: null, model: 'X', processor: 'Snapdragon 888' },
      'not a profile',
    ]);
    // The lists keep one text per profile in row order, empty ones included. Removing repeats and
    // empties is left to `distinctSortedTexts`.
    expect(texts).toEqual({
      brands: ['苹果', '7'],
      series: ['iPhone 13 系列', ''],
      models: ['iPhone 13', 'X'],
      processorBrands: ['Apple', 'Snapdragon'],
      processors: ['A15 Bionic', 'Snapdragon 888'],
    });
    expect(standardFallbackTexts(undefined).brands).toEqual([]);
  });
});

describe('the diode comparator cascade', () => {
  // The first row uses the same choices as the foreign series row of the phone cascade, but offers
  // all seven models instead of two. Brand 9 also differs: it is cleared first, so series 20
  // survives and narrows the models to 5, 6 and 7.
  it.each([
    [
      // each choice is read after the select before it: a dropped series no longer narrows the models
      'a foreign series is dropped and the models are all again',
      { brandId: '2', seriesId: '11', modelId: '3' },
      ['20'],
      ['1', '2', '3', '5', '6', '7', '8'],
      { brandId: '2', seriesId: '', modelId: '3' },
    ],
    [
      'an unknown brand is dropped and narrows nothing',
      { brandId: '9', seriesId: '20', modelId: '5' },
      ['10', '11', '20'],
      ['5', '6', '7'],
      { brandId: '', seriesId: '20', modelId: '5' },
    ],
    ['nothing chosen offers everything', none, ['10', '11', '20'], ['1', '2', '3', '5', '6', '7', '8'], none],
  ])('%s', (_label, read, seriesIds, modelIds, chosen) => {
    const cascade = diodeCascade(CATALOGUE, read);
    expect(ids(cascade.series)).toEqual(seriesIds);
    expect(ids(cascade.model)).toEqual(modelIds);
    expect({
      brandId: cascade.brand.value,
      seriesId: cascade.series.value,
      modelId: cascade.model.value,
    }).toEqual(chosen);
  });

  // Series and model are both checked against the choices passed in. With brand 2 and series 11,
  // the series is cleared, but model 3 is still compared with the models of series 11 and stays.
  // The brand is returned unchecked.
  it.each([
    [
      'a new brand clears a foreign series but keeps its model',
      { brandId: '2', seriesId: '11', modelId: '3' },
      { brandId: '2', seriesId: '', modelId: '3' },
    ],
    [
      'a new brand keeps its own series',
      { brandId: '1', seriesId: '11', modelId: '3' },
      { brandId: '1', seriesId: '11', modelId: '3' },
    ],
    [
      'a new series clears a model of another series',
      { brandId: '1', seriesId: '10', modelId: '3' },
      { brandId: '1', seriesId: '10', modelId: '' },
    ],
    [
      'a cleared brand keeps any series',
      { brandId: '', seriesId: '20', modelId: '5' },
      { brandId: '', seriesId: '20', modelId: '5' },
    ],
    [
      'a cleared series keeps any model',
      { brandId: '1', seriesId: '', modelId: '5' },
      { brandId: '1', seriesId: '', modelId: '5' },
    ],
  ])('on change: %s', (_label, changed, expected) => {
    // The result holds choices only, no lists. Passing the first row's result to `diodeCascade`
    // offers every model, since its series is empty by then.
    expect(diodeCascadeChange(CATALOGUE, changed)).toEqual(expected);
  });
});
