/** The phone model catalogue every phone form picks from: brands, series, models and processors. */
import type { Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';

/** The catalogue as the options endpoint sends it. */
export interface CatalogueRecord {
  brands: { id: number; name: string }[];
  series: { id: number; name: string; brandId: number }[];
  /** `processorModelId` is the linked processor's id, null for a model without one */
  models: { id: number; name: string; seriesId: number; processorModelId: number | null }[];
  processors: { id: number; name: string; brand: string }[];
}

/** The whole catalogue in display order (the `sort` column, then id). */
export function catalogueRecord(db: CloudDb): CatalogueRecord {
  return {
    brands: db
      .prepare('SELECT id, name FROM phone_brands ORDER BY sort, id')
      .all() as CatalogueRecord['brands'],
    series: db
      .prepare('SELECT id, name, brand_id AS brandId FROM phone_series ORDER BY sort, id')
      .all() as CatalogueRecord['series'],
    models: db
      .prepare(
        `SELECT id, name, series_id AS seriesId, processor_id AS processorModelId
           FROM phone_models ORDER BY sort, id`,
      )
      .all() as CatalogueRecord['models'],
    processors: db
      .prepare('SELECT id, name, brand FROM processors ORDER BY id')
      .all() as CatalogueRecord['processors'],
  };
}

/** The options endpoint; it needs no sign-in, so the diode panel can load it at start-up. */
export const catalogueRoutes: Route[] = [
  { method: 'GET', path: '/api/current/options', handler: ({ db }) => catalogueRecord(db) },
];
