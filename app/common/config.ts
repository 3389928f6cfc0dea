/** Build settings of the page. The desktop host may override the cloud base URL at run time. */

/** The page's own version, shown in the top bar. */
export const APP_SOFTWARE_VERSION = '1.2.0';
/** The update target of the desktop program on the cloud service. */
export const APP_UPDATE_TARGET = 'ORVO-PC';

// read defensively: outside a Vite build (benchmarks, tools) `import.meta.env` does not exist
const BUILD_API_BASE_URL: string =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_API_BASE_URL ??
  'https://cloud.halvik.example';

interface HostConfig {
  apiBaseUrl?: string;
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
