/** Build settings of the page. The desktop host may override the cloud base URL at run time. */

// package.json's version, put in by the build (vite `define`); the host's comes from the same field
declare const __HALVIK_APP_VERSION__: string | undefined;

/** The program's version, shown in the top bar and compared by the software update check. */
export const APP_SOFTWARE_VERSION: string =
  typeof __HALVIK_APP_VERSION__ === 'string' ? __HALVIK_APP_VERSION__ : '0.0.0-dev';
/** The update target of the desktop program on the cloud service. */
export const APP_UPDATE_TARGET = 'ORVO-PC';

// read defensively: outside a Vite build (benchmarks, tools) `import.meta.env` does not exist
const BUILD_API_BASE_URL: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_API_BASE_URL ??
  'https://cloud.halvik.example';

/** How long an ordinary cloud request may take, answer body included, before it fails. */
export const CLOUD_REQUEST_TIMEOUT_MS = 15_000;
/** Files from the service (firmware images, analysis data) carry megabytes, so they get longer. */
export const CLOUD_DOWNLOAD_TIMEOUT_MS = 120_000;
/** A reply larger than this is refused unread: parsing it would take the page's memory with it. */
export const CLOUD_REPLY_MAX_BYTES = 32 * 1024 * 1024;

interface HostConfig {
  apiBaseUrl?: string;
  /** the host's setting for the ordinary request time-out, in milliseconds */
  cloudTimeoutMs?: number;
}

declare global {
  // set by the desktop host before the page's first script
  var __HALVIK_CONFIG__: HostConfig | undefined;
}

function hostConfig(): HostConfig {
  return globalThis.__HALVIK_CONFIG__ ?? {};
}

/** The cloud service's base URL without a trailing slash; paths are appended unchanged. */
export function getApiBaseUrl(): string {
  const url = hostConfig().apiBaseUrl || BUILD_API_BASE_URL;
  return url.replace(/\/+$/, '');
}

/** The ordinary request time-out: the host's setting when it gave a usable one, else the build's. */
export function getCloudRequestTimeoutMs(): number {
  const given = hostConfig().cloudTimeoutMs;
  return typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : CLOUD_REQUEST_TIMEOUT_MS;
}
