/*
 * Checks the catalogue endpoint over HTTP: who may read it, how its four lists link to each other,
 * their order, and which methods it accepts. The `options` helper sends the plain signed-out
 * request that the reading cases share. Several expectations name seeded rows, so a change to the
 * seed data shows up here, and the case that inserts a brand takes it out again.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueRecord } from './catalogue.ts';
import { api, useCloud } from '../test-support.ts';

const cloud = useCloud();

const options = () => api<CatalogueRecord>(cloud(), '/api/current/options');

describe('GET /api/current/options', () => {
  it('answers signed out, and a dead token is treated like none', async () => {
    const signedOut = await options();
    const stale = await api<CatalogueRecord>(cloud(), '/api/current/options', { token: 'stale-token' });
    expect([signedOut.status, stale.status]).toEqual([200, 200]);
    expect(stale.body.data).toEqual(signedOut.body.data);
  });

  it('links every record to one that exists: series to brands, models to series and processors', async () => {
    const { brands, series, models, processors } = (await options()).body.data;
    // `every` is true for an empty list. This line and the loop over the brands below keep the
    // link checks from passing on an empty catalogue.
    expect(brands.length).toBeGreaterThanOrEqual(3);
    const brandIds = new Set(brands.map((b) => b.id));
    const seriesIds = new Set(series.map((s) => s.id));
    const processorIds = new Set(processors.map((p) => p.id));
    expect(series.every((s) => brandIds.has(s.brandId))).toBe(true);
    expect(models.every((m) => seriesIds.has(m.seriesId))).toBe(true);
    const linked = models.filter((m) => m.processorModelId !== null);
    expect(linked.every((m) => processorIds.has(m.processorModelId as number))).toBe(true);
    // exactly one model comes without a processor, so the forms meet that case on the seeded data
    expect(models.filter((m) => m.processorModelId === null).map((m) => m.name)).toEqual(['Mate 40E']);
    // every brand has a series with models, so each cascade step has something to narrow
    for (const brand of brands) {
      // A brand with series but no models fails here too, since a model has to point at one of
      // them.
      const own = series.filter((s) => s.brandId === brand.id).map((s) => s.id);
      expect(models.some((m) => own.includes(m.seriesId))).toBe(true);
    }
  });

  it('names each processor with its brand text and keeps the seeded order', async () => {
    const { brands, processors, models, series } = (await options()).body.data;
    expect(brands.map((b) => b.name)).toEqual(['苹果', '华为', '小米']);
    expect(processors.find((p) => p.name === 'A15 Bionic')).toMatchObject({ brand: 'Apple' });
    // A Set keeps first-seen order, so this checks the order of the processors as well as their
    // brands.
    expect([...new Set(processors.map((p) => p.brand))]).toEqual([
      'Apple',
      'Kirin',
      'Snapdragon',
      'MediaTek',
    ]);
    const mate = series.find((s) => s.name === 'Mate 40 系列');
    expect(models.filter((m) => m.seriesId === mate?.id).map((m) => m.name)).toEqual([
      'Mate 40 Pro',
      'Mate 40E',
    ]);
  });

  it('reflects the tables as they are now', async () => {
    const db = cloud().db;
    // A sort of -1 comes before the seeded brands, so the new one must be first in the reply.
    const brandId = Number(
      db.prepare("INSERT INTO phone_brands (name, sort) VALUES ('荣耀', -1)").run().lastInsertRowid,
    );
    try {
      const { brands } = (await options()).body.data;
      expect(brands[0]).toEqual({ id: brandId, name: '荣耀' });
    } finally {
      // Runs even when the expectation fails, so the extra brand cannot upset the exact brand list
      // checked above.
      db.prepare('DELETE FROM phone_brands WHERE id = ?').run(brandId);
    }
  });

  it('refuses other methods', async () => {
    // Giving a body is what makes this request something other than the GET sent by `options`.
    const res = await api(cloud(), '/api/current/options', { body: {} });
    expect(res.status).toBe(405);
    expect(res.body.ok).toBe(false);
  });
});
