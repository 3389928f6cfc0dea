/** How the seed writes a row and dates it: fixed times from one origin, so every start sees the same data. */
import type { CloudDb } from '../schema.ts';
import { addMs } from '../time.ts';

const T0 = '2026-04-01T02:00:00.000Z';
const day = 24 * 3600 * 1000;
const hour = 3600 * 1000;

/** The time `days` (and `hours`) after the seed's origin, ISO 8601. */
export const at = (days: number, hours = 0) => addMs(T0, days * day + hours * hour);

/** Inserts one row: booleans as 0/1, objects and arrays as JSON; returns the new row id. */
export function insert(db: CloudDb, table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  const values = keys.map((k) => {
    const v = row[k];
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (v !== null && typeof v === 'object') return JSON.stringify(v);
    return v;
  });
  return Number(db.prepare(sql).run(...values).lastInsertRowid);
}
