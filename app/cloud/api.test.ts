import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, resolveServerFileUrl } from './api';
import { resetState, state } from '../common/state';

const BASE = 'https://cloud.halvik.example';

function reply(status: number, body: string) {
  return vi.fn(async () => new Response(body, { status }));
}

describe('apiRequest', () => {
  beforeEach(() => {
    resetState();
    window.__HALVIK_CONFIG__ = { apiBaseUrl: `${BASE}/` };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.__HALVIK_CONFIG__;
  });

  it.each([
    ['status outside 200-299 with a message', 404, '{"ok":false,"message":"帖子不存在"}', '帖子不存在'],
    ['ok false on 200', 200, '{"ok":false,"message":"积分不足"}', '积分不足'],
    ['empty message falls back to the status', 500, '{"ok":false,"message":""}', 'HTTP 500'],
    ['body that is not JSON', 502, '<html>Bad gateway</html>', 'HTTP 502'],
  ])('fails on %s', async (_label, status, body, message) => {
    vi.stubGlobal('fetch', reply(status, body));
    await expect(apiRequest('/api/x')).rejects.toThrow(message);
  });

  it('returns the whole envelope; a non-JSON 200 body counts as an empty envelope', async () => {
    vi.stubGlobal('fetch', reply(200, '{"ok":true,"data":{"a":1},"extra":2}'));
    await expect(apiRequest('/api/x')).resolves.toEqual({ ok: true, data: { a: 1 }, extra: 2 });
    vi.stubGlobal('fetch', reply(200, 'plain'));
    await expect(apiRequest('/api/x')).resolves.toEqual({});
  });

  it('fails with the transport message', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(apiRequest('/api/x')).rejects.toThrow('Failed to fetch');
  });

  it('sends JSON with the bearer token only while one is held, to the base URL plus the path', async () => {
    const fetchMock = reply(200, '{}');
    vi.stubGlobal('fetch', fetchMock);
    await apiRequest('/api/bootstrap?username=a%20b');
    state.auth.token = 'tok';
    await apiRequest('/api/auth/logout', { method: 'POST', body: '{}' });
    const calls = fetchMock.mock.calls as unknown as Array<[string, RequestInit]>;
    expect(calls[0][0]).toBe(`${BASE}/api/bootstrap?username=a%20b`);
    expect(calls[0][1].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[1][1]).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    });
  });
});

describe('resolveServerFileUrl', () => {
  it.each([
    ['  ', ''],
    ['/server-files/a.png', `${BASE}/server-files/a.png`],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%j gives %j', (input, expected) => {
    window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
    expect(resolveServerFileUrl(input)).toBe(expected);
  });
});
