/**
 * The element table: every page element the code uses, looked up once. An absent element is `null`
 * and every write through the helpers below is then a no-op.
 *
 * Each owner declares its ids in its own `elements.ts` with `declareElementIds` and adds them to the
 * table's type with one line:
 * `declare module '../ui/elements' { interface ElementIdRegistry { measure: (typeof IDS)[number] } }`.
 */

/** Element ids by owner; the owners add their entry by declaration merging. */
export interface ElementIdRegistry {
  page: (typeof PAGE_ELEMENT_IDS)[number];
}

export type ElementId = ElementIdRegistry[keyof ElementIdRegistry];

const declaredIds: string[] = [];

/** Adds ids to the table; returns them for the owner's type line. */
export function declareElementIds<const T extends readonly string[]>(ids: T): T {
  for (const id of ids) {
    if (!declaredIds.includes(id)) declaredIds.push(id);
    if (!(id in el)) (el as unknown as Record<string, HTMLElement | null>)[id] = null;
  }
  return ids;
}

/** Elements found by their place rather than an id. */
export interface PlacedElements {
  navButtons: HTMLElement[];
  panels: HTMLElement[];
  analyzerSections: HTMLElement[];
}

export type ElementTable = Record<ElementId, HTMLElement | null> & PlacedElements;

/** The element table; filled by `cacheElements`. */
export const el = { navButtons: [], panels: [], analyzerSections: [] } as unknown as ElementTable;

/** What every page has whichever features it carries: its frame, the dialogs all share, the toast. */
export const PAGE_ELEMENT_IDS = declareElementIds([
  'topbarStatus',
  'mainNav',
  'panelTitle',
  'eventLog',
  'statusCurrentMode',
  'statusLastResult',
  'statusDataSource',
  'statusReceiveProgress',
  'confirmModal',
  'confirmModalTitle',
  'confirmModalMessage',
  'confirmModalCancel',
  'confirmModalOk',
  'toast',
] as const);

/** Looks every declared element up once. */
export function cacheElements(root: Document = document): void {
  const table = el as unknown as Record<string, HTMLElement | null>;
  for (const id of declaredIds) table[id] = root.getElementById(id);
  el.navButtons = Array.from(root.querySelectorAll<HTMLElement>('#mainNav [data-panel]'));
  el.panels = Array.from(root.querySelectorAll<HTMLElement>('#content > .panel'));
  el.analyzerSections = Array.from(root.querySelectorAll<HTMLElement>('#analyzerSide > [data-section]'));
}

/** Writes a text into an element when it is present. */
export function setTextIfPresent(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** Sets a button's label and enabled state when it is present. */
export function setButtonState(
  element: HTMLElement | null,
  text: string,
  disabled: boolean,
  active?: boolean,
): void {
  if (!element) return;
  setTextIfPresent(element, text);
  if (element instanceof HTMLButtonElement && element.disabled !== disabled) element.disabled = disabled;
  if (active !== undefined) element.classList.toggle('active', active);
}

/** Adds a listener when the target is present. */
export function on(
  target: EventTarget | null | undefined,
  type: string,
  handler: (event: Event) => void,
  options?: AddEventListenerOptions,
): void {
  target?.addEventListener(type, handler, options);
}
