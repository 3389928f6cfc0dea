/*
 * Checks when a form's catalogue copy is fetched, kept or emptied, and how failures reach the
 * user. Fetch is stubbed with one fixed reply per test, while the request, normalising and
 * reporting code runs for real against a minimal page holding only the toast and the event log.
 * State, page and configuration are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyCatalogueOptions, normalizeCatalogueOptions } from '../common/catalogue';
import { resetState } from '../common/state';
import { cacheElements, el } from '../ui/elements';
import { fetchCatalogueCopy, loadCatalogueCopy, type CatalogueForm } from './catalogue';

const BASE = 'https://cloud.test';

/** Answers every request with one reply and records the paths asked for. */
function serve(status: number, body: string) {
  const paths: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Cutting off the base leaves method and path, so a request to the catalogue is recorded as
      // `GET /api/current/options`.
      paths.push(`${init.method} ${url.slice(BASE.length)}`);
      // A new Response for each call, because a body can be read only once and some tests request
      // twice.
      return new Response(body, { status });
    }),
  );
  return paths;
}

const CATALOGUE = {
  brands: [{ id: 1, name: '苹果' }],
  series: [{ id: 10, name: 'iPhone 14 系列', brandId: 1 }],
  models: [{ id: 3, name: 'iPhone 14 Pro', seriesId: 10, processorModelId: 12 }],
  processors: [{ id: 12, name: 'A16 Bionic', brand: 'Apple' }],
};

beforeEach(() => {
  resetState();
  document.body.innerHTML = '<div id="toast" hidden></div><pre id="eventLog"></pre>';
  // Must follow the markup above: the assertions read the toast and log through `el`.
  cacheElements();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.__HALVIK_CONFIG__;
});

describe('loading a form’s catalogue copy', () => {
  it('fetches a copy without brands and keeps one that has them', async () => {
    const paths = serve(200, JSON.stringify({ ok: true, data: CATALOGUE }));
    const copy = await loadCatalogueCopy(emptyCatalogueOptions(), 'analysis');
    expect(copy).toEqual(normalizeCatalogueOptions(CATALOGUE));
    // `toBe` demands the same object, and the single recorded path below proves the second call
    // sent nothing.
    expect(await loadCatalogueCopy(copy, 'analysis')).toBe(copy);
    expect(paths).toEqual(['GET /api/current/options']);
  });

  it('fetches again when the last answer had no brands', async () => {
    // A successful reply with series but no brands: its content is kept, yet it does not count as
    // loaded.
    const paths = serve(200, JSON.stringify({ ok: true, data: { series: CATALOGUE.series } }));
    const first = await loadCatalogueCopy(emptyCatalogueOptions(), 'upload');
    expect(first.series).toHaveLength(1);
    await loadCatalogueCopy(first, 'upload');
    expect(paths).toHaveLength(2);
    // An answer without brands is not a failure, so nothing is reported.
    expect(el.toast?.hidden).toBe(true);
  });

  it.each<[CatalogueForm, string, string]>([
    ['analysis', '分析型号列表加载失败: 服务暂停', 'Current analysis options load failed: 服务暂停'],
    ['upload', '型号列表加载失败: 服务暂停', 'Current upload options load failed: 服务暂停'],
    ['standard', '标准电流型号列表加载失败: 服务暂停', 'Standard current options failed: 服务暂停'],
  ])('reports a failure of the %s form in its words and leaves empty lists', async (form, toast, log) => {
    serve(503, JSON.stringify({ ok: false, message: '服务暂停', data: null }));
    // Holds a series but no brands, so the request goes out; the expected empty result shows the
    // old series is dropped on failure.
    const stale = normalizeCatalogueOptions({ series: CATALOGUE.series });
    expect(await loadCatalogueCopy(stale, form)).toEqual(emptyCatalogueOptions());
    expect(el.toast?.textContent).toBe(toast);
    expect(el.toast?.classList.contains('toast-error')).toBe(true);
    expect(el.eventLog?.textContent).toContain(log);
  });

  it('hands the failure to the caller when asked to fetch without reporting', async () => {
    // The body is no JSON and carries no message, so the error falls back to the status.
    serve(500, 'not json');
    await expect(fetchCatalogueCopy(emptyCatalogueOptions())).rejects.toThrow('HTTP 500');
    expect(el.toast?.hidden).toBe(true);
    expect(el.eventLog?.textContent).toBe('');
  });
});
