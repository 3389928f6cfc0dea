/** Asks the mall's open views to draw themselves again; every change fires it, the views listen. */
import { Emitter } from '../common/events';

export const mallRepaint = new Emitter<void>();
