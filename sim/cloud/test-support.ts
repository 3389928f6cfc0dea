/** Helpers for the stand-in cloud's tests: a server per file and a small JSON client. */
import { randomInt } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { startCloudServer, type CloudServer, type CloudServerOptions } from './server.ts';

/** Starts one stand-in per test file; the getter is valid inside tests. */
export function useCloud(opts: CloudServerOptions = {}): () => CloudServer {
  let server: CloudServer | undefined;
  beforeAll(async () => {
    server = await startCloudServer(opts);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('stand-in cloud not started');
    return server;
  };
}

/** A parsed reply: status, envelope and headers. */
export interface ApiReply<T = unknown> {
  status: number;
  body: { ok: boolean; message: string; data: T };
  headers: Headers;
}

/** Calls an endpoint with an optional JSON body (an object, or a raw text sent as it is) and token. */
export async function api<T = unknown>(
  cloud: CloudServer,
  path: string,
  opts: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(cloud.url + path, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers,
    body:
      opts.body === undefined
        ? undefined
        : typeof opts.body === 'string'
          ? opts.body
          : JSON.stringify(opts.body),
  });
  return { status: res.status, body: (await res.json()) as ApiReply<T>['body'], headers: res.headers };
}

let counter = 0;

/** Registers a fresh account and returns its token and profile. */
export async function registerUser(
  cloud: CloudServer,
  password = 'secret-pass',
): Promise<{ token: string; username: string; password: string; profile: Record<string, unknown> }> {
  counter += 1;
  const username = `tech${counter}_${Math.random().toString(36).slice(2, 8)}`;
  const phone = `186${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  const reply = await api<{ token: string; user: Record<string, unknown> }>(cloud, '/api/auth/register', {
    body: { username, phone, password, clientName: 'ORVO UI' },
  });
  if (reply.status !== 200) throw new Error(`register failed: ${reply.status} ${reply.body.message}`);
  return { token: reply.body.data.token, username, password, profile: reply.body.data.user };
}

/** Sends a request with the path exactly as given (no client-side normalisation of "..", "%2F"). */
export function rawGet(cloud: CloudServer, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: cloud.port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A repair case every check of the catalogue accepts (a model with its processor, a listed fault). */
export const VALID_CASE = {
  title: 'iPhone 13 不开机 电流 0mA',
  brand: '苹果',
  series: 'iPhone 13 系列',
  model: 'iPhone 13',
  cpuBrand: 'Apple',
  cpuModel: 'A15 Bionic',
  faultType: '不开机',
  content: '按开机键电流表无反应。\n补焊电源管理芯片后恢复。',
};

/** Publishes a case as `user`, with `extra` over the valid one. */
export function publishCase<T = unknown>(
  cloud: CloudServer,
  user: { token: string; username: string },
  extra: Record<string, unknown> = {},
): Promise<ApiReply<T>> {
  return api<T>(cloud, '/api/forum/posts', {
    token: user.token,
    body: { authorUsername: user.username, ...VALID_CASE, ...extra },
  });
}
