/*
 * Runs the cloud server over real HTTP and checks what a client sees: the reply envelope and its
 * status codes, cross-origin headers, file serving and persistence. Most tests share one server
 * per `useCloud` call. Those that need their own origin list or a restart call startCloudServer
 * themselves and close it in a `finally`. Temporary folders hold the files and databases that a
 * test has to control, and are removed afterwards.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloudServer } from './server.ts';
import { api, rawGet, useCloud } from './test-support.ts';

/**
 * An accessor rather than the server itself: the tests call `cloud()` in their bodies, when the
 * server is running.
 */
const cloud = useCloud();

describe('envelope and status rules', () => {
  // Each row differs in the status it expects, while the envelope checks are the same for all:
  // `data` is null and the message holds at least one Chinese character.
  it.each([
    ['an unknown endpoint', '/api/no-such-thing', {}, 404],
    ['a known path with the wrong method', '/api/auth/me', { method: 'DELETE' }, 405],
    ['a body that is not JSON', '/api/auth/login', { body: '{"username": "demo",' }, 400],
    ['a JSON body that is not an object', '/api/auth/login', { body: '[1, 2]' }, 400],
    ['a required query parameter missing', '/api/devices/status', {}, 400],
    ['a token-only endpoint without a token', '/api/forum/notifications', {}, 401],
  ])('answers %s with ok false, a Chinese message and a fitting status', async (_label, p, opts, status) => {
    const res = await api(cloud(), p, opts);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body.ok).toBe(false);
    expect(res.body.data).toBeNull();
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  // Both requests go to the same server, so a parse failure that brought it down would show in the
  // second one.
  it('keeps serving after a malformed request', async () => {
    await api(cloud(), '/api/auth/register', { body: 'not json at all' });
    const res = await api(cloud(), '/api/firmware/packages');
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.message).toBe('');
  });

  it('refuses a body above the size limit with 413', async () => {
    // The name alone is 17 MiB, so the test holds only while the server's limit is below that.
    const res = await api(cloud(), '/api/auth/login', {
      body: JSON.stringify({ username: 'x'.repeat(17 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect(res.body.ok).toBe(false);
  });
});

describe('CORS', () => {
  // The default port is evaluated at each call, not when the suite is defined, so `cloud()` is not
  // asked too early. Tests with their own server pass its port.
  const preflight = (origin: string, port = cloud().port) =>
    fetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, authorization',
      },
    });

  // Three spellings of loopback on different ports, with the IPv6 one in brackets. The reply must
  // repeat the exact origin it was sent.
  it.each(['http://127.0.0.1:18765', 'http://localhost:18784', 'http://[::1]:18770'])(
    'answers the preflight of the loopback page %s',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
      expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    },
  );

  it.each(['https://evil.example', 'http://127.0.0.1.evil.example:18765', 'https://127.0.0.1:18765', 'null'])(
    'refuses the preflight of %s',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  // API replies and static files are both checked. For the foreign origin only the missing header
  // matters; the browser then withholds the reply from the page.
  it('marks replies and files for an allowed origin only', async () => {
    const get = (p: string, origin: string) => fetch(cloud().url + p, { headers: { Origin: origin } });
    const ok = await get('/api/bootstrap', 'http://127.0.0.1:18766');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18766');
    const file = await get('/server-files/firmware/packages/ORVO-H743_1.0.10.bin', 'http://localhost:18765');
    expect(file.status).toBe(200);
    expect(file.headers.get('access-control-allow-origin')).toBe('http://localhost:18765');
    const refused = await get('/api/bootstrap', 'https://evil.example');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The loopback origin must now be refused, which shows that the list replaces the default and
  // does not extend it.
  it('uses a configured origin list in place of the loopback default', async () => {
    const own = await startCloudServer({ allowedOrigins: ['https://app.halvik.example'] });
    try {
      expect((await preflight('https://app.halvik.example', own.port)).status).toBe(204);
      expect((await preflight('http://127.0.0.1:18765', own.port)).status).toBe(403);
    } finally {
      await own.close();
    }
  });
});

describe('served files', () => {
  // the files folder sits next to a secret, so an escape that works would find a file and answer 200
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvik-cloud-escape-'));
  // Written while the suite is being defined, as the table of paths below already needs `root`.
  // The served folder is `files` beneath it, one level below the secret.
  writeFileSync(path.join(root, 'secret.txt'), 'not for the web');
  const files = useCloud({ filesDir: path.join(root, 'files') });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('serves a file of its own folder with its type', async () => {
    const res = await rawGet(files(), '/server-files/carousel/banner-s1.svg');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<svg');
  });

  // These go through rawGet because `fetch` resolves dot segments, `%2e%2e` included, before
  // sending, and the server would not see them. The last two rows are no escapes: a folder has no
  // content to send, and a truncated percent sequence cannot be decoded.
  it.each([
    ['dot segments', '/server-files/../secret.txt'],
    ['encoded dot segments', '/server-files/%2e%2e/secret.txt'],
    ['an encoded slash', '/server-files/carousel/..%2F..%2Fsecret.txt'],
    ['an encoded backslash', '/server-files/carousel/..%5C..%5Csecret.txt'],
    ['an absolute path', `/server-files/${encodeURIComponent(path.join(root, 'secret.txt'))}`],
    ['a NUL byte', '/server-files/carousel/banner-s1.svg%00.png'],
    ['a folder', '/server-files/firmware/packages'],
    ['a malformed escape', '/server-files/%E0%A4%A'],
  ])('refuses %s with 404', async (_label, p) => {
    const res = await rawGet(files(), p);
    expect(res.status).toBe(404);
    // Checked besides the status, so a 404 that still carried the secret's text would fail.
    expect(res.body).not.toContain('not for the web');
    expect(JSON.parse(res.body).ok).toBe(false);
  });

  // The requested path stays inside the folder and only the link's target lies outside, so
  // comparing path text is not enough to pass.
  it('does not follow a link inside the folder that points outside it', async () => {
    symlinkSync(path.join(root, 'secret.txt'), path.join(files().filesDir, 'carousel', 'escape.txt'));
    const res = await rawGet(files(), '/server-files/carousel/escape.txt');
    expect(res.status).toBe(404);
  });
});

describe('file database', () => {
  // Two servers run one after the other on the same database file. The registered account must
  // still log in, and a single demo user shows that the second start did not seed again.
  it('keeps accounts across restarts and seeds only once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvik-cloud-db-'));
    const dbPath = path.join(dir, 'cloud.sqlite');
    try {
      const first = await startCloudServer({ dbPath });
      const body = { username: 'persist', phone: '13711112222', password: 'abcdef', clientName: 'ORVO UI' };
      expect((await api(first, '/api/auth/register', { body })).status).toBe(200);
      // Closed before the second start, so only one server at a time has the database open.
      await first.close();

      const second = await startCloudServer({ dbPath });
      try {
        // With no filesDir given, the folder is derived from the database path, so a restart finds
        // the same files.
        expect(second.filesDir).toBe(`${dbPath}.files`);
        expect((await api(second, '/api/auth/login', { body })).status).toBe(200);
        const users = second.db.prepare("SELECT count(*) AS n FROM users WHERE username = 'demo'").get();
        expect(users).toEqual({ n: 1 });
        const pkgs = await api<{ exists: boolean }[]>(second, '/api/firmware/packages');
        expect(pkgs.body.data.filter((p) => p.exists)).toHaveLength(3);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the second server, so the folder is not removed
      // beneath it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
