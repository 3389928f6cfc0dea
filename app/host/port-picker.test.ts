import { describe, expect, it } from 'vitest';
import type { DesktopPlatform, MessageBoxOptions, OpenWindowOptions } from './platform/types';
import { createSerialPortPicker } from './port-picker';
import { NO_PORTS_MESSAGE } from './port-picker-page';
import { RecordingWindow } from './testing/windows';

/** A platform that opens recording windows and answers message boxes as the test says. */
function fakePlatform() {
  const windows: RecordingWindow[] = [];
  const boxes: MessageBoxOptions[] = [];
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
  const report = (w: RecordingWindow, payload: string) => w.options!.report!.onReport(payload);
  return { platform, windows, boxes, report };
}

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
    expect(w.options).toMatchObject({ width: 360, height: 266, fixedSize: true, parent: main });
    expect(w.options!.html).toContain('USB 0483:5740');
    report(w, '1');
    report(w, '0');
    await expect(answer).resolves.toBe('/dev/ttyUSB0');
    expect(w.closed).toBe(true);
  });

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
    const second = picker.choose(ports);
    await expect(first).resolves.toBe('');
    await tick();
    expect(windows[0].closed).toBe(true);
    report(windows[0], '0');
    report(windows[1], '0');
    await expect(second).resolves.toBe('/dev/ttyACM0');
  });

  it('closing the picker from the host answers "" (quit)', async () => {
    const { platform, windows } = fakePlatform();
    const picker = createSerialPortPicker(platform, () => null);
    const answer = picker.choose(ports);
    picker.closeSerialPickerWindow();
    await expect(answer).resolves.toBe('');
    await tick();
    expect(windows[0].closed).toBe(true);
  });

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
