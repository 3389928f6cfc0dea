/** The loopback page server: serves the built pages folder to the host's windows and nothing else. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** The only address the page server listens on. */
export const HOST = '127.0.0.1';
/** First port tried; START_PORT .. START_PORT + PORT_COUNT - 1 are tried in order. */
export const START_PORT = 18765;
export const PORT_COUNT = 20;
/** The file served for "/". */
export const MAIN_PAGE_FILE = 'index.html';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

/** The Content-Type for a file name, chosen by its extension in lower case. */
export function getMimeType(filePath: string): string {
  return MIME_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Where a request path leads: a file inside the root, outside it, or an escape that does not decode. */
export type ResolvedRequestPath =
  { kind: 'file'; path: string } | { kind: 'forbidden' } | { kind: 'undecodable' };

/** Maps a request target (path and optional query) to a file inside `root`. */
export function resolveRequestPath(root: string, requestTarget: string, mainFile = MAIN_PAGE_FILE) {
  const rawPath = requestTarget.split(/[?#]/, 1)[0] || '/';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'undecodable' } as ResolvedRequestPath;
  }
  if (decoded === '/') decoded = '/' + mainFile;
  const base = resolve(root);
  const full = normalize(join(base, decoded));
  // The folder followed by a separator: a sibling folder whose name only begins the same stays outside.
  if (!full.startsWith(base + sep)) return { kind: 'forbidden' } as ResolvedRequestPath;
  return { kind: 'file', path: full } as ResolvedRequestPath;
}

/** The page's Content-Security-Policy: scripts only from the server, requests only to it and the cloud. */
export function buildContentSecurityPolicy(apiBaseUrl: string | null): string {
  let cloud = '';
  if (apiBaseUrl) {
    try {
      cloud = ' ' + new URL(apiBaseUrl).origin;
    } catch {
      cloud = '';
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${cloud}`,
    `media-src 'self' data: blob:${cloud}`,
    "font-src 'self' data:",
    `connect-src 'self'${cloud}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Options of the page server. */
export interface PageServerOptions {
  /** The folder served; nothing outside it is ever answered. */
  root: string;
  startPort?: number;
  portCount?: number;
  mainFile?: string;
  /** The cloud service's base URL, allowed as a request target by the pages' policy. */
  apiBaseUrl?: string | null;
}

/** A running page server. */
export interface PageServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  close(): Promise<void>;
}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  return host === `${HOST}:${port}` || host === `localhost:${port}`;
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  opts: Required<PageServerOptions>,
  csp: string,
): Promise<void> {
  // A page of another site reaching us under its own name (DNS rebinding) gets nothing.
  if (!hostAllowed(req, port)) return answer(res, 403, 'Forbidden');
  const target = resolveRequestPath(opts.root, req.url ?? '/', opts.mainFile);
  if (target.kind === 'undecodable') return answer(res, 400, 'Bad Request');
  if (target.kind === 'forbidden') return answer(res, 403, 'Forbidden');
  let body: Buffer;
  try {
    body = await readFile(target.path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return answer(res, 404, 'Not Found');
    return answer(res, 500, 'Internal Server Error');
  }
  res.writeHead(200, {
    'Content-Type': getMimeType(target.path),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

function listenOn(server: Server, port: number): Promise<boolean> {
  return new Promise((resolveListen, rejectListen) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolveListen(false);
      else rejectListen(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, HOST);
  });
}

/** Starts the page server on the first free port of the range. */
export async function startStaticServer(options: PageServerOptions): Promise<PageServer> {
  const opts: Required<PageServerOptions> = {
    startPort: START_PORT,
    portCount: PORT_COUNT,
    mainFile: MAIN_PAGE_FILE,
    apiBaseUrl: null,
    ...options,
  };
  const csp = buildContentSecurityPolicy(opts.apiBaseUrl);
  let port = 0;
  const server = createServer((req, res) => {
    handle(req, res, port, opts, csp).catch(() => {
      if (!res.headersSent) answer(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  for (let i = 0; i < opts.portCount; i += 1) {
    const candidate = opts.startPort + i;
    if (await listenOn(server, candidate)) {
      port = candidate;
      return {
        port,
        origin: `http://${HOST}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      };
    }
  }
  throw new Error('No available localhost port for UI server.');
}
