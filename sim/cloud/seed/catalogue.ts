/**
 * The phone catalogue of three brands: series, processors, models and fault types. Every model is
 * linked to its processor except "Mate 40E", so the forms meet a model whose processor is unknown.
 */
import type { CloudDb } from '../schema.ts';
import { insert } from './rows.ts';

/** The catalogue: brands, series, processors, models, fault types; returns model ids by name. */
export function seedCatalogue(db: CloudDb): Record<string, number> {
  const brands = ['苹果', '华为', '小米'].map((name, i) => insert(db, 'phone_brands', { name, sort: i }));
  const series = [
    [0, 'iPhone 13 系列'],
    [0, 'iPhone 14 系列'],
    [1, 'Mate 40 系列'],
    [1, 'P50 系列'],
    [2, '小米 12 系列'],
    [2, 'Redmi K50 系列'],
  ].map(([b, name], i) => insert(db, 'phone_series', { brand_id: brands[b as number], name, sort: i }));
  const processors: Record<string, number> = {};
  for (const [name, brand] of [
    ['A15 Bionic', 'Apple'],
    ['A16 Bionic', 'Apple'],
    ['Kirin 9000', 'Kirin'],
    ['Snapdragon 888', 'Snapdragon'],
    ['Snapdragon 8 Gen 1', 'Snapdragon'],
    ['Dimensity 8100', 'MediaTek'],
    // no model is linked to it: the processor lists still offer it
    ['Helio G99', 'MediaTek'],
  ]) {
    processors[name] = insert(db, 'processors', { name, brand });
  }
  const models: Record<string, number> = {};
  const modelRows: [number, string, string | null][] = [
    [0, 'iPhone 13', 'A15 Bionic'],
    [0, 'iPhone 13 Pro', 'A15 Bionic'],
    [1, 'iPhone 14', 'A15 Bionic'],
    [1, 'iPhone 14 Pro', 'A16 Bionic'],
    [2, 'Mate 40 Pro', 'Kirin 9000'],
    [3, 'P50 Pro', 'Snapdragon 888'],
    [4, '小米 12', 'Snapdragon 8 Gen 1'],
    [5, 'Redmi K50', 'Dimensity 8100'],
    [2, 'Mate 40E', null],
  ];
  modelRows.forEach(([s, name, cpu], i) => {
    models[name] = insert(db, 'phone_models', {
      series_id: series[s],
      name,
      processor_id: cpu === null ? null : processors[cpu],
      sort: i,
    });
  });
  ['不开机', '大电流短路', '卡 LOGO', '无法充电', '漏电', '无基带信号', '自动重启', '触摸失灵'].forEach(
    (name, i) => insert(db, 'fault_types', { name, sort: i }),
  );
  return models;
}
