/**
 * The cards of an analysis result as markup. The analysis dialog shows a fresh answer with them and
 * the analysis records show a stored one; every text from the service goes in through lit-html, which
 * escapes it.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  buildResultCards,
  failureCard,
  type CardRow,
  type OverlayTarget,
  type ResultCard,
} from './workflow-cards';

export interface ResultCardOptions {
  /** offers "叠加到曲线" on the best match and on every match row; none when absent */
  onOverlay?: (target: OverlayTarget) => void;
}

const linesOf = (lines: string[]): TemplateResult[] =>
  lines.filter((line) => line !== '').map((line) => html`<div class="analysis-card-line">${line}</div>`);

function overlayButton(
  target: OverlayTarget | undefined,
  options: ResultCardOptions,
): TemplateResult | typeof nothing {
  const onOverlay = options.onOverlay;
  if (!target || !onOverlay) return nothing;
  return html`<button
    type="button"
    class="btn btn-small analysis-overlay-btn"
    @click=${() => onOverlay(target)}
  >
    叠加到曲线
  </button>`;
}

function rowOf(row: CardRow, options: ResultCardOptions): TemplateResult {
  return html`<li class="analysis-card-row">
    <div class="analysis-card-row-head">
      <strong>${row.headline}</strong>${overlayButton(row.overlay, options)}
    </div>
    ${linesOf(row.lines)}
  </li>`;
}

function cardOf(card: ResultCard, options: ResultCardOptions): TemplateResult {
  const body = card.text
    ? html`<div class="analysis-card-text">
        ${card.lines.map((line, i) => (i === 0 ? line : html`<br />${line}`))}
      </div>`
    : linesOf(card.lines);
  const rows =
    card.rows === undefined
      ? nothing
      : card.rows.length === 0
        ? html`<div class="analysis-card-line">${card.emptyText ?? ''}</div>`
        : html`<ul class="analysis-card-rows">
            ${card.rows.map((row) => rowOf(row, options))}
          </ul>`;
  return html`<section class="analysis-card analysis-card-${card.tone}">
    <div class="analysis-card-head">
      <strong class="analysis-card-title">${card.headline}</strong>${overlayButton(card.overlay, options)}
    </div>
    ${body}${rows}
  </section>`;
}

/** The whole column of cards of one result (anything not a record renders as an empty result). */
export function renderAnalysisResult(result: unknown, options: ResultCardOptions = {}): TemplateResult {
  return html`${buildResultCards(result).map((card) => cardOf(card, options))}`;
}

/** The one red card of a failed analysis. */
export function renderAnalysisFailure(message: string): TemplateResult {
  return cardOf(failureCard(message), {});
}
