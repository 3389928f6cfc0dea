/*
 * Checks how linked catalogue drop-downs are filled, narrowed and reset, using real select
 * elements in the test document. The single-select helpers are tested first, then each cascade:
 * analysis dialog, upload dialog, standard library and diode comparator. Most cascade cases bind a
 * render function to the selects, fill them once, then make choices through change events and read
 * back the offered entries and shown values. The diode cases and the fallback case have no
 * binding, so they set values and call the functions themselves in the order a page would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeCatalogueOptions } from '../common/catalogue';
import {
  applyDiodeCascadeChange,
  bindCatalogueCascade,
  getSelectedOptionName,
  renderAnalysisCascade,
  renderAnalysisProcessorSelects,
  renderDiodeCascade,
  renderStandardCatalogueSelects,
  renderStandardFallbackSelects,
  renderUploadCascade,
  syncOptionSelect,
  syncSelectOptions,
  type CatalogueSelects,
} from './catalogue-select';

/**
 * The ids form two chains: brand 1, series 10, model 3, processor 12; and brand 2, series 20,
 * model 5, processor 13. Model 6 shares series 20 but links to no processor, and processor 11 is
 * linked by no model, which leaves Apple with two processors to tell narrowing by brand from
 * narrowing by model.
 */
const OPTIONS = normalizeCatalogueOptions({
  brands: [
    { id: 1, name: '苹果' },
    { id: 2, name: '华为' },
  ],
  series: [
    { id: 10, name: 'iPhone 14 系列', brandId: 1 },
    { id: 20, name: 'Mate 40 系列', brandId: 2 },
  ],
  models: [
    { id: 3, name: 'iPhone 14 Pro', seriesId: 10, processorModelId: 12 },
    { id: 5, name: 'Mate 40 Pro', seriesId: 20, processorModelId: 13 },
    { id: 6, name: 'Mate 40E', seriesId: 20, processorModelId: null },
  ],
  processors: [
    { id: 11, name: 'A15 Bionic', brand: 'Apple' },
    { id: 12, name: 'A16 Bionic', brand: 'Apple' },
    { id: 13, name: 'Kirin 9000', brand: 'Kirin' },
  ],
});

/**
 * The select joins the document body and starts without options; `afterEach` takes it out again.
 */
function addSelect(): HTMLSelectElement {
  return document.body.appendChild(document.createElement('select'));
}

function fiveSelects(): Record<keyof CatalogueSelects, HTMLSelectElement> {
  return {
    brand: addSelect(),
    series: addSelect(),
    model: addSelect(),
    processorBrand: addSelect(),
    processor: addSelect(),
  };
}

/** What a select offers, as "value:label" lines, and what it shows. */
const offered = (select: HTMLSelectElement) => [...select.options].map((o) => `${o.value}:${o.text}`);
/**
 * Keeps the keys of the object passed in, so one assertion can compare the whole cascade, whether
 * it has three selects or five.
 */
const values = (selects: Record<string, HTMLSelectElement>) =>
  Object.fromEntries(Object.entries(selects).map(([key, select]) => [key, select.value]));

/** A user's choice: the value, then the change event the page listens to. */
function choose(select: HTMLSelectElement, value: string): void {
  // Setting `value` from script fires no change event, so the event has to be dispatched by hand.
  // The value must already be offered, otherwise the select ends up showing nothing.
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('syncOptionSelect', () => {
  it('puts the empty choice first and one entry per record in list order', () => {
    const select = addSelect();
    syncOptionSelect(select, '请选择品牌', OPTIONS.brands);
    expect(offered(select)).toEqual([':请选择品牌', '1:苹果', '2:华为']);
    // The same select is filled again with a different empty value. The earlier choice was the
    // empty one, so it now has to show `all` instead of an empty string.
    syncOptionSelect(select, '请选择品牌', OPTIONS.brands, { allValue: 'all' });
    expect(offered(select)[0]).toBe('all:请选择品牌');
    expect(select.value).toBe('all');
  });

  // Columns are the case name, the value chosen before the second filling, the records of that
  // filling, and the value expected afterwards. The second row passes the id as the string '2'
  // where the first filling had the number 2.
  it.each([
    ['a choice still offered stays', '2', [{ id: 2, name: '华为' }], '2'],
    ['ids compare as text', '2', [{ id: '2', name: '华为' }], '2'],
    ['a choice no longer offered falls back to the empty choice', '1', [{ id: 2, name: '华为' }], ''],
    ['a list that is not a list counts as empty', '2', 'oops', ''],
  ])('%s', (_label, before, records, after) => {
    const select = addSelect();
    syncOptionSelect(select, '请选择品牌', OPTIONS.brands);
    select.value = before;
    syncOptionSelect(select, '请选择品牌', records);
    expect(select.value).toBe(after);
  });

  it('shows names as text, never as markup', () => {
    const select = addSelect();
    // If the name were inserted as HTML, the parser would build an `img` element or lose the tag
    // from the label. Both are checked: no element exists, and the label keeps every character.
    syncOptionSelect(select, '请选择品牌', [{ id: 1, name: '<img src=x onerror=alert(1)>' }]);
    expect(select.querySelector('img')).toBeNull();
    expect(select.options[1].text).toBe('<img src=x onerror=alert(1)>');
  });

  it('ignores a missing select or an element that is not one', () => {
    const div = document.body.appendChild(document.createElement('div'));
    expect(() => syncOptionSelect(null, '请选择品牌', OPTIONS.brands)).not.toThrow();
    syncOptionSelect(div, '请选择品牌', OPTIONS.brands);
    expect(div.childElementCount).toBe(0);
  });
});

describe('syncSelectOptions', () => {
  it('offers "all" and the distinct non-empty texts in plain text order', () => {
    const select = addSelect();
    // Four texts become two entries: the empty one is dropped, the repeated `b` is merged, and `a`
    // moves ahead of `b`.
    syncSelectOptions(select, '全部品牌', ['b', 'a', '', 'b']);
    expect(offered(select)).toEqual(['all:全部品牌', 'a:a', 'b:b']);
  });

  it.each([
    ['a text still offered stays chosen', ['a', 'b'], 'b'],
    ['a text gone returns to "all"', ['a', 'c'], 'all'],
  ])('%s', (_label, next, after) => {
    const select = addSelect();
    syncSelectOptions(select, '全部品牌', ['a', 'b']);
    select.value = 'b';
    syncSelectOptions(select, '全部品牌', next);
    expect(select.value).toBe(after);
  });
});

describe('getSelectedOptionName', () => {
  it.each([
    ['the trimmed label of a real choice', '2', '华为'],
    ['"" for the empty choice', '', ''],
  ])('gives %s', (_label, value, name) => {
    const select = addSelect();
    // The name is padded on both sides to show the trimming. For the empty value the select still
    // displays its prompt 请选择品牌, yet the result must be an empty string, so a prompt is not taken
    // for a name.
    syncOptionSelect(select, '请选择品牌', [{ id: 2, name: '  华为 ' }]);
    select.value = value;
    expect(getSelectedOptionName(select)).toBe(name);
  });

  it('gives "" for a select with nothing in it and for no select', () => {
    expect(getSelectedOptionName(addSelect())).toBe('');
    expect(getSelectedOptionName(null)).toBe('');
  });
});

describe('the analysis dialog cascade', () => {
  let selects: ReturnType<typeof fiveSelects>;
  // The closure reads `selects` when it runs, so this one mock serves whichever five selects
  // `beforeEach` created last. `mockClear` resets the call count but keeps the implementation.
  const render = vi.fn(() => renderAnalysisCascade(selects, OPTIONS));

  beforeEach(() => {
    selects = fiveSelects();
    render.mockClear();
    bindCatalogueCascade(selects, render);
    // The first filling calls the function directly rather than the mock, so the selects have
    // options to choose from while the render count stays at zero.
    renderAnalysisCascade(selects, OPTIONS);
  });

  it('offers everything while nothing is chosen, with each empty label', () => {
    expect(offered(selects.brand)[0]).toBe(':请选择品牌');
    expect(offered(selects.series)).toEqual([':请选择系列', '10:iPhone 14 系列', '20:Mate 40 系列']);
    expect(offered(selects.model)).toEqual([':请选择机型', '3:iPhone 14 Pro', '5:Mate 40 Pro', '6:Mate 40E']);
    // Processor brands have no ids of their own: the brand text serves as both value and label,
    // and Apple appears once although two processors carry it.
    expect(offered(selects.processorBrand)).toEqual([':请选择处理器品牌', 'Apple:Apple', 'Kirin:Kirin']);
    expect(offered(selects.processor)).toEqual([
      ':请选择处理器型号',
      '11:A15 Bionic',
      '12:A16 Bionic',
      '13:Kirin 9000',
    ]);
  });

  it('a brand clears series and model and narrows the series', () => {
    // Series 20 and model 5 can be picked before a brand because everything is offered at that
    // point. Both belong to brand 2, so choosing brand 1 must drop them.
    choose(selects.series, '20');
    choose(selects.model, '5');
    choose(selects.brand, '1');
    expect(values(selects)).toMatchObject({ brand: '1', series: '', model: '' });
    expect(offered(selects.series)).toEqual([':请选择系列', '10:iPhone 14 系列']);
  });

  it('the processor pair follows the model only at the next rendering', () => {
    choose(selects.brand, '2');
    choose(selects.series, '20');
    // The count is taken after the brand and series changes, which may render, so the comparison
    // isolates the model change.
    const rendersBefore = render.mock.calls.length;
    choose(selects.model, '5');
    expect(render.mock.calls.length).toBe(rendersBefore);
    expect(values(selects)).toMatchObject({ processorBrand: '', processor: '' });
    // a processor brand against the linked model snaps back to the linked pair
    choose(selects.processorBrand, 'Apple');
    // Model 5 links to processor 13, whose brand is Kirin. The change to Apple triggers a
    // rendering, and that rendering puts the linked pair back and offers only the linked
    // processor.
    expect(values(selects)).toMatchObject({ model: '5', processorBrand: 'Kirin', processor: '13' });
    expect(offered(selects.processor)).toEqual([':请选择处理器型号', '13:Kirin 9000']);
  });

  it('a model without a processor leaves the processor choices to the technician', () => {
    choose(selects.brand, '2');
    choose(selects.series, '20');
    choose(selects.model, '6');
    choose(selects.processorBrand, 'Apple');
    choose(selects.processor, '12');
    // An extra rendering proves the choices last: with a null processor link on model 6, nothing
    // overrides Apple and processor 12.
    renderAnalysisCascade(selects, OPTIONS);
    expect(values(selects)).toEqual({
      brand: '2',
      series: '20',
      model: '6',
      processorBrand: 'Apple',
      processor: '12',
    });
  });

  it('rebuilds the processor pair for a given brand and processor', () => {
    renderAnalysisProcessorSelects(selects, OPTIONS, 'Apple', '11');
    expect(values(selects)).toMatchObject({ processorBrand: 'Apple', processor: '11' });
    expect(offered(selects.processor)).toEqual([':请选择处理器型号', '11:A15 Bionic', '12:A16 Bionic']);
  });

  it('stops listening once unbound', () => {
    const other = fiveSelects();
    const otherRender = vi.fn();
    const unbind = bindCatalogueCascade(other, otherRender);
    unbind();
    // The select has no options, so only the dispatched event matters here; a listener left behind
    // would call the mock.
    choose(other.brand, '');
    expect(otherRender).not.toHaveBeenCalled();
  });
});

describe('the upload dialog cascade', () => {
  it('calls a phone a 型号 and offers no processor', () => {
    const selects = { brand: addSelect(), series: addSelect(), model: addSelect() };
    bindCatalogueCascade(selects, () => renderUploadCascade(selects, OPTIONS));
    renderUploadCascade(selects, OPTIONS);
    expect(offered(selects.model)[0]).toBe(':请选择型号');
    // No brand is chosen, so the series alone narrows the models to number 3. Moving on to series
    // 20 then clears that model, while the brand stays empty.
    choose(selects.series, '10');
    expect(offered(selects.model)).toEqual([':请选择型号', '3:iPhone 14 Pro']);
    choose(selects.model, '3');
    choose(selects.series, '20');
    expect(values(selects)).toEqual({ brand: '', series: '20', model: '' });
  });
});

describe('the standard library selects', () => {
  it('in catalogue mode use "all" as the empty value and keep choices still offered', () => {
    const selects = fiveSelects();
    renderStandardCatalogueSelects(selects, OPTIONS);
    expect(values(selects)).toEqual({
      brand: 'all',
      series: 'all',
      model: 'all',
      processorBrand: 'all',
      processor: 'all',
    });
    expect(offered(selects.model)[0]).toBe('all:请选择机型');
    // The third argument gives the binding the same empty value the selects use, so cleared
    // selects return to `all`.
    bindCatalogueCascade(selects, () => renderStandardCatalogueSelects(selects, OPTIONS), 'all');
    choose(selects.model, '6');
    // Model 6 does belong to brand 2, but a brand change still resets it. It remains on offer, as
    // the list is narrowed to the models of that brand.
    choose(selects.brand, '2');
    expect(values(selects)).toMatchObject({ brand: '2', series: 'all', model: 'all' });
    expect(offered(selects.model)).toEqual(['all:请选择机型', '5:Mate 40 Pro', '6:Mate 40E']);
  });

  it('in fallback mode offer the profile texts, each list on its own', () => {
    const selects = fiveSelects();
    // Profiles hold texts only, with no ids and no processor brand; the Apple and Kirin entries
    // expected below have to be derived from the processor names.
    const profiles = [
      { brand: '苹果', series: 'iPhone 13 系列', model: 'iPhone 13', processor: 'A15 Bionic' },
      { brand: '华为', series: 'Mate 40 系列', model: 'Mate 40 Pro', processor: 'Kirin 9000' },
    ];
    renderStandardFallbackSelects(selects, profiles);
    expect(offered(selects.brand)).toEqual(['all:全部品牌', '华为:华为', '苹果:苹果']);
    expect(offered(selects.processorBrand)).toEqual(['all:全部处理器品牌', 'Apple:Apple', 'Kirin:Kirin']);
    // No profile pairs 苹果 with Kirin 9000. Both choices survive and both models stay on offer,
    // which shows that the lists do not narrow each other.
    selects.brand.value = '苹果';
    selects.processor.value = 'Kirin 9000';
    renderStandardFallbackSelects(selects, profiles);
    // Plain text order compares character codes, so the capital M of Mate sorts before the small i
    // of iPhone.
    expect(offered(selects.model)).toEqual([
      'all:全部型号',
      'Mate 40 Pro:Mate 40 Pro',
      'iPhone 13:iPhone 13',
    ]);
    expect(values(selects)).toMatchObject({ brand: '苹果', processor: 'Kirin 9000', model: 'all' });
  });
});

describe('the diode comparator cascade', () => {
  it('a brand change clears a foreign series but keeps the model, which every model list then offers', () => {
    const selects = { brand: addSelect(), series: addSelect(), model: addSelect() };
    // Each choice is followed by a rendering, as no listener is bound in this case. Setting
    // `value` alone would leave the dependent lists as they were.
    renderDiodeCascade(selects, OPTIONS);
    selects.brand.value = '1';
    renderDiodeCascade(selects, OPTIONS);
    selects.series.value = '10';
    renderDiodeCascade(selects, OPTIONS);
    selects.model.value = '3';
    selects.brand.value = '2';
    // Series 10 belongs to brand 1 and is cleared under brand 2, whereas model 3 is kept although
    // it belongs to brand 1 as well.
    expect(applyDiodeCascadeChange(selects, OPTIONS)).toEqual({ brandId: '2', seriesId: '', modelId: '3' });
    renderDiodeCascade(selects, OPTIONS);
    expect(offered(selects.series)).toEqual([':请选择系列', '20:Mate 40 系列']);
    // With no series chosen, all three models are offered despite brand 2, so the kept model 3
    // still has an entry to show.
    expect(offered(selects.model)).toEqual([':请选择型号', '3:iPhone 14 Pro', '5:Mate 40 Pro', '6:Mate 40E']);
    expect(values(selects)).toEqual({ brand: '2', series: '', model: '3' });
  });

  it('a series change clears a model of another series', () => {
    const selects = { brand: addSelect(), series: addSelect(), model: addSelect() };
    renderDiodeCascade(selects, OPTIONS);
    selects.model.value = '3';
    selects.series.value = '20';
    // Model 3 is of series 10, so series 20 rules it out. The function both returns the cleared id
    // and empties the select itself, before any new rendering.
    expect(applyDiodeCascadeChange(selects, OPTIONS).modelId).toBe('');
    expect(selects.model.value).toBe('');
  });
});
