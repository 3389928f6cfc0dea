/** The one way the page talks to the cloud service. */
import { state } from '../common/state';
import {
  CLOUD_DOWNLOAD_TIMEOUT_MS,
  CLOUD_REPLY_MAX_BYTES,
  getApiBaseUrl,
  getCloudRequestTimeoutMs,
} from '../common/config';
import { armWaiter, WaitError } from '../common/waiter';
import { logEvent } from '../ui/status';

/** The reply envelope: only `ok === false` means failure. */
export interface ApiEnvelope<T = unknown> {
  ok?: boolean;
  message?: string;
  data?: T;
  [key: string]: unknown;
}

export interface ApiRequestOptions {
  method?: string;
  /** a JSON text the caller has serialised */
  body?: string;
  /** how long the whole exchange may take; the ordinary request time-out when absent */
  timeoutMs?: number;
}

/** What the user reads when the service took too long. */
export const API_TIMEOUT_MESSAGE = '请求超时';
/** What the user reads when a reply was refused for its size. */
export const API_TOO_LARGE_MESSAGE = '服务器响应过大';

/** Why a call failed: the service said no (`status`), it did not answer in time, or said too much. */
export type ApiFailureKind = 'status' | 'timeout' | 'tooLarge';

/** A failed call; the message is the service's, "HTTP {status}", or one of the two above. */
export class ApiError extends Error {
  /** the HTTP status; 0 when no answer came */
  readonly status: number;
  readonly kind: ApiFailureKind;
  constructor(message: string, status: number, kind: ApiFailureKind = 'status') {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.kind = kind;
  }
}

interface ExchangeLimits {
  timeoutMs: number;
  maxBytes: number;
}

interface Exchanged {
  response: Response;
  bytes: Uint8Array<ArrayBuffer>;
}

function tooLarge(url: string, status: number, maxBytes: number): ApiError {
  // the address without its query: queries may carry a user name
  logEvent(`Cloud reply refused: ${url.split('?')[0]} is larger than ${maxBytes} bytes`);
  return new ApiError(API_TOO_LARGE_MESSAGE, status, 'tooLarge');
}

/**
 * Reads the whole body, refusing it as soon as it is known to be too large: from its declared length
 * when there is one, else by counting while it arrives, so the page never holds more than the limit.
 */
async function readBody(
  url: string,
  response: Response,
  controller: AbortController,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(response.headers.get('Content-Length') ?? NaN);
  if (declared > maxBytes) {
    controller.abort();
    throw tooLarge(url, response.status, maxBytes);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      controller.abort();
      reader.cancel().catch(() => {});
      throw tooLarge(url, response.status, maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * One fetch and its whole body under one time-out. A service that accepts the connection and never
 * answers must not hold its caller forever: when the time is up the request is aborted and the call
 * fails like a transport failure, so each caller's own failure path runs.
 */
async function exchange(url: string, init: RequestInit, limits: ExchangeLimits): Promise<Exchanged> {
  const controller = new AbortController();
  const deadline = armWaiter<never>({
    timeoutMs: limits.timeoutMs,
    timeoutMessage: API_TIMEOUT_MESSAGE,
    onTimeout: () => controller.abort(),
  });
  const work = (async () => {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { response, bytes: await readBody(url, response, controller, limits.maxBytes) };
  })();
  try {
    return await Promise.race([work, deadline.promise]);
  } catch (error) {
    if (error instanceof WaitError && error.kind === 'timeout') {
      throw new ApiError(API_TIMEOUT_MESSAGE, 0, 'timeout');
    }
    throw error;
  } finally {
    deadline.cancel();
  }
}

/**
 * Sends one request and returns the whole parsed envelope. Fails when the status is outside
 * 200-299 or `ok` is false; a transport failure fails with the transport's own message, a service
 * that does not answer in time with "请求超时", a reply above the size limit with "服务器响应过大".
 * No retry or queue: each caller reports in its own words.
 */
export async function apiRequest<T = unknown>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<ApiEnvelope<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (state.auth.token) headers.Authorization = `Bearer ${state.auth.token}`;
  const { response, bytes } = await exchange(
    `${getApiBaseUrl()}${path}`,
    { method: options.method ?? 'GET', headers, body: options.body },
    { timeoutMs: options.timeoutMs ?? getCloudRequestTimeoutMs(), maxBytes: CLOUD_REPLY_MAX_BYTES },
  );
  const text = new TextDecoder().decode(bytes);
  let envelope: ApiEnvelope<T> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) envelope = parsed as ApiEnvelope<T>;
  } catch {
    // a body that is not JSON counts as an empty envelope
  }
  if (response.status < 200 || response.status > 299 || envelope.ok === false) {
    const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : '';
    throw new ApiError(message || `HTTP ${response.status}`, response.status);
  }
  return envelope;
}

/** Makes a file address from the service loadable: "/path" gets the base URL in front. */
export function resolveServerFileUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  if (text.startsWith('/')) return `${getApiBaseUrl()}${text}`;
  return text;
}

// statuses whose replies have no body; a Response cannot be built with one
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A file from the service, fetched with a plain GET: the sign-in token never goes with it. The whole
 * body is read here, under the download time-out and the size limit, and handed over as a Response
 * that is already complete.
 */
export async function downloadServerFile(
  url: string,
  timeoutMs: number = CLOUD_DOWNLOAD_TIMEOUT_MS,
): Promise<Response> {
  const { response, bytes } = await exchange(
    url,
    { method: 'GET', credentials: 'omit' },
    { timeoutMs, maxBytes: CLOUD_REPLY_MAX_BYTES },
  );
  return new Response(NULL_BODY_STATUSES.has(response.status) ? null : bytes, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
