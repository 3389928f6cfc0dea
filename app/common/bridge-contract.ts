/**
 * The one list of bridge operations between the pages and the host.
 *
 * Each entry names its kind (request: one answer later; notice: no answer; subscription: the host
 * pushes events to a callback) and the windows allowed to use it. The host's handlers and the page's
 * `desktopBridge` type are both derived from this table, so nothing is kept twice. This module is
 * pure: it is imported by the host (Node) and, for its types, by the pages.
 */

/** The windows of the host that carry the bridge. */
export type BridgeWindowRole = 'main' | 'mirror';

/** Operation kinds of the bridge. */
export type BridgeOperationKind = 'request' | 'notice' | 'subscription';

/** One operation: its kind and who may send it (for subscriptions: who receives the events). */
export interface BridgeOperationEntry<Kind extends BridgeOperationKind, Arg, Answer> {
  readonly kind: Kind;
  readonly from: readonly BridgeWindowRole[];
  /** Phantom fields carrying the types; never set at run time. */
  readonly __arg?: Arg;
  readonly __answer?: Answer;
}

function request<Arg, Answer>(...from: BridgeWindowRole[]): BridgeOperationEntry<'request', Arg, Answer> {
  return { kind: 'request', from };
}
function notice<Arg>(...from: BridgeWindowRole[]): BridgeOperationEntry<'notice', Arg, void> {
  return { kind: 'notice', from };
}
function subscription<Payload>(
  ...to: BridgeWindowRole[]
): BridgeOperationEntry<'subscription', Payload, void> {
  return { kind: 'subscription', from: to };
}

/** A USB vendor/product filter of a port request. */
export interface SerialPortFilter {
  usbVendorId?: number;
  usbProductId?: number;
}

/** The port the user chose in the host's chooser; the page may open only such ports. */
export interface SerialPortGrant {
  portId: string;
  usbVendorId?: number;
  usbProductId?: number;
}

/**
 * Received bytes of an open port in arrival order, base64-encoded (a fraction of the size of a list
 * of numbers). The host joins the reads of a few milliseconds into one event.
 */
export interface SerialDataEvent {
  handle: number;
  data: string;
}

/** Bytes the page writes to an open port, base64-encoded like `SerialDataEvent`. */
export interface SerialWriteRequest {
  handle: number;
  data: string;
}

/** An open port ended: `error` is null when the page closed it, else why it ended (device gone, read error). */
export interface SerialClosedEvent {
  handle: number;
  error: string | null;
}

/** The live mirror's state record as the main page builds it (texts already formatted). */
export interface LiveMirrorState {
  connected: boolean;
  page: string;
  source: string;
  outputCurrent: string;
  dmm: string;
  usbA: { voltage: string; current: string };
  usbC: { voltage: string; current: string };
  points: { timeMs: number; currentMa: number }[];
  /** what the mirror shows is no longer live (the link ended, or the instrument fell silent) */
  interrupted?: boolean;
  /** the nominal time between the points, ms (0 when unknown): the line breaks across longer holes */
  samplePeriodMs?: number;
}

/** Window actions the live mirror page may ask for. */
export type LiveMirrorWindowAction = 'minimize' | 'toggle-maximize' | 'close';

/** Parsed `ideviceinfo` output: key to the value text as the tool printed it. */
export type AppleInfoMap = Record<string, string>;

/** The disk figures of a paired device, each read on its own (some software versions leave single keys out). */
export const APPLE_DISK_INFO_KEYS = [
  'TotalDiskCapacity',
  'TotalDataCapacity',
  'TotalDataAvailable',
  'AmountDataAvailable',
  'AmountDataReserved',
  'AmountRestoreAvailable',
  'TotalSystemCapacity',
  'TotalSystemAvailable',
] as const;

/** The extra information read for every paired device. */
export interface AppleDeviceDomains {
  battery: AppleInfoMap;
  international: AppleInfoMap;
  restrictions: AppleInfoMap;
  /** the disk keys that answered, key to trimmed value */
  disk: AppleInfoMap;
}

/** One connected Apple device, in the order `idevice_id` lists them. */
export interface AppleDeviceRecord {
  udid: string;
  /** the base information could be read: the device trusts this computer */
  paired: boolean;
  /** when paired the base information plus its `domains` entry (an `AppleDeviceDomains`); empty otherwise */
  info: Record<string, string | AppleDeviceDomains>;
  /** only when not paired: why, for the user */
  error?: string;
  /** only when not paired: a further hint shown under the reason (a stale pairing) */
  hint?: string;
}

/** One pulled panic log. */
export interface ApplePanicLogRecord {
  /** the full path as base64url without padding */
  id: string;
  name: string;
  path: string;
  size: number;
  /** ISO 8601, UTC, milliseconds */
  modifiedAt: string;
  /** from the file name, YYYY-MM-DDTHH:MM:SS without zone, or '' */
  generatedAt: string;
}

/** A log to export; identifiers are hidden in the copy unless `maskIdentifiers` is false. */
export type AppleExportRequest = ApplePanicLogRecord & { maskIdentifiers?: boolean };

/** A failed Apple device request: a message for the user and the failure's code. */
export interface AppleDeviceFailure {
  ok: false;
  message: string;
  code: string;
  /** a further hint for the user (a stale pairing) */
  hint?: string;
}

/** A failed log read or export: a message only. */
export interface AppleLogFailure {
  ok: false;
  message: string;
}

/** A file the main page exports through the save dialog: curve data as text, a picture as base64. */
export interface ExportFileRequest {
  /** the dialog's title */
  title?: string;
  /** the proposed file name (a name only; the host refuses folders in it) */
  defaultName: string;
  filters?: { name: string; extensions: string[] }[];
  data: string;
  /** `utf8`: `data` is the file's text; `base64`: its bytes */
  encoding: 'utf8' | 'base64';
}

/** Where the export was written, that the user cancelled, or why it failed. */
export type ExportFileAnswer =
  { ok: true; filePath: string } | { ok: true; canceled: true } | { ok: false; message: string };

/** Every bridge operation. */
export const BRIDGE_OPERATIONS = {
  // Live mirror
  openLiveMirror: request<void, true>('main'),
  sendLiveMirrorState: notice<LiveMirrorState>('main'),
  controlLiveMirrorWindow: notice<LiveMirrorWindowAction>('mirror'),
  onLiveMirrorState: subscription<LiveMirrorState>('mirror'),
  onLiveMirrorClosed: subscription<void>('main'),

  // Images and outside links
  createQrDataUrl: request<string, string>('main', 'mirror'),
  openExternal: request<string, true>('main', 'mirror'),

  // Serial service
  requestSerialPort: request<{ filters?: SerialPortFilter[] }, SerialPortGrant | null>('main'),
  openSerialPort: request<{ portId: string; baudRate: number }, { handle: number }>('main'),
  writeSerialPort: request<SerialWriteRequest, true>('main'),
  closeSerialPort: request<{ handle: number }, true>('main'),
  onSerialData: subscription<SerialDataEvent>('main'),
  onSerialClosed: subscription<SerialClosedEvent>('main'),

  // Per-user storage and secrets
  loadUserStorage: request<void, Record<string, string>>('main'),
  setUserStorageValue: request<{ key: string; value: string }, true>('main'),
  removeUserStorageValue: request<{ key: string }, true>('main'),
  protectSecret: request<string, string>('main'),
  revealSecret: request<string, string | null>('main'),

  // Apple device diagnostics
  listAppleDeviceIds: request<void, { ok: true; udids: string[] } | AppleDeviceFailure>('main'),
  listAppleDevices: request<void, { ok: true; devices: AppleDeviceRecord[] } | AppleDeviceFailure>('main'),
  scanApplePanicLogs: request<
    string,
    { ok: true; logs: ApplePanicLogRecord[]; totalReportCount: number } | AppleDeviceFailure
  >('main'),
  readApplePanicLog: request<ApplePanicLogRecord, { ok: true; content: string } | AppleLogFailure>('main'),
  exportApplePanicLog: request<
    AppleExportRequest,
    { ok: true; filePath: string } | { ok: true; canceled: true } | AppleLogFailure
  >('main'),

  // Curve export
  saveExportFile: request<ExportFileRequest, ExportFileAnswer>('main'),
} as const;

/** Names of all bridge operations. */
export type BridgeOperationName = keyof typeof BRIDGE_OPERATIONS;

type Ops = typeof BRIDGE_OPERATIONS;
type ArgOf<K extends BridgeOperationName> =
  Ops[K] extends BridgeOperationEntry<BridgeOperationKind, infer A, unknown> ? A : never;
type AnswerOf<K extends BridgeOperationName> =
  Ops[K] extends BridgeOperationEntry<BridgeOperationKind, unknown, infer R> ? R : never;

/** Names of one kind. */
export type BridgeNamesOfKind<Kind extends BridgeOperationKind> = {
  [K in BridgeOperationName]: Ops[K]['kind'] extends Kind ? K : never;
}[BridgeOperationName];

/** Argument type of an operation (the event payload for a subscription). */
export type BridgeArg<K extends BridgeOperationName> = ArgOf<K>;
/** Answer type of a request. */
export type BridgeAnswer<K extends BridgeOperationName> = AnswerOf<K>;

type Call<A, R> = [A] extends [void] ? () => R : (arg: A) => R;

/** The `window.desktopBridge` object the host injects into its pages. */
export type DesktopBridge = {
  readonly [K in BridgeOperationName]: Ops[K]['kind'] extends 'request'
    ? Call<ArgOf<K>, Promise<AnswerOf<K>>>
    : Ops[K]['kind'] extends 'notice'
      ? Call<ArgOf<K>, void>
      : (callback: Call<ArgOf<K>, void>) => () => void;
};

/** A page→host message, sent as JSON text through the binding. Notices carry id 0. */
export interface BridgeCallMessage {
  id: number;
  op: string;
  arg?: unknown;
}

/** A host→page message: the answer of a request or an event of a subscription. */
export type BridgePushMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; message: string }
  | { t: 'event'; op: string; payload: unknown };

/** Whether the window of `role` may use `op` (send it, or for a subscription receive its events). */
export function isBridgeOperationAllowed(op: string, role: BridgeWindowRole): op is BridgeOperationName {
  if (!Object.prototype.hasOwnProperty.call(BRIDGE_OPERATIONS, op)) return false;
  return (BRIDGE_OPERATIONS[op as BridgeOperationName].from as readonly string[]).includes(role);
}
