// The panels a technician meets first, each as the README shows it: the home page, the port chooser,
// the analyzer with a live curve and a selected span, the protocol log while the instrument streams,
// the maintenance card and the live mirror window. It checks what each shows; with
// HALVIK_DOCS_SHOTS=<folder> (npm run screenshots) it also leaves their screenshots.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, sleep, startHarness, textOf, waitForText, type Harness } from './harness';
import { dismissFirmwareOffer, readyAndSignedIn, SHOTS, shot } from './steps';

describe('a tour of the main panels', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal', periodMs: 10 }] });
    const page = h.mainPage;
    await readyAndSignedIn(page);
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('home, port chooser, live curve with a span, protocol log, maintenance and the live mirror', async () => {
    const page = h.mainPage;
    await page.waitForSelector('#homeCarouselStage .carousel-slide', { timeout: 15000 });
    await shot(page, 'home');

    await clickElement(page, '#navAnalyzer');
    await clickElement(page, '#btnConnect');
    const picker = await h.waitForPicker();
    expect(await picker.evaluate(() => document.body.textContent ?? '')).toContain('0483:5740');
    if (SHOTS) await picker.screenshot({ path: join(SHOTS, 'port-picker.png') as `${string}.png` });
    await h.choosePort(picker, /0483:5740/);
    await waitForText(page, '#deviceStatusBadge', '已连接');
    // the stand-in offers a firmware update after connecting; the tour goes on without it
    await dismissFirmwareOffer(page);
    await sleep(3000); // a few seconds of curve

    const box = (await (await page.$('#currentChart .u-over'))!.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.keyboard.down('Shift');
    await page.mouse.move(box.x + box.width * 0.35, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, y, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await waitForText(page, '#chartSelectionReadout', /电荷 [\d.]+ mAh/);
    await page.mouse.move(box.x + box.width * 0.6, y);
    await shot(page, 'analyzer');

    await clickElement(page, '#sectionFirmware .side-section-header');
    await waitForText(page, '#fwVersionText', /\d+\.\d+/);
    await clickElement(page, '#btnProtocolLog');
    await page.waitForFunction(
      () => (document.querySelector('#protocolLogPanel')?.textContent ?? '').includes('接收'),
      {
        timeout: 15000,
      },
    );
    await shot(page, 'protocol-log');
    await clickElement(page, '#btnProtocolLogClose');
    await shot(page, 'maintenance');

    await clickElement(page, '#btnLiveMirror');
    const mirror = await h.waitForWindow('直播投屏');
    await sleep(1500);
    expect(await textOf(page, '#btnLiveMirror')).toBe('直播中');
    if (SHOTS) await mirror.screenshot({ path: join(SHOTS, 'live-mirror.png') as `${string}.png` });
    await mirror.click('#btnMirrorClose');

    // the instrument falls silent: the last readings stay, greyed, and the curve says so
    await clickElement(page, '#btnClearChartMarks');
    h.instrument.engine.inject({ kind: 'silent' });
    await waitForText(page, '#chartInterruptedMark', '数据中断', 10000);
    expect(await textOf(page, '#instrumentStripStale')).toBe('上次读数');
    await shot(page, 'analyzer-interrupted');
    h.instrument.engine.inject({ kind: 'resume' });
    await waitForText(page, '#statusReceiveProgress', '实时接收中');
  });
});
