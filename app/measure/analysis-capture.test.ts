/*
 * Feeds hand-built START, DATA and END frames to the analysis receiver and checks what comes out:
 * the capture, the chart, the status texts, the toast and the log. Frames are checked and stored
 * as soon as they are fed, but the drawing runs on 16 ms timers, so a test has to advance the fake
 * clock before a good upload becomes a capture. The tests share the global `state`, which is why
 * the page is set up before and torn down after each one. Tests about the end of the link also
 * adopt a fake serial port with a running read loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import { buildFrame } from '../link/frame-codec';
import { adoptPort, disconnectPort, startReadLoop } from '../link/serial-link';
import { FakeSerialPort } from '../testing/fake-serial-port';
import { el } from './elements';
import {
  deviceStateFrame,
  feed,
  logText,
  nextFrame,
  setUpMeasurePage,
  tearDownMeasurePage,
  text,
  toastText,
  u16,
} from '../testing/measure';
import { chartPointCount, getChartData, getChartView } from './chart';
import { buildDisplaySeries } from './display-filter';

/**
 * A current between 100 and 499 for index i. As 37 and 400 have no common factor, a value returns
 * only after 400 indexes, so a swapped or shifted packet shows in a comparison: index 0 gives 100,
 * index 1 gives 137, index 11 gives 107.
 */
const sample = (i: number) => 100 + ((i * 37) % 400);
const values = (start: number, count: number) => Array.from({ length: count }, (_, k) => sample(start + k));
/**
 * Wraps at 65536 as the receiver's own sum does. Long uploads reach that: the 6000 points used
 * below add up to 1797000, which leaves 27528.
 */
const sumOf = (list: number[]) => list.reduce((a, v) => (a + v) & 0xffff, 0);

/**
 * One upload as the sender sees it. `count` goes into START, where 0 means streaming: the length
 * is then known only from END.
 */
interface Upload {
  count: number;
  period?: number;
  /** [first index, count] of each DATA frame, in sending order */
  packets: Array<[number, number]>;
  /**
   * Sequence number of START, 0 by default. With 7 and two packets, DATA gets 8 and 9 and END gets
   * 10.
   */
  seq?: number;
  /**
   * END's count; by default START's count, or the number of values sent when START says 0.
   */
  endCount?: number;
  /** END's sum; by default the right one */
  endSum?: number;
}

/** START, DATA…, END of one upload with consecutive sequence numbers. */
function uploadFrames(upload: Upload): Uint8Array[] {
  let seq = upload.seq ?? 0;
  const frames = [buildFrame(0x01, seq++, u16(upload.count, upload.period ?? 10, upload.packets.length))];
  // Filled by sample index, not by sending order, so a repeated packet enters the sum once. The
  // receiver overwrites in the same way and sums its list, so the two sums agree.
  const sent: number[] = [];
  for (const [start, count] of upload.packets) {
    const data = values(start, count);
    data.forEach((v, k) => (sent[start + k] = v));
    frames.push(buildFrame(0x02, seq++, u16(start, count, ...data)));
  }
  // The `||` matters: a streaming count of 0 has to fall through to the number of values sent,
  // which `??` would not do.
  const endCount = upload.endCount ?? (upload.count || sent.length);
  frames.push(
    buildFrame(0x03, seq, u16(endCount, upload.endSum ?? sumOf(sent.filter((v) => v !== undefined)))),
  );
  return frames;
}

/** Lets the preview run until it has made the capture (or `maxMs` passed). */
function drainPreview(maxMs = 120000): void {
  // Steps of 16 ms match the preview's timer. Leaving analysis mode is the sign of the end, since
  // the capture is made just before the mode changes. After a refused upload the mode stays, so
  // the loop then runs for the whole of `maxMs`.
  for (let t = 0; t < maxMs && state.mode === 'analysis'; t += 16) vi.advanceTimersByTime(16);
}

describe('analysis reception', () => {
  beforeEach(() => setUpMeasurePage());
  afterEach(() => tearDownMeasurePage());

  // The last column is the number of points in the capture, not of values sent: the repeated
  // packet sends 150 values for 100 points.
  it.each<[string, Upload, number]>([
    [
      'a fixed count in order, sequence 7 to 10',
      {
        count: 100,
        packets: [
          [0, 50],
          [50, 50],
        ],
        seq: 7,
      },
      100,
    ],
    [
      'packets in reverse order',
      {
        count: 100,
        packets: [
          [50, 50],
          [0, 50],
        ],
      },
      100,
    ],
    [
      'streaming, the count learnt from END',
      {
        count: 0,
        packets: [
          [0, 10],
          [10, 10],
        ],
      },
      20,
    ],
    [
      'a repeated packet overwrites, nothing doubles',
      {
        count: 100,
        packets: [
          [0, 50],
          [0, 50],
          [50, 50],
        ],
      },
      100,
    ],
  ])('%s gives the analysis capture once the preview has drawn it', (_label, upload, points) => {
    feed(...uploadFrames(upload));
    // END has already been verified here, but the clock has not moved since, so no preview step
    // has run and there is no capture yet.
    expect(state.mode).toBe('analysis');
    expect(state.capture).toBeNull();
    drainPreview();
    const capture = state.capture!;
    expect(capture).toMatchObject({
      kind: 'analysis',
      name: 'analysis_20250301_093005',
      source: '分析界面上传',
      samplePeriodMs: 10,
    });
    expect(capture.points).toHaveLength(points);
    // Times come from index and period, not from arrival: the last of 100 points at 10 ms lies at
    // 990 ms.
    expect(capture.points.at(-1)).toEqual({
      index: points - 1,
      timeMs: (points - 1) * 10,
      currentMa: sample(points - 1),
    });
    expect(Array.from(capture.points, (p) => p.currentMa)).toEqual(values(0, points));
    const hex = sumOf(values(0, points)).toString(16).toUpperCase().padStart(4, '0');
    expect(text(el.chartCaption)).toBe(`分析数据接收完成，校验通过 ${hex}`);
    expect(state.uiStatus.lastResult).toBe('分析完成');
    // Packets are counted as received, repeats included, so the upload with a repeated packet ends
    // at 3 / 3.
    expect(state.uiStatus.receiveProgress).toBe(`${upload.packets.length} / ${upload.packets.length}`);
    expect(toastText()).toBe('分析数据接收完成。');
    expect(logText()).toContain(`Analysis END ok. checksum=${hex}`);
    expect(state.mode).toBe('realtime');
    expect(state.analysisSession).toBeNull();
    // the final drawing goes through the display filter
    nextFrame();
    // The capture keeps the raw values, as compared above; only the plotted series is filtered.
    // Both sides are copied into plain arrays so that the kind of array does not matter.
    expect(Array.from(getChartView()!.plot.data[1] as ArrayLike<number>)).toEqual(
      Array.from(buildDisplaySeries(capture.points).y),
    );
  });

  // Each row breaks one rule and is otherwise valid up to that check. A count of 3 needs 4 + 3 × 2
  // = 10 bytes, but two values make 8. The END with count 3 carries the right sum of 1 + 2, so
  // only the count can fail. In the incomplete upload END's sum of 0 is never compared, because
  // missing points are looked for first. 0x1234 + 0x0001 gives the 1235 in the last message about
  // sums.
  it.each<[string, Uint8Array[], string]>([
    [
      'a sequence gap',
      [buildFrame(0x01, 7, u16(100, 10, 2)), buildFrame(0x02, 9, u16(0, 2, 1, 2))],
      '帧序号异常，期望 8，实际 9',
    ],
    [
      'streaming DATA that skips ahead',
      [
        buildFrame(0x01, 0, u16(0, 10, 0)),
        buildFrame(0x02, 1, u16(0, 10, ...values(0, 10))),
        buildFrame(0x02, 2, u16(15, 5, ...values(15, 5))),
      ],
      'DATA 顺序异常，期望 10，实际 15',
    ],
    [
      'DATA beyond the announced count',
      [buildFrame(0x01, 0, u16(100, 10, 2)), buildFrame(0x02, 1, u16(90, 20, ...values(90, 20)))],
      'DATA 越界: start=90, count=20',
    ],
    [
      'DATA shorter than its count says',
      [buildFrame(0x01, 0, u16(100, 10, 2)), buildFrame(0x02, 1, u16(0, 3, 1, 2))],
      'DATA 长度异常，期望 10，实际 8',
    ],
    [
      'END after one of two packets',
      [
        buildFrame(0x01, 0, u16(100, 10, 2)),
        buildFrame(0x02, 1, u16(0, 50, ...values(0, 50))),
        buildFrame(0x03, 2, u16(100, 0)),
      ],
      '分析波形不完整，缺少 50 个点',
    ],
    [
      'END with another count',
      [
        buildFrame(0x01, 0, u16(2, 10, 1)),
        buildFrame(0x02, 1, u16(0, 2, 1, 2)),
        buildFrame(0x03, 2, u16(3, 3)),
      ],
      'END 点数不匹配，开始 2 结束 3',
    ],
    [
      'a wrong sum',
      [
        buildFrame(0x01, 0, u16(2, 10, 1)),
        buildFrame(0x02, 1, u16(0, 2, 0x1234, 0x0001)),
        buildFrame(0x03, 2, u16(2, 0xbeef)),
      ],
      '分析校验失败，期望 BEEF 实际 1235',
    ],
    ['a START of 5 bytes', [buildFrame(0x01, 0, Uint8Array.of(1, 0, 10, 0, 1))], 'START 长度异常: 5'],
  ])('%s fails the upload; the rest is dropped and a new START starts afresh', (_label, frames, message) => {
    feed(...frames);
    expect(toastText()).toBe(`分析接收失败: ${message}`);
    expect(state.uiStatus.lastResult).toBe('分析失败');
    expect(state.uiStatus.statusText).toBe(`分析接收失败: ${message}`);
    expect(logText()).toContain(`Analysis error: ${message}`);
    // A refusal does not leave analysis mode. It puts a fresh, unstarted session in place, which
    // is what lets the next START begin without any action by the user.
    expect(state.mode).toBe('analysis');
    expect(state.analysisSession?.started).toBe(false);
    expect(state.analysisTimer).toBeNull();
    // what follows of the broken upload is dropped without a word
    feed(buildFrame(0x02, 50, u16(0, 1, 5)), buildFrame(0x03, 51, u16(1, 5)));
    // Sequence numbers 50 and 51 would be errors too, but an unstarted session drops such frames
    // before the sequence check, so the first message stays.
    expect(toastText()).toBe(`分析接收失败: ${message}`);
    // Long enough for 125 preview steps, and far below the 60 s time-out that the dropped frames
    // have armed again.
    drainPreview(2000);
    expect(state.capture).toBeNull();
    // START may carry any sequence number, here 3, because its new session has no previous one to
    // compare with.
    feed(...uploadFrames({ count: 10, packets: [[0, 10]], seq: 3 }));
    drainPreview();
    expect(state.capture?.points).toHaveLength(10);
  });

  it('a frame after sequence 65535 is refused: the number does not wrap', () => {
    // The receiver expects the last number plus one without reducing it to 16 bits, so after 65535
    // it waits for 65536, which the following frame with 0 does not match.
    feed(buildFrame(0x01, 65535, u16(2, 10, 1)), buildFrame(0x02, 0, u16(0, 2, 1, 2)));
    expect(toastText()).toBe('分析接收失败: 帧序号异常，期望 65536，实际 0');
  });

  it('DATA or END before START is dropped silently; START during a font transfer is dropped', () => {
    // This state frame puts the receiver into analysis mode with an unstarted session, so the DATA
    // and END below reach the check for a missing START.
    feed(deviceStateFrame(1, 1));
    feed(buildFrame(0x02, 0, u16(0, 1, 5)), buildFrame(0x03, 1, u16(1, 5)));
    expect(state.analysisSession?.started).toBe(false);
    expect(toastText()).toBe('');
    // Back to realtime by hand: only from there would an accepted START switch the mode, so the
    // unchanged mode proves that the frame was dropped.
    state.mode = 'realtime';
    state.fontDownload = {} as never;
    feed(buildFrame(0x01, 0, u16(2, 10, 1)));
    expect(state.mode).toBe('realtime');
    expect(state.analysisSession?.started).toBe(false);
  });

  it('START outside analysis mode enters it', () => {
    // One frame does two things: it enters analysis mode, then starts the session. The waiting
    // caption set by the first is replaced by the second, so the caption checked below is the
    // receiving one.
    feed(buildFrame(0x01, 0, u16(2, 10, 1)));
    expect(state.mode).toBe('analysis');
    expect(logText()).toContain('Analysis mode enabled.');
    expect(logText()).toContain('Analysis START sampleCount=2 period=10ms packets=1 streaming=0');
    expect(text(el.chartCaption)).toBe('分析数据接收中，共 2 点');
    expect(state.uiStatus.receiveProgress).toBe('0 / 1');
  });

  it('6000 points at 10 ms that arrive at once are drawn at about four points per step', () => {
    const packets: Array<[number, number]> = Array.from({ length: 24 }, (_, i) => [i * 250, 250]);
    feed(...uploadFrames({ count: 6000, packets }));
    expect(state.analysisPreviewQueue).toHaveLength(6000);
    // A hundred steps. At the instrument's rate a 16 ms step covers 1.6 points of 10 ms, about 160
    // in all; the bounds around 400 therefore require a faster pace once END has arrived with a
    // long queue.
    vi.advanceTimersByTime(16 * 100);
    expect(chartPointCount()).toBeGreaterThanOrEqual(390);
    expect(chartPointCount()).toBeLessThanOrEqual(410);
    // raw values, in arrival order, spaced by the period
    const { x, y } = getChartData();
    expect(Array.from(y.subarray(0, 5))).toEqual(values(0, 5));
    // Ten periods of 10 ms, in seconds.
    expect(x[10]).toBeCloseTo(0.1, 12);
    // At four points a step 6000 points take 1500 steps, or 24 s. Only 21.6 s have passed by now,
    // so the capture must still be missing.
    vi.advanceTimersByTime(20000);
    expect(state.capture).toBeNull();
    drainPreview();
    expect(state.capture?.points).toHaveLength(6000);
  });

  it('holds back 800 ms of signal while the upload still arrives', () => {
    feed(buildFrame(0x01, 0, u16(200, 10, 2)), buildFrame(0x02, 1, u16(0, 100, ...values(0, 100))));
    vi.advanceTimersByTime(3000);
    // 800 ms at 10 ms a point is 80 points held back, so 20 of the 100 received are drawn. Waiting
    // longer does not change that; END releases the rest.
    expect(chartPointCount()).toBe(20);
    feed(
      buildFrame(0x02, 2, u16(100, 100, ...values(100, 100))),
      buildFrame(0x03, 3, u16(200, sumOf(values(0, 200)))),
    );
    drainPreview();
    expect(state.capture?.points).toHaveLength(200);
  });

  it('no frame for 60 s gives the time-out but keeps analysis mode and its session', () => {
    feed(buildFrame(0x01, 0, u16(100, 10, 2)));
    // Stops one millisecond short, so the next step shows that the time-out comes at exactly 60000
    // ms.
    vi.advanceTimersByTime(59999);
    expect(toastText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe('分析接收超时，请重新采集后再上传。');
    expect(state.uiStatus.lastResult).toBe('超时');
    expect(logText()).toContain('Analysis receive timeout.');
    expect(state.mode).toBe('analysis');
    // The session survives, so a DATA frame with the next sequence number would still be accepted
    // after the message.
    expect(state.analysisSession?.started).toBe(true);
  });

  it('the instrument back on its main screen clears the analysis result from the chart', () => {
    feed(deviceStateFrame(1, 1));
    feed(...uploadFrames({ count: 10, packets: [[0, 10]] }));
    drainPreview();
    // Checked first, so that the missing capture at the end means it was removed, not that it was
    // never made.
    expect(state.capture?.kind).toBe('analysis');
    feed(deviceStateFrame(1, 2, 10, 10));
    feed(deviceStateFrame(0, 0));
    expect(state.capture).toBeNull();
    expect(text(el.chartCaption)).toBe('等待主页面实时电流');
    expect(logText()).toContain('Analysis waveform cleared after device returned to main page.');
  });

  describe('the link ends during an upload', () => {
    const PULLED = '串口读取失败: 设备连接已中断，请检查数据线后重新连接。';

    /** An open port with its read loop, START of a 24-packet upload and its first three packets. */
    async function uploadThreePackets(): Promise<FakeSerialPort> {
      const port = new FakeSerialPort();
      await port.open({ baudRate: 115200 });
      adoptPort(port);
      // Not awaited: the loop runs as long as the port delivers, so waiting for it here would
      // block the test.
      void startReadLoop();
      // Announces 240 points in 24 packets; the three sent below carry sequence numbers 1 to 3 and
      // leave the upload clearly incomplete.
      port.receive(buildFrame(0x01, 0, u16(24 * 10, 10, 24)));
      for (let i = 0; i < 3; i += 1) {
        port.receive(buildFrame(0x02, i + 1, u16(i * 10, 10, ...values(i * 10, 10))));
      }
      // The asynchronous form also lets promises settle between timers, which the read loop needs
      // to take the frames from the port.
      await vi.advanceTimersByTimeAsync(100);
      expect(state.uiStatus).toMatchObject({ lastResult: '接收中', receiveProgress: '3 / 24' });
      return port;
    }

    // The ways of ending differ in the mode they leave behind: a read failure keeps analysis mode,
    // a disconnect returns to realtime.
    it.each<[string, (port: FakeSerialPort) => Promise<void>, string, 'analysis' | 'realtime']>([
      [
        'a pulled cable',
        async (port) => {
          port.fail(new Error('EBADF: bad file descriptor, read'));
          await vi.advanceTimersByTimeAsync(0);
        },
        PULLED,
        'analysis',
      ],
      ['the user disconnecting', () => disconnectPort(), '串口已断开', 'realtime'],
    ])('%s fails the upload: no capture, no time-out left running', async (_label, end, reason, mode) => {
      const port = await uploadThreePackets();
      await end(port);
      expect(state.uiStatus.lastResult).toBe('分析失败');
      expect(state.uiStatus.statusText).not.toContain('接收中');
      expect(logText()).toContain(`Analysis error: ${reason}`);
      expect(state.analysisTimer).toBeNull();
      expect(state.analysisPreviewTimer).toBeNull();
      expect(state.mode).toBe(mode);
      expect(text(el.statusLastResult)).toBe('分析失败');
      // nothing half-received becomes a capture, however long the page waits
      await vi.advanceTimersByTimeAsync(70000);
      // 70 s is past the 60 s time-out, so a timer left running would have fired and written its
      // log line by now.
      expect(state.capture).toBeNull();
      expect(logText()).not.toContain('Analysis receive timeout.');
    });

    it('a pulled cable says so in the status, with the system text in the log', async () => {
      const port = await uploadThreePackets();
      port.fail(new Error('EBADF: bad file descriptor, read'));
      await vi.advanceTimersByTimeAsync(0);
      // The user sees the plain reason; the system's own error text appears in the log.
      expect(toastText()).toBe(`分析接收失败: ${PULLED}`);
      expect(state.uiStatus.statusText).toBe(`分析接收失败: ${PULLED}`);
      expect(logText()).toContain('Read loop failed: EBADF: bad file descriptor, read');
      // the port stays recorded until the user disconnects; the analyzer no longer says it receives
      expect(text(el.statusCurrentMode)).toBe('分析接收');
      expect(text(el.statusLastResult)).toBe('分析失败');
      await disconnectPort();
      expect(text(el.statusCurrentMode)).toBe('实时监视');
    });

    it('a pulled cable while waiting for START leaves the wait to its time-out', async () => {
      const port = new FakeSerialPort();
      await port.open({ baudRate: 115200 });
      adoptPort(port);
      void startReadLoop();
      port.receive(deviceStateFrame(1, 1));
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.uiStatus.lastResult).toBe('自动等待');
      port.fail(new Error('EIO: i/o error, read'));
      await vi.advanceTimersByTimeAsync(0);
      // The session has not started, so there is no upload to fail, and a read failure, unlike a
      // release, does not stop the timer.
      expect(state.analysisTimer).not.toBeNull();
      await vi.advanceTimersByTimeAsync(60000);
      expect(state.uiStatus.lastResult).toBe('超时');
      expect(logText()).toContain('Analysis receive timeout.');
    });
  });

  it('a disconnect while a verified upload is still being drawn keeps the upload', async () => {
    const port = new FakeSerialPort();
    await port.open({ baudRate: 115200 });
    adoptPort(port);
    void startReadLoop();
    feed(
      ...uploadFrames({
        count: 3000,
        packets: [
          [0, 1000],
          [1000, 1000],
          [2000, 1000],
        ],
      }),
    );
    // About 62 preview steps, too few to draw 3000 points, so the disconnect comes while the queue
    // is still partly full.
    vi.advanceTimersByTime(1000);
    expect(state.capture).toBeNull();
    await disconnectPort();
    // The capture is built from the session's samples, not from the chart, so points that were
    // never drawn are in it as well.
    expect(state.capture?.points).toHaveLength(3000);
    expect(state.mode).toBe('realtime');
    expect(state.analysisPreviewTimer).toBeNull();
  });
});
