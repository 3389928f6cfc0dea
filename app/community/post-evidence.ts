/** The evidence a repair case carries: its current curve as a small chart, and the analysis verdict. */
import { nothing, type TemplateResult } from 'lit-html';
import type { ForumPost } from '../common/forum';

export function renderPostEvidence(_post: ForumPost): TemplateResult | typeof nothing {
  return nothing;
}
