/** The host's settings: flags first, then environment variables, then the defaults. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseConfiguredPorts, type ConfiguredPort } from './serial-ports';

/** The cloud service's base URL of this build (the pages carry the same build setting). */
export const DEFAULT_API_BASE_URL = 'https://cloud.halvik.example';
/** Name of the per-user data folder. */
export const APP_DATA_FOLDER = 'Halvik手机维修助手';

/** Everything the host is started with. */
export interface HostSettings {
  apiBaseUrl: string;
  /** True when the setting or the flag gave the base URL (the pages are then told). */
  apiBaseUrlGiven: boolean;
  browser: string | undefined;
  profileDir: string;
  serialPorts: ConfiguredPort[];
  headless: boolean;
  automationPort: number | null;
  /** The pages' time-out of an ordinary cloud request in milliseconds; null keeps the build setting. */
  cloudTimeoutMs: number | null;
  /** The built pages folder the page server serves. */
  uiDir: string;
  /**
   * The resource folder of a packaged build, searched first for `tools/libimobiledevice/…` (the demo
   * points it at the virtual iPhone's tools); undefined searches the host's own folder, then PATH.
   */
  resourcesDir: string | undefined;
}

/** The per-user application data folder of this platform. */
export function defaultProfileDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32')
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_DATA_FOLDER);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_DATA_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_DATA_FOLDER);
}

function parsePort(text: string | undefined, what: string): number | null {
  if (text === undefined || text === '') return null;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${what}: invalid port ${text}`);
  return n;
}

function parseTimeout(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`cloud time-out: invalid milliseconds ${text}`);
  return n;
}

/** Reads the settings from the command line and the environment. */
export function readHostSettings(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  defaultUiDir = resolve('dist/ui'),
  defaultResourcesDir?: string,
): HostSettings {
  const flags = new Map<string, string[]>();
  const booleans = new Set<string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (name === 'headless') {
      booleans.add(name);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    flags.set(name, [...(flags.get(name) ?? []), value]);
  }
  const last = (name: string) => flags.get(name)?.at(-1);
  const known = [
    'api-base-url',
    'browser',
    'profile-dir',
    'serial-port',
    'automation-port',
    'cloud-timeout-ms',
    'ui-dir',
    'resources-dir',
  ];
  for (const name of flags.keys()) if (!known.includes(name)) throw new Error(`unknown option --${name}`);

  const apiFlag = last('api-base-url') ?? (env.HALVIK_API_BASE_URL || undefined);
  const apiBaseUrl = (apiFlag || env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL).replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(apiBaseUrl)) throw new Error(`invalid cloud base URL: ${apiBaseUrl}`);
  return {
    apiBaseUrl,
    apiBaseUrlGiven: !!apiFlag,
    browser: last('browser') ?? (env.HALVIK_BROWSER || undefined),
    profileDir: resolve(last('profile-dir') ?? (env.HALVIK_PROFILE_DIR || defaultProfileDir(env))),
    serialPorts: parseConfiguredPorts([env.HALVIK_SERIAL_PORTS, ...(flags.get('serial-port') ?? [])]),
    headless: booleans.has('headless') || env.HALVIK_HEADLESS === '1',
    automationPort: parsePort(last('automation-port') ?? env.HALVIK_AUTOMATION_PORT, 'automation port'),
    cloudTimeoutMs: parseTimeout(last('cloud-timeout-ms') ?? env.HALVIK_CLOUD_TIMEOUT_MS),
    uiDir: resolve(last('ui-dir') ?? defaultUiDir),
    resourcesDir: ((dir) => (dir ? resolve(dir) : undefined))(
      last('resources-dir') ?? (env.HALVIK_RESOURCES_DIR || defaultResourcesDir),
    ),
  };
}
