/*
 * Tests the start-up update check from its version and address rules up to the message box.
 * fetchJson runs against a real HTTP server on the loopback address, while the check itself gets a
 * fake host whose spies record the request, the box, the opened address and the warnings. The
 * server variable is shared by the tests, so each test may start one server, which is closed
 * afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  compareVersions,
  createPcUpdateCheck,
  fetchJson,
  parseVersion,
  resolveDownloadUrl,
  type UpdateCheckHost,
} from './update-check';

describe('host version rules', () => {
  it.each([
    ['1.2.1-mall-demo', [1, 2, 1]],
    ['1.3-rc2', [1, 3]],
    ['v2.0', [2, 0]],
    ['V1.x.7', [1, 0, 7]],
    ['', [0]],
  ])('parseVersion(%j)', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  // Parts compare as numbers, so 1.10 beats 1.9. A suffix is ignored and a missing part counts 0:
  // 1.3-rc2 becomes 1.3.0 and is older than 1.3.1.
  it.each([
    ['1.2.1', '1.2.1-mall-demo', 0],
    ['1.2.2', '1.2.1-mall-demo', 1],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.3-rc2', '1.3.1', -1],
    ['v1.3', '1.2.9', 1],
  ])('compareVersions(%j, %j) = %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  // The base path survives even for an address with a leading slash, because the text is appended;
  // resolving it as a URL would drop /base.
  it.each([
    ['/files/pc.exe', 'https://c.example/base/files/pc.exe'],
    ['files/pc.exe', 'https://c.example/base/files/pc.exe'],
    ['HTTPS://cdn.example/pc.exe', 'HTTPS://cdn.example/pc.exe'],
    ['http://cdn.example/pc.exe', 'http://cdn.example/pc.exe'],
    ['', null],
    [undefined, null],
  ])('resolveDownloadUrl(%j)', (url, resolved) => {
    expect(resolveDownloadUrl(url, 'https://c.example/base/')).toBe(resolved);
  });
});

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

/**
 * Port 0 lets the system pick a free port. The number is known only once the server listens, so
 * the base address is built in the callback.
 */
function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  return new Promise((done) =>
    server!.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server!.address() as AddressInfo).port}`)),
  );
}

describe('fetchJson', () => {
  it('parses a JSON body and fails on a status outside 200-299', async () => {
    // Both replies carry the same valid JSON, so the failure on /down can come from the status
    // alone.
    const base = await serve((req, res) => {
      res.statusCode = req.url === '/ok' ? 200 : 503;
      res.end('{"ok":true,"data":{"version":"9"}}');
    });
    await expect(fetchJson(`${base}/ok`)).resolves.toEqual({ ok: true, data: { version: '9' } });
    await expect(fetchJson(`${base}/down`)).rejects.toThrow('HTTP 503');
  });

  it('drops an idle connection', async () => {
    const base = await serve(() => {
      // never answers
    });
    // The 50 ms replace the default of 8 s. The time-out destroys the request with this error,
    // which reaches the promise through the request's error event.
    await expect(fetchJson(`${base}/slow`, 50)).rejects.toThrow('Update check timeout.');
  });
});

/**
 * Builds a check around a fake host that answers the box with button 0. Overrides are spread last
 * and replace the spy in the host, so the matching entry in calls then records nothing.
 */
function host(reply: unknown, overrides: Partial<UpdateCheckHost> = {}) {
  const calls = {
    box: vi.fn(async () => ({ response: 0 })),
    open: vi.fn(async () => {}),
    fetch: vi.fn(async () => reply),
    warn: vi.fn(),
  };
  const h: UpdateCheckHost = {
    apiBaseUrl: 'https://c.example',
    currentVersion: '1.2.1-mall-demo',
    hasMainWindow: () => true,
    showMessageBox: calls.box,
    openExternal: calls.open,
    fetchJson: calls.fetch,
    warn: calls.warn,
    ...overrides,
  };
  return { check: createPcUpdateCheck(h), calls };
}

describe('checkPcUpdateOnStartup', () => {
  it('offers a newer version once and opens its address on 立即更新', async () => {
    const { check, calls } = host({ ok: true, data: { version: '1.3.0', downloadUrl: '/files/pc.exe' } });
    await check();
    // The second call returns at once because the first one has set its flag, hence the single
    // fetch below.
    await check();
    expect(calls.fetch).toHaveBeenCalledTimes(1);
    expect(calls.fetch).toHaveBeenCalledWith('https://c.example/api/firmware/latest?target=ORVO-PC');
    // The response is an index into buttons: 0 opens the download, and closing the box counts as 1
    // through cancelId.
    expect(calls.box).toHaveBeenCalledWith({
      type: 'info',
      title: '发现新版本',
      message: '检测到上位机新版本',
      detail: '当前版本：1.2.1-mall-demo\n最新版本：1.3.0\n\n是否立即下载更新？',
      buttons: ['立即更新', '稍后再说'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(calls.open).toHaveBeenCalledWith('https://c.example/files/pc.exe');
  });

  // Each reply breaks one condition and would otherwise be offered. 1.2.1 equals the running
  // 1.2.1-mall-demo because the suffix doesn't count. These are plain early returns, so no warning
  // is expected either.
  it.each([
    ['ok false', { ok: false, data: { version: '9.0', downloadUrl: '/x' } }],
    ['equal version', { ok: true, data: { version: '1.2.1', downloadUrl: '/x' } }],
    ['no download address', { ok: true, data: { version: '9.0' } }],
    ['no version', { ok: true, data: { downloadUrl: '/x' } }],
  ])('stays silent with %s', async (_case, reply) => {
    const { check, calls } = host(reply);
    await check();
    expect(calls.box).not.toHaveBeenCalled();
    expect(calls.warn).not.toHaveBeenCalled();
  });

  it('does nothing on 稍后再说, and only warns on the console when the request fails', async () => {
    const later = host(
      { ok: true, data: { version: '2.0', downloadUrl: '/x' } },
      { showMessageBox: async () => ({ response: 1 }) },
    );
    await later.check();
    expect(later.calls.open).not.toHaveBeenCalled();
    const failing = host(null, { fetchJson: async () => Promise.reject(new Error('HTTP 500')) });
    // The check catches the rejection itself; this await would throw if a failed request could
    // reach the caller.
    await failing.check();
    expect(failing.calls.warn).toHaveBeenCalledWith('PC update check failed:', expect.any(Error));
    expect(failing.calls.box).not.toHaveBeenCalled();
  });

  it('does not run without the main window', async () => {
    const { check, calls } = host(
      { ok: true, data: { version: '2.0', downloadUrl: '/x' } },
      { hasMainWindow: () => false },
    );
    await check();
    expect(calls.fetch).not.toHaveBeenCalled();
  });
});
