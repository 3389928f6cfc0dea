/*
 * Drives the panic-analysis job endpoints over HTTP and checks each job from submission to
 * settlement. Tests of the job flow register a fresh account, submit a log and let the server's
 * own timers advance the job. While waiting they poll the database directly, then compare the
 * API's answer with the points ledger. Isolation comes from the new accounts, so balances, ledger
 * rows and job lists start out known. The last suite runs two servers in turn on one database file
 * to cover a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudServer } from '../server.ts';
import { api, registerUser, useCloud } from '../test-support.ts';
import { MAX_PANIC_LOG_BYTES, PANIC_ANALYSIS_PRICE, type PanicJobRecord } from './panic.ts';

/**
 * Short stages settle a job in about 60 + 120 = 180 ms. The running stage still spans many 5 ms
 * polls, so a test can catch it.
 */
const TIMING = { queuedMs: 60, runningMs: 120 };
const cloud = useCloud({ panicJobTiming: TIMING });

const JOBS = '/api/ai/panic-analysis/jobs';
/**
 * The happy-path answer must contain "iPhone 13 Pro", a name that appears nowhere in the inputs,
 * so it has to be derived from the identifier iPhone14,2.
 */
const device = { name: '张三的 iPhone', productType: 'iPhone14,2', systemVersion: '17.4' };
/**
 * Two JSON records, one per line. JSON.stringify escapes the newline inside panicString, so the
 * second record stays on a single line. The happy-path test looks for thermalmonitord and mic1
 * from this text in the answer.
 */
const panicLog = [
  JSON.stringify({ bug_type: '210', os_version: 'iPhone OS 17.4 (21E219)' }),
  JSON.stringify({
    product: 'iPhone14,2',
    panicString:
      'panic(cpu 4 caller 0xfffffff0): userspace watchdog timeout: no successful checkins from thermalmonitord\nMissing sensor(s): mic1',
  }),
].join('\n');
/**
 * Not blank, so submission accepts it; the job itself then fails because no panic is found.
 */
const noPanicLog = 'kernel[0]: boot ok\nbattery 80%';

/**
 * The body is typed unknown so that malformed requests can be sent. The default server is
 * evaluated at each call, not when the module loads; the restart test passes its own.
 */
const submit = (token: string | undefined, body: unknown, server: CloudServer = cloud()) =>
  api<PanicJobRecord>(server, JOBS, { body, token });
const getJob = (token: string, id: string) =>
  api<PanicJobRecord>(cloud(), `${JOBS}/${encodeURIComponent(id)}`, { token });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The stored status, read from the database so that no request moves the job along. */
function storedStatus(server: CloudServer, id: string): string {
  // The cast assumes the row exists, so pass only the id of a stored job.
  return (server.db.prepare('SELECT status FROM panic_jobs WHERE id = ?').get(id) as { status: string })
    .status;
}

/**
 * Polls every 5 ms until the stored status is one of those listed. No await separates the last
 * check from the returned read, so no timer in this process can change the status between them.
 */
async function untilStored(server: CloudServer, id: string, statuses: string[], limitMs = 3000) {
  const end = Date.now() + limitMs;
  while (!statuses.includes(storedStatus(server, id))) {
    // Naming the stuck status says more than a test timeout would, and 3 seconds stays under
    // Vitest's default of 5.
    if (Date.now() > end) throw new Error(`job ${id} stuck in ${storedStatus(server, id)}`);
    await sleep(5);
  }
  return storedStatus(server, id);
}

/**
 * Filters on the source type, so other point movements of the account stay out of the result. The
 * query sets no order, which is enough while callers expect at most one row.
 */
function ledgerRows(server: CloudServer, username: string) {
  return server.db
    .prepare(
      `SELECT change, balance_after, source_key, remark FROM points_ledger l JOIN users u ON u.id = l.user_id
        WHERE u.username = ? AND source_type = 'panic_analysis'`,
    )
    .all(username);
}

/**
 * Overwrites the balance without writing a ledger row, so the ledger assertions are unaffected.
 */
function setPoints(server: CloudServer, username: string, points: number) {
  server.db.prepare('UPDATE users SET points = ? WHERE username = ?').run(points, username);
}

describe('panic analysis jobs', () => {
  // The POST body lacks a log and a device, so getting 401 and not 400 shows that sign-in is
  // checked before the fields.
  it.each([
    ['create', 'POST', JOBS],
    ['list', 'GET', `${JOBS}?limit=100`],
    ['read', 'GET', `${JOBS}/pj-demo-0001`],
  ])('refuses to %s without a sign-in', async (_label, method, url) => {
    const res = await api(cloud(), url, { method, body: method === 'POST' ? { fileName: 'a' } : undefined });
    expect(res.status).toBe(401);
  });

  // Each row breaks one field and keeps the others valid, so the expected message identifies the
  // check that refused it.
  it.each([
    ['no file name', { logContent: panicLog, device }, '请填写日志文件名'],
    ['a blank file name', { fileName: '  ', logContent: panicLog, device }, '请填写日志文件名'],
    ['no log', { fileName: 'a.ips', device }, '日志内容为空，无法分析'],
    ['a blank log', { fileName: 'a.ips', logContent: ' \n ', device }, '日志内容为空，无法分析'],
    ['a log that is no text', { fileName: 'a.ips', logContent: 12, device }, '日志内容格式错误'],
    // the limit counts UTF-8 bytes: 700,000 Chinese characters are 2.1 MB
    [
      'a log above 2 MB',
      { fileName: 'a.ips', logContent: `panic ${'温'.repeat(700_000)}`, device },
      '日志内容超过 2 MB，无法分析',
    ],
    ['no device', { fileName: 'a.ips', logContent: panicLog }, '设备信息格式错误'],
    ['a device list', { fileName: 'a.ips', logContent: panicLog, device: [device] }, '设备信息格式错误'],
    ['a device text', { fileName: 'a.ips', logContent: panicLog, device: 'iPhone' }, '设备信息格式错误'],
    [
      'a device field that is no text',
      { fileName: 'a.ips', logContent: panicLog, device: { ...device, name: { x: 1 } } },
      '设备名称格式错误',
    ],
  ])('refuses %s with a 400', async (_label, body, message) => {
    const user = await registerUser(cloud());
    const res = await submit(user.token, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
    // An empty list shows that the refused request left no job behind.
    expect((await api<unknown[]>(cloud(), JOBS, { token: user.token })).body.data).toEqual([]);
  });

  it('accepts a log of exactly 2 MB', async () => {
    const user = await registerUser(cloud());
    const head = 'panic(cpu 0): big\n';
    // The head is plain ASCII, so its 18 characters are 18 bytes and the padding brings the log to
    // exactly the limit, which is inclusive.
    const logContent = head + 'x'.repeat(MAX_PANIC_LOG_BYTES - head.length);
    const res = await submit(user.token, { fileName: 'big.txt', logContent, device });
    expect(res.status).toBe(200);
    expect(res.body.data.status).toBe('queued');
  });

  it('runs a job through queued and running to an answer, charging once', async () => {
    const user = await registerUser(cloud());
    const created = await submit(user.token, { fileName: 'panic-full-1.ips', logContent: panicLog, device });
    expect(created.status).toBe(200);
    const job = created.body.data;
    expect(job).toMatchObject({
      status: 'queued',
      answer: '',
      errorMessage: '',
      pointsSettlement: null,
      fileName: 'panic-full-1.ips',
      device,
    });
    expect(job.id).toMatch(/^pj-[0-9a-f]{16}$/);
    expect(job.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    // nobody asks in between: the server's own timers move the job
    expect(await untilStored(cloud(), job.id, ['running', 'succeeded'])).toBe('running');
    await untilStored(cloud(), job.id, ['succeeded', 'failed']);
    expect(storedStatus(cloud(), job.id)).toBe('succeeded');

    const done = (await getJob(user.token, job.id)).body.data;
    // 100 is the balance a new account starts with here; the test never sets it.
    const balanceAfter = 100 - PANIC_ANALYSIS_PRICE;
    expect(done).toMatchObject({
      status: 'succeeded',
      pointsSettlement: { balanceAfter, change: -PANIC_ANALYSIS_PRICE },
    });
    expect(done.answer).toContain('thermalmonitord');
    expect(done.answer).toContain('mic1');
    expect(done.answer).toContain('iPhone 13 Pro');

    // Reading a settled job again must not charge again: the ledger check that follows still
    // expects a single row.
    await getJob(user.token, job.id);
    expect(ledgerRows(cloud(), user.username)).toEqual([
      {
        change: -PANIC_ANALYSIS_PRICE,
        balance_after: balanceAfter,
        source_key: `job:${job.id}`,
        remark: '重启日志分析扣除积分',
      },
    ]);
    const me = await api<{ points: number }>(cloud(), '/api/auth/me', { token: user.token });
    expect(me.body.data.points).toBe(balanceAfter);
  });

  it('fails a log without a panic and charges nothing', async () => {
    const user = await registerUser(cloud());
    const { id } = (await submit(user.token, { fileName: 'system.log', logContent: noPanicLog, device })).body
      .data;
    // Waiting for either final status lets a wrong outcome fail at the assertion instead of
    // running into the polling limit.
    await untilStored(cloud(), id, ['succeeded', 'failed']);
    expect((await getJob(user.token, id)).body.data).toMatchObject({
      status: 'failed',
      answer: '',
      errorMessage: '日志中未找到 panic 信息，无法分析。',
      pointsSettlement: null,
    });
    expect(ledgerRows(cloud(), user.username)).toEqual([]);
  });

  it('fails a job whose points were spent while it ran', async () => {
    const user = await registerUser(cloud());
    const { id } = (await submit(user.token, { fileName: 'a.ips', logContent: panicLog, device })).body.data;
    // Submission passed with the starting balance, so this has to run before the job's roughly 180
    // ms are over. The balance is checked again at settlement, and the job then fails uncharged.
    setPoints(cloud(), user.username, 1);
    await untilStored(cloud(), id, ['succeeded', 'failed']);
    expect((await getJob(user.token, id)).body.data).toMatchObject({
      status: 'failed',
      errorMessage: `积分不足，重启日志分析需要 ${PANIC_ANALYSIS_PRICE} 积分`,
      pointsSettlement: null,
    });
    expect(ledgerRows(cloud(), user.username)).toEqual([]);
  });

  // Unsettled jobs count against the balance. With twice the price minus one, the first job is
  // accepted, but a second would need twice the price, so it is refused while the first is still
  // waiting.
  it.each([
    [
      'below the price',
      PANIC_ANALYSIS_PRICE - 1,
      0,
      `积分不足，重启日志分析需要 ${PANIC_ANALYSIS_PRICE} 积分`,
    ],
    ['enough for the job already waiting only', PANIC_ANALYSIS_PRICE * 2 - 1, 1, '另有 1 个任务待结算'],
  ])('refuses a job with points %s', async (_label, points, waiting, message) => {
    const user = await registerUser(cloud());
    setPoints(cloud(), user.username, points);
    for (let i = 0; i < waiting; i += 1) {
      expect((await submit(user.token, { fileName: `w${i}.ips`, logContent: panicLog, device })).status).toBe(
        200,
      );
    }
    const res = await submit(user.token, { fileName: 'a.ips', logContent: panicLog, device });
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
  });

  it('keeps each account to its own jobs', async () => {
    const owner = await registerUser(cloud());
    const other = await registerUser(cloud());
    const { id } = (await submit(owner.token, { fileName: 'a.ips', logContent: panicLog, device })).body.data;
    // Another account's job and an id that does not exist give the same 404 and message, so the
    // reply does not reveal which ids exist.
    for (const url of [`${JOBS}/${id}`, `${JOBS}/pj-none`]) {
      const res = await api(cloud(), url, { token: other.token });
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('分析任务不存在');
    }
    expect((await api<unknown[]>(cloud(), JOBS, { token: other.token })).body.data).toEqual([]);
    expect((await getJob(owner.token, id)).status).toBe(200);
  });

  it('lists the account’s jobs newest first, up to the limit', async () => {
    const user = await registerUser(cloud());
    const ids: string[] = [];
    for (const name of ['one.ips', 'two.ips', 'three.ips']) {
      // Submitting one at a time fixes the creation order. The createdAt text only goes down to
      // the minute, so it could not tell these jobs apart.
      ids.push((await submit(user.token, { fileName: name, logContent: noPanicLog, device })).body.data.id);
    }
    const all = await api<PanicJobRecord[]>(cloud(), `${JOBS}?limit=100`, { token: user.token });
    expect(all.body.data.map((j) => j.id)).toEqual([...ids].reverse());
    const two = await api<PanicJobRecord[]>(cloud(), `${JOBS}?limit=2`, { token: user.token });
    expect(two.body.data.map((j) => j.fileName)).toEqual(['three.ips', 'two.ips']);
  });

  it('shows the demo account its seeded, settled job', async () => {
    const login = await api<{ token: string }>(cloud(), '/api/auth/login', {
      body: { username: 'demo', password: 'demo123', clientName: 'test' },
    });
    const job = (await getJob(login.body.data.token, 'pj-demo-0001')).body.data;
    expect(job).toMatchObject({ status: 'succeeded', pointsSettlement: { change: -PANIC_ANALYSIS_PRICE } });
    // Only the type is checked, not an amount; a missing settlement would give 'undefined' and
    // fail.
    expect(typeof job.pointsSettlement?.balanceAfter).toBe('number');
  });

  // 0 and 101 sit just outside the accepted range of 1 to 100; the others are negative, fractional
  // or not a number.
  it.each(['0', '101', '-1', '2.5', 'abc'])('refuses limit=%s', async (limit) => {
    const user = await registerUser(cloud());
    const res = await api(cloud(), `${JOBS}?limit=${limit}`, { token: user.token });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('limit 必须是 1 到 100 之间的整数');
  });
});

describe('panic jobs across a restart', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvik-panic-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stops its timers at close and finishes left-over jobs at the next start', async () => {
    const dbPath = path.join(dir, 'cloud.db');
    const lines: string[] = [];
    const first = await startCloudServer({
      dbPath,
      panicJobTiming: { queuedMs: 40, runningMs: 40 },
      log: (l) => lines.push(l),
    });
    const user = await registerUser(first);
    const { id } = (await submit(user.token, { fileName: 'a.ips', logContent: panicLog, device }, first)).body
      .data;
    await first.close();
    // 150 ms outlasts both stages together, 40 + 40 = 80 ms, so any timer still alive would have
    // fired by now.
    await sleep(150);
    // a timer left behind would have hit the closed database
    expect(lines.filter((l) => l.startsWith('Panic job'))).toEqual([]);

    const second = await startCloudServer({ dbPath, panicJobTiming: { queuedMs: 40, runningMs: 40 } });
    try {
      // Read straight after the start without polling: the overdue job must already be settled
      // when startCloudServer resolves.
      expect(storedStatus(second, id)).toBe('succeeded');
      // One row means the job was charged exactly once across both servers.
      expect(ledgerRows(second, user.username)).toHaveLength(1);
    } finally {
      // Closes the server even when an assertion fails, before afterAll deletes the directory
      // holding its database.
      await second.close();
    }
  });
});
