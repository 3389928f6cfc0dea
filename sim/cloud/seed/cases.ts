/** Featured cases: the cards of the demonstration cases that have one, in the cases' order. */
import { DEMO_CASES } from '../../../app/common/demo-cases.ts';
import type { CloudDb } from '../schema.ts';
import { insert } from './rows.ts';

export function seedCases(db: CloudDb): void {
  const cases = DEMO_CASES.flatMap((c) => (c.featured ? [c.featured] : []));
  cases.forEach(({ tags, ...c }, i) => insert(db, 'featured_cases', { ...c, tags_json: tags, sort: i }));
}
