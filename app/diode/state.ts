/** The diode comparator's slice of the state record: the cloud's lists, the chosen chip and the measurement. */
import { defineStateSlice } from '../common/state';
import { emptyCatalogueOptions, type CatalogueOptions } from '../common/catalogue';
import type { DiodeChipLayout, DiodeCompareResult, DiodePad, DiodeValueRecord } from './layout';

/** A chip record from the cloud, or the draft described on this page (`isDraft`). */
export interface DiodeChip extends DiodeChipLayout {
  id: string;
  name: string;
  brandId: string;
  seriesId: string;
  modelId: string;
  packageType: string;
  layoutMode: string;
  measureOrder: string;
  rowCount: number | string;
  colCount: number | string;
  disabledPads: string[];
  pads: DiodePad[];
  isDraft?: boolean;
}

/** A chip's standard diode set. */
export interface DiodeStandardProfile {
  id: string;
  chipId: string;
  title: string;
}

/** An uploaded set waiting for review. */
export interface DiodePendingSubmission {
  chipId: string;
  chipName: string;
  status: string;
  summary: { total?: number } | null;
  createdAt: string;
}

const diodeSlice = () => ({
  diodeComparator: {
    options: emptyCatalogueOptions() as CatalogueOptions,
    chips: [] as DiodeChip[],
    standardProfiles: [] as DiodeStandardProfile[],
    pendingSubmissions: [] as DiodePendingSubmission[],
    draftChip: null as DiodeChip | null,
    selectedChipId: '',
    measureOrder: [] as string[],
    measureIndex: 0,
    values: {} as Record<string, DiodeValueRecord>,
    compareResults: [] as DiodeCompareResult[],
    lastValue: '',
    liveDmmValue: '',
    /** what "标准库" shows: "未加载" until the first chip is drawn */
    standardText: '未加载',
    /** the kept unfinished set the chosen chip may bring back; null when none is offered */
    restorable: null as { chipId: string; values: Record<string, DiodeValueRecord> } | null,
    /** the pads "复测异常焊盘" still walks, in measuring order; null when no re-test runs */
    retestQueue: null as string[] | null,
    /** the section of the side column that is open */
    openSection: 'chip' as DiodeSection,
  },
});

export type DiodeSection = 'chip' | 'create' | 'measure';

defineStateSlice(diodeSlice);

export type DiodeState = ReturnType<typeof diodeSlice>;
export type DiodeComparatorState = DiodeState['diodeComparator'];

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends DiodeState {}
}

export { state } from '../common/state';
