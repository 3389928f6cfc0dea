/** The one way the page talks to the cloud service. */
import { state } from '../common/state';
import { getApiBaseUrl } from '../common/config';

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
}

/** A failed call; the message is the service's, or "HTTP {status}". */
export class ApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * Sends one request and returns the whole parsed envelope. Fails when the status is outside
 * 200-299 or `ok` is false; a transport failure fails with the transport's own message.
 * No time-out, retry or queue: each caller reports in its own words.
 */
export async function apiRequest<T = unknown>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<ApiEnvelope<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (state.auth.token) headers.Authorization = `Bearer ${state.auth.token}`;
  const response = await fetch(`${getApiBaseUrl()}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body,
  });
  const text = await response.text();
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

/** A file from the service, fetched with a plain GET: the sign-in token never goes with it. */
export async function downloadServerFile(url: string): Promise<Response> {
  return fetch(url, { method: 'GET', credentials: 'omit' });
}
