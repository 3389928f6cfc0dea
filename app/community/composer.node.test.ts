// @vitest-environment happy-dom
/**
 * Publishing against the stand-in cloud: a case with a long current curve and the analysis verdict
 * goes out, comes back in the bootstrap, shows its chart in the detail and replays; then the author
 * deletes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { api, registerUser } from '../../sim/cloud/test-support';
import { state } from '../common/state';
import type { Capture, CapturePoint } from '../common/capture';
import { el } from '../ui/elements';
import { openCommunityPageAs } from '../testing/community';
import { openForumComposer, submitForumPost } from './composer';
import { openForumPostDetailModal } from './forum';
import { deleteMyForumPost } from './activity';

/**
 * The server and its user are created once in beforeAll and shared; beforeEach only reopens the
 * page for that same user.
 */
let cloud: CloudServer;
let user: Awaited<ReturnType<typeof registerUser>>;

/**
 * Gives an empty text while the toast is hidden, so an expectation on the message also proves that
 * it is showing.
 */
const toast = () => (el.toast && !el.toast.hidden ? (el.toast.textContent ?? '').trim() : '');

/** Chooses the entry of a drop-down by its label, as the user would. */
function chooseByLabel(node: HTMLElement | null, label: string): void {
  const select = node as HTMLSelectElement;
  const option = [...select.options].find((o) => o.textContent === label);
  if (!option) throw new Error(`${label} is not offered`);
  select.value = option.value;
  // Setting the value from script fires no change event, and the composer refills the dependent
  // drop-downs only on change.
  select.dispatchEvent(new Event('change'));
}

/** A boot-current curve of 25,000 samples at 1 ms: more than a post may carry. */
function longCapture(): Capture {
  // Times run from 0 to 24,999 ms: 0 mA for the first 2,000 samples, then a sawtooth of 180 to 219
  // mA. The single 820 mA sample is the peak, so peakMa shows whether thinning kept it.
  const points: CapturePoint[] = Array.from({ length: 25_000 }, (_, index) => ({
    index,
    timeMs: index,
    currentMa: index < 2_000 ? 0 : index === 12_000 ? 820 : 180 + (index % 40),
  }));
  return { kind: 'analysis', name: '分析_20260530_201500', source: '分析模式', samplePeriodMs: 1, points };
}

beforeAll(async () => {
  cloud = await startCloudServer();
  // The address is known only once the server has started, so this cannot be set earlier.
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
  user = await registerUser(cloud);
});

afterAll(async () => {
  delete globalThis.__HALVIK_CONFIG__;
  await cloud.close();
});

beforeEach(async () => {
  await openCommunityPageAs(user);
  // This flag decides whether submitForumPost sends the case or only puts it into the held posts;
  // without the check, a failed load would take the test down the offline path.
  expect(state.serverDataLoaded).toBe(true);
});

describe('publishing online', () => {
  it('publishes a case with its curve and verdict, shows the chart in the detail, and deletes it', async () => {
    const capture = longCapture();
    state.capture = capture;
    state.lastCurrentAnalysis = {
      capture,
      result: {
        decision: { title: '高度匹配' },
        bestMatch: { title: 'iPhone 13 PMU 短路', score: 88.26, fault: 'PMU 供电短路' },
      },
    };
    await openForumComposer();
    (el.forumComposerTitleInput as HTMLInputElement).value = 'iPhone 13 开机 180mA 后掉电';
    // Brand, series and model go in this order because each choice makes the entries of the next
    // drop-down available; a label picked too early would throw.
    chooseByLabel(el.forumComposerBrand, '苹果');
    chooseByLabel(el.forumComposerSeries, 'iPhone 13 系列');
    chooseByLabel(el.forumComposerModel, 'iPhone 13');
    chooseByLabel(el.forumComposerFaultType, '不开机');
    (el.forumComposerContent as HTMLTextAreaElement).value = '测 PP_VDD_MAIN 对地短路，更换 PMU 后正常。';
    // Ticks both the curve and the verdict; each click fires the change handler that records the
    // choice.
    for (const tick of el.forumComposerEvidence!.querySelectorAll<HTMLInputElement>('input[type=checkbox]'))
      tick.click();
    await submitForumPost();
    expect(toast()).toBe('维修案例已发布');

    const [post] = state.forum.posts;
    // The score of 88.26 is rounded to one decimal, 88.3%.
    const verdict = '高度匹配：iPhone 13 PMU 短路，匹配度 88.3%，故障结论：PMU 供电短路';
    expect(post).toMatchObject({
      title: 'iPhone 13 开机 180mA 后掉电',
      author: user.username,
      cpuModel: 'A15 Bionic',
      hasCapture: true,
      analysisVerdict: verdict,
    });
    expect(state.forum.selectedPostId).toBe(post.id);
    // Reads the post back from the service, so the numbers are those it stored and not those the
    // page holds.
    const stored = await api<{ capture: { sampleCount: number; peakMa: number; title: string } }>(
      cloud,
      `/api/forum/posts/${post.id}`,
    );
    // thinned evenly to what a post may hold; the one-sample spike at 12 s is among the kept samples
    expect(stored.body.data.capture).toMatchObject({
      sampleCount: 20_000,
      peakMa: 820,
      title: '分析_20260530_201500',
    });

    openForumPostDetailModal(post.id);
    const body = el.forumPostDetailBody!;
    // The chart's path may appear only after the opening call has returned, so the check is
    // repeated until it does.
    await vi.waitFor(() => expect(body.querySelector('.post-evidence-chart path')).not.toBeNull());
    expect(body.querySelector('.post-evidence-chart path')!.getAttribute('d')).toMatch(/^M0\.0 /);
    expect(body.querySelector('.post-evidence-verdict')!.textContent).toBe(`分析结论：${verdict}`);
    expect(body.querySelector('.post-evidence-stats')!.textContent!.replace(/\s+/g, ' ')).toContain(
      '20000 点',
    );

    body.querySelector<HTMLElement>('.post-evidence-replay')!.click();
    expect(el.pendingCurrentReplayModal!.hidden).toBe(false);
    expect(el.pendingCurrentReplayTitle!.textContent).toBe('电流回放：分析_20260530_201500');

    // Not awaited here: the promise settles only after the confirmation below is clicked, so
    // awaiting it first would hang.
    const deleted = deleteMyForumPost(post.id);
    el.confirmModalOk!.click();
    await deleted;
    expect(toast()).toBe('案例已删除');
    expect(state.forum.posts.some((p) => p.id === post.id)).toBe(false);
    // The 404 shows that the post is gone from the service too, not just from the page's list.
    expect((await api(cloud, `/api/forum/posts/${post.id}`)).status).toBe(404);
  });
});
