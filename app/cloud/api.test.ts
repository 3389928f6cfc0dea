/*
 * Runs the cloud calls against a replaced global fetch and checks how a reply turns into an
 * envelope or an error, what goes out with a request, and how the time and size limits end a call.
 * The replacements hand back real Response objects, so the body is read chunk by chunk as in the
 * page. Time-out cases use fake timers, which have to be in place before the call arms its
 * deadline. The base URL comes from a window property, and the sign-in token from the shared
 * state, so the tests set these before calling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, downloadServerFile, resolveServerFileUrl } from './api';
import { resetState, state } from '../common/state';
import { CLOUD_DOWNLOAD_TIMEOUT_MS, CLOUD_REPLY_MAX_BYTES, CLOUD_REQUEST_TIMEOUT_MS } from '../common/config';
import { loadPageFrame } from '../testing/page';
import { el } from '../ui/elements';

const BASE = 'https://cloud.halvik.example';

/**
 * A new Response is built on each call because a body can be read only once, and the bearer token
 * test sends two requests through one mock.
 */
function reply(status: number, body: string) {
  return vi.fn(async () => new Response(body, { status }));
}

describe('apiRequest', () => {
  beforeEach(() => {
    resetState();
    // The configured address ends in a slash, yet the address expected further down has a single
    // slash before "api": the slash must be dropped before the path is appended.
    window.__HALVIK_CONFIG__ = { apiBaseUrl: `${BASE}/` };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.__HALVIK_CONFIG__;
  });

  // A string given to toThrow matches as part of the message. The 200 row gets past the status
  // range and fails through `ok` alone; in the 502 row parsing fails, the envelope stays empty,
  // and the text falls back to the status.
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
    // The unknown field `extra` has to survive, since callers receive the envelope itself and not
    // just its `data`.
    await expect(apiRequest('/api/x')).resolves.toEqual({ ok: true, data: { a: 1 }, extra: 2 });
    vi.stubGlobal('fetch', reply(200, 'plain'));
    // With an empty envelope `ok` is undefined, and only an explicit false means failure, so a 200
    // still resolves.
    await expect(apiRequest('/api/x')).resolves.toEqual({});
  });

  it('fails with the transport message', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // A browser's fetch rejects with a TypeError when the network fails; exchange passes on
        // whatever is not its own time-out.
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(apiRequest('/api/x')).rejects.toThrow('Failed to fetch');
  });

  it('sends JSON with the bearer token only while one is held, to the base URL plus the path', async () => {
    const fetchMock = reply(200, '{}');
    vi.stubGlobal('fetch', fetchMock);
    await apiRequest('/api/bootstrap?username=a%20b');
    // The token is read from the state at each call, so setting it between the two requests
    // affects the second alone.
    state.auth.token = 'tok';
    await apiRequest('/api/auth/logout', { method: 'POST', body: '{}' });
    // The mock is declared without parameters, which types its recorded calls as empty tuples; the
    // cast gives access to the address and init that were really passed.
    const calls = fetchMock.mock.calls as unknown as Array<[string, RequestInit]>;
    expect(calls[0][0]).toBe(`${BASE}/api/bootstrap?username=a%20b`);
    // An exact comparison: an Authorization header sent without a token would fail here.
    expect(calls[0][1].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[1][1]).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    });
  });
});

/** A fetch like the browser's against a service that accepted the connection and never answers. */
function neverAnswers() {
  // Kept so that a test can see whether the connection was dropped, not just whether the caller
  // got an error.
  const signals: AbortSignal[] = [];
  const fetchMock = vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        const signal = init.signal!;
        signals.push(signal);
        // Aborting is the one way this promise settles, so without an abort the request would stay
        // open.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
  return { fetchMock, signals };
}

/** Settles a promise's outcome into a value, so fake time can pass without an unhandled rejection. */
function outcome<T>(promise: Promise<T>) {
  // The object is returned at once and filled in later; tests read it again after moving the
  // clock.
  const seen: { error?: Error; value?: T; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: Error) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

const MIB = 1024 * 1024;

/** A body without a declared length that delivers 1 MiB chunks until `total` bytes, or for ever. */
function streamedBody(total = Infinity) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // With a total of 2.5 MiB the chunks are 1, 1 and 0.5 MiB, then `left` is negative and the
      // stream closes. With Infinity it never gets there.
      const left = total - seen.pulled * MIB;
      if (left <= 0) return controller.close();
      seen.pulled += 1;
      controller.enqueue(new Uint8Array(Math.min(MIB, left)).fill(0x20));
    },
    cancel() {
      // Set when the reader gives up the stream, which shows that reading was stopped and not
      // merely abandoned.
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

describe('a service that does not answer in time', () => {
  beforeEach(() => {
    resetState();
    window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    delete window.__HALVIK_CONFIG__;
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the fake clock and the fetch mock exist.
  it.each<[string, () => Promise<unknown>, number]>([
    ['an ordinary request', () => apiRequest('/api/auth/me'), CLOUD_REQUEST_TIMEOUT_MS],
    ['a request given its own time', () => apiRequest('/api/x', { timeoutMs: 40_000 }), 40_000],
    ['a file download', () => downloadServerFile(`${BASE}/server-files/a.bin`), CLOUD_DOWNLOAD_TIMEOUT_MS],
  ])('%s fails with "请求超时" when its time is up, and drops the connection', async (_label, call, ms) => {
    const { fetchMock, signals } = neverAnswers();
    vi.stubGlobal('fetch', fetchMock);
    const seen = outcome(call());
    // Stops one millisecond short, for example at 39,999 of 40,000, to show that the call does not
    // give up early. The async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(seen.done).toBe(false);
    expect(signals[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The abort makes the fetch reject too, with "aborted"; the caller must see the time-out
    // message instead.
    expect(seen.error?.message).toBe('请求超时');
    expect(seen.error).toMatchObject({ name: 'ApiError', kind: 'timeout', status: 0 });
    expect(signals[0].aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the time-out the host gives', async () => {
    // The request below names no time-out of its own, so the host's 2000 ms applies in place of
    // the default.
    window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE, cloudTimeoutMs: 2000 };
    vi.stubGlobal('fetch', neverAnswers().fetchMock);
    const seen = outcome(apiRequest('/api/bootstrap'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.error?.message).toBe('请求超时');
  });

  it('counts the time of a body that stops arriving after the headers', async () => {
    // Delivers the start of a JSON text and then neither closes nor fails. The mock ignores the
    // abort signal, so the race against the deadline is what ends the call.
    const stalled = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode('{"ok"')),
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(stalled, { status: 200 })),
    );
    const seen = outcome(apiRequest('/api/bootstrap'));
    await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_TIMEOUT_MS);
    expect(seen.error?.message).toBe('请求超时');
  });

  it.each([
    ['an answer', async () => new Response('{"ok":true,"data":1}', { status: 200 }), undefined],
    [
      'a transport failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('clears its timer when %s comes first', async (_label, answer, message) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    const seen = outcome(apiRequest('/api/x'));
    // Advancing by zero runs the pending promise callbacks without getting near the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.done).toBe(true);
    expect(seen.error?.message).toBe(message);
    // The deadline has not been reached here, so a count of zero means the call cancelled its
    // timer itself.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a reply above the size limit', () => {
  beforeEach(() => {
    resetState();
    // The refusal is written to the event log, whose element is read below, so the page has to be
    // loaded first.
    loadPageFrame();
    window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.__HALVIK_CONFIG__;
  });

  it('is refused from its declared length without reading the body', async () => {
    const { stream, seen } = streamedBody();
    // One byte over is the smallest declared length that is refused. The body is endless, so
    // reading it through could not finish.
    const headers = { 'Content-Length': String(CLOUD_REPLY_MAX_BYTES + 1) };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(stream, { status: 200, headers })),
    );
    await expect(apiRequest('/api/bootstrap?username=a')).rejects.toMatchObject({
      message: '服务器响应过大',
      kind: 'tooLarge',
    });
    // A stream may fetch one chunk ahead to fill its queue before anyone reads, so one pull does
    // not mean the body was read.
    expect(seen.pulled).toBeLessThanOrEqual(1);
    // The request carried a user name in its query; the logged address must end before the
    // question mark.
    expect(el.eventLog!.textContent).toContain(
      `Cloud reply refused: ${BASE}/api/bootstrap is larger than ${CLOUD_REPLY_MAX_BYTES} bytes`,
    );
  });

  it.each([
    ['apiRequest', () => apiRequest('/api/bootstrap')],
    ['downloadServerFile', () => downloadServerFile(`${BASE}/server-files/a.bin`)],
  ])('%s stops reading a body without a length once it passes the limit', async (_label, call) => {
    const { stream, seen } = streamedBody();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(stream, { status: 200 })),
    );
    await expect(call()).rejects.toThrow('服务器响应过大');
    expect(seen.cancelled).toBe(true);
    // With a limit of 4 MiB, say, the fifth chunk passes it and a sixth may already be queued,
    // hence the limit in chunks plus two.
    expect(seen.pulled).toBeLessThanOrEqual(CLOUD_REPLY_MAX_BYTES / MIB + 2);
  });

  // The upper edge of the rule: the count must exceed the limit to be refused, so an equal size
  // passes.
  it('takes a file of exactly the limit, whole', async () => {
    const { stream } = streamedBody(CLOUD_REPLY_MAX_BYTES);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(stream, { status: 200 })),
    );
    const response = await downloadServerFile(`${BASE}/server-files/a.bin`);
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(CLOUD_REPLY_MAX_BYTES);
  });
});

describe('downloadServerFile', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends no token and hands over the status and the bytes', async () => {
    state.auth.token = 'tok';
    const fetchMock = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    const response = await downloadServerFile(`${BASE}/server-files/a.bin`);
    const init = (fetchMock.mock.calls as unknown as Array<[string, RequestInit]>)[0][1];
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit' });
    // A token is held at this point, so missing headers prove that it stays out of file requests.
    expect(init.headers).toBeUndefined();
    // Unlike apiRequest, a status outside 200-299 does not throw here; the caller has to look at
    // it.
    expect(response.status).toBe(404);
    expect(Array.from(new Uint8Array(await response.arrayBuffer()))).toEqual([1, 2, 3]);
  });
});

describe('resolveServerFileUrl', () => {
  // Blank text is trimmed to nothing and must not turn into the bare base URL. Addresses with
  // their own scheme pass unchanged.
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
