/**
 * What a feature plugs into the page. The shell's feature list holds one of these per subsystem
 * and builds navigation, start-up and wiring from them.
 */
import type { Painter } from './refresh';

export interface PanelEntry {
  /** the panel element's id, as in `data-panel` of its navigation button */
  id: string;
  /** shown as the page title while the panel is shown */
  title: string;
  /** navigation order */
  order: number;
  /** runs each time the panel is shown */
  shown?: () => void;
  /** runs when another panel is shown after this one */
  left?: () => void;
}

export interface StartupEntry {
  name: string;
  /** place in the start-up sequence (the shell's own steps use the tens) */
  order: number;
  run: () => void | Promise<void>;
}

export interface Feature {
  name: string;
  panels?: PanelEntry[];
  /** painters for the refresh seam, with their order */
  painters?: Array<{ order: number; paint: Painter }>;
  /**
   * Page-internal reactions: subscriptions to events and hooks of others that keep the state
   * record consistent. Runs once, before any install; never talks to the instrument.
   */
  subscribe?: () => void;
  /** frame handlers, link-end steps and what else ties the feature to the instrument; once */
  install?: () => void;
  /** DOM listeners of the feature's own elements; once, after the element table is filled */
  bind?: () => void;
  startup?: StartupEntry[];
}
