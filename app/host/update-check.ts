/** The host's one software update check at start-up: a message box when the cloud offers a newer program. */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** The desktop program's update target on the cloud service. */
export const APP_UPDATE_TARGET = 'ORVO-PC';
/** Delay after the main page has loaded. */
export const UPDATE_CHECK_DELAY_MS = 1200;
/** The request is dropped when the connection stays idle this long. */
export const UPDATE_CHECK_IDLE_MS = 8000;

/** Version parts: one leading "v" removed, split at dots, each part's leading digits (else 0). */
export function parseVersion(version: string): number[] {
  return String(version)
    .trim()
    .replace(/^v/i, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
}

/** 1 when `a` is newer, -1 when older, 0 when equal; a missing part counts 0. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The download address: absolute http(s) addresses unchanged, anything else appended to the base URL. */
export function resolveDownloadUrl(downloadUrl: unknown, apiBaseUrl: string): string | null {
  const url = typeof downloadUrl === 'string' ? downloadUrl.trim() : '';
  if (!url) return null;
  if (/^https?:\/\//i.test(url)) return url;
  const base = apiBaseUrl.replace(/\/+$/, '');
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}

/** GET a JSON document; fails on an idle connection of 8 s and on a status outside 200-299. */
export function fetchJson(address: string, idleMs = UPDATE_CHECK_IDLE_MS): Promise<unknown> {
  return new Promise((resolveFetch, rejectFetch) => {
    const url = new URL(address);
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      rejectFetch(new Error(`Unsupported address: ${url.protocol}`));
      return;
    }
    const req = send(url, { method: 'GET', headers: { Accept: 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', rejectFetch);
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          rejectFetch(new Error(`HTTP ${status}`));
          return;
        }
        try {
          resolveFetch(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          rejectFetch(error);
        }
      });
    });
    req.setTimeout(idleMs, () => req.destroy(new Error('Update check timeout.')));
    req.on('error', rejectFetch);
    req.end();
  });
}

/** What the check needs of the host. */
export interface UpdateCheckHost {
  apiBaseUrl: string;
  currentVersion: string;
  /** The main window still exists (the check runs only while it does). */
  hasMainWindow(): boolean;
  showMessageBox(options: {
    type: 'info';
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    noLink: boolean;
  }): Promise<{ response: number }>;
  openExternal(url: string): Promise<void>;
  fetchJson?: (address: string) => Promise<unknown>;
  warn?: (...args: unknown[]) => void;
}

interface UpdateRecord {
  version?: unknown;
  downloadUrl?: unknown;
}

/** Creates the check; calling the returned function runs it at most once per run of the host. */
export function createPcUpdateCheck(host: UpdateCheckHost): () => Promise<void> {
  let ran = false;
  return async function checkPcUpdateOnStartup(): Promise<void> {
    if (ran || !host.hasMainWindow()) return;
    ran = true;
    try {
      const base = host.apiBaseUrl.replace(/\/+$/, '');
      const address = `${base}/api/firmware/latest?target=${encodeURIComponent(APP_UPDATE_TARGET)}`;
      const body = (await (host.fetchJson ?? fetchJson)(address)) as { ok?: unknown; data?: unknown } | null;
      const record = (
        body && body.ok === true && body.data && typeof body.data === 'object' ? body.data : null
      ) as UpdateRecord | null;
      const latest = record && typeof record.version === 'string' ? record.version.trim() : '';
      const downloadUrl = record ? resolveDownloadUrl(record.downloadUrl, host.apiBaseUrl) : null;
      if (!latest || !downloadUrl || compareVersions(latest, host.currentVersion) <= 0) return;
      if (!host.hasMainWindow()) return;
      const { response } = await host.showMessageBox({
        type: 'info',
        title: '发现新版本',
        message: '检测到上位机新版本',
        detail: `当前版本：${host.currentVersion}\n最新版本：${latest}\n\n是否立即下载更新？`,
        buttons: ['立即更新', '稍后再说'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) await host.openExternal(downloadUrl);
    } catch (error) {
      (host.warn ?? console.warn)('PC update check failed:', error);
    }
  };
}
