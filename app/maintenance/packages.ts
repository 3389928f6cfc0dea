/** Choosing firmware packages from the cloud's list and resolving their addresses. Pure. */
import type { FirmwarePackage } from './state';
import { compareVersion, FIRMWARE_DEFAULT_TARGET, FIRMWARE_RESCUE_TARGET } from './protocol';

const UNKNOWN = '--';

/** Keeps the records of a package list; anything but a list gives an empty one. */
export function normalizePackageList(data: unknown): FirmwarePackage[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (item): item is FirmwarePackage => !!item && typeof item === 'object' && !Array.isArray(item),
  );
}

/** The first package for the instrument's target (the default target when none is known). */
export function findLatestFirmwarePackage(
  packages: readonly FirmwarePackage[],
  deviceTarget: string,
): FirmwarePackage | null {
  const target = deviceTarget && deviceTarget !== UNKNOWN ? deviceTarget : FIRMWARE_DEFAULT_TARGET;
  return packages.find((p) => p.target === target) ?? null;
}

/** The first rescue package, whatever the instrument reported. */
export function findRescuePackage(packages: readonly FirmwarePackage[]): FirmwarePackage | null {
  return packages.find((p) => p.target === FIRMWARE_RESCUE_TARGET) ?? null;
}

/** True when the package is newer than a known instrument version. */
export function isFirmwareUpdateAvailable(pkg: FirmwarePackage | null, deviceVersion: string): boolean {
  const version = typeof pkg?.version === 'string' ? pkg.version : '';
  if (!version || !deviceVersion || deviceVersion === UNKNOWN) return false;
  return compareVersion(version, deviceVersion) > 0;
}

/** An absolute http(s) address unchanged; anything else is a path below the cloud's base URL. */
export function resolveCloudFileUrl(baseUrl: string, value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return text;
  const base = baseUrl.replace(/\/+$/, '');
  return text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
}

/** Lower-case hexadecimal of a digest. */
export function toHexDigest(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
