/*
 * Runs the real catalogue requests against a locally started cloud server, with no stubbed fetch.
 * One server is shared by the whole file: it is started first, its address is put into the global
 * configuration, and both are undone at the end. The tests pass the normalised answer on to the
 * cascade and processor lookups, and also cover a refused path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analysisCascade, emptyCatalogueOptions, linkedProcessor } from '../common/catalogue';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { fetchCatalogueCopy, requestCatalogueOptions } from './catalogue';

let cloud: CloudServer;

beforeAll(async () => {
  cloud = await startCloudServer();
  // The address exists only once the server has started, so this must follow the await.
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
});
afterAll(async () => {
  delete globalThis.__HALVIK_CONFIG__;
  await cloud.close();
});

describe('the catalogue from the stand-in cloud', () => {
  it('arrives with ids as text and drives the analysis cascade', async () => {
    const options = await requestCatalogueOptions();
    const huawei = options.brands.find((b) => b.name === '华为');
    const mate = options.series.find((s) => s.name === 'Mate 40 系列');
    const pro = options.models.find((m) => m.name === 'Mate 40 Pro');
    // Checked first, because the `?? ''` fallbacks below would otherwise turn a missing entry into
    // an empty selection.
    expect(huawei && mate && pro).toBeTruthy();
    expect(typeof pro?.id).toBe('string');
    const cascade = analysisCascade(options, {
      brandId: huawei?.id ?? '',
      seriesId: mate?.id ?? '',
      modelId: pro?.id ?? '',
      processorBrand: '',
      processorId: '',
    });
    expect(cascade.model.entries.map((m) => m.name)).toEqual(['Mate 40 Pro', 'Mate 40E']);
    expect(cascade.processor.entries.map((p) => p.name)).toEqual(['Kirin 9000']);
    // The selection passed an empty processor brand, so this value was derived from the chosen
    // model.
    expect(cascade.processorBrand.value).toBe('Kirin');
  });

  it('has exactly one model that no processor is linked to', async () => {
    // A copy without brands forces a request here.
    const options = await fetchCatalogueCopy(emptyCatalogueOptions());
    const unlinked = options.models.filter((m) => !linkedProcessor(options, m.id));
    expect(unlinked.map((m) => [m.name, m.processorModelId])).toEqual([['Mate 40E', '']]);
  });

  it('fails with the service’s message when the path is refused', async () => {
    globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: `${cloud.url}/nowhere` };
    try {
      await expect(requestCatalogueOptions()).rejects.toThrow('接口不存在');
    } finally {
      // Restored even when the assertion fails, since the configuration is global.
      globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
    }
  });
});
