/*
 * Checks the desktop program's update check against a simulated cloud, under fake timers. The
 * check is called directly, through its start-up timer, or through the version button, which
 * reloads the package list first. A manual check reports its outcome and asks before downloading,
 * while an automatic one speaks up only for a newer version. Downloads end in a click on a
 * temporary link, which is recorded here so that tests can inspect the address and file name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { el } from './elements';
import { setupConfirmDialog } from '../ui/dialog';
import { state } from './state';
import { bindMaintenanceEvents } from './install';
import { checkSoftwareUpdate, downloadSoftwareUpdate, scheduleStartupSoftwareCheck } from './software-update';
import {
  answerConfirm,
  drive,
  logLines,
  runUntil,
  TEST_API_BASE,
  TestCloud,
  toastText,
} from '../testing/maintenance';

let cloud: TestCloud;
let clicked: HTMLAnchorElement[];

beforeEach(() => {
  vi.useFakeTimers();
  loadPageFrame();
  setupConfirmDialog();
  bindMaintenanceEvents();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: TEST_API_BASE };
  cloud = new TestCloud();
  vi.stubGlobal('fetch', cloud.fetch);
  clicked = [];
  // the download facility: record the link the page clicks instead of navigating
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.__HALVIK_CONFIG__;
});

/**
 * The address is a path without a host, to be resolved against the API base. `extra` is spread
 * last so that a test can override any default field.
 */
const installer = (version: string, extra = {}) => ({
  target: 'ORVO-PC',
  version,
  fileName: `Halvik手机维修助手 ${version}.exe`,
  downloadUrl: `/server-files/pc/Halvik%E6%89%8B%E6%9C%BA%E7%BB%B4%E4%BF%AE%E5%8A%A9%E6%89%8B%20${version}.exe`,
  exists: true,
  ...extra,
});

describe('software update check', () => {
  // The running program is 1.2.0. `v1.2` has to count as equal to it, despite the prefix and the
  // absent third part. A null record and one without a version take the same branch.
  it.each<[string, unknown, boolean, string, string]>([
    ['a newer version, automatic', installer('1.2.1'), false, '发现上位机新版本 1.2.1', 'warn'],
    ['the same version, manual', installer('v1.2'), true, '当前已是最新版本 1.2.0', ''],
    ['no record, manual', null, true, '服务器暂无上位机更新包', 'warn'],
    ['a record without a version, manual', { downloadUrl: '/x' }, true, '服务器暂无上位机更新包', 'warn'],
  ])('shows the toast for %s', async (_label, record, manual, toast, type) => {
    cloud.pcUpdate = record;
    await checkSoftwareUpdate(manual);
    expect(toastText()).toBe(toast);
    expect(el.toast!.classList.contains('toast-warn')).toBe(type === 'warn');
    expect(cloud.requestsTo('/api/firmware/latest')[0].url).toBe(
      `${TEST_API_BASE}/api/firmware/latest?target=ORVO-PC`,
    );
    // The flag is cleared in a `finally`; if it stayed set, later checks would return at once.
    expect(state.softwareUpdate.checking).toBe(false);
  });

  it('stays quiet on an automatic check with nothing newer, and on one that fails', async () => {
    cloud.pcUpdate = installer('1.2.0');
    await checkSoftwareUpdate(false);
    expect(el.toast!.hidden).toBe(true);
    // From here the cloud answers with an error. The automatic check only logs it, so the hidden
    // toast must be verified before the manual check below shows one.
    cloud.route('GET /api/firmware/latest', () => ({ status: 500, body: { ok: false, message: '维护中' } }));
    await checkSoftwareUpdate(false);
    expect(el.toast!.hidden).toBe(true);
    expect(logLines()).toContain('Software update check failed: 维护中');
    await checkSoftwareUpdate(true);
    expect(toastText()).toBe('检查更新失败: 维护中');
  });

  it('runs the quiet check 800 ms after start-up', async () => {
    cloud.pcUpdate = installer('1.2.1');
    scheduleStartupSoftwareCheck();
    // One millisecond short of the 800 ms delay, no request may have gone out.
    await vi.advanceTimersByTimeAsync(799);
    expect(cloud.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await runUntil(() => toastText() === '发现上位机新版本 1.2.1');
    expect(state.softwareUpdate).toMatchObject({ hasUpdate: true, latest: { version: '1.2.1' } });
  });

  it('ignores a check while one is in flight', async () => {
    cloud.pcUpdate = installer('1.2.1');
    // The call sets the `checking` flag before its first await, so the second call returns without
    // a request. The flag stays set while the dialog is open, which is why the first check is
    // finished only after the answer.
    const first = checkSoftwareUpdate(true);
    await checkSoftwareUpdate(true);
    await answerConfirm('发现上位机新版本，是否下载完整安装包？', false);
    await drive(first);
    expect(cloud.requestsTo('/api/firmware/latest')).toHaveLength(1);
    expect(clicked).toHaveLength(0);
  });

  it('reloads the packages from the version button, asks, and downloads the installer', async () => {
    cloud.pcUpdate = installer('1.2.1');
    el.btnSoftwareVersion!.click();
    await answerConfirm('发现上位机新版本，是否下载完整安装包？', true);
    // The download starts before the flag is cleared, so the link, toast and status are all in
    // place once this wait ends.
    await runUntil(() => !state.softwareUpdate.checking);
    expect(cloud.requestsTo('/api/firmware/packages')).toHaveLength(1);
    expect(clicked.map((a) => [a.href, a.download])).toEqual([
      [`${TEST_API_BASE}${installer('1.2.1').downloadUrl}`, 'Halvik手机维修助手 1.2.1.exe'],
    ]);
    expect(toastText()).toBe('开始下载 1.2.1');
    expect(state.uiStatus.statusText).toBe('正在下载上位机更新包：1.2.1');
  });

  it('does not check when the package reload fails', async () => {
    cloud.route('GET /api/firmware/packages', () => ({ status: 502, body: {} }));
    el.btnSoftwareVersion!.click();
    // There is no event to wait for when a check must not happen, so some time is allowed to pass
    // instead.
    await vi.advanceTimersByTimeAsync(50);
    expect(cloud.requestsTo('/api/firmware/latest')).toHaveLength(0);
  });

  // The address is tested first, then `exists`. Both refusals return before a link is created,
  // hence no recorded click.
  it.each([
    ['no address', installer('1.2.1', { downloadUrl: '' }), '更新包没有下载地址'],
    [
      'a file the server lacks',
      installer('1.2.1', { exists: false }),
      '服务器更新文件未放入：Halvik手机维修助手 1.2.1.exe',
    ],
  ])('refuses to download with %s', (_label, record, toast) => {
    downloadSoftwareUpdate(record);
    expect(toastText()).toBe(toast);
    expect(clicked).toHaveLength(0);
  });
});
