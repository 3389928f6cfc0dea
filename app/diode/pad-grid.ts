/**
 * The pad grid of the diode comparator: every pad of the chosen chip as a round button, the pad
 * at the measuring position outlined, recorded values and the last comparison's colours and
 * deviations in the pads. Drawn with lit-html from a plain view object, so the panel redraws it on
 * every change and only the pads that changed touch the DOM.
 *
 *   renderPadGrid(container, view, handlers)
 *     container  the element the grid is drawn into (its content is owned by the grid)
 *     view       PadGridView below: the chip, its measuring order, the current pad,
 *                the recorded values and the comparison results
 *     handlers   { onPadClick(pad) } — called only for pads in the measuring order
 *
 * Pads are <button class="diode-pad" data-pad="A1">, with the classes is-disabled, is-current,
 * is-measured and is-green / is-yellow / is-red / is-gray / is-blue; the value sits in
 * .diode-pad-value and a deviation in .diode-pad-diff.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import {
  diodeGridColumns,
  diodeGridPads,
  formatDiodeValue,
  formatPadDeviation,
  isShiftedRow,
  isStaggeredBga,
  placedCell,
  type DiodeChipLayout,
  type DiodeCompareResult,
  type DiodePad,
  type DiodeValueRecord,
} from './layout';

export interface PadGridView {
  chip: DiodeChipLayout;
  /** pad names in measuring order; only these pads react to a click */
  order: readonly string[];
  /** the pad at the measuring position, null when there is none */
  currentPad: string | null;
  /** recorded values by pad name */
  values: ReadonlyMap<string, DiodeValueRecord> | Readonly<Record<string, DiodeValueRecord | undefined>>;
  /** the last comparison, empty when none or stale */
  results: readonly DiodeCompareResult[];
}

export interface PadGridHandlers {
  onPadClick(pad: string): void;
}

const COLOR_CLASSES: Readonly<Record<string, string>> = {
  green: 'is-green',
  yellow: 'is-yellow',
  red: 'is-red',
  gray: 'is-gray',
  blue: 'is-blue',
};

/** The handlers of the latest draw per container: the one click listener reads them from here. */
const latestHandlers = new WeakMap<HTMLElement, { order: ReadonlySet<string>; handlers: PadGridHandlers }>();

function valueOf(values: PadGridView['values'], pad: string): DiodeValueRecord | undefined {
  return values instanceof Map
    ? values.get(pad)
    : (values as Readonly<Record<string, DiodeValueRecord | undefined>>)[pad];
}

/** One listener object for every grid, so a redraw leaves the listener in place. */
const gridClick = {
  handleEvent(event: Event): void {
    const grid = event.currentTarget as HTMLElement | null;
    const container = grid?.parentElement;
    if (container) clickPad(container, event.target as Element | null);
  },
};

function clickPad(container: HTMLElement, target: Element | null): void {
  const button = target?.closest<HTMLElement>('.diode-pad');
  const pad = button?.dataset.pad;
  const latest = latestHandlers.get(container);
  if (!pad || !latest || button.hasAttribute('disabled') || !latest.order.has(pad)) return;
  latest.handlers.onPadClick(pad);
}

/** A chip's pads as the grid places them, worked out once per layout rather than on every redraw. */
interface GridLayout {
  key: string;
  chip: DiodeChipLayout;
  pads: readonly DiodePad[];
  styles: string[];
  shifted: boolean[];
  gridClass: string;
  gridStyle: string;
}

const layouts = new WeakMap<HTMLElement, GridLayout>();

function layoutKey(chip: DiodeChipLayout): string {
  const disabled = Array.isArray(chip.disabledPads) ? chip.disabledPads.join('\u0000') : '';
  return [chip.packageType, chip.layoutMode, chip.measureOrder, chip.rowCount, chip.colCount, disabled].join(
    '\u0001',
  );
}

function gridLayout(container: HTMLElement, chip: DiodeChipLayout): GridLayout {
  const key = layoutKey(chip);
  const known = layouts.get(container);
  // a stored pads list is compared by identity: a draft whose pads are regenerated gets a new list
  if (
    known &&
    known.chip === chip &&
    known.key === key &&
    known.pads === (chip.pads?.length ? chip.pads : known.pads)
  ) {
    return known;
  }
  const staggered = isStaggeredBga(chip);
  const pads = diodeGridPads(chip);
  const layout: GridLayout = {
    key,
    chip,
    pads,
    styles: pads.map((pad) => {
      const cell = placedCell(chip, pad);
      return cell ? `grid-row: ${cell.row}; grid-column: ${cell.col}` : '';
    }),
    shifted: pads.map((pad) => staggered && isShiftedRow(pad)),
    gridClass: staggered ? 'diode-pad-grid is-staggered' : 'diode-pad-grid',
    gridStyle: `grid-template-columns: repeat(${diodeGridColumns(chip)}, 48px)`,
  };
  layouts.set(container, layout);
  return layout;
}

/** Formatting is the bulk of a redraw's arithmetic; a value record is formatted once. */
const valueTexts = new WeakMap<DiodeValueRecord, string>();

function valueText(value: DiodeValueRecord): string {
  let text = valueTexts.get(value);
  if (text === undefined) {
    text = formatDiodeValue(value);
    valueTexts.set(value, text);
  }
  return text;
}

function padTemplate(
  name: string,
  cls: string,
  style: string,
  title: string,
  disabled: boolean,
  value: string,
  deviation: string,
): TemplateResult {
  return html`<button
    type="button"
    class=${cls}
    style=${style}
    data-pad=${name}
    title=${title}
    ?disabled=${disabled}
    tabindex="-1"
  >
    <span class="diode-pad-name">${name}</span>${
      value ? html`<span class="diode-pad-value">${value}</span>` : nothing
    }${deviation ? html`<span class="diode-pad-diff">${deviation}</span>` : nothing}
  </button>`;
}

/**
 * Draws (or redraws) the pad grid of `view.chip` into `container`. A record key press changes two
 * pads of up to 1,600, so each pad is guarded by what it shows and the others cost a comparison.
 */
export function renderPadGrid(container: HTMLElement, view: PadGridView, handlers: PadGridHandlers): void {
  const layout = gridLayout(container, view.chip);
  const results = new Map<string, DiodeCompareResult>();
  for (const result of view.results) {
    if (result && typeof result.pad === 'string') results.set(result.pad, result);
  }
  latestHandlers.set(container, { order: new Set(view.order), handlers });
  const { pads, styles, shifted } = layout;
  const items = new Array<unknown>(pads.length);
  for (let i = 0; i < pads.length; i += 1) {
    const pad = pads[i];
    const name = pad.pad;
    const value = valueOf(view.values, name);
    const result = results.get(name);
    let cls = 'diode-pad';
    if (pad.disabled) cls += ' is-disabled';
    if (name === view.currentPad) cls += ' is-current';
    if (value) cls += ' is-measured';
    if (result && COLOR_CLASSES[result.color]) cls += ` ${COLOR_CLASSES[result.color]}`;
    if (shifted[i]) cls += ' is-shifted';
    const text = value ? valueText(value) : '';
    const deviation = result ? formatPadDeviation(result.diff) : '';
    const title = result?.message ?? '';
    const disabled = pad.disabled === true;
    items[i] = guard([name, cls, styles[i], title, disabled, text, deviation], () =>
      padTemplate(name, cls, styles[i], title, disabled, text, deviation),
    );
  }
  render(
    html`<div class=${layout.gridClass} style=${layout.gridStyle} @click=${gridClick}>${items}</div>`,
    container,
  );
}

/** Empties a grid drawn by `renderPadGrid` (no chip chosen). */
export function clearPadGrid(container: HTMLElement): void {
  latestHandlers.delete(container);
  layouts.delete(container);
  render(nothing, container);
}
