/**
 * Which long transfer holds the link, if any. The transfers belong to maintenance; measurement only
 * needs to know that one runs (to pause the chart's controls and drop live frames during a font
 * write), so it asks here instead of reading maintenance's state.
 */
export type LinkTask = 'firmware' | 'rescue' | 'font';

let probe: () => LinkTask | null = () => null;

/** Set once by the owner of the transfers. */
export function setLinkTaskProbe(next: () => LinkTask | null): void {
  probe = next;
}

export function currentLinkTask(): LinkTask | null {
  return probe();
}
