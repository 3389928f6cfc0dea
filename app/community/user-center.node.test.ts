// @vitest-environment happy-dom
/**
 * The user center against the stand-in cloud: the points ledger of a new account, a profile save that
 * renames the account's post, and an instrument bound through the service and released from the
 * dialog.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { api, publishCase, registerUser } from '../../sim/cloud/test-support';
import { SEEDED_DEVICE_UIDS } from '../../sim/cloud/seed/devices';
import { state } from '../common/state';
import { el } from '../ui/elements';
import { switchPanel } from '../ui/navigation';
import { openCommunityPageAs } from '../testing/community';

/**
 * The server and the account are shared by the tests in this file, so what one test changes on the
 * service is there for the next.
 */
let cloud: CloudServer;
let user: Awaited<ReturnType<typeof registerUser>>;

const root = () => el.userCenterRoot!;
/**
 * Runs of whitespace become one space, so expectations do not depend on markup layout; a missing
 * node reads as empty text.
 */
const clean = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
const rows = (scope: Element) => [...scope.querySelectorAll('tbody tr, .list-row')].map(clean);
/**
 * A hidden toast reads as empty, so text left in it from earlier cannot satisfy a check.
 */
const toast = () => (el.toast && !el.toast.hidden ? clean(el.toast) : '');
const click = (selector: string, scope: ParentNode = root()) =>
  scope.querySelector<HTMLElement>(selector)!.click();

// The order matters: the page's configuration needs the running server's address, and the case can
// be published only once its author is registered. This one case is what the rename test later
// finds and counts.
beforeAll(async () => {
  cloud = await startCloudServer();
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
  user = await registerUser(cloud);
  const published = await publishCase(cloud, user, { content: '补焊电源管理芯片后恢复。' });
  expect(published.status).toBe(200);
});

afterAll(async () => {
  delete globalThis.__HALVIK_CONFIG__;
  await cloud.close();
});

// The flag check makes sure the page is online; otherwise a save would take the offline branch and
// never reach the service.
beforeEach(async () => {
  await openCommunityPageAs(user);
  expect(state.serverDataLoaded).toBe(true);
});

describe('user center online', () => {
  it('shows the account’s ledger rows from the statistic card', async () => {
    switchPanel('userCenterPanel');
    click('[data-stat="points"]');
    // The rows arrive after the click has returned, so the test polls until the first one is
    // drawn.
    await vi.waitFor(() => expect(el.pointsLedgerBody!.querySelector('tbody tr')).not.toBeNull());
    // The time varies from run to run, so only its shape is matched. The new account's single row
    // is the sign-up bonus: change +100, balance 100.
    expect(rows(el.pointsLedgerBody!)).toEqual([
      expect.stringMatching(/^\d{4}\/\d\d\/\d\d \d\d:\d\d \+100 100 注册赠送/),
    ]);
    expect(el.pointsLedgerBody!.querySelector('.ledger-change')!.classList.contains('ledger-gain')).toBe(
      true,
    );
  });

  it('saves a new name that the service puts on the account’s post', async () => {
    switchPanel('userCenterPanel');
    click('.uc-edit');
    const renamed = `${user.username}_新`;
    (el.profileUsernameInput as HTMLInputElement).value = renamed;
    (el.profileBioInput as HTMLTextAreaElement).value = '专修主板';
    el.btnProfileSave!.click();
    // The success toast is the last step of a save, after the reload and the closing of the
    // editor, so the checks below need no waiting of their own.
    await vi.waitFor(() => expect(toast()).toBe('个人资料已更新'));
    expect(el.profileEditorModal!.hidden).toBe(true);
    expect(state.profile).toMatchObject({ username: renamed, bio: '专修主板' });
    // The online save does not touch the held posts itself; the new author can only have come with
    // the reload.
    const own = state.forum.posts.filter((p) => p.author === renamed);
    expect(own.map((p) => p.title)).toEqual(['iPhone 13 不开机 电流 0mA']);
    expect(clean(root().querySelector('.uc-name'))).toBe(renamed);
    expect(clean(root().querySelector('[data-stat="cases"] .uc-stat-value'))).toBe('1');
    // Keeps the shared account record in step with the service for the tests that follow.
    user.username = renamed;
  });

  it('releases an instrument bound through the service from the device list', async () => {
    const uid = SEEDED_DEVICE_UIDS.spare;
    // Binds through the service directly, after the page has already opened, so the count of 1
    // awaited below has to be fetched.
    const bound = await api<{ boundAt: string }>(cloud, '/api/devices/bind', {
      token: user.token,
      body: { deviceUid: uid, deviceName: 'ORVO-S1 测试机' },
    });
    expect(bound.status).toBe(200);
    switchPanel('userCenterPanel');
    await vi.waitFor(() => expect(clean(root().querySelector('.uc-uid'))).toContain('绑定设备 1 台'));

    click('[data-module="devices"]');
    const list = el.forumNotificationModalBody!;
    await vi.waitFor(() =>
      expect(rows(list)).toEqual([`ORVO-S1 测试机 ${uid} 绑定时间：${bound.body.data.boundAt} 解绑`]),
    );
    click('.list-row button', list);
    expect(clean(el.confirmModalMessage)).toBe(`确认解绑设备 ${uid}？解绑后其他账号可以绑定该设备。`);
    // The release goes ahead only after this confirmation.
    el.confirmModalOk!.click();

    await vi.waitFor(() => expect(clean(list)).toBe('暂无绑定设备'));
    expect(toast()).toBe('设备已解绑');
    expect(state.profile.boundDevices).toBe(0);
    expect(clean(root().querySelector('[data-module="devices"] .user-module-count'))).toBe('0');
    // Asks the service itself, since the page's list and counts could be right while the device
    // was still bound there.
    const status = await api<{ bound: boolean }>(cloud, `/api/devices/status?deviceUid=${uid}`);
    expect(status.body.data.bound).toBe(false);
  });
});
