/** The Apple diagnostics panel's slice of the state record. */
import { defineStateSlice, state } from '../common/state';
import type { AppleDeviceRecord, ApplePanicLogRecord } from '../common/bridge-contract';
import type { PanicHint } from './panic-hints';

export type AppleTab = 'info' | 'panic' | 'panic-history';

/** A pulled log as the panel holds it: the host's record plus what the page learned about it. */
export interface ApplePanicLog extends ApplePanicLogRecord {
  analysisStatus?: 'loading' | 'queued' | 'done' | 'error';
  analysisResult?: string;
  analysisError?: string;
  /** what the local hint table reads in the log; absent until the log was read */
  hints?: PanicHint[];
}

/** An analysis job as the cloud returns it (the fields the page reads). */
export interface PanicAnalysisJob {
  id: string;
  status: string;
  answer?: string;
  errorMessage?: string;
  pointsSettlement?: { balanceAfter?: unknown } | null;
  fileName?: string;
  device?: { name?: string; productType?: string } | null;
  createdAt?: string;
}

/** What the history table shows besides the jobs: a load in progress, or the last failure. */
export type HistoryNotice = { kind: 'none' } | { kind: 'loading' } | { kind: 'failed'; message: string };

const appleSlice = () => ({
  appleDevice: {
    devices: [] as AppleDeviceRecord[],
    selectedUdid: '',
    logs: [] as ApplePanicLog[],
    activeTab: 'info' as AppleTab,
    loading: false,
    scanning: false,
    loaded: false,
    logsLoaded: false,
    detectionTimer: null as ReturnType<typeof setInterval> | null,
    detecting: false,
    error: '',
    /**
     * The device whose automatic scan failed. Redraws do not start its scan again (each would fail
     * with another toast); opening the tab, choosing a device or a new listing does.
     */
    scanFailedUdid: '',
    analysisJobs: [] as PanicAnalysisJob[],
    historyLoading: false,
    historyTimer: null as ReturnType<typeof setTimeout> | null,
    historyNotice: { kind: 'none' } as HistoryNotice,
    /** hide serial numbers and UDIDs in exported copies */
    maskExport: true,
  },
});

defineStateSlice(appleSlice);

export type AppleState = ReturnType<typeof appleSlice>;
export type AppleDeviceState = AppleState['appleDevice'];

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends AppleState {}
}

export { state } from '../common/state';

/** The listed device whose UDID is the selected one, or null. */
export function getSelectedAppleDevice(): AppleDeviceRecord | null {
  const a = state.appleDevice;
  return a.devices.find((d) => d.udid === a.selectedUdid) ?? null;
}
