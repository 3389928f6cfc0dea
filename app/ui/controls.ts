/** A button's view as its owner computes it from the state; `paintControls` writes it. */
import { el, setButtonState, type ElementId } from './elements';

export interface ControlView {
  text: string;
  disabled: boolean;
  active?: boolean;
}

/** Writes each view into its button (absent buttons are skipped). */
export function paintControls(views: Partial<Record<ElementId, ControlView>>): void {
  for (const [id, view] of Object.entries(views) as Array<[ElementId, ControlView]>) {
    setButtonState(el[id], view.text, view.disabled, view.active);
  }
}
