// @vitest-environment happy-dom
/**
 * The panel against the host's real Apple device service and the virtual iPhone's tools: detection,
 * the device list, the information, pulling, previewing and exporting logs, and the failure paths.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../common/state';
import { el } from '../ui/elements';
import { switchPanel } from '../ui/navigation';
import { setUpApplePage, type AppleBench } from '../testing/apple';
import { appleFeature } from './feature';
import {
  renderAppleDevicePanel,
  resetApplePanelForTests,
  selectAppleDevice,
  stopAppleDeviceDetection,
} from './panel';

/**
 * The trusted phone comes first in the list, which is why it is the one selected by default.
 */
const TRUSTED = '00008101-001C48E22E38001E';
const UNTRUSTED = '00008030-000A3D1C0E91802E';

let bench: AppleBench;
/**
 * Read through a function so each check sees the current state object rather than one captured
 * when the file loaded.
 */
const a = () => state.appleDevice;
const root = () => el.appleDeviceRoot!;
/**
 * Whitespace is collapsed because the templates contain line breaks and indentation. A selector
 * that matches nothing gives an empty string instead of an exception.
 */
const text = (selector: string) =>
  root().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * A hidden toast counts as no toast, even if its old text is still in the element.
 */
const toast = () => (el.toast && !el.toast.hidden ? (el.toast.textContent ?? '').trim() : '');
const click = (selector: string) => (root().querySelector(selector) as HTMLElement).click();
const tab = (id: string) => click(`[data-tab="${id}"]`);
/**
 * Reads the log page's rows even while another tab is active, since inactive pages stay in the
 * document and are merely hidden.
 */
const rows = () =>
  [...root().querySelectorAll('[data-page="panic"] tbody tr')].map((r) =>
    (r.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
const bridge = () =>
  (globalThis as { desktopBridge?: Record<string, (...args: unknown[]) => unknown> }).desktopBridge!;

/**
 * Switching to the panel starts detection, which lists the devices. The helper returns once the
 * list is loaded and no listing is running; it does not require the absence of an error.
 */
async function openPanel() {
  switchPanel('appleDevicePanel');
  await vi.waitFor(() => expect([a().loaded, a().loading, a().error]).toEqual([true, false, a().error]), {
    timeout: 8000,
  });
}

// Binding attaches the dialogs and makes the first drawing, so it has to follow the page setup
// that creates the elements.
beforeEach(() => {
  bench = setUpApplePage();
  appleFeature.bind?.();
});

// The timer is stopped before the bench closes; otherwise a later detection tick could call into a
// host that is gone.
afterEach(() => {
  stopAppleDeviceDetection();
  resetApplePanelForTests();
  bench.close();
});

describe('Apple diagnostics panel', () => {
  it('lists the trusted and the untrusted phone and shows the information groups', async () => {
    // Binding only paints. The checking message gives way at the first full redraw, which happens
    // when the panel is shown.
    expect(text('#appleDeviceStatus')).toBe('正在检查设备连接环境...');
    await openPanel();
    expect(text('#appleDeviceStatus')).toBe('已发现 2 台设备');
    const buttons = [...root().querySelectorAll('.apple-device')];
    expect(buttons.map((b) => (b as HTMLElement).dataset.udid)).toEqual([TRUSTED, UNTRUSTED]);
    expect(buttons[0].classList.contains('active')).toBe(true);
    expect(buttons[0].textContent).toContain('iPhone13,2 / 17.4.1');
    // The untrusted phone's second line is the host's error text in place of model and system
    // version.
    expect(buttons[1].textContent).toContain('请解锁设备并在设备上信任此电脑。');

    const headings = [...root().querySelectorAll('.apple-info-group h4')].map((h) => h.textContent);
    expect(headings).toEqual([
      '基础信息',
      '硬件信息',
      '存储信息',
      '电池与充电',
      '基带与 SIM',
      '连接与安全',
      '语言与地区',
      '设备识别码',
    ]);
    const info = text('[data-page="info"]');
    expect(info).toContain('总存储容量 119.21 GB');
    expect(info).toContain('正在充电 是');

    // the same set again is no change: nothing is listed again
    const listing = vi.spyOn(bridge(), 'listAppleDevices');
    // Waits for one whole detection round, start and end. The five seconds leave room for the
    // two-second interval, and the spy then shows whether that round listed the devices again.
    await vi.waitFor(() => expect(a().detecting).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(a().detecting).toBe(false), { timeout: 5000 });
    expect(listing).not.toHaveBeenCalled();

    // Selecting redraws synchronously, so the page can be checked without waiting.
    selectAppleDevice(UNTRUSTED);
    expect(text('[data-page="info"]')).toBe('请解锁设备并在设备上信任此电脑。');
  });

  it('pulls the logs when the log tab opens, names the likely culprit, previews and exports a masked copy', async () => {
    await openPanel();
    tab('panic');
    // Opening the tab is enough to start the pull; no button is pressed.
    await vi.waitFor(() => expect(a().logsLoaded).toBe(true), { timeout: 10000 });
    expect(toast()).toBe('日志扫描完成，共找到 6 个重启日志。');
    expect(rows()[0]).toContain('panic-full-2024-05-11-093917.0004.ips');
    expect(text('.apple-period')).toBe('疑似周期性重启，约每 3 分钟一次');
    // The hints arrive after the logs are loaded, because the texts are read one by one in the
    // background. Each row shows at most one hint, so six elements mean that all six logs have
    // been read.
    await vi.waitFor(() => expect(root().querySelectorAll('.apple-log-hint').length).toBe(6), {
      timeout: 8000,
    });
    expect(rows()[0]).toContain('thermalmonitord');

    click('[data-page="panic"] tbody tr:first-child button:nth-child(1)');
    expect(el.applePanicPreviewTitle!.textContent).toBe('panic-full-2024-05-11-093917.0004.ips');
    // The dialog opens at once with a placeholder, so the title can be checked immediately while
    // the content has to be awaited.
    await vi.waitFor(() => expect(el.applePanicPreviewText!.textContent).toContain('"bug_type":"210"'));
    expect(el.applePanicPreviewHints!.hidden).toBe(false);
    el.applePanicPreviewClose!.click();
    expect(el.applePanicPreviewModal!.hidden).toBe(true);
    // Closing also empties the text, so the next preview cannot start out with the content of this
    // one.
    expect(el.applePanicPreviewText!.textContent).toBe('');

    // Looked up again on each use, so that the check always sees the button currently in the page.
    const exportButton = () =>
      root().querySelector(
        '[data-page="panic"] tbody tr:first-child button:nth-child(3)',
      ) as HTMLButtonElement;
    // cancelled: nothing written, nothing said
    const target = join(bench.folder, 'copy.ips');
    bench.saveAs = null;
    // Hides the toast left by the scan; without this the later check for silence would find the
    // scan's message.
    el.toast!.hidden = true;
    exportButton().click();
    await vi.waitFor(() => expect(bench.dialogs).toEqual(['导出 PANIC 日志']));
    // The button is enabled again in the export's final step, so this marks the end of the
    // cancelled export and makes the following checks for "nothing happened" meaningful.
    await vi.waitFor(() => expect(exportButton().disabled).toBe(false));
    expect(toast()).toBe('');
    expect(existsSync(target)).toBe(false);

    bench.saveAs = target;
    exportButton().click();
    await vi.waitFor(() => expect(toast()).toBe('PANIC 日志已导出。'));
    const copy = readFileSync(target, 'utf8');
    // The mask option was not touched in this test, so the masked copy is what an export gives by
    // default.
    expect(copy).not.toContain('F17DK2Q3P5W1');
    expect(copy).toContain('"serialNumber": "***"');
  });

  it('a failed pull says so once and waits for the user; a phone gone during a pull resets the list', async () => {
    await openPanel();
    bench.control({ fail: ['idevicecrashreport'] });
    tab('panic');
    await vi.waitFor(() => expect(toast()).toMatch(/^扫描失败: /), { timeout: 10000 });
    await vi.waitFor(() => expect(a().scanning).toBe(false));
    // The spy is placed after the failed pull, so it counts only scans started from here on.
    const scans = vi.spyOn(bridge(), 'scanApplePanicLogs');
    // A redraw applies the log tab again, but the failure remembered for this phone keeps it from
    // starting another pull.
    renderAppleDevicePanel();
    renderAppleDevicePanel();
    expect(scans).not.toHaveBeenCalled();
    expect(rows()).toEqual(['连接设备后点击 PANIC 日志自动读取']);

    bench.control({ lost: true });
    tab('panic'); // the user asks again
    // The bridge is called before the scan first waits for anything, so the call can be counted
    // right after the click.
    expect(scans).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(toast()).toContain('设备已断开'), { timeout: 10000 });
    // A disconnect resets the connection state, which includes going back to the information tab.
    expect(a().activeTab).toBe('info');
    // the next detection lists what is left
    await vi.waitFor(() => expect(a().devices.map((d) => d.udid)).toEqual([UNTRUSTED]), { timeout: 8000 });
    expect(text('#appleDeviceStatus')).toBe('已发现 1 台设备');
  });

  it('choosing another phone on the log tab pulls its logs, an untrusted one asks for trust instead', async () => {
    await openPanel();
    tab('panic');
    await vi.waitFor(() => expect(a().logsLoaded).toBe(true), { timeout: 10000 });
    selectAppleDevice(TRUSTED);
    // Choosing the phone that is already selected returns early, so its six logs are still there
    // without a new pull.
    expect(a().logs.length).toBe(6); // the selected phone again keeps its logs
    selectAppleDevice(UNTRUSTED);
    expect(rows()).toEqual(['连接设备后点击 PANIC 日志自动读取']);
    // Only paired phones are pulled automatically, so no scan starts here and the table shows its
    // idle text.
    expect(a().scanning).toBe(false);
    selectAppleDevice(TRUSTED); // back on the trusted phone its logs are pulled again at once
    // The earlier logs were dropped when the selection changed, so returning to this phone starts
    // a fresh pull within the same call.
    expect(a().scanning).toBe(true);
    expect(rows()).toEqual(['正在读取 PANIC 日志...']);
    await vi.waitFor(() => expect(a().logs.length).toBe(6), { timeout: 10000 });
  });

  it('a stale pairing shows the hint; missing tools and a broken usbmuxd are said in the status line without toasts', async () => {
    bench.control({ stalePairing: true });
    await openPanel();
    expect(text('[data-page="info"]')).toContain('配对记录可能已失效，请在设备上重新信任此电脑');

    // Detection is already running, so the fault shows up at the next round without any user
    // action.
    bench.control({ noUsbmuxd: true });
    await vi.waitFor(() => expect(a().error).toContain('usbmuxd'), { timeout: 5000 });
    expect(text('#appleDeviceStatus')).toBe(a().error);
    // Detection repeats every two seconds; a toast for each failure would flood the user, so the
    // status line alone carries it.
    expect(toast()).toBe('');
  });
});
