/**
 * The stand-in for the maker's cloud service: real HTTP on loopback, the `{ ok, message, data }`
 * envelope on every /api reply, SQLite storage, and the files it serves under /server-files/.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sessionFromHeader } from './accounts.ts';
import {
  contentTypeFor,
  FILES_URL_PREFIX,
  pcInstallerFileName,
  resolveServedFile,
  writeGeneratedFiles,
} from './files.ts';
import {
  ApiError,
  matchRoute,
  parseJsonObject,
  readBodyText,
  sendEnvelope,
  type CloudConfig,
  type Route,
  type RouteContext,
} from './http.ts';
import { writeMallPictures } from './mall-pictures.ts';
import { aiRoutes } from './routes/ai.ts';
import { authRoutes } from './routes/auth.ts';
import { bootstrapRoutes } from './routes/bootstrap.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { communityRoutes } from './routes/community.ts';
import { currentRoutes } from './routes/current.ts';
import { deviceRoutes } from './routes/devices.ts';
import { diodeRoutes } from './routes/diode.ts';
import { firmwareRoutes, PC_UPDATE_TARGET, pcInstallerRelPath } from './routes/firmware.ts';
import { forumRoutes } from './routes/forum.ts';
import {
  mallRoutes,
  PAY_PATH_PREFIX,
  resolveMallTiming,
  servePayPage,
  type MallConfig,
  type MallTiming,
} from './routes/mall.ts';
import { profileRoutes } from './routes/profile.ts';
import { panicRoutes, startPanicJobs, type PanicJobs, type PanicJobTiming } from './routes/panic.ts';
import { openDatabase, type CloudDb } from './schema.ts';
import { DEFAULT_DEMO_PASSWORD, seedDatabase } from './seed.ts';
import { nowIso } from './time.ts';

/** Options of `startCloudServer`. */
export interface CloudServerOptions {
  /** port to listen on; 0 or absent picks a free one */
  port?: number;
  /** address to listen on, "127.0.0.1" by default */
  host?: string;
  /** SQLite file; ":memory:" (the default) gives a fresh database on every start */
  dbPath?: string;
  /** where served files live; a temporary folder removed at close by default, "<dbPath>.files" for a file database */
  filesDir?: string;
  /** origins allowed to call cross-origin, exactly as browsers send them; loopback http origins by default */
  allowedOrigins?: string[];
  /** version the desktop program's update record offers, "1.3.0" by default */
  pcVersion?: string;
  /** demo account's password; the setting HALVIK_CLOUD_DEMO_PASSWORD, else "demo123" */
  demoPassword?: string;
  /** receives one line per request and per internal failure; never passwords or tokens */
  log?: (line: string) => void;
  /**
   * Paths whose requests are taken and never answered, like a service that accepted the connection
   * and then stalled: an exact path, or a prefix ending in "/" ("/" holds every request). Preflights
   * are still answered. A held request ends only when the client gives up or the server closes.
   */
  hangPaths?: string[];
  /** make the analysis answer without its AI summary, as when the summary service is down */
  aiSummaryFails?: boolean;
  /**
   * The mall's clock: an unpaid order closes after `orderCloseMs` (15 min), a pay address works for
   * `paymentExpireMs` (5 min), a paid order ships after `shipAfterMs` (2 min; null never ships).
   */
  mall?: Partial<MallTiming>;
  /** how long a panic-analysis job stays queued and then runs; 1500 ms and 3000 ms by default */
  panicJobTiming?: Partial<PanicJobTiming>;
}

/** A running stand-in cloud. */
export interface CloudServer {
  /** "http://127.0.0.1:PORT", no trailing slash */
  url: string;
  port: number;
  /** the database, for assertions and for preparing test cases */
  db: CloudDb;
  filesDir: string;
  /** Replaces the held paths (see `hangPaths`); requests already held stay held. */
  setHangPaths(paths: string[]): void;
  close(): Promise<void>;
}

/** The version the desktop program's update record offers by default. */
export const DEFAULT_PC_VERSION = '1.3.0';

/** Every endpoint served. */
export const ROUTES: readonly Route[] = [
  ...aiRoutes,
  ...authRoutes,
  ...bootstrapRoutes,
  ...catalogueRoutes,
  ...communityRoutes,
  ...currentRoutes,
  ...deviceRoutes,
  ...diodeRoutes,
  ...firmwareRoutes,
  ...forumRoutes,
  ...mallRoutes,
  ...profileRoutes,
  ...panicRoutes,
];

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Authorization';

/** Whether a request path is one of the held ones: an exact path, or under a prefix ending in "/". */
export function isHeldPath(pathname: string, hangPaths: readonly string[]): boolean {
  return hangPaths.some((p) => pathname === p || (p.endsWith('/') && pathname.startsWith(p)));
}

/** Takes a request and never answers it; settles once the connection is gone. */
function holdOpen(req: IncomingMessage, res: ServerResponse): Promise<'held'> {
  // read and drop the body, so the client's send completes and it waits for an answer
  req.resume();
  return new Promise((resolve) => res.once('close', () => resolve('held')));
}

/** Whether an origin is a plain-http page on this machine (127.0.0.1, localhost or [::1], any port). */
export function isLoopbackOrigin(origin: string): boolean {
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
}

function ensurePcUpdate(db: CloudDb, version: string, sha256: string, size: number): void {
  db.prepare(
    `INSERT INTO pc_updates (target, version, file_name, sha256, size, release_notes, released_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (target, version) DO UPDATE SET file_name = excluded.file_name, sha256 = excluded.sha256,
       size = excluded.size`,
  ).run(
    PC_UPDATE_TARGET,
    version,
    pcInstallerFileName(version),
    sha256,
    size,
    `上位机 ${version}：完整安装包。`,
    nowIso(),
  );
}

function serveFile(req: IncomingMessage, res: ServerResponse, filesDir: string, urlPath: string): number {
  const file = resolveServedFile(filesDir, urlPath);
  if (!file) {
    sendEnvelope(res, 404, false, '文件不存在', null);
    return 404;
  }
  const type = contentTypeFor(file);
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': statSync(file).size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (!type.startsWith('image/')) {
    headers['Content-Disposition'] =
      `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(file))}`;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return 200;
}

/** Starts the stand-in cloud; resolves once it listens. */
export async function startCloudServer(opts: CloudServerOptions = {}): Promise<CloudServer> {
  const host = opts.host ?? '127.0.0.1';
  const dbPath = opts.dbPath ?? ':memory:';
  const pcVersion = opts.pcVersion ?? DEFAULT_PC_VERSION;
  const log = opts.log ?? (() => {});
  const mall = resolveMallTiming(opts.mall);
  const ownFilesDir = opts.filesDir === undefined && dbPath === ':memory:';
  const filesDir = path.resolve(
    opts.filesDir ?? (ownFilesDir ? mkdtempSync(path.join(os.tmpdir(), 'halvik-cloud-')) : `${dbPath}.files`),
  );
  const allowed = opts.allowedOrigins ? new Set(opts.allowedOrigins) : null;
  const originAllowed = (origin: string) => (allowed ? allowed.has(origin) : isLoopbackOrigin(origin));

  const removeOwnFiles = () => {
    if (ownFilesDir) rmSync(filesDir, { recursive: true, force: true });
  };
  const prepareDatabase = async (): Promise<CloudDb> => {
    const files = writeGeneratedFiles(filesDir, pcVersion);
    writeMallPictures(filesDir);
    const { db, created } = openDatabase(dbPath);
    try {
      if (created) {
        const demoPassword =
          opts.demoPassword ?? process.env.HALVIK_CLOUD_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
        await seedDatabase(db, { demoPassword, files });
      }
      const installer = files.get(pcInstallerRelPath(pcInstallerFileName(pcVersion)));
      ensurePcUpdate(db, pcVersion, installer?.sha256 ?? '', installer?.size ?? 0);
      return db;
    } catch (err) {
      db.close();
      throw err;
    }
  };
  const db = await prepareDatabase().catch((err: unknown) => {
    removeOwnFiles();
    throw err;
  });
  let panicJobs: PanicJobs;
  try {
    panicJobs = startPanicJobs(db, opts.panicJobTiming, log);
  } catch (err) {
    db.close();
    removeOwnFiles();
    throw err;
  }
  const config: CloudConfig & MallConfig = {
    filesDir,
    pcVersion,
    aiSummaryFails: opts.aiSummaryFails ?? false,
    mall,
  };
  let hangPaths: readonly string[] = [...(opts.hangPaths ?? [])];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number | 'held'> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    } catch {
      sendEnvelope(res, 400, false, '请求地址无效', null);
      return 400;
    }
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    const corsOk = typeof origin === 'string' && originAllowed(origin);
    if (corsOk) res.setHeader('Access-Control-Allow-Origin', origin);

    if (method === 'OPTIONS') {
      if (origin !== undefined && !corsOk) {
        sendEnvelope(res, 403, false, '不允许的跨域来源', null);
        return 403;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
        Allow: ALLOWED_METHODS,
      });
      res.end();
      return 204;
    }

    if (isHeldPath(url.pathname, hangPaths)) return holdOpen(req, res);

    if (url.pathname.startsWith(FILES_URL_PREFIX)) {
      if (method !== 'GET' && method !== 'HEAD') throw new ApiError(405, '不支持的请求方法');
      return serveFile(req, res, filesDir, url.pathname.slice(FILES_URL_PREFIX.length));
    }

    if (url.pathname.startsWith(PAY_PATH_PREFIX)) return servePayPage(db, req, res, url);

    const found = matchRoute(ROUTES, method, url.pathname);
    if (found === null) throw new ApiError(404, '接口不存在');
    if (found === 'method') throw new ApiError(405, '不支持的请求方法');

    let bodyPromise: Promise<Record<string, unknown>> | null = null;
    let session: ReturnType<typeof sessionFromHeader> | undefined;
    const authHeader = req.headers.authorization;
    const ctx: RouteContext = {
      db,
      req,
      params: found.params,
      query: url.searchParams,
      config,
      body: () => (bodyPromise ??= readBodyText(req).then(parseJsonObject)),
      session() {
        // endpoints that work signed out treat a dead token like none
        try {
          return (session ??= sessionFromHeader(db, authHeader));
        } catch (err) {
          if (err instanceof ApiError && err.status === 401) return null;
          throw err;
        }
      },
      requireSession() {
        const s = (session ??= sessionFromHeader(db, authHeader));
        if (!s) throw new ApiError(401, '请先登录账号');
        return s;
      },
    };
    const data = await found.route.handler(ctx);
    sendEnvelope(res, 200, true, '', data);
    return 200;
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    const pathname = (req.url ?? '/').split('?')[0];
    handle(req, res)
      .catch((err: unknown) => {
        let status = 500;
        let message = '服务器内部错误';
        if (err instanceof ApiError) {
          status = err.status;
          message = err.message;
        } else if ((err as { code?: string })?.code?.startsWith('SQLITE_CONSTRAINT')) {
          status = 409;
          message = '数据冲突，请刷新后重试';
        } else {
          log(
            `Internal error ${req.method} ${pathname}: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
        if (res.headersSent) res.destroy();
        else sendEnvelope(res, status, false, message, null);
        return status;
      })
      .then((status) => {
        // the path only: queries may carry names, never a line with a body or a header
        log(`${req.method} ${pathname} ${status} ${Date.now() - started}ms`);
        // a refused body may still be arriving; drop it rather than keep reading
        if (!req.complete) req.resume();
      });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    panicJobs.stop();
    db.close();
    removeOwnFiles();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    db,
    filesDir,
    setHangPaths(paths) {
      hangPaths = [...paths];
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          panicJobs.stop();
          db.close();
          removeOwnFiles();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
