/** Which serial ports the host can offer: the system's listing plus the configured ones. */
import { existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SerialPortFilter } from '../common/bridge-contract';

/** One port the chooser can offer. */
export interface ListedPort {
  /** What the chooser answers with; the path itself. */
  portId: string;
  path: string;
  portName: string;
  displayName?: string;
  usbVendorId?: number;
  usbProductId?: number;
}

/** A port named in the setting: `PATH` or `PATH@VID:PID` (hex). */
export interface ConfiguredPort {
  path: string;
  usbVendorId?: number;
  usbProductId?: number;
}

/** Reads the comma-separated setting (and repeated flags); malformed ids leave the port without ids. */
export function parseConfiguredPorts(values: (string | undefined)[]): ConfiguredPort[] {
  const ports: ConfiguredPort[] = [];
  for (const value of values) {
    for (const raw of (value ?? '').split(',')) {
      const entry = raw.trim();
      if (!entry) continue;
      const match = /^(.*)@([0-9a-fA-F]{1,4}):([0-9a-fA-F]{1,4})$/.exec(entry);
      if (match && match[1]) {
        ports.push({
          path: match[1],
          usbVendorId: Number.parseInt(match[2], 16),
          usbProductId: Number.parseInt(match[3], 16),
        });
      } else {
        ports.push({ path: entry });
      }
    }
  }
  return ports;
}

/** True when the port passes the filters (no filters pass every port; any one matching filter is enough). */
export function matchesFilters(port: ListedPort, filters?: SerialPortFilter[]): boolean {
  if (!filters || filters.length === 0) return true;
  return filters.some(
    (f) =>
      (f.usbVendorId === undefined || f.usbVendorId === port.usbVendorId) &&
      (f.usbProductId === undefined || f.usbProductId === port.usbProductId),
  );
}

/**
 * The ports the program knows by their USB ids, in the order the chooser lists them first: the
 * instrument's normal channel, then the CH343P bridge of its rescue channel.
 */
export const RECOGNISED_PORTS = [
  { usbVendorId: 0x0483, usbProductId: 0x5740, kind: 'Halvik 仪器' },
  { usbVendorId: 0x1a86, usbProductId: 0x55d3, kind: '救砖通道 (CH343P)' },
] as const;

type UsbIds = { usbVendorId?: number; usbProductId?: number };

function recognisedIndex(port: UsbIds): number {
  return RECOGNISED_PORTS.findIndex(
    (r) => r.usbVendorId === port.usbVendorId && r.usbProductId === port.usbProductId,
  );
}

/** What the program recognises a port as, by its USB ids; null for any other port. */
export function recognisedPortKind(port: UsbIds): string | null {
  const index = recognisedIndex(port);
  return index < 0 ? null : RECOGNISED_PORTS[index].kind;
}

/** The recognised ports first, in the order above; the others after them, in the order they came. */
export function orderPorts<T extends UsbIds>(ports: T[]): T[] {
  const rank = (p: T) => {
    const index = recognisedIndex(p);
    return index < 0 ? RECOGNISED_PORTS.length : index;
  };
  // Array sort is stable, so equal ranks keep their order.
  return [...ports].sort((a, b) => rank(a) - rank(b));
}

const hex = (n: number | undefined) => (n === undefined ? '' : n.toString(16).toUpperCase().padStart(4, '0'));

function fromConfigured(port: ConfiguredPort): ListedPort {
  const ids =
    port.usbVendorId !== undefined ? `USB ${hex(port.usbVendorId)}:${hex(port.usbProductId)}` : undefined;
  return {
    portId: port.path,
    path: port.path,
    portName: port.path,
    displayName: ids,
    usbVendorId: port.usbVendorId,
    usbProductId: port.usbProductId,
  };
}

/** A port as `serialport`'s listing reports it. */
export interface SystemPortInfo {
  path: string;
  manufacturer?: string;
  friendlyName?: string;
  vendorId?: string;
  productId?: string;
}

function fromSystem(info: SystemPortInfo): ListedPort {
  const vid = info.vendorId ? Number.parseInt(info.vendorId, 16) : undefined;
  const pid = info.productId ? Number.parseInt(info.productId, 16) : undefined;
  return {
    portId: info.path,
    path: info.path,
    portName: info.path,
    displayName: info.friendlyName || info.manufacturer || undefined,
    usbVendorId: Number.isFinite(vid) ? vid : undefined,
    usbProductId: Number.isFinite(pid) ? pid : undefined,
  };
}

/**
 * Merges the system's ports with the configured ones (a configured entry's ids win for the same path)
 * and puts the recognised ones first.
 */
export function mergePorts(system: SystemPortInfo[], configured: ConfiguredPort[]): ListedPort[] {
  const byPath = new Map<string, ListedPort>();
  for (const info of system) byPath.set(info.path, fromSystem(info));
  for (const port of configured) {
    const known = byPath.get(port.path);
    if (known && port.usbVendorId === undefined) continue;
    byPath.set(port.path, {
      ...known,
      ...fromConfigured(port),
      displayName: known?.displayName ?? fromConfigured(port).displayName,
    });
  }
  return orderPorts([...byPath.values()]);
}

function readSysHex(dir: string, file: string): string | undefined {
  try {
    return readFileSync(join(dir, file), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Ports seen in /sys/class/tty (used when the udev-based listing fails). */
export function listSysTtyPorts(sysRoot = '/sys/class/tty'): SystemPortInfo[] {
  if (!existsSync(sysRoot)) return [];
  const ports: SystemPortInfo[] = [];
  for (const name of readdirSync(sysRoot)) {
    const deviceLink = join(sysRoot, name, 'device');
    if (!existsSync(deviceLink)) continue;
    let device: string;
    try {
      device = realpathSync(deviceLink);
    } catch {
      continue;
    }
    // Legacy on-board UARTs are listed whether or not hardware exists behind them.
    if (/^ttyS\d+$/.test(name) && device.includes('serial8250')) continue;
    const info: SystemPortInfo = { path: `/dev/${name}` };
    let dir = device;
    for (let depth = 0; depth < 5 && dir !== '/'; depth += 1, dir = dirname(dir)) {
      const vendorId = readSysHex(dir, 'idVendor');
      if (vendorId) {
        info.vendorId = vendorId;
        info.productId = readSysHex(dir, 'idProduct');
        info.manufacturer = readSysHex(dir, 'manufacturer') ?? readSysHex(dir, 'product');
        break;
      }
    }
    if (basename(info.path)) ports.push(info);
  }
  return ports;
}

/** The system's ports: `serialport`'s listing, else the /sys fallback, else none. */
export async function listSystemPorts(): Promise<SystemPortInfo[]> {
  try {
    const { SerialPort } = await import('serialport');
    const listed = await SerialPort.list();
    return listed.map((p) => ({
      path: p.path,
      manufacturer: p.manufacturer,
      friendlyName: (p as { friendlyName?: string }).friendlyName,
      vendorId: p.vendorId,
      productId: p.productId,
    }));
  } catch {
    try {
      return listSysTtyPorts();
    } catch {
      return [];
    }
  }
}
