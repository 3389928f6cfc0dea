import { describe, expect, it } from 'vitest';
import { isHeldPath, startCloudServer } from './server.ts';

describe('held paths', () => {
  // An entry ending in a slash covers what lies below it but not the bare path; one without a
  // slash does not cover longer names.
  it.each([
    ['/api/bootstrap', ['/api/bootstrap'], true],
    ['/api/bootstrapped', ['/api/bootstrap'], false],
    ['/api/auth/me', ['/api/auth/'], true],
    ['/api/auth', ['/api/auth/'], false],
    ['/server-files/a.png', ['/'], true],
    ['/api/bootstrap', [], false],
  ])('%s with %j held: %s', (path, held, expected) => {
    expect(isHeldPath(path, held)).toBe(expected);
  });

  it('takes a held request and never answers it, while the other paths and preflights still answer', async () => {
    const lines: string[] = [];
    const cloud = await startCloudServer({ hangPaths: ['/api/auth/'], log: (l) => lines.push(l) });
    try {
      // The 400 ms limit is the client's own, so TimeoutError means that no reply came, not that
      // the server refused.
      const held = fetch(`${cloud.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'demo', password: 'demo123' }),
        signal: AbortSignal.timeout(400),
      });
      await expect(held).rejects.toMatchObject({ name: 'TimeoutError' });
      const preflight = await fetch(`${cloud.url}/api/auth/login`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:18765', 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect((await fetch(`${cloud.url}/api/bootstrap`)).status).toBe(200);
      // Polled because the server may log the line only after the client has given up.
      await expect
        .poll(() => lines)
        .toContainEqual(expect.stringMatching(/^POST \/api\/auth\/login held \d+ms$/));

      // the hold can be lifted while the server runs
      cloud.setHangPaths([]);
      expect((await fetch(`${cloud.url}/api/auth/me`)).status).toBe(401);
    } finally {
      await cloud.close();
    }
  });

  it('closes with a request still held: the client sees the connection end', async () => {
    const cloud = await startCloudServer({ hangPaths: ['/'] });
    const held = fetch(`${cloud.url}/api/bootstrap`);
    // Gives the request time to reach the server, so that close meets one already held.
    await new Promise((r) => setTimeout(r, 100));
    await cloud.close();
    await expect(held).rejects.toThrow();
  });
});
