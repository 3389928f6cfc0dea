/** The page's single application state record. Each subsystem owns its fields and changes them
 * through its own operations; everyone may read. */
import type { Capture } from './capture';
import type { SerialPortLike } from '../link/serial-port';
import type { Waiter } from './waiter';
import type { ChartReplay } from '../measure/chart';

export type PanelId =
  | 'dashboardPanel'
  | 'analyzerPanel'
  | 'diodeComparatorPanel'
  | 'appleDevicePanel'
  | 'aiPanel'
  | 'mallPanel'
  | 'forumPanel'
  | 'userCenterPanel';

export type AnalyzerSection = 'control' | 'data' | 'firmware';

export interface UiStatus {
  currentMode: string;
  lastResult: string;
  dataSource: string;
  receiveProgress: string;
  statusText: string;
}

export interface ChargeReading {
  voltageMv: number | null;
  currentMa: number | null;
  online: boolean;
}

export interface DeviceRuntime {
  page: number | null;
  capture: number | null;
  samplePeriodMs: number;
  sampleCount: number;
  lastSeenAt: number;
}

export interface AnalysisSession {
  started: boolean;
  sampleCount: number;
  samplePeriodMs: number;
  totalPackets: number;
  packetsReceived: number;
  /** currents in mA; `undefined` marks a slot not yet received */
  samples: Array<number | undefined>;
  streaming: boolean;
  lastSequence: number;
  checksum: number;
  receiveEnded: boolean;
}

export interface ZoomState {
  xMin: number | null;
  xMax: number | null;
  yMin: number | null;
  yMax: number | null;
}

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

export interface FirmwareJob {
  packageInfo: FirmwarePackage;
  totalSize: number;
  checksum: number;
  sentSize: number;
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
  exists?: boolean;
  [key: string]: unknown;
}

export interface Profile {
  username: string;
  avatar: string;
  userId: string;
  phone: string;
  boundDevices: number;
  points: number;
  bio: string;
  [key: string]: unknown;
}

export interface ForumComment {
  id: number | string;
  author: string;
  avatar: string;
  content: string;
  replies?: unknown[];
  [key: string]: unknown;
}

export interface ForumPost {
  id: number | string;
  title: string;
  comments: ForumComment[];
  [key: string]: unknown;
}

/** The lists that the bootstrap fills. */
export interface AppData {
  standardProfiles: Record<string, unknown>[];
  pendingProfiles: Record<string, unknown>[];
  cases: Record<string, unknown>[];
  currentLibrary: Record<string, unknown>[];
  analysisRecords: Record<string, unknown>[];
  homeUpdateLogs: Record<string, unknown>[];
  homeCarouselItems: Record<string, unknown>[];
}

export function createSignedOutProfile(): Profile {
  return { username: '', avatar: '', userId: '', phone: '', boundDevices: 0, points: 0, bio: '' };
}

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

function createState() {
  return {
    // shell
    uiStatus: {
      currentMode: '实时监视',
      lastResult: '未开始',
      dataSource: '--',
      receiveProgress: '0 / 0',
      statusText: '待命',
    } as UiStatus,
    currentPanel: 'dashboardPanel' as PanelId,
    activeAnalyzerSection: 'control' as AnalyzerSection,

    // device link
    serialSupported: false,
    port: null as SerialPortLike | null,
    reader: null as ReadableStreamDefaultReader<Uint8Array> | null,
    readLoopRunning: false,
    disconnectRequested: false,
    buffer: new Uint8Array(0) as Uint8Array,

    // telemetry
    capture: null as Capture | null,
    realtimeElapsedMs: 0,
    realtimeSampleIndex: 0,
    realtimeStartedAt: 0,
    instrument: {
      usbA: { voltageMv: null, currentMa: null, online: false } as ChargeReading,
      usbC: { voltageMv: null, currentMa: null, online: false } as ChargeReading,
      dmmText: 'OL',
    },
    deviceRuntime: {
      page: null,
      capture: null,
      samplePeriodMs: 0,
      sampleCount: 0,
      lastSeenAt: 0,
    } as DeviceRuntime,
    diode: { liveDmmValue: '--' },

    // analysis capture
    mode: 'realtime' as 'realtime' | 'analysis',
    analysisSession: null as AnalysisSession | null,
    analysisPreviewQueue: [] as number[],
    analysisPreviewTimer: null as ReturnType<typeof setTimeout> | null,
    analysisPreviewLastRenderAt: 0,
    analysisPreviewLastStatsAt: 0,
    analysisPreviewPointBudget: 0,
    analysisTimer: null as ReturnType<typeof setTimeout> | null,

    // chart
    chart: null as unknown,
    paused: false,
    chartReplay: null as ChartReplay | null,
    zoomAxis: 'x' as 'x' | 'y',
    visibleWindowSec: null as number | null,
    globalView: false,
    chartFullscreen: false,
    zoom: { xMin: null, xMax: null, yMin: null, yMax: null } as ZoomState,

    // live mirror
    liveMirror: { visible: false, dragging: false, dragOffsetX: 0, dragOffsetY: 0 },

    // device maintenance
    deviceFirmware: createDisconnectedDeviceFirmware(),
    deviceInfoWaiter: null as Waiter<void> | null,
    firmwarePackages: [] as FirmwarePackage[],
    firmwareUpdate: null as FirmwareJob | null,
    deviceRebootWaiter: null as AckWaiter | null,
    fontDownload: null as FontJob | null,
    softwareUpdate: { checking: false, latest: null as SoftwareUpdateRecord | null, hasUpdate: false },

    // cloud, account, community
    serverDataLoaded: false,
    home: { carouselIndex: 0, carouselTimer: null as ReturnType<typeof setInterval> | null },
    auth: { token: '', expiresAt: '' },
    profile: createSignedOutProfile(),
    forum: {
      posts: [] as ForumPost[],
      selectedPostId: null as number | string | null,
      notifications: [] as Record<string, unknown>[],
    },
  };
}

export type AppState = ReturnType<typeof createState>;

/** The page's state. */
export const state: AppState = createState();

function createAppData(): AppData {
  return {
    standardProfiles: [],
    pendingProfiles: [],
    cases: [],
    currentLibrary: [],
    analysisRecords: [],
    homeUpdateLogs: [],
    homeCarouselItems: [],
  };
}

/** The lists the bootstrap fills; empty until seeded. */
export const appData: AppData = createAppData();

/** Puts a fresh state in place (tests start each case from the load-time state). */
export function resetState(): void {
  Object.assign(state, createState());
  Object.assign(appData, createAppData());
}
