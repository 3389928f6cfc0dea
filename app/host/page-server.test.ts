/*
 * Runs the page server on a real loopback port and checks its answers over HTTP. The pages folder
 * and the files around it are written when the module loads; one server, started before the first
 * group of tests, serves all of that group and is closed before the folder is deleted. The port
 * tests rely on a second server that holds the first port of the range throughout.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMimeType, startStaticServer, type PageServer } from './page-server';

// A pages folder with a sibling whose name begins the same ("ui" / "ui-secret").
const base = mkdtempSync(join(tmpdir(), 'halvik-pages-'));
const root = join(base, 'ui');
mkdirSync(join(root, 'assets'), { recursive: true });
mkdirSync(join(base, 'ui-secret'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>main</title>');
writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
// This file and the next one really exist, so a path that got out of the root would answer 200
// with their text instead of passing unnoticed as a 404.
writeFileSync(join(base, 'ui-secret', 'key.txt'), 'secret');
writeFileSync(join(base, 'outside.txt'), 'outside');

function get(port: number, path: string, host = `127.0.0.1:${port}`) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

function occupy(port: number): Promise<Server> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(port, '127.0.0.1', () => done(s));
  });
}

// A range of its own, so the test never competes with a running host for 18765.
const START = 30000 + Math.floor(Math.random() * 20000);

describe('page server', () => {
  let blocker: Server;
  let server: PageServer;
  beforeAll(async () => {
    // Must be listening before the page server starts, or that server would take START itself.
    blocker = await occupy(START);
    server = await startStaticServer({
      root,
      startPort: START,
      portCount: 3,
      apiBaseUrl: 'http://127.0.0.1:9999/api',
    });
  });
  afterAll(async () => {
    await server.close();
    blocker.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('moves on to the next port when the first is taken', () => {
    expect(server.port).toBe(START + 1);
    expect(server.origin).toBe(`http://127.0.0.1:${START + 1}`);
  });

  // "%61" decodes to "a", so the escaped path finds the same script. A folder answers 500 because
  // reading it fails with neither ENOENT nor ENOTDIR. "/..%2fui-secret/key.txt" leads to a path
  // that begins with the root's name but not with the root plus a separator, hence 403.
  // "/%E0%A4%A" ends in a cut-off escape, which `decodeURIComponent` rejects.
  it.each([
    ['/', 200, '<!doctype html><title>main</title>'],
    ['/index.html?x=1', 200, '<!doctype html><title>main</title>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/%61ssets/app.js', 200, 'console.log(1)'],
    ['/missing.html', 404, 'Not Found'],
    ['/index.html/inner', 404, 'Not Found'],
    ['/assets', 500, 'Internal Server Error'],
    ['/assets/', 500, 'Internal Server Error'],
    ['/../outside.txt', 403, 'Forbidden'],
    ['/%2e%2e/outside.txt', 403, 'Forbidden'],
    ['/..%2fui-secret/key.txt', 403, 'Forbidden'],
    ['/%2e%2e%2fui-secret%2fkey.txt', 403, 'Forbidden'],
    ['/%E0%A4%A', 400, 'Bad Request'],
  ])('%s answers %i', async (path, status, body) => {
    const res = await get(server.port, path);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('keeps serving after an undecodable escape', async () => {
    await get(server.port, '/%zz');
    expect((await get(server.port, '/')).status).toBe(200);
  });

  it.each([
    [`127.0.0.1:PORT`, 200],
    [`localhost:PORT`, 200],
    [`LOCALHOST:PORT`, 200],
    ['evil.example:PORT', 403],
    ['127.0.0.1', 403],
    ['127.0.0.1:1', 403],
  ])('Host header %s answers %i', async (host, status) => {
    // The table is built before the server has a port, so PORT is filled in here. The header must
    // match name and port exactly, apart from letter case.
    const res = await get(server.port, '/', host.replace('PORT', String(server.port)));
    expect(res.status).toBe(status);
  });

  it('limits the pages to scripts of the server and requests to it and the cloud', async () => {
    const csp = String((await get(server.port, '/')).headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // Only the origin of the configured base URL enters the policy; its "/api" path is dropped.
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:9999");
  });

  it('fails with the known message when every port is taken', async () => {
    // Two ports from START are exactly the ones held by `blocker` and `server`, so both attempts
    // find the address in use and the range runs out.
    await expect(startStaticServer({ root, startPort: START, portCount: 2 })).rejects.toThrow(
      'No available localhost port for UI server.',
    );
  });
});

describe('getMimeType', () => {
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['A.HTML', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.svg', 'image/svg+xml'],
    ['a.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.woff2', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s → %s', (file, type) => {
    // The extension is lowered before the lookup; one that is absent or not in the table gives the
    // generic binary type.
    expect(getMimeType(file)).toBe(type);
  });
});
