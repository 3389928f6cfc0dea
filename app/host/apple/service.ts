/**
 * The Apple device tool service: device identifiers, device information and panic-log pulls through
 * the libimobiledevice tools, and the five bridge requests built on them. It keeps no state of its
 * own beyond the run's log root and what the pull tool's help said it can do.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  APPLE_DISK_INFO_KEYS,
  type AppleDeviceDomains,
  type AppleDeviceFailure,
  type AppleDeviceRecord,
  type AppleInfoMap,
  type ApplePanicLogRecord,
  type BridgeAnswer,
} from '../../common/bridge-contract';
import {
  collectPanicFiles,
  exportPanicLog,
  readPanicLog,
  type ExportSaveDialog,
  type TempLogRoot,
} from './logs';
import {
  USBMUXD_MISSING_MESSAGE,
  helpOffersFilter,
  isUsbmuxdUnavailableText,
  isValidUdid,
  parseDeviceIdLines,
  parseInfo,
  stalePairingHint,
  unreadableDeviceReason,
} from './parse';
import { AppleToolError, runTool, type RunOptions, type ToolOutput } from './runner';
import type { AppleToolName } from './tools';

/** Extra domains read for every device, under their short names, in this order. */
export const INFO_DOMAINS = {
  battery: 'com.apple.mobile.battery',
  international: 'com.apple.international',
  restrictions: 'com.apple.mobile.restriction',
} as const;

export const LIST_IDS_TIMEOUT_MS = 3000;
export const CONNECTION_TEST_TIMEOUT_MS = 30_000;
export const PULL_TIMEOUT_MS = 120_000;

export const INVALID_UDID_MESSAGE = '设备 UDID 无效。';
export const DEVICE_DISCONNECTED_MESSAGE = '设备已断开，请重新连接 USB、解锁设备并刷新设备列表。';
export const APPLE_DEVICE_DISCONNECTED = 'APPLE_DEVICE_DISCONNECTED';
export const APPLE_USBMUXD_UNAVAILABLE = 'APPLE_USBMUXD_UNAVAILABLE';

/** A failure of the service with its code, as the envelope carries it. */
export class AppleServiceError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly hint?: string,
  ) {
    super(message);
    this.name = 'AppleServiceError';
  }
}

export interface AppleDeviceServiceOptions {
  /** The candidates of each tool, in the order they are tried. */
  candidates: (tool: AppleToolName) => string[];
  root: TempLogRoot;
  showSaveDialog: ExportSaveDialog;
}

export type AppleDeviceService = ReturnType<typeof createAppleDeviceService>;

export function createAppleDeviceService(options: AppleDeviceServiceOptions) {
  const run = (tool: AppleToolName, args: string[], runOptions?: RunOptions): Promise<ToolOutput> =>
    runTool(tool, options.candidates(tool), args, runOptions);

  /** Whether this run's `idevicecrashreport` has `--filter`; asked once, the answer kept for the run. */
  let filterSupport: Promise<boolean> | null = null;
  const pullToolFilters = (): Promise<boolean> => {
    filterSupport ??= run('idevicecrashreport', ['-h'], { allowUsage: true }).then(
      (out) => helpOffersFilter(`${out.stdout}\n${out.stderr}`),
      (error: unknown) => {
        // Some builds exit non-zero after printing their help; a tool that is not there is asked again.
        if (error instanceof AppleToolError && error.kind !== 'missing') {
          return helpOffersFilter(`${error.stdout}\n${error.stderr}`);
        }
        filterSupport = null;
        throw error;
      },
    );
    return filterSupport;
  };

  async function listDeviceIds(timeoutMs = LIST_IDS_TIMEOUT_MS): Promise<string[]> {
    try {
      return parseDeviceIdLines((await run('idevice_id', ['-l'], { timeoutMs })).stdout);
    } catch (error) {
      if (error instanceof AppleToolError && isUsbmuxdUnavailableText(error.fullText)) {
        throw new AppleServiceError(USBMUXD_MISSING_MESSAGE, APPLE_USBMUXD_UNAVAILABLE);
      }
      throw error;
    }
  }

  async function queryMap(udid: string, domain: string): Promise<AppleInfoMap> {
    try {
      return parseInfo((await run('ideviceinfo', ['-u', udid, '-q', domain])).stdout);
    } catch {
      return {};
    }
  }

  async function queryDiskKey(udid: string, key: string): Promise<string> {
    try {
      return (await run('ideviceinfo', ['-u', udid, '-q', 'com.apple.disk_usage', '-k', key])).stdout.trim();
    } catch {
      return '';
    }
  }

  /** One device's information: base, then the domains together, then the disk keys together. */
  async function readDeviceInfo(udid: string): Promise<AppleDeviceRecord['info']> {
    const base = parseInfo((await run('ideviceinfo', ['-u', udid])).stdout);
    const names = Object.keys(INFO_DOMAINS) as (keyof typeof INFO_DOMAINS)[];
    const maps = await Promise.all(names.map((name) => queryMap(udid, INFO_DOMAINS[name])));
    const values = await Promise.all(APPLE_DISK_INFO_KEYS.map((key) => queryDiskKey(udid, key)));
    const disk: AppleInfoMap = {};
    APPLE_DISK_INFO_KEYS.forEach((key, i) => {
      if (values[i]) disk[key] = values[i];
    });
    const domains: AppleDeviceDomains = {
      battery: maps[0],
      international: maps[1],
      restrictions: maps[2],
      disk,
    };
    return { ...base, domains };
  }

  /** Every listed device, read one after another; a device that cannot be read says why. */
  async function listDevices(): Promise<AppleDeviceRecord[]> {
    const devices: AppleDeviceRecord[] = [];
    for (const udid of await listDeviceIds()) {
      try {
        devices.push({ udid, paired: true, info: await readDeviceInfo(udid) });
      } catch (error) {
        const text =
          error instanceof AppleToolError
            ? error.fullText
            : error instanceof Error
              ? error.message
              : String(error);
        const hint = stalePairingHint(text);
        devices.push({
          udid,
          paired: false,
          info: {},
          error: unreadableDeviceReason(text),
          ...(hint ? { hint } : {}),
        });
      }
    }
    return devices;
  }

  /** Copies the device's panic logs into its folder of the log root, leaving them on the device. */
  async function pullPanicLogs(udid: unknown): Promise<ApplePanicLogRecord[]> {
    const root = options.root.ensure();
    if (!isValidUdid(udid)) throw new AppleServiceError(INVALID_UDID_MESSAGE);
    if (!(await listDeviceIds(CONNECTION_TEST_TIMEOUT_MS)).includes(udid)) {
      throw new AppleServiceError(DEVICE_DISCONNECTED_MESSAGE, APPLE_DEVICE_DISCONNECTED);
    }
    const target = join(root, udid);
    mkdirSync(target, { recursive: true });
    // Where the tool can filter, only panic reports are copied; else the collection below keeps them.
    const filter = (await pullToolFilters()) ? ['-f', 'panic'] : [];
    try {
      await run('idevicecrashreport', ['-u', udid, '-k', ...filter, target], { timeoutMs: PULL_TIMEOUT_MS });
    } catch (error) {
      const hint = error instanceof AppleToolError ? stalePairingHint(error.fullText) : undefined;
      if (hint && error instanceof AppleToolError)
        throw new AppleServiceError(error.message, error.code, hint);
      throw error;
    }
    return collectPanicFiles(target);
  }

  /** The envelope of a failed device request: the failure's own code, else the handler's. */
  function failure(error: unknown, defaultCode: string): AppleDeviceFailure {
    const message = error instanceof Error ? error.message : String(error);
    const code =
      (error instanceof AppleServiceError || error instanceof AppleToolError) && error.code
        ? error.code
        : defaultCode;
    const hint = error instanceof AppleServiceError ? error.hint : undefined;
    return { ok: false, message, code, ...(hint ? { hint } : {}) };
  }

  /** The five bridge requests. */
  const handlers = {
    listAppleDeviceIds: async (): Promise<BridgeAnswer<'listAppleDeviceIds'>> => {
      try {
        return { ok: true, udids: await listDeviceIds() };
      } catch (error) {
        return failure(error, 'APPLE_DEVICE_ERROR');
      }
    },
    listAppleDevices: async (): Promise<BridgeAnswer<'listAppleDevices'>> => {
      try {
        return { ok: true, devices: await listDevices() };
      } catch (error) {
        return failure(error, 'APPLE_DEVICE_ERROR');
      }
    },
    scanApplePanicLogs: async (arg: unknown): Promise<BridgeAnswer<'scanApplePanicLogs'>> => {
      try {
        const logs = await pullPanicLogs(arg ?? '');
        return { ok: true, logs, totalReportCount: logs.length };
      } catch (error) {
        return failure(error, 'APPLE_LOG_ERROR');
      }
    },
    readApplePanicLog: (arg: unknown): Promise<BridgeAnswer<'readApplePanicLog'>> =>
      readPanicLog(options.root.ensure(), arg),
    exportApplePanicLog: (arg: unknown): Promise<BridgeAnswer<'exportApplePanicLog'>> =>
      exportPanicLog(options.root.ensure(), arg, options.showSaveDialog),
  };

  return { listDeviceIds, readDeviceInfo, listDevices, pullPanicLogs, handlers };
}
