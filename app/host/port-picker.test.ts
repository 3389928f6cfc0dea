/*
 * Runs the port chooser against a fake platform that records windows and message boxes instead of
 * showing them. A test calls `choose`, lets the window's promise settle, plays the page by passing
 * text to the window's `report` callback, and then awaits the answer. The cases cover a request's
 * ways to end (a choice, a cancel, a closed window, a newer request, a close by the host, no
 * ports) and the refresh that replaces the list while the request stays open.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopPlatform, MessageBoxOptions, OpenWindowOptions } from './platform/types';
import { createSerialPortPicker } from './port-picker';
import { NO_PORTS_MESSAGE, type SerialPortEntry } from './port-picker-page';
import { RecordingWindow } from './testing/windows';

/** A platform that opens recording windows and answers message boxes as the test says. */
function fakePlatform() {
  const windows: RecordingWindow[] = [];
  const boxes: MessageBoxOptions[] = [];
  // Just the two methods the picker calls exist here, hence the cast; a picker that used another
  // platform method would fail on undefined.
  const platform = {
    async openWindow(options: OpenWindowOptions) {
      const w = new RecordingWindow(options.id, options.role ?? null, options);
      windows.push(w);
      return w;
    },
    async showMessageBox(options: MessageBoxOptions) {
      boxes.push(options);
      return { response: 0 };
    },
  } as unknown as DesktopPlatform;
  // Calls the host's callback directly, as the page's script would through its named function, so
  // the disabled buttons of a real page do not hold back a second report.
  const report = (w: RecordingWindow, payload: string) => w.options!.report!.onReport(payload);
  return { platform, windows, boxes, report };
}

/**
 * A zero timeout fires after the pending promise callbacks, so by then the picker has stored its
 * window and registered its `onClosed` listener.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const ports = [
  { portId: '/dev/ttyACM0', portName: '/dev/ttyACM0', displayName: 'USB 0483:5740' },
  { portId: '/dev/ttyUSB0', portName: '/dev/ttyUSB0' },
];

describe('serial port picker', () => {
  it('answers the chosen port once and closes its window', async () => {
    const { platform, windows, report } = fakePlatform();
    const main = new RecordingWindow('main', 'main');
    const picker = createSerialPortPicker(platform, () => main);
    const answer = picker.choose(ports);
    await tick();
    const [w] = windows;
    // Two ports give a height of 170 + 48 * 2 = 266.
    expect(w.options).toMatchObject({ width: 360, height: 266, fixedSize: true, parent: main });
    expect(w.options!.html).toContain('USB 0483:5740');
    report(w, '1');
    // The first report has already cleared the current pick, so this one is dropped before its
    // index is looked up.
    report(w, '0');
    await expect(answer).resolves.toBe('/dev/ttyUSB0');
    expect(w.closed).toBe(true);
  });

  // The two reports become "" in `resolvePickerReport` (-1 is below the range, 9 beyond two
  // ports); closing the window gets there through the `onClosed` listener instead.
  it.each([
    ['cancel', (w: RecordingWindow, report: (w: RecordingWindow, p: string) => void) => report(w, '-1')],
    [
      'an invalid index',
      (w: RecordingWindow, report: (w: RecordingWindow, p: string) => void) => report(w, '9'),
    ],
    ['closing the window', (w: RecordingWindow) => w.userCloses()],
  ])('answers "" on %s', async (_case, act) => {
    const { platform, windows, report } = fakePlatform();
    const picker = createSerialPortPicker(platform, () => null);
    const answer = picker.choose(ports);
    await tick();
    act(windows[0], report);
    await expect(answer).resolves.toBe('');
  });

  it('a new request closes the old picker, answers it "", and ignores the old page', async () => {
    const { platform, windows, report } = fakePlatform();
    const picker = createSerialPortPicker(platform, () => null);
    const first = picker.choose(ports);
    await tick();
    // The second `choose` finishes the pending pick before it opens its own window, so `first`
    // settles without any report.
    const second = picker.choose(ports);
    await expect(first).resolves.toBe('');
    await tick();
    expect(windows[0].closed).toBe(true);
    // Were this report from the replaced page accepted, it would settle the second request; the
    // old pick is no longer the current one, so it is ignored.
    report(windows[0], '0');
    report(windows[1], '0');
    await expect(second).resolves.toBe('/dev/ttyACM0');
  });

  it('closing the picker from the host answers "" (quit)', async () => {
    const { platform, windows } = fakePlatform();
    const picker = createSerialPortPicker(platform, () => null);
    const answer = picker.choose(ports);
    // Called without a tick, while the picker does not yet hold its window. The request is
    // answered at once, and the window is closed when the opening promise delivers it, hence the
    // tick before the last check.
    picker.closeSerialPickerWindow();
    await expect(answer).resolves.toBe('');
    await tick();
    expect(windows[0].closed).toBe(true);
  });

  describe('刷新', () => {
    /** A relisting the test answers by hand, counting how often it was asked. */
    function manualRelist() {
      // Each call to `relist` leaves one settling function here: an Error rejects that listing, an
      // array resolves it.
      const asked: ((ports: SerialPortEntry[] | Error) => void)[] = [];
      const relist = () =>
        new Promise<SerialPortEntry[]>((done, fail) =>
          asked.push((r) => (r instanceof Error ? fail(r) : done(r))),
        );
      return { relist, asked };
    }
    // A refresh passes through several promises in turn (the opened window, the listing, the new
    // page), so several ticks are given for it to come to rest.
    const flush = async () => {
      for (let i = 0; i < 5; i += 1) await tick();
    };
    // The order differs from `ports` on purpose of the check: index 1 is `/dev/ttyUSB0` in the old
    // list but `/dev/ttyACM1` here, so an answer shows which list was used.
    const relisted = [
      ports[1],
      { portId: '/dev/ttyACM1', portName: '/dev/ttyACM1', usbVendorId: 0x1a86, usbProductId: 0x55d3 },
      ports[0],
    ];

    it('lists again, shows the new list in the same window at its height, and answers from it', async () => {
      const { platform, windows, report } = fakePlatform();
      const { relist, asked } = manualRelist();
      const picker = createSerialPortPicker(platform, () => null);
      const answer = picker.choose(ports, relist);
      await tick();
      const [w] = windows;
      expect(w.options!.html).toContain('id="refresh"');
      report(w, 'refresh');
      // A second refresh while the first listing is pending must not list again.
      report(w, 'refresh');
      await flush();
      expect(asked).toHaveLength(1);
      asked[0](relisted);
      await flush();
      expect(w.shownHtml).toHaveLength(1);
      // Three ports now: 170 + 48 * 3 = 314.
      expect(w.shownHtml[0].size).toEqual({ width: 360, height: 314 });
      expect(w.shownHtml[0].html).toContain('data-index="1"><span class="label">/dev/ttyACM1');
      expect(w.shownHtml[0].html).toContain('救砖通道 (CH343P)');
      report(w, '1');
      await expect(answer).resolves.toBe('/dev/ttyACM1');
      expect(windows).toHaveLength(1);
    });

    // Both outcomes show a page again, since the old one has its port buttons disabled. After a
    // failure index 0 still names the first old port; after an empty listing it is out of range
    // and answers "".
    it.each<[string, (manual: ReturnType<typeof manualRelist>) => void, string]>([
      [
        'a failed listing shows the old list again',
        ({ asked }) => asked[0](new Error('no udev')),
        '/dev/ttyACM0',
      ],
      ['an empty listing shows an empty list', ({ asked }) => asked[0]([]), ''],
    ])('%s', async (_case, settle, answerOfFirst) => {
      const { platform, windows, report } = fakePlatform();
      const manual = manualRelist();
      const picker = createSerialPortPicker(platform, () => null);
      const answer = picker.choose(ports, manual.relist);
      await tick();
      const [w] = windows;
      report(w, 'refresh');
      await flush();
      settle(manual);
      await flush();
      expect(w.shownHtml).toHaveLength(1);
      report(w, '0');
      await expect(answer).resolves.toBe(answerOfFirst);
    });

    it('a request answered while listing shows nothing more', async () => {
      const { platform, windows, report } = fakePlatform();
      const { relist, asked } = manualRelist();
      const picker = createSerialPortPicker(platform, () => null);
      const answer = picker.choose(ports, relist);
      await tick();
      const [w] = windows;
      report(w, 'refresh');
      await flush();
      report(w, '-1');
      await expect(answer).resolves.toBe('');
      // The listing arrives after the cancel; the refresh then finds the request done and stops
      // before `showHtml`.
      asked[0](relisted);
      await flush();
      expect(w.shownHtml).toEqual([]);
    });

    it('is not offered without a way to list again, and its report changes nothing', async () => {
      const { platform, windows, report } = fakePlatform();
      const picker = createSerialPortPicker(platform, () => null);
      const answer = picker.choose(ports);
      await tick();
      const [w] = windows;
      expect(w.options!.html).not.toContain('刷新');
      // The refresh text is caught before index parsing, which would turn it into "" and end the
      // request. The request therefore stays open for the choice below.
      report(w, 'refresh');
      await flush();
      expect(w.shownHtml).toEqual([]);
      report(w, '0');
      await expect(answer).resolves.toBe('/dev/ttyACM0');
    });
  });

  // Each inner array is one argument list, so `choose` receives an empty array and then null. The
  // box's response plays no part in the answer.
  it.each([[[]], [null]])('warns over the main window without ports (%j)', async (list) => {
    const { platform, windows, boxes } = fakePlatform();
    const main = new RecordingWindow('main', 'main');
    const picker = createSerialPortPicker(platform, () => main);
    await expect(picker.choose(list)).resolves.toBe('');
    expect(windows).toEqual([]);
    expect(boxes).toEqual([
      expect.objectContaining({
        title: '选择串口',
        message: NO_PORTS_MESSAGE,
        buttons: ['确定'],
        parent: main,
      }),
    ]);
  });
});
