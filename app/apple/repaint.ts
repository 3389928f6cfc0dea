/** Asks the panel to draw itself again; the analysis parts fire it, the panel listens. */
import { Emitter } from '../common/events';

export const applePanelRepaint = new Emitter<void>();
