/**
 * Panic-log analysis jobs. A job is queued, runs, and ends succeeded or failed on the server's clock,
 * whether or not anyone asks about it: timers wake each job at its deadlines, and every read first
 * brings the jobs it returns up to date, so a late timer never shows a stale state. A job's status
 * follows from its creation time alone, which also lets jobs left unfinished by a stopped server end
 * at the next start. Points are charged once, when a job succeeds, with a ledger row; a failed job
 * costs nothing.
 */
import { randomBytes } from 'node:crypto';
import { grantPoints, type Session } from '../accounts.ts';
import { ApiError, textField, type Route } from '../http.ts';
import { analysePanicLog, type PanicDevice } from '../panic-answer.ts';
import type { CloudDb } from '../schema.ts';
import { nowIso, toDisplayTime } from '../time.ts';

/** Points one analysis costs. */
export const PANIC_ANALYSIS_PRICE = 5;
/** Largest log accepted, in UTF-8 bytes. */
export const MAX_PANIC_LOG_BYTES = 2 * 1024 * 1024;
/** Ledger source type of an analysis charge; its key is "job:<id>". */
export const PANIC_LEDGER_SOURCE = 'panic_analysis';

const PRICE_MESSAGE = `积分不足，重启日志分析需要 ${PANIC_ANALYSIS_PRICE} 积分`;
const NOT_FOUND_MESSAGE = '分析任务不存在';
const DEFAULT_LIST_LIMIT = 20;
const MAX_LIST_LIMIT = 100;

/** How long a job waits in the queue and then runs. */
export interface PanicJobTiming {
  queuedMs: number;
  runningMs: number;
}

/** About what a real analysis takes: long enough that a client sees both waiting states. */
export const DEFAULT_PANIC_JOB_TIMING: PanicJobTiming = { queuedMs: 1500, runningMs: 3000 };

type JobStatus = 'queued' | 'running' | 'succeeded' | 'failed';

interface JobRow {
  id: string;
  user_id: number;
  file_name: string;
  log_content: string;
  device_json: string;
  status: JobStatus;
  answer: string;
  error_message: string;
  points_balance_after: number | null;
  created_at: string;
  updated_at: string;
}

/** A job as the client reads it. */
export interface PanicJobRecord {
  id: string;
  status: JobStatus;
  answer: string;
  errorMessage: string;
  /** the charge of a succeeded job (`change` is negative) and the balance after it; null before */
  pointsSettlement: { balanceAfter: number; change: number } | null;
  fileName: string;
  device: PanicDevice;
  createdAt: string;
  updatedAt: string;
}

const isFinal = (status: JobStatus) => status === 'succeeded' || status === 'failed';
const ledgerKey = (id: string) => `job:${id}`;

function readDevice(json: string): PanicDevice {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    value = null;
  }
  const obj = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (k: string) => (typeof obj[k] === 'string' ? obj[k] : '');
  return { name: text('name'), productType: text('productType'), systemVersion: text('systemVersion') };
}

function jobRecord(db: CloudDb, row: JobRow): PanicJobRecord {
  let pointsSettlement: PanicJobRecord['pointsSettlement'] = null;
  if (row.status === 'succeeded' && row.points_balance_after !== null) {
    const ledger = db
      .prepare('SELECT change FROM points_ledger WHERE user_id = ? AND source_type = ? AND source_key = ?')
      .get(row.user_id, PANIC_LEDGER_SOURCE, ledgerKey(row.id)) as { change: number } | undefined;
    pointsSettlement = { balanceAfter: row.points_balance_after, change: ledger?.change ?? 0 };
  }
  return {
    id: row.id,
    status: row.status,
    answer: row.answer,
    errorMessage: row.error_message,
    pointsSettlement,
    fileName: row.file_name,
    device: readDevice(row.device_json),
    createdAt: toDisplayTime(row.created_at),
    updatedAt: toDisplayTime(row.updated_at),
  };
}

function jobRow(db: CloudDb, id: string): JobRow | undefined {
  return db.prepare('SELECT * FROM panic_jobs WHERE id = ?').get(id) as JobRow | undefined;
}

/** Ends a job: the analysis, and for an answer the charge; a balance too low to pay fails the job. */
function finish(db: CloudDb, row: JobRow, at: string): void {
  const result = analysePanicLog({
    fileName: row.file_name,
    logContent: row.log_content,
    device: readDevice(row.device_json),
  });
  const fail = (message: string) =>
    db
      .prepare(`UPDATE panic_jobs SET status = 'failed', error_message = ?, updated_at = ? WHERE id = ?`)
      .run(message, at, row.id);
  if (!result.ok) {
    fail(result.errorMessage);
    return;
  }
  const points = (
    db.prepare('SELECT points FROM users WHERE id = ?').get(row.user_id) as { points: number } | undefined
  )?.points;
  if (points === undefined || points < PANIC_ANALYSIS_PRICE) {
    // the points were spent elsewhere while the job ran: no answer without its charge
    fail(PRICE_MESSAGE);
    return;
  }
  const charged = grantPoints(
    db,
    row.user_id,
    -PANIC_ANALYSIS_PRICE,
    PANIC_LEDGER_SOURCE,
    ledgerKey(row.id),
    '重启日志分析扣除积分',
    at,
  );
  const balance =
    charged ??
    (
      db
        .prepare(
          'SELECT balance_after FROM points_ledger WHERE user_id = ? AND source_type = ? AND source_key = ?',
        )
        .get(row.user_id, PANIC_LEDGER_SOURCE, ledgerKey(row.id)) as { balance_after: number }
    ).balance_after;
  db.prepare(
    `UPDATE panic_jobs SET status = 'succeeded', answer = ?, points_balance_after = ?, updated_at = ?
     WHERE id = ?`,
  ).run(result.answer, balance, at, row.id);
}

/**
 * Brings one job to the state its age calls for at `nowMs`. Each step happens in one transaction
 * and only from the state before it, so a timer and a read arriving together settle a job once.
 */
export function advancePanicJob(db: CloudDb, id: string, timing: PanicJobTiming, nowMs = Date.now()): void {
  db.transaction(() => {
    const row = jobRow(db, id);
    if (!row || isFinal(row.status)) return;
    const age = nowMs - Date.parse(row.created_at);
    const at = nowIso();
    if (age >= timing.queuedMs + timing.runningMs) finish(db, row, at);
    else if (age >= timing.queuedMs && row.status === 'queued') {
      db.prepare(`UPDATE panic_jobs SET status = 'running', updated_at = ? WHERE id = ?`).run(at, id);
    }
  })();
}

/** The job runner of one server: its timing and the timers that wake its jobs. */
export interface PanicJobs {
  timing: PanicJobTiming;
  /** Arms the wake-ups of a job created at `createdMs`. */
  schedule(id: string, createdMs: number): void;
  /** Clears every pending wake-up; the server calls it before closing its database. */
  stop(): void;
}

// routes reach the runner of the database they serve; ROUTES itself is shared by every server
const runners = new WeakMap<CloudDb, PanicJobs>();

/**
 * Starts the runner of a server's database: jobs left unfinished by an earlier run are brought up to
 * date and woken at their remaining deadlines.
 */
export function startPanicJobs(
  db: CloudDb,
  timing: Partial<PanicJobTiming> = {},
  log: (line: string) => void = () => {},
): PanicJobs {
  const t: PanicJobTiming = { ...DEFAULT_PANIC_JOB_TIMING, ...timing };
  for (const [name, ms] of Object.entries(t)) {
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`panic job timing ${name} must be ≥ 0, got ${ms}`);
  }
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  const wake = (id: string, deadline: number) => {
    if (stopped) return;
    try {
      // a timer may fire a hair before the wall clock agrees; its deadline has come all the same
      advancePanicJob(db, id, t, Math.max(Date.now(), deadline));
    } catch (err) {
      log(`Panic job ${id} failed to advance: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const runner: PanicJobs = {
    timing: t,
    schedule(id, createdMs) {
      if (stopped) return;
      for (const deadline of [createdMs + t.queuedMs, createdMs + t.queuedMs + t.runningMs]) {
        const timer = setTimeout(
          () => {
            timers.delete(timer);
            wake(id, deadline);
          },
          Math.max(0, deadline - Date.now()),
        );
        timers.add(timer);
      }
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      runners.delete(db);
    },
  };
  const open = db
    .prepare(`SELECT id, created_at FROM panic_jobs WHERE status IN ('queued', 'running')`)
    .all() as { id: string; created_at: string }[];
  for (const job of open) {
    advancePanicJob(db, job.id, t);
    runner.schedule(job.id, Date.parse(job.created_at));
  }
  runners.set(db, runner);
  return runner;
}

function runnerOf(db: CloudDb): PanicJobs {
  const runner = runners.get(db);
  if (!runner) throw new ApiError(503, '分析服务未启动');
  return runner;
}

function readJobBody(body: Record<string, unknown>): {
  fileName: string;
  logContent: string;
  device: PanicDevice;
} {
  const fileName = textField(body, 'fileName', '日志文件名', { required: true, max: 255 });
  const log = body.logContent;
  if (log !== undefined && log !== null && typeof log !== 'string')
    throw new ApiError(400, '日志内容格式错误');
  const logContent = typeof log === 'string' ? log : '';
  if (logContent.trim() === '') throw new ApiError(400, '日志内容为空，无法分析');
  if (Buffer.byteLength(logContent, 'utf8') > MAX_PANIC_LOG_BYTES) {
    throw new ApiError(400, '日志内容超过 2 MB，无法分析');
  }
  const d = body.device;
  if (d === null || typeof d !== 'object' || Array.isArray(d)) throw new ApiError(400, '设备信息格式错误');
  const dev = d as Record<string, unknown>;
  const device: PanicDevice = {
    name: textField(dev, 'name', '设备名称', { max: 100 }),
    productType: textField(dev, 'productType', '设备型号', { max: 32 }),
    systemVersion: textField(dev, 'systemVersion', '系统版本', { max: 32 }),
  };
  return { fileName, logContent, device };
}

function createJob(db: CloudDb, session: Session, input: ReturnType<typeof readJobBody>): JobRow {
  return db.transaction(() => {
    const user = db.prepare('SELECT points FROM users WHERE id = ?').get(session.user.id) as {
      points: number;
    };
    // jobs still running will each be charged too: a balance that covers only one of them is no balance
    const pending = (
      db
        .prepare(`SELECT count(*) AS n FROM panic_jobs WHERE user_id = ? AND status IN ('queued', 'running')`)
        .get(session.user.id) as { n: number }
    ).n;
    if (user.points < PANIC_ANALYSIS_PRICE * (pending + 1)) {
      throw new ApiError(
        400,
        pending > 0 ? `${PRICE_MESSAGE}（另有 ${pending} 个任务待结算）` : PRICE_MESSAGE,
      );
    }
    const id = `pj-${randomBytes(8).toString('hex')}`;
    const at = nowIso();
    db.prepare(
      `INSERT INTO panic_jobs (id, user_id, file_name, log_content, device_json, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'queued', ?, ?)`,
    ).run(id, session.user.id, input.fileName, input.logContent, JSON.stringify(input.device), at, at);
    return jobRow(db, id) as JobRow;
  })();
}

function parseLimit(query: URLSearchParams): number {
  const text = query.get('limit');
  if (text === null || text.trim() === '') return DEFAULT_LIST_LIMIT;
  const n = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(n >= 1 && n <= MAX_LIST_LIMIT)) {
    throw new ApiError(400, `limit 必须是 1 到 ${MAX_LIST_LIMIT} 之间的整数`);
  }
  return n;
}

export const panicRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/ai/panic-analysis/jobs',
    async handler(ctx) {
      const session = ctx.requireSession();
      const runner = runnerOf(ctx.db);
      const input = readJobBody(await ctx.body());
      const row = createJob(ctx.db, session, input);
      runner.schedule(row.id, Date.parse(row.created_at));
      return jobRecord(ctx.db, row);
    },
  },
  {
    method: 'GET',
    path: '/api/ai/panic-analysis/jobs',
    handler(ctx) {
      const session = ctx.requireSession();
      const runner = runnerOf(ctx.db);
      const limit = parseLimit(ctx.query);
      const select = () =>
        ctx.db
          .prepare('SELECT * FROM panic_jobs WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
          .all(session.user.id, limit) as JobRow[];
      const rows = select();
      if (!rows.some((r) => !isFinal(r.status))) return rows.map((r) => jobRecord(ctx.db, r));
      for (const r of rows) if (!isFinal(r.status)) advancePanicJob(ctx.db, r.id, runner.timing);
      return select().map((r) => jobRecord(ctx.db, r));
    },
  },
  {
    method: 'GET',
    path: '/api/ai/panic-analysis/jobs/:id',
    handler(ctx) {
      const session = ctx.requireSession();
      const runner = runnerOf(ctx.db);
      const id = ctx.params.id;
      const found = jobRow(ctx.db, id);
      // another account's job is as unknown as a missing one
      if (!found || found.user_id !== session.user.id) throw new ApiError(404, NOT_FOUND_MESSAGE);
      advancePanicJob(ctx.db, id, runner.timing);
      return jobRecord(ctx.db, jobRow(ctx.db, id) as JobRow);
    },
  },
];
