/*
 * Walks a technician's maintenance jobs through the whole program: binding and updating an
 * instrument, writing a font, rescuing over a second port and being offered newer desktop
 * software. The page is driven through its buttons and dialogs, while the virtual instruments'
 * engines are read directly to confirm what actually arrived. The tests share one program with a
 * cloud side, a normal instrument and a rescue instrument, plus a temporary folder for the font
 * file. Connection state carries over from test to test, so those that need a connected instrument
 * check the badge first and connect if necessary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { clickElement, sleep, startHarness, textOf, waitForText, type Harness } from './harness';
import { connectInstrument, shown, signInAsDemo } from './steps';

async function isShown(page: Page, selector: string): Promise<boolean> {
  // Looks at the element's hidden property alone; a selector that matches nothing counts as not
  // shown instead of failing.
  return page.$eval(selector, (e) => !(e as unknown as { hidden: boolean }).hidden).catch(() => false);
}

/** Waits for the page's yes/no dialog with `text` and answers it. */
async function answerConfirm(page: Page, text: string, yes: boolean): Promise<void> {
  await shown(page, '#confirmModal');
  expect(await textOf(page, '#confirmModalMessage')).toContain(text);
  await clickElement(page, yes ? '#confirmModalOk' : '#confirmModalCancel');
  // Waiting for the dialog to close keeps a following answerConfirm from mistaking this one for
  // the next, since both use the same elements.
  await shown(page, '#confirmModal', false);
}

/**
 * Returns the five identity fields in the order of the list: version, channel, model, UID,
 * binding. Promise.all keeps that order, so the result can be compared with a plain array.
 */
async function card(page: Page) {
  const rows = ['#fwVersionText', '#fwChannelText', '#fwModelText', '#fwUidText', '#fwBindingText'];
  return Promise.all(rows.map((r) => textOf(page, r)));
}

describe('device maintenance in the whole program', () => {
  let h: Harness;
  let dir: string;

  beforeAll(async () => {
    // The order fixes the indexes: h.instruments[1], used by the rescue test, is the second entry.
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal' }, { channel: 'rescue' }] });
    dir = mkdtempSync(join(tmpdir(), 'halvik-e2e-font-'));
    await waitForText(h.mainPage, '#eventLog', 'UI ready.');
    await shown(h.mainPage, '#confirmModal', false);
  });
  afterAll(async () => {
    await h?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('reads the identity, binds it, updates the firmware with a moving bar, and the new version sticks', async () => {
    const page = h.mainPage;
    await signInAsDemo(page);

    await connectInstrument(h);
    await waitForText(page, '#fwVersionText', '1.0.9');
    await waitForText(page, '#fwBindingText', '未绑定');
    // The version and binding texts are awaited first, because card reads the fields once and does
    // not wait for them to fill.
    expect(await card(page)).toEqual(['1.0.9', 'USB_CDC', 'ORVO-S1', '80D2A614', '未绑定']);
    expect(await textOf(page, '#fwLatestPackageText')).toBe('1.0.10');

    // the prompt waits while the technician binds the instrument first
    await shown(page, '#confirmModal');
    await clickElement(page, '#btnBindDevice');
    await waitForText(page, '#toast', /当前设备已绑定到账号/);
    await waitForText(page, '#fwBindingText', '已绑定：demo');
    expect(await textOf(page, '#btnBindDevice')).toBe('设备已绑定');

    await answerConfirm(page, '发现下位机固件新版本 1.0.10，当前版本 1.0.9。', true);
    // the bar is visible and moves while the chunks are acknowledged
    const widths = new Set<string>();
    const deadline = Date.now() + 60000;
    // Samples the bar until the next dialog appears or 60 seconds pass. The set keeps distinct
    // widths, so readings of 10%, 10%, 40% and 100% count as three, just enough for the check
    // below.
    while (Date.now() < deadline && !(await isShown(page, '#confirmModal'))) {
      if (await isShown(page, '#firmwareProgress')) {
        widths.add(
          await page.$eval(
            '#firmwareProgressFill',
            (e) => (e as unknown as { style: { width: string } }).style.width,
          ),
        );
      }
      await sleep(20);
    }
    expect(widths.size).toBeGreaterThan(2);
    await answerConfirm(page, '固件已写入暂存区，是否立即重启设备让 IAP/Stage0 生效？', true);
    await waitForText(page, '#deviceStatusBadge', '未连接');
    await waitForText(page, '#eventLog', 'Serial port released for device reboot.');
    expect(await isShown(page, '#firmwareProgress')).toBe(false);
    // The instrument may still hold the staged image or may already have restarted into it, so
    // either place can supply the version at this moment.
    expect(h.instrument.engine.stagedImage?.version ?? h.instrument.engine.firmwareVersion).toBe('1.0.10');

    // back from its restart, the instrument runs the new firmware; the page is back on its port by
    // itself, says the update took, and nothing is offered any more
    await expect.poll(() => h.instrument.engine.linkState, { timeout: 10000 }).toBe('running');
    expect(h.instrument.engine.firmwareVersion).toBe('1.0.10');
    await waitForText(page, '#deviceStatusBadge', '已连接', 20000);
    await waitForText(page, '#toast', '固件升级成功，当前版本 1.0.10');
    await waitForText(page, '#fwVersionText', '1.0.10');
    expect(await textOf(page, '#eventLog')).toContain('Serial reconnected. VID:PID=0483:5740');
    // The pattern also fixes the order: the package list must be loaded before a device info entry
    // with the new version. [\s\S]* may cross lines, while [^\n]* keeps the version on the same
    // entry as its heading.
    await waitForText(
      page,
      '#eventLog',
      /Firmware packages loaded[\s\S]*Device info received[^\n]*firmware=1\.0\.10/,
    );
    // Gives a late update prompt time to appear, as its absence straight after the log entry would
    // show little.
    await sleep(500);
    expect(await isShown(page, '#confirmModal')).toBe(false);
  });

  it('writes a tagged font file chosen in the file chooser and keeps the port open', async () => {
    const page = h.mainPage;
    if ((await textOf(page, '#deviceStatusBadge')) !== '已连接') await connectInstrument(h);
    const file = join(dir, 'dmm80.bin');
    // The file is 1500 bytes of filler whose first eight bytes are overwritten by the tag,
    // including its closing zero byte. The size checked on the instrument is therefore the whole
    // file, tag included.
    const bytes = Buffer.alloc(1500, 0x5a);
    Buffer.from('BMF80V1\0', 'latin1').copy(bytes);
    writeFileSync(file, bytes);

    await clickElement(page, '#btnFontDownload');
    // Starts listening before the dialog is answered, since that answer opens the chooser and a
    // later listener could miss it. The promise is awaited after the answer.
    const chooser = page.waitForFileChooser({ timeout: 15000 });
    await answerConfirm(page, '不能识别的汉字', true);
    await (await chooser).accept([file]);
    await waitForText(page, '#toast', '字库写入完成: dmm80.bin', 30000);
    expect(h.instrument.engine.fontImage).toMatchObject({ address: 0x400000, size: 1500 });
    expect(await textOf(page, '#deviceStatusBadge')).toBe('已连接');
  });

  it('rescues over the CH343P port offered with its IDs, after leaving the normal connection', async () => {
    const page = h.mainPage;
    // The rescue must begin from an open normal connection, otherwise there would be no disconnect
    // message to wait for.
    if ((await textOf(page, '#deviceStatusBadge')) !== '已连接') await connectInstrument(h);
    await clickElement(page, '#btnDeviceRescue');
    await waitForText(page, '#toast', '设备已断开。');
    await answerConfirm(page, '准备通过 CH343P 救砖写入 1.0.10。', true);
    const picker = await h.waitForPicker();
    const labels = await picker.$$eval('button.port', (bs) => bs.map((b) => b.textContent ?? ''));
    expect(labels.some((l) => /1A86:55D3/.test(l))).toBe(true);
    // The normal instrument is still part of the setup, so its absence from the list shows that
    // the picker was narrowed to the rescue port's IDs.
    expect(labels.some((l) => /0483:5740/.test(l))).toBe(false);
    await h.choosePort(picker, /1A86:55D3/);
    // Catches the button while it shows a percentage, before the success message is awaited.
    await waitForText(page, '#btnDeviceRescue', /救砖发送中 \d+%/);
    await waitForText(page, '#toast', '救砖固件已写入，请重新上电等待自动恢复。', 60000);
    expect(await textOf(page, '#deviceStatusBadge')).toBe('未连接');
    expect(await textOf(page, '#eventLog')).toContain('Rescue serial connected. VID:PID=1A86:55D3');
    expect(h.instruments[1].engine.stagedImage).toMatchObject({
      target: 'ORVO-H743-RESCUE',
      version: '1.0.10',
    });
  });

  it('offers the newer desktop program from the version button', async () => {
    const page = h.mainPage;
    await clickElement(page, '#btnSoftwareVersion');
    // Answers no, so the test covers the offer and its dismissal and accepts no download.
    await answerConfirm(page, '发现上位机新版本，是否下载完整安装包？', false);
  });
});
