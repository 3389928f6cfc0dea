/** The elements this subsystem owns; they join the page's element table `el`. */
import { declareElementIds } from '../ui/elements';

/**
 * `as const` keeps each id as a literal type. Without it the element type would widen to string,
 * and the union built from it below would accept any name.
 */
export const DIODE_ELEMENT_IDS = declareElementIds([
  'diodeComparatorPanel',
  'diodeComparatorRoot',
  'diodeStatusText',
  'btnDiodeRefresh',
  'btnDiodeReset',
  'btnDiodeRestore',
  'diodeUnitWarning',
  'diodePadGrid',
  'diodeCurrentPad',
  'diodeProgress',
  'diodeStandardTitle',
  'diodeCurrentValue',
  'diodeSummary',
  'diodeSide',
  'diodeBrandSelect',
  'diodeSeriesSelect',
  'diodeModelSelect',
  'diodeChipSelect',
  'diodeChipNameInput',
  'diodePackageSelect',
  'diodeLayoutSelect',
  'diodeRowCountInput',
  'diodeColCountInput',
  'diodeDisabledPadsInput',
  'btnDiodeCreateChip',
  'btnDiodeUpdatePads',
  'diodeManualInput',
  'diodeNotesInput',
  'btnDiodeRecord',
  'btnDiodeUpload',
  'btnDiodeCompare',
  'btnDiodeRetest',
  'diodePendingList',
  'diodeAbnormalList',
] as const);

/**
 * Declaration merging adds the `diode` key to the registry interface in the shared module.
 * Indexing the tuple by number yields the union of its ids, so an id added to the list extends the
 * type too.
 */
declare module '../ui/elements' {
  interface ElementIdRegistry {
    diode: (typeof DIODE_ELEMENT_IDS)[number];
  }
}

export { el } from '../ui/elements';
