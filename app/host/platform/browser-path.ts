/**
 * Finding a Chromium-family browser: the setting first; on Windows then the programs registered under
 * App Paths (Microsoft Edge, which every Windows 10/11 has, then Chrome and Chromium) and their usual
 * install places; elsewhere the PATH names, then the usual install places.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';

/** Browser program names looked for on PATH, in order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** The Windows programs looked up under App Paths, in the order they are preferred. */
export const WINDOWS_BROWSER_PROGRAMS = ['msedge.exe', 'chrome.exe', 'chromium.exe'];

const WINDOWS_APP_PATHS_HIVES = [
  'HKEY_CURRENT_USER\\SOFTWARE',
  'HKEY_LOCAL_MACHINE\\SOFTWARE',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node',
];

/** What to tell the user when no browser is found. */
export const BROWSER_MISSING_MESSAGE =
  '未找到 Chromium 内核浏览器。请安装 Chromium、Google Chrome 或 Microsoft Edge（Debian/Ubuntu：sudo apt-get install chromium），' +
  '或用环境变量 HALVIK_BROWSER 指定浏览器程序的路径。';

/** The same on Windows, where Microsoft Edge comes with the system. */
export const WINDOWS_BROWSER_MISSING_MESSAGE =
  '未找到 Microsoft Edge 浏览器（Google Chrome 或 Chromium 也可以）。Windows 10/11 自带 Microsoft Edge：' +
  '请从 https://www.microsoft.com/edge 重新安装或修复它，或用环境变量 HALVIK_BROWSER 指定 msedge.exe 或 chrome.exe 的路径。';

/** The message for this platform. */
export function browserMissingMessage(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? WINDOWS_BROWSER_MISSING_MESSAGE : BROWSER_MISSING_MESSAGE;
}

/** Reads the default value of a registry key; null when the key or the value does not exist. */
export type RegistryDefaultReader = (key: string) => string | null;

/**
 * The default value in the output of `reg query KEY /ve`. The value's label is localised ("(Default)",
 * "(默认)"), so the line is found by its type; `%NAME%` of an expandable string is taken from `env`.
 */
export function parseRegistryDefault(output: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /\sREG_(EXPAND_)?SZ\s+(.*\S)\s*$/.exec(line);
    if (!match) continue;
    let value = match[2].trim().replace(/^"(.*)"$/, '$1');
    if (match[1]) {
      value = value.replace(/%([^%]+)%/g, (whole, name: string) => {
        const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
        return key ? (env[key] ?? whole) : whole;
      });
    }
    return value || null;
  }
  return null;
}

/** `reg query` of the key's default value, without a shell. */
export function queryRegistryDefault(key: string): string | null {
  try {
    const output = execFileSync('reg', ['query', key, '/ve'], {
      encoding: 'utf8',
      timeout: 5000,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return parseRegistryDefault(output);
  } catch {
    return null;
  }
}

/** The App Paths entries, read one at a time: each read starts `reg`, and the first hit ends the search. */
function* windowsRegistered(read: RegistryDefaultReader): Generator<string> {
  for (const program of WINDOWS_BROWSER_PROGRAMS) {
    for (const hive of WINDOWS_APP_PATHS_HIVES) {
      const path = read(`${hive}\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`);
      if (path) yield path;
    }
  }
}

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES(X86)'], env['PROGRAMFILES'], env['LOCALAPPDATA']].filter(
      Boolean,
    ) as string[];
    return [
      ...roots.map((root) => win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((root) => win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((root) => win32.join(root, 'Chromium', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

function onPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const pathJoin = platform === 'win32' ? win32.join : join;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  return BROWSER_NAMES.flatMap((name) =>
    dirs.flatMap((dir) => suffixes.map((suffix) => pathJoin(dir, name + suffix))),
  );
}

/** The browser to launch, or null when none is found. */
export function findBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
  readRegistry: RegistryDefaultReader = queryRegistryDefault,
): string | null {
  if (setting) return exists(setting) ? setting : null;
  if (platform === 'win32') {
    for (const path of windowsRegistered(readRegistry)) if (exists(path)) return path;
    return [...installPlaces(platform, env), ...onPath(platform, env)].find(exists) ?? null;
  }
  return [...onPath(platform, env), ...installPlaces(platform, env)].find(exists) ?? null;
}
