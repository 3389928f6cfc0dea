// @vitest-environment happy-dom
/**
 * AI panic analysis against the stand-in cloud's real jobs and the virtual iPhone's logs: the answer
 * and the settled points, the two-minute wait running out while the server goes on, the history and
 * its refresh, and a closed dialog that no longer follows the job.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { registerUser } from '../../sim/cloud/test-support';
import { state } from '../common/state';
import { el } from '../ui/elements';
import { switchPanel } from '../ui/navigation';
import { setUpApplePage, type AppleBench } from '../testing/apple';
import { appleFeature } from './feature';
import {
  analyzeApplePanicLog,
  applyPanicPointsSettlement,
  closeAppleAiAnalysis,
  viewApplePanicAnalysisJob,
} from './analysis';
import {
  resetApplePanelForTests,
  scanApplePanicLogs,
  stopAppleDeviceDetection,
  switchAppleTab,
} from './panel';

/**
 * Taken at load time, before any case installs fake timers, so realPause still waits in real time
 * while the page's clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let bench: AppleBench;
let cloud: CloudServer | null = null;
const a = () => state.appleDevice;
const dialogText = () => el.appleAiModalText!.textContent ?? '';
const toast = () => (el.toast && !el.toast.hidden ? (el.toast.textContent ?? '').trim() : '');
/**
 * Notices such as the empty or loading text are table rows too, so the first entry may be one of
 * them; cases wait for the text they expect.
 */
const historyRows = () =>
  [...el.appleDeviceRoot!.querySelectorAll('[data-page="panic-history"] tbody tr')].map((r) =>
    (r.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );

/** Looks the page took at one job, as the stand-in answered them. */
let jobLooks = 0;

async function signedInWithLogs(timing: { queuedMs: number; runningMs: number }) {
  jobLooks = 0;
  const log = (line: string) => {
    // Matches only reads of a single job. Submitting a job and listing the history do not count as
    // looks.
    if (/^GET \/api\/ai\/panic-analysis\/jobs\/pj-/.test(line)) jobLooks++;
  };
  cloud = await startCloudServer({ log, panicJobTiming: timing });
  // The address has to be in place before the panel is opened, as the page's requests go to this
  // server from then on.
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
  const user = await registerUser(cloud);
  state.auth.token = user.token;
  // Starts the page with the balance the server gave the new account, so a later difference comes
  // from the settlement.
  state.profile.points = Number(user.profile.points);
  switchPanel('appleDevicePanel');
  await vi.waitFor(() => expect(a().loaded && !a().loading).toBe(true), { timeout: 8000 });
  stopAppleDeviceDetection(); // the bus stays as it is; the timers below are the job's
  await scanApplePanicLogs();
  expect(a().logs.length).toBe(6);
  return user;
}

/**
 * The token table stores a SHA-256 hash, so the token is hashed before the lookup. This reads the
 * server's own figure, independent of the page.
 */
const balanceOf = (token: string) =>
  (
    cloud!.db
      .prepare('SELECT u.points FROM users u JOIN auth_tokens t ON t.user_id = u.id WHERE t.token_hash = ?')
      .get(createHash('sha256').update(token).digest('hex')) as { points: number }
  ).points;

beforeEach(() => {
  bench = setUpApplePage();
  appleFeature.bind?.();
});

afterEach(async () => {
  // Real timers return first, so the cleanup after it does not depend on a clock that stands
  // still.
  vi.useRealTimers();
  stopAppleDeviceDetection();
  resetApplePanelForTests();
  bench.close();
  delete globalThis.__HALVIK_CONFIG__;
  await cloud?.close();
  cloud = null;
});

describe('AI panic analysis', () => {
  it('follows the job to its answer, settles the points and lists the job in the history', async () => {
    const user = await signedInWithLogs({ queuedMs: 50, runningMs: 150 });
    const before = state.profile.points;
    // Not awaited yet: the function runs up to its first await at once, so the opening text and
    // the loading status can be seen before the job exists.
    const done = analyzeApplePanicLog(0);
    expect(el.appleAiModal!.hidden).toBe(false);
    expect(el.appleAiModalTitle!.textContent).toBe(a().logs[0].name);
    expect(dialogText()).toBe('正在读取原始日志并提交 AI 分析...');
    expect(a().logs[0].analysisStatus).toBe('loading');
    await done;

    const log = a().logs[0];
    expect(log.analysisStatus).toBe('done');
    // derived from this log: the daemon without check-ins and the missing sensors
    expect(log.analysisResult).toContain('thermalmonitord');
    expect(log.analysisResult).toContain('mic1');
    expect(dialogText()).toBe(log.analysisResult);
    // The first check fixes the price at 5 points; the next one compares the page with the
    // server's row.
    expect(state.profile.points).toBe(before - 5);
    expect(state.profile.points).toBe(balanceOf(user.token));

    switchAppleTab('panic-history');
    await vi.waitFor(() => expect(historyRows()[0]).toContain('已完成'));
    expect(historyRows()[0]).toContain(log.name);
    expect(historyRows()[0]).toContain('维修测试 iPhone 12 / iPhone13,2');
  });

  it('stops waiting after two minutes while the server goes on, and the history follows the job', async () => {
    // Running for ten minutes, the job far outlasts the two-minute wait.
    await signedInWithLogs({ queuedMs: 1000, runningMs: 10 * 60_000 });
    // Date must be faked with the timers, because the wait compares Date.now() with its deadline.
    // Only the listed functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const done = analyzeApplePanicLog(0);
    let settled = false;
    // Lets both loops below stop as soon as the wait has given up. At 1.8 s a step, 120 s are
    // passed after 67 steps, within the 80 allowed.
    void done.then(() => (settled = true));
    const texts = new Set<string>();
    // each step: wait (in real time) for the page's next look at the job, then let its 1.8 s pause pass
    for (let i = 0; i < 80 && !settled; i++) {
      const looks = jobLooks;
      // Waits up to 5 s of real time for the server to log one more look; moving the fake clock
      // earlier would skip ahead of the request.
      for (let waited = 0; jobLooks === looks && !settled && waited < 5000; waited += 10) await realPause(10);
      // The count rises on the server's side, so the page gets a moment to take in the reply.
      await realPause(10);
      // Only the first line tells the step; the rest is the same hint each time.
      texts.add(dialogText().split('\n')[0]);
      await vi.advanceTimersByTimeAsync(1800);
    }
    await done;
    expect([...texts]).toEqual(expect.arrayContaining(['任务正在排队...', 'AI 正在分析日志...']));
    expect(a().logs[0].analysisStatus).toBe('queued');
    expect(dialogText()).toBe(
      '前台等待已超时，但服务器仍在继续分析。\n\n请到“重启分析记录”中查看状态和最终结果。',
    );
    expect(toast()).toBe('任务仍在后台分析，可在重启分析记录中查看。');
    const button = el.appleDeviceRoot!.querySelector(
      '[data-page="panic"] tbody tr button:nth-child(2)',
    ) as HTMLButtonElement;
    expect([button.disabled, button.textContent?.trim()]).toEqual([true, '后台分析中']);

    // with the history open, a running job is looked at again every 3 s
    switchAppleTab('panic-history');
    await vi.waitFor(() => expect(historyRows()[0]).toContain('分析中'));
    expect(a().historyTimer).not.toBeNull();
    switchAppleTab('info');
    await realPause(25);
    // After 3 s a refresh still pending has fired, and a load that ends while another tab is
    // active sets no new timer, so none is left.
    await vi.advanceTimersByTimeAsync(3000);
    await realPause(25);
    expect(a().historyTimer).toBeNull();
  });

  it('a closed dialog stops following the job, and viewing a record reads its state', async () => {
    await signedInWithLogs({ queuedMs: 50, runningMs: 400 });
    const done = analyzeApplePanicLog(1);
    // The job moves on within milliseconds, so any of the three progress texts may be the one
    // caught here.
    await vi.waitFor(() => expect(dialogText()).toMatch(/^任务已提交|^任务正在排队|^AI 正在分析/));
    closeAppleAiAnalysis();
    const frozen = dialogText();
    await done;
    expect(a().logs[1].analysisStatus).toBe('done');
    // The log received its answer, but the closed dialog kept the text it had when it was closed.
    expect(dialogText()).toBe(frozen);
    expect(el.appleAiModal!.hidden).toBe(true);

    // Newest first, so the first row is the job this case has just submitted.
    const jobs = cloud!.db.prepare('SELECT id FROM panic_jobs ORDER BY created_at DESC').all() as {
      id: string;
    }[];
    await viewApplePanicAnalysisJob(jobs[0].id);
    expect(el.appleAiModal!.hidden).toBe(false);
    expect(el.appleAiModalTitle!.textContent).toBe(a().logs[1].name);
    expect(dialogText()).toBe(a().logs[1].analysisResult);
  });

  it('a job the server refuses fails with its reason in the dialog and a toast', async () => {
    await signedInWithLogs({ queuedMs: 20, runningMs: 20 });
    // an account without points is refused
    cloud!.db.prepare('UPDATE users SET points = 0').run();
    await analyzeApplePanicLog(2);
    expect(a().logs[2].analysisStatus).toBe('error');
    expect(a().logs[2].analysisError).toMatch(/^AI 分析失败：积分不足/);
    expect(dialogText()).toBe(a().logs[2].analysisError);
    expect(toast()).toBe(a().logs[2].analysisError);
  });
});

describe('points settlement', () => {
  // Null and an empty string count as a balance of 0, while a missing field, no settlement or an
  // unreadable number leaves the 55 alone.
  it.each([
    [{ balanceAfter: '120' }, 120],
    [{ balanceAfter: null }, 0],
    [{ balanceAfter: '' }, 0],
    [{}, 55],
    [null, 55],
    [{ balanceAfter: 'many' }, 55],
  ])('%j leaves the points at %i', (settlement, points) => {
    state.profile.points = 55;
    applyPanicPointsSettlement(settlement as never);
    expect(state.profile.points).toBe(points);
  });
});
