/**
 * HTTP plumbing of the stand-in cloud: the reply envelope, failures with their status, JSON bodies,
 * the route table and the checks every handler uses on its input.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Session } from './accounts.ts';
import { ApiError } from './errors.ts';
import type { CloudDb } from './schema.ts';

// handlers take the failure together with the rest of the plumbing
export { ApiError };

/** Largest request body accepted (an image upload as a data URL, a long panic log). */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Reads the body as text; 413 beyond the limit. */
export function readBodyText(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new ApiError(413, '请求内容过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/** A parsed JSON object body. An empty body counts as `{}`; anything else that is not an object is 400. */
export function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, '请求内容不是有效的 JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, '请求内容必须是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

/** Writes the envelope. */
export function sendEnvelope(
  res: ServerResponse,
  status: number,
  ok: boolean,
  message: string,
  data: unknown,
): void {
  const body = JSON.stringify({ ok, message, data: data === undefined ? null : data });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** What a handler gets. */
export interface RouteContext {
  db: CloudDb;
  req: IncomingMessage;
  /** named path parameters, already percent-decoded */
  params: Record<string, string>;
  query: URLSearchParams;
  /** the JSON object body (read on first call) */
  body(): Promise<Record<string, unknown>>;
  /** the signed-in session, or null without an Authorization header; 401 for a dead token */
  session(): Session | null;
  /** the signed-in session; 401 without one */
  requireSession(): Session;
  config: CloudConfig;
}

/** Settings the handlers read. */
export interface CloudConfig {
  filesDir: string;
  pcVersion: string;
  /** the analysis answers `aiSummaryError` instead of a summary */
  aiSummaryFails?: boolean;
}

export type RouteHandler = (ctx: RouteContext) => unknown | Promise<unknown>;

/** One endpoint: method, a path pattern with ":name" segments, and its handler returning the reply's data. */
export interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  path: string;
  handler: RouteHandler;
}

/** The route for a method and path: the match, 405 when only the method is wrong, else null. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  pathname: string,
): { route: Route; params: Record<string, string> } | 'method' | null {
  const parts = pathname.split('/');
  let pathMatched = false;
  for (const route of routes) {
    const pattern = route.path.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i += 1) {
      if (pattern[i].startsWith(':')) {
        if (parts[i] === '') ok = false;
        else {
          try {
            params[pattern[i].slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            ok = false;
          }
        }
      } else ok = pattern[i] === parts[i];
    }
    if (!ok) continue;
    pathMatched = true;
    if (route.method === method) return { route, params };
  }
  return pathMatched ? 'method' : null;
}

// ---- input checks shared by the handlers ----

/** A trimmed text field; `required` makes an empty or absent one a 400 with `label` in the message. */
export function textField(
  body: Record<string, unknown>,
  name: string,
  label: string,
  opts: { required?: boolean; max?: number } = {},
): string {
  const value = body[name];
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') {
    throw new ApiError(400, `${label}格式错误`);
  }
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (opts.required && text === '') throw new ApiError(400, `请填写${label}`);
  if (opts.max !== undefined && [...text].length > opts.max)
    throw new ApiError(400, `${label}不能超过 ${opts.max} 个字符`);
  return text;
}

/** A query parameter, trimmed; `required` makes an empty one a 400. */
export function queryText(query: URLSearchParams, name: string, label: string, required = false): string {
  const text = (query.get(name) ?? '').trim();
  if (required && text === '') throw new ApiError(400, `缺少参数 ${name}（${label}）`);
  return text;
}
