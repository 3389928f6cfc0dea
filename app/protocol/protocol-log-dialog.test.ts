/*
 * Drives the protocol log panel through its page elements and checks what a user would see. Frames
 * built here go through the link's receive buffer, or straight into the frame log for a sent one,
 * and the panel draws them only when the queued frame work is flushed. A click or an arrival
 * therefore has to be followed by a flush before rows and summary are read. The page has no
 * layout, so the list gets a simulated height and scroll range. The panel keeps its state in its
 * module, which is why the tests close it when they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { el } from '../ui/elements';
import { flushFrameWork, resetFrameWork } from '../ui/frame-work';
import { buildFrame, writeLe16 } from '../link/frame-codec';
import { frameLog, FRAME_LOG_SENT } from '../link/frame-log';
import { appendReceivedBytes, processIncomingBuffer } from '../link/serial-link';
import { protocolFeature } from './feature';
import { closeProtocolLog, isProtocolLogOpen, PROTOCOL_LOG_ROW_HEIGHT } from './protocol-log-dialog';

/**
 * Ten rows of 22 pixels, so 220. The expected scroll positions and row counts below follow from
 * it.
 */
const VIEW_HEIGHT = 10 * PROTOCOL_LOG_ROW_HEIGHT;

/**
 * Packs the values as consecutive little-endian 16-bit numbers: u16(10, 500) gives 0A 00 F4 01,
 * the bytes the list and the export are expected to show.
 */
const u16 = (...values: number[]) => {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => writeLe16(out, i * 2, v));
  return out;
};
const realtime = (seq: number) => buildFrame(0x10, seq, u16(10, 500));

/** What the instrument sends, through the receive path the read loop uses. */
function receive(...frames: Uint8Array[]): void {
  // The frames are all buffered before one processing pass, so the parser has to split them apart
  // itself.
  for (const frame of frames) appendReceivedBytes(frame);
  processIncomingBuffer();
}

function receiveRealtime(from: number, count: number): void {
  // The mask keeps the sequence number within 16 bits however far the loop runs.
  for (let seq = from; seq < from + count; seq += 1) appendReceivedBytes(realtime(seq & 0xffff));
  processIncomingBuffer();
}

/** The list under the DOM emulation has no layout: it gets a height and a scroll range of its own. */
function giveListGeometry(list: HTMLElement): void {
  let top = 0;
  // The content height is read back from the spacer's inline style, which the panel writes on each
  // row repaint. Before the first paint there is no spacer and the height falls back to the
  // view's, leaving a scroll range of zero.
  const content = () => {
    const spacer = list.querySelector<HTMLElement>('.plog-spacer');
    return Math.max(VIEW_HEIGHT, spacer ? parseFloat(spacer.style.height) || 0 : 0);
  };
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => VIEW_HEIGHT });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: content });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      // Clamps as a browser does: 2000 rows make 44000 pixels, so the largest position is 44000 -
      // 220 = 43780. Without the clamp, scrolling to scrollHeight would go past the end.
      top = Math.max(0, Math.min(value, content() - VIEW_HEIGHT));
    },
  });
}

/**
 * Queried anew at each call, because a repaint can replace the rows and each test loads a new
 * page.
 */
const rows = () => Array.from(el.protocolLogList!.querySelectorAll('.plog-row'));
const cell = (row: Element, name: string) => row.querySelector(`.plog-${name}`)?.textContent ?? '';
const sequences = () => rows().map((r) => Number(cell(r, 'seq')));
const summary = () => el.protocolLogSummary!.textContent ?? '';
const click = (element: Element | null) => (element as HTMLElement).click();

function scrollListTo(top: number): void {
  const list = el.protocolLogList!;
  list.scrollTop = top;
  // The simulated scrollTop raises no event of its own, so the panel's scroll handler is triggered
  // by hand.
  list.dispatchEvent(new Event('scroll'));
  flushFrameWork();
}

// The order matters: the page must exist before listeners are bound to its elements, and the list
// needs its geometry before the panel opens, since opening reads clientHeight.
beforeEach(() => {
  loadPageFrame();
  resetFrameWork();
  frameLog.clear();
  protocolFeature.bind!();
  giveListGeometry(el.protocolLogList!);
});

afterEach(() => {
  closeProtocolLog();
});

describe('the protocol log panel', () => {
  it('does no work while closed; opened from its button, it shows both directions decoded', () => {
    receive(realtime(1), buildFrame(0x11, 0, Uint8Array.of(0, 0x02, ...u16(512))));
    // Recorded directly, as no port is open to send through.
    frameLog.record(FRAME_LOG_SENT, buildFrame(0x30, 0), Date.now());
    flushFrameWork();
    expect(rows()).toHaveLength(0);
    expect(el.btnProtocolLog!.textContent).toBe('通信日志');

    click(el.btnProtocolLog);
    flushFrameWork();
    expect(isProtocolLogOpen()).toBe(true);
    expect(el.protocolLogPanel!.hidden).toBe(false);
    expect(rows().map((r) => [cell(r, 'dir'), cell(r, 'type'), cell(r, 'check'), cell(r, 'hex')])).toEqual([
      ['接收', 'REALTIME (0x10)', '校验正确', '0A 00 F4 01'],
      ['接收', 'DMM_READING (0x11)', '校验正确', '00 02 00 02'],
      ['发送', 'INFO_REQ (0x30)', '校验正确', '—'],
    ]);
    expect(cell(rows()[0], 'fields')).toBe('周期 10 ms · 电流 500 mA');
    expect(summary()).toBe('共 3 帧');

    receive(realtime(2));
    flushFrameWork();
    // Rows stand in order of arrival, not of sequence number, so the two frames numbered 0 stay
    // between 1 and 2.
    expect(sequences()).toEqual([1, 0, 0, 2]);

    click(el.btnProtocolLogClose);
    receive(realtime(3));
    flushFrameWork();
    expect(el.protocolLogPanel!.hidden).toBe(true);
    expect(rows()).toHaveLength(0);
  });

  it('in a full log follows the newest frame and builds only the rows in sight', () => {
    // 100 frames more than the log holds: sequences 0 to 99 drop out and 100 to 2099 remain.
    receiveRealtime(0, 2100);
    click(el.btnProtocolLog);
    flushFrameWork();
    const list = el.protocolLogList!;
    expect(summary()).toBe('共 2000 帧');
    expect(list.scrollTop).toBe(2000 * PROTOCOL_LOG_ROW_HEIGHT - VIEW_HEIGHT);
    // Ten visible rows plus six spare ones on either side at most. At the end of the list nothing
    // lies below, so 16 are built, positions 1984 to 1999.
    expect(rows().length).toBeLessThanOrEqual(VIEW_HEIGHT / PROTOCOL_LOG_ROW_HEIGHT + 12);
    expect(sequences().at(-1)).toBe(2099);
    // In a full log the total height, and with it the scroll position, stays the same when frames
    // arrive; only the contents of the rows move on.
    receiveRealtime(2100, 15);
    flushFrameWork();
    expect(sequences().at(-1)).toBe(2114);
  });

  it('holds still while scrolled back, resumes with 继续 or at the end, and shows a chosen frame in full', () => {
    receiveRealtime(0, 100);
    click(el.btnProtocolLog);
    flushFrameWork();
    // The view now ends at 220 of 2200 pixels, which is not the end of the list, so the panel
    // pauses on a snapshot of these 100 frames.
    scrollListTo(0);
    expect(summary()).toBe('共 100 帧，已暂停，新到 0 帧');
    expect(el.btnProtocolLogResume!.hidden).toBe(false);
    expect(sequences()[0]).toBe(0);

    // the ring wraps meanwhile; the frames being read stay
    receiveRealtime(100, 2100);
    flushFrameWork();
    expect(sequences()[0]).toBe(0);
    expect(summary()).toBe('共 100 帧，已暂停，新到 2100 帧');
    // With the list at its top, row index 3 is the frame with sequence 3. The live log has already
    // dropped it, so its details can come only from the snapshot.
    click(rows()[3]);
    flushFrameWork();
    const detail = (el.protocolLogDetail!.textContent ?? '').replace(/\s+/g, ' ');
    expect(detail).toContain('REALTIME (0x10) 序号 3 长度 4 校验正确');
    expect(detail).toContain('周期 10 ms 电流 500 mA');
    expect(el.protocolLogDetail!.querySelector('pre')!.textContent).toBe('0000  0A 00 F4 01');
    expect(rows()[3].classList.contains('plog-selected')).toBe(true);

    click(el.btnProtocolLogResume);
    flushFrameWork();
    expect(el.btnProtocolLogResume!.hidden).toBe(true);
    expect(sequences().at(-1)).toBe(2199);
    expect(summary()).toBe('共 2000 帧');

    scrollListTo(PROTOCOL_LOG_ROW_HEIGHT * 100);
    expect(summary()).toContain('已暂停');
    // The position is clamped to 43780, where the view touches the end, and the panel follows the
    // newest frames again without the resume button.
    scrollListTo(el.protocolLogList!.scrollHeight);
    receiveRealtime(2200, 1);
    flushFrameWork();
    expect(summary()).toBe('共 2000 帧');
    expect(sequences().at(-1)).toBe(2200);
  });

  it('filters by type and by failed check', () => {
    const broken = realtime(9);
    // Inverting the last byte makes the check fail while type and sequence stay readable, so the
    // frame is still listed as number 9.
    broken[broken.length - 1] ^= 0xff;
    receive(realtime(1), buildFrame(0x60, 4, Uint8Array.of(1, 2, ...u16(10, 2000))), broken, realtime(2));
    click(el.btnProtocolLog);
    const select = el.protocolLogFilter as HTMLSelectElement;
    expect(Array.from(select.options, (o) => o.textContent).slice(0, 4)).toEqual([
      '全部类型',
      '校验错误',
      'START (0x01)',
      'DATA (0x02)',
    ]);
    const choose = (value: string) => {
      select.value = value;
      // Setting a select's value from script fires no change event, so it is dispatched here.
      select.dispatchEvent(new Event('change'));
      flushFrameWork();
    };
    choose(String(0x60));
    expect(rows().map((r) => cell(r, 'fields'))).toEqual([
      '界面 分析界面 · 采集 已完成 · 周期 10 ms · 点数 2000',
    ]);
    expect(summary()).toBe('显示 1 / 4 帧');
    choose('badCheck');
    expect(rows().map((r) => [cell(r, 'seq'), cell(r, 'check')])).toEqual([['9', '校验错误']]);
    expect(rows()[0].classList.contains('plog-bad')).toBe(true);
    // The filter is module state that closing the panel does not reset. Going back to all keeps it
    // from hiding frames in the tests that follow.
    choose('all');
    expect(sequences()).toEqual([1, 4, 9, 2]);
  });

  it('exports what the list shows as a text file and 清空 empties it', async () => {
    receive(realtime(1), realtime(2), buildFrame(0x31, 0, new TextEncoder().encode('firmware=1.0.9')));
    click(el.btnProtocolLog);
    flushFrameWork();
    const blobs: Blob[] = [];
    const names: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:protocol-log';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Stops the download link from navigating and notes its file name. It has to be a function,
    // not an arrow, to receive the link as its own this value.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    click(el.btnProtocolLogExport);
    // The click handler does not wait for the export, so the toast is the sign that it has
    // finished.
    await vi.waitFor(() => expect(el.toast!.textContent).toMatch(/^通信日志已导出（3 帧）：通信日志_/));
    vi.restoreAllMocks();
    expect(names[0]).toMatch(/^通信日志_\d{8}_\d{6}\.txt$/);
    const lines = (await blobs[0].text()).replace(/^\ufeff/, '').split('\n');
    expect(lines[2]).toBe('筛选 全部类型，共 3 帧（最多保留最近 2000 帧）');
    // The first column is left out of the comparison; the other seven are checked in full.
    expect(lines.slice(5, 8).map((l) => l.split('\t').slice(1))).toEqual([
      ['接收', 'REALTIME (0x10)', '1', '4', '校验正确', '0A 00 F4 01', '周期 10 ms; 电流 500 mA'],
      ['接收', 'REALTIME (0x10)', '2', '4', '校验正确', '0A 00 F4 01', '周期 10 ms; 电流 500 mA'],
      [
        '接收',
        'INFO_RESP (0x31)',
        '0',
        '14',
        '校验正确',
        '66 69 72 6D 77 61 72 65 3D 31 2E 30 2E 39',
        'firmware 1.0.9',
      ],
    ]);
    expect(el.eventLog!.textContent).toContain('Protocol log exported. frames=3 filter=all file=通信日志_');

    click(el.btnProtocolLogClear);
    flushFrameWork();
    expect(rows()).toHaveLength(0);
    expect(summary()).toBe('共 0 帧');
    receive(realtime(3));
    flushFrameWork();
    expect(sequences()).toEqual([3]);
  });

  it.each([
    [
      'a chosen path',
      { ok: true, filePath: '/home/tech/log.txt' },
      '通信日志已导出（1 帧）：/home/tech/log.txt',
      false,
    ],
    ['a cancelled dialog', { ok: true, canceled: true }, '(earlier toast)', false],
    ['a refused write', { ok: false, message: '没有写入权限' }, '导出通信日志失败: 没有写入权限', true],
  ])('with the host, saves through its dialog: %s', async (_label, answer, toast, isError) => {
    const requests: Record<string, unknown>[] = [];
    (globalThis as { desktopBridge?: unknown }).desktopBridge = {
      saveExportFile: async (request: Record<string, unknown>) => {
        requests.push(request);
        return answer;
      },
    };
    try {
      receive(realtime(1));
      click(el.btnProtocolLog);
      el.toast!.textContent = '(earlier toast)';
      click(el.btnProtocolLogExport);
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      // A cancelled dialog changes nothing that could be waited for. One timer turn lets the
      // pending promise steps of the export run before the toast is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(el.toast!.textContent).toBe(toast);
      expect(el.toast!.classList.contains('toast-error')).toBe(isError);
      const request = requests[0];
      expect(request).toMatchObject({
        title: '导出通信日志',
        filters: [{ name: '文本文件', extensions: ['txt'] }],
        encoding: 'utf8',
      });
      expect(request.defaultName).toMatch(/^通信日志_\d{8}_\d{6}\.txt$/);
      expect(String(request.data)).toMatch(/^\ufeffHalvik手机维修助手 通信日志\n/);
    } finally {
      // Removed even when an assertion fails, or later exports would go to this bridge instead of
      // the download path.
      delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
    }
  });
});
