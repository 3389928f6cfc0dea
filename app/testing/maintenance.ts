/**
 * Test support for the maintenance tests: a small cloud peer answering the requests this subsystem
 * makes (and checking them), helpers to answer the page's confirmation dialog and to run fake time
 * until something has happened.
 */
import { expect, vi } from 'vitest';
import { el } from '../ui/elements';
import { loadPageFrame } from './page';
import { setupConfirmDialog } from '../ui/dialog';
import { initSerialFacility } from '../link/serial-link';
import { buildFirmwareImage } from '../../sim/shared/firmware-image';
import { installMaintenance } from '../maintenance/install';
import { InstrumentChooser } from './instrument-port';

export const TEST_API_BASE = 'https://cloud.test';

export interface CloudRequest {
  method: string;
  url: string;
  authorization: string | null;
  body: string | null;
}

type Handler = (request: CloudRequest) => { status?: number; body: unknown } | undefined;

/** Answers the page's requests from a routing table; everything it is asked is recorded. */
export class TestCloud {
  readonly requests: CloudRequest[] = [];
  readonly files = new Map<string, Uint8Array>();
  packages: unknown = [];
  pcUpdate: unknown = null;
  binding: unknown = { bound: false, mine: false, registered: true, registryStatus: 'active' };
  bindReply: unknown = { bound: true, mine: true, bindBonusPoints: 50 };
  private readonly routes = new Map<string, Handler>();

  /** Overrides the answer to "METHOD /path" (without the query). */
  route(key: string, handler: Handler): this {
    this.routes.set(key, handler);
    return this;
  }

  /** Adds a firmware package with a real image file; returns the image. */
  addPackage(
    target: string,
    version: string,
    size: number,
    extra: Record<string, unknown> = {},
    sha256 = '',
  ): Uint8Array {
    const image = buildFirmwareImage(target, version, size - 64);
    const fileName = `${target}_${version}.bin`;
    const path = `/server-files/firmware/packages/${fileName}`;
    this.files.set(path, image);
    (this.packages as unknown[]).push({
      target,
      version,
      fileName,
      downloadUrl: path,
      sha256,
      exists: true,
      ...extra,
    });
    return image;
  }

  readonly fetch = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const headers = new Headers(init.headers);
    const request: CloudRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      authorization: headers.get('Authorization'),
      body: typeof init.body === 'string' ? init.body : null,
    };
    this.requests.push(request);
    if (!url.startsWith(TEST_API_BASE)) return new Response('not here', { status: 502 });
    const { pathname } = new URL(url);
    const file = this.files.get(pathname);
    if (request.method === 'GET' && file) return new Response(file.slice(), { status: 200 });
    const answer =
      this.routes.get(`${request.method} ${pathname}`)?.(request) ?? this.defaultAnswer(request, pathname);
    if (!answer) return new Response(JSON.stringify({ ok: false, message: '接口不存在' }), { status: 404 });
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  });

  private defaultAnswer(
    request: CloudRequest,
    pathname: string,
  ): { status?: number; body: unknown } | undefined {
    const ok = (data: unknown) => ({ body: { ok: true, data } });
    switch (`${request.method} ${pathname}`) {
      case 'GET /api/firmware/packages':
        return ok(this.packages);
      case 'GET /api/firmware/latest':
        return ok(this.pcUpdate);
      case 'GET /api/devices/status':
        return ok(this.binding);
      case 'POST /api/devices/bind':
        if (!request.authorization) return { status: 401, body: { ok: false, message: '请先登录' } };
        // from now on the status query reports the binding, as the service does
        this.binding = { ...(this.binding as object), bound: true, mine: true };
        return ok(this.bindReply);
      case 'GET /api/bootstrap':
        return ok({});
      default:
        return request.method === 'GET' && pathname.startsWith('/api/') ? ok([]) : undefined;
    }
  }

  /** Requests for a path (without the query). */
  requestsTo(pathname: string): CloudRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === pathname);
  }
}

/** Runs fake time in small steps until `condition` holds (or fails after `maxMs`). */
export async function runUntil(condition: () => boolean, maxMs = 60000, stepMs = 5): Promise<void> {
  for (let t = 0; t < maxMs && !condition(); t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  expect(condition()).toBe(true);
}

/** Runs fake time until `promise` settles, then hands on its outcome. */
export async function drive<T>(promise: Promise<T>, maxMs = 60000): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  await runUntil(() => settled, maxMs);
  return watched;
}

/** Waits for the confirmation dialog, checks it asks something containing `text`, and answers. */
export async function answerConfirm(text: string, yes: boolean): Promise<void> {
  await runUntil(() => !!el.confirmModal && !el.confirmModal.hidden);
  expect(el.confirmModalMessage?.textContent).toContain(text);
  (yes ? el.confirmModalOk : el.confirmModalCancel)?.click();
}

/** The event log's lines without their time stamps, oldest first. */
export function logLines(): string[] {
  return (el.eventLog?.textContent ?? '')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''))
    .reverse();
}

export const toastText = () => el.toast?.textContent ?? '';

/** The maintenance page as every test here starts it: frame, dialogs, handlers, a test cloud and
 * a chooser that hands out instrument ports; on fake timers. */
export function setUpMaintenancePage(): { cloud: TestCloud; chooser: InstrumentChooser } {
  vi.useFakeTimers();
  loadPageFrame();
  setupConfirmDialog();
  installMaintenance();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: TEST_API_BASE };
  const cloud = new TestCloud();
  vi.stubGlobal('fetch', cloud.fetch);
  const chooser = new InstrumentChooser();
  initSerialFacility(chooser);
  return { cloud, chooser };
}

/** Undoes `setUpMaintenancePage`. */
export function tearDownMaintenancePage(): void {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.__HALVIK_CONFIG__;
}
