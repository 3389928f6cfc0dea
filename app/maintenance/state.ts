/** The maintenance slice of the state record: the instrument's identity, transfers, update check. */
import { defineStateSlice } from '../common/state';
import type { Waiter } from '../common/waiter';

export interface BindingRecord {
  bound?: boolean;
  mine?: boolean;
  registered?: boolean;
  registryStatus?: string;
  ownerUsername?: string;
  deviceUid?: string;
  bindBonusPoints?: number;
  error?: string;
}

/**
 * Outside a connection this holds the placeholders of `createDisconnectedDeviceFirmware`, not
 * null.
 */
export interface DeviceFirmware {
  version: string;
  channel: string;
  target: string;
  deviceModel: string;
  uid: string;
  binding: BindingRecord | null;
  bindingLoading: boolean;
  capabilities: string[];
}

export interface FirmwarePackage {
  target?: string;
  version?: string;
  downloadUrl?: string;
  fileName?: string;
  sha256?: string;
  exists?: boolean;
  [key: string]: unknown;
}

/** An acknowledgement wait of a transfer: which frame tag it expects. */
export type AckWaiter = Waiter<{ status: number; detail: number; value: number }>;

/**
 * The running transfer compares this object by identity with `state.firmwareUpdate`. Update it in
 * place: a copy put into the state would stop the transfer at its next check.
 */
export interface FirmwareJob {
  packageInfo: FirmwarePackage;
  totalSize: number;
  checksum: number;
  /**
   * Bytes acknowledged, not merely written. A 1100-byte image moves it through 512, 1024 and 1100.
   */
  sentSize: number;
  /**
   * Serves BEGIN and DATA, one at a time; END is answered through `resultWaiter`.
   */
  waiter: AckWaiter | null;
  resultWaiter: AckWaiter | null;
  rescue: boolean;
}

export interface FontJob {
  fileName: string;
  totalSize: number;
  sentSize: number;
  checksum: number;
  targetAddress: number;
  waiter: AckWaiter | null;
  resultWaiter: AckWaiter | null;
}

export interface SoftwareUpdateRecord {
  version?: string;
  downloadUrl?: string;
  fileName?: string;
  /**
   * Only an explicit false blocks the download; an absent value lets it go ahead.
   */
  exists?: boolean;
  [key: string]: unknown;
}

/**
 * The rescue copies this over the existing record, so a field left out here would keep the
 * previous instrument's value.
 */
export function createDisconnectedDeviceFirmware(): DeviceFirmware {
  return {
    version: '--',
    channel: '待连接',
    target: '--',
    deviceModel: '',
    uid: '',
    binding: null,
    bindingLoading: false,
    capabilities: [],
  };
}

function createMaintenanceState() {
  return {
    deviceFirmware: createDisconnectedDeviceFirmware(),
    deviceInfoWaiter: null as Waiter<void> | null,
    firmwarePackages: [] as FirmwarePackage[],
    firmwareUpdate: null as FirmwareJob | null,
    deviceRebootWaiter: null as AckWaiter | null,
    fontDownload: null as FontJob | null,
    softwareUpdate: { checking: false, latest: null as SoftwareUpdateRecord | null, hasUpdate: false },
  };
}

export type MaintenanceState = ReturnType<typeof createMaintenanceState>;

/**
 * Types only; the call below supplies the values at run time, when this module is loaded.
 */
declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends MaintenanceState {}
}

defineStateSlice(createMaintenanceState);

export { state, type AppState } from '../common/state';
