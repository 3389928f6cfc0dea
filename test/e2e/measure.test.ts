/*
 * Feeds the program from a virtual instrument and checks what the technician sees: the live curve,
 * the strip of readings, the mirror window and an uploaded analysis. The tests act on the
 * instrument through its engine and read the results from page text, mostly by waiting, since data
 * reaches the page some time after it is sent. They share one connected program and depend on
 * their order: the charge and DMM values set in the first test are the ones the mirror is expected
 * to show in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startHarness, textOf, waitForText, type Harness } from './harness';
import { connectOnAnalyzer, rangeEnd } from './steps';

describe('live measurement with the virtual instrument', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ instruments: [{ channel: 'normal', periodMs: 10 }] });
    await waitForText(h.mainPage, '#btnConnect', '连接设备');
    await connectOnAnalyzer(h);
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('shows the live curve scrolling, with the charge and DMM readings in the strip', async () => {
    const page = h.mainPage;
    await waitForText(page, '#statusDataSource', '主页面实时电流');
    await waitForText(page, '#chartCaption', '正在显示下位机主页面实时电流');
    // Remembers where the time axis ends now; the poll below then needs that end to move on by
    // more than one second, which proves that the curve scrolls and is not merely drawn once.
    const first = rangeEnd(await waitForText(page, '#chartRangeText', /时间轴 [\d.]+s - [\d.]+s/));
    await expect
      .poll(async () => rangeEnd(await textOf(page, '#chartRangeText')), { timeout: 5000 })
      .toBeGreaterThan(first + 1);
    expect(await textOf(page, '#chartYAxisText')).toMatch(/^Y 轴自动分档 0-\d+ mA$/);
    // the widget drew into its canvas
    expect(await page.$$eval('#currentChart canvas', (c) => c.length)).toBeGreaterThan(0);

    // The engine takes millivolts and milliamps while the strip shows two decimals: 5000 becomes
    // 5.00V and 1234 becomes 1.23A. The DMM value is in thousandths, so 512 reads 0.512V.
    h.instrument.engine.setCharge({ usbA: { online: true, voltageMv: 5000, currentMa: 1234 } });
    h.instrument.engine.setDmm({ mode: 0, valid: true, overload: false, valueThousandths: 512 });
    await waitForText(page, '#usbAValue', '5.00V  1.23A');
    await waitForText(page, '#dmmValue', '0.512V');
  });

  it('the live mirror window repeats the curve and closes from its own title bar', async () => {
    const page = h.mainPage;
    await clickElement(page, '#btnLiveMirror');
    const mirror = await h.waitForWindow('直播投屏');
    await waitForText(page, '#btnLiveMirror', '直播中');
    await waitForText(mirror, '#mirrorOutputCurrent', /^\d+ mA$/);
    await waitForText(mirror, '#mirrorDmm', '0.512V');
    await waitForText(mirror, '#mirrorUsbAVoltage', '5.00V');
    await mirror.click('#btnMirrorClose');
    // The main page's button returns to its idle label, which shows that the page learned of a
    // close made in the other window.
    await waitForText(page, '#btnLiveMirror', '直播投屏');
  });

  it('an upload from the analysis screen is drawn at its own pace and ends as 分析完成 with its checksum', async () => {
    const page = h.mainPage;
    // The promise is deliberately not awaited yet, because the mode and caption checks below have
    // to run while the upload is in progress.
    const upload = h.instrument.engine.startAnalysisCapture({ samples: 2000, periodMs: 10, captureMs: 800 });
    await waitForText(page, '#statusCurrentMode', '分析接收');
    await waitForText(page, '#chartCaption', /分析模式已开启|分析数据接收中/);
    const summary = await upload;
    // the preview is still drawing: 2000 points at about four per 16 ms step take seconds
    await waitForText(page, '#chartCaption', '分析数据接收中，共 2000 点');
    const drawing = rangeEnd(await waitForText(page, '#chartRangeText', /时间轴 [\d.]+s - [\d.]+s/));
    // All 2000 points have been received here, yet the axis ends before the last one's time, so
    // drawing runs behind reception.
    expect(drawing).toBeLessThan(19.99);
    // The page shows the checksum as at least four upper-case hex digits, so a sum of 63 becomes
    // 3F and then 003F.
    const sum = summary.sum.toString(16).toUpperCase().padStart(4, '0');
    // read together: the instrument's next report of its finished capture replaces these two fields
    const finished = await page.waitForFunction(
      () => {
        const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
        // Returning false keeps the wait going. Once the result text matches, the progress text
        // from that same instant is returned, and as a non-empty string it ends the wait.
        return text('statusLastResult') === '分析完成' ? text('statusReceiveProgress') : false;
      },
      { timeout: 30000, polling: 10 },
    );
    expect(await finished.jsonValue()).toBe(`${summary.packets} / ${summary.packets}`);
    expect(await textOf(page, '#chartCaption')).toBe(`分析数据接收完成，校验通过 ${sum}`);
    expect(await textOf(page, '#statusDataSource')).toBe('分析界面上传');
    // 2000 points, 10 ms apart: the last one at 19.99 s
    expect(await textOf(page, '#chartRangeText')).toBe('时间轴 0.00s - 19.99s');
    expect(await textOf(page, '#eventLog')).toContain(`Analysis END ok. checksum=${sum}`);

    // back on the main screen the result is cleared and the live curve returns
    h.instrument.engine.returnToMainScreen();
    await waitForText(page, '#chartCaption', '正在显示下位机主页面实时电流');
    await waitForText(page, '#statusDataSource', '主页面实时电流');
  });

  it('a silent instrument: "上次读数" by the strip, "数据中断" over the curve and in the mirror, until it streams again', async () => {
    const page = h.mainPage;
    await waitForText(page, '#chartCaption', '正在显示下位机主页面实时电流');
    await clickElement(page, '#btnLiveMirror');
    const mirror = await h.waitForWindow('直播投屏');
    await waitForText(mirror, '#mirrorOutputCurrent', /^\d+ mA$/);
    // Reads the three signs of lost data as one object: the strip's note, the mark over the chart
    // and the class on the mirror's body. The reads follow one another and may briefly disagree,
    // so changes are polled until all three match.
    const marks = async () => ({
      strip: await page.$eval('#instrumentStripStale', (e) => !(e as HTMLElement).hidden),
      chart: await page.$eval('#chartInterruptedMark', (e) => !(e as HTMLElement).hidden),
      mirror: await mirror.$eval('body', (e) => e.classList.contains('mirror-interrupted')),
    });
    expect(await marks()).toEqual({ strip: false, chart: false, mirror: false });
    // Kept for comparison after the silence, to show that the last reading is left standing and
    // not blanked or reset.
    const reading = await textOf(page, '#usbAValue');

    h.instrument.engine.inject({ kind: 'silent' });
    await expect.poll(marks, { timeout: 5000 }).toEqual({ strip: true, chart: true, mirror: true });
    expect(await textOf(page, '#instrumentStripStale')).toBe('上次读数');
    expect(await textOf(page, '#chartInterruptedMark')).toBe('数据中断');
    expect(await textOf(page, '#statusReceiveProgress')).toBe('数据中断');
    // the readings stay as they were, and the port is still open
    expect(await textOf(page, '#usbAValue')).toBe(reading);
    // Silence is not a disconnect: the data stops while the badge still reports the instrument as
    // connected.
    expect(await textOf(page, '#deviceStatusBadge')).toBe('已连接');

    h.instrument.engine.inject({ kind: 'resume' });
    // The marks must clear by themselves once data flows again, as the test neither reconnects nor
    // presses anything.
    await expect.poll(marks, { timeout: 5000 }).toEqual({ strip: false, chart: false, mirror: false });
    await waitForText(page, '#statusReceiveProgress', '实时接收中');
    await mirror.click('#btnMirrorClose');
    await waitForText(page, '#btnLiveMirror', '直播投屏');
  });
});
