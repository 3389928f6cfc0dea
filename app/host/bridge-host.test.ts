/*
 * Exercises the bridge dispatcher with recording windows in place of real ones. A test builds a
 * set of handlers, sends call messages as a given window, then compares the messages pushed back
 * and the handlers that ran. Request replies are pushed from promise callbacks, so the tests wait
 * with `settle` before looking at them.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_ALLOWED_MESSAGE, createBridgeDispatcher, type BridgeHandlers } from './bridge-host';
import { RecordingWindow } from './testing/windows';

function handlers(overrides: Partial<BridgeHandlers> = {}): BridgeHandlers {
  // Stands in for handlers a test does not expect to run. If a request did reach it, the
  // dispatcher would turn the throw into a reply reading 'not expected', which differs from the
  // refusal text.
  const fail = () => {
    throw new Error('not expected');
  };
  const all = {
    openLiveMirror: vi.fn(async () => true as const),
    sendLiveMirrorState: vi.fn(),
    controlLiveMirrorWindow: vi.fn(),
    createQrDataUrl: vi.fn(async () => 'data:image/png;base64,AA'),
    openExternal: fail,
    requestSerialPort: fail,
    openSerialPort: fail,
    writeSerialPort: fail,
    closeSerialPort: fail,
    loadUserStorage: vi.fn(() => ({ a: '1' })),
    setUserStorageValue: fail,
    removeUserStorageValue: fail,
    protectSecret: fail,
    revealSecret: fail,
    listAppleDeviceIds: fail,
    listAppleDevices: fail,
    scanApplePanicLogs: fail,
    readApplePanicLog: fail,
    exportApplePanicLog: fail,
    saveExportFile: fail,
  } as BridgeHandlers;
  return { ...all, ...overrides };
}

/**
 * A zero timer fires after the queued promise callbacks, chained ones included, so replies are
 * pushed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('bridge dispatcher', () => {
  // `__proto__` is found on ordinary objects through inheritance, so a careless table lookup would
  // accept it; it has to be refused like an unknown name.
  it.each([
    ['openLiveMirror', 'mirror'],
    ['loadUserStorage', 'mirror'],
    ['requestSerialPort', 'mirror'],
    ['listAppleDevices', 'mirror'],
    ['exportApplePanicLog', 'mirror'],
    ['onSerialData', 'main'],
    ['__proto__', 'main'],
  ] as const)('refuses request %s from the %s window', async (op, role) => {
    const h = handlers();
    const win = new RecordingWindow(role, role);
    createBridgeDispatcher(h)(win, { id: 7, op });
    await settle();
    // A refusal with id 7 would have pushed a reply, so the empty list shows that the subscription
    // passes the permission check and then ends without an answer.
    if (op === 'onSerialData') {
      expect(win.pushed).toEqual([]);
    } else {
      expect(win.pushed).toEqual([{ t: 'reply', id: 7, ok: false, message: NOT_ALLOWED_MESSAGE }]);
    }
    expect(h.openLiveMirror).not.toHaveBeenCalled();
    expect(h.loadUserStorage).not.toHaveBeenCalled();
  });

  it('ignores notices from windows that may not send them', async () => {
    const h = handlers();
    const main = new RecordingWindow('main', 'main');
    const mirror = new RecordingWindow('mirror', 'mirror');
    const dispatch = createBridgeDispatcher(h);
    // Notices carry id 0, and the dispatcher replies to a refusal only when the id is above 0, so
    // these two calls leave no trace in the windows.
    dispatch(main, { id: 0, op: 'controlLiveMirrorWindow', arg: 'close' });
    dispatch(mirror, { id: 0, op: 'sendLiveMirrorState', arg: { connected: true } });
    await settle();
    expect(h.controlLiveMirrorWindow).not.toHaveBeenCalled();
    expect(h.sendLiveMirrorState).not.toHaveBeenCalled();
    dispatch(mirror, { id: 0, op: 'controlLiveMirrorWindow', arg: 'close' });
    dispatch(main, { id: 0, op: 'sendLiveMirrorState', arg: { connected: true } });
    // No `settle` is needed here because notice handlers run inside the dispatch call itself.
    expect(h.controlLiveMirrorWindow).toHaveBeenCalledWith('close', mirror);
    expect(h.sendLiveMirrorState).toHaveBeenCalledWith({ connected: true }, main);
    expect([...main.pushed, ...mirror.pushed]).toEqual([]);
  });

  it('answers allowed requests with their value or their failure', async () => {
    const h = handlers({
      createQrDataUrl: async () => Promise.reject(new Error('二维码内容为空')),
    });
    const mirror = new RecordingWindow('mirror', 'mirror');
    const main = new RecordingWindow('main', 'main');
    const dispatch = createBridgeDispatcher(h);
    dispatch(mirror, { id: 1, op: 'createQrDataUrl', arg: ' ' });
    // This handler returns a plain object, not a promise; the dispatcher's promise chain accepts
    // both.
    dispatch(main, { id: 2, op: 'loadUserStorage' });
    await settle();
    expect(mirror.pushed).toEqual([{ t: 'reply', id: 1, ok: false, message: '二维码内容为空' }]);
    expect(main.pushed).toEqual([{ t: 'reply', id: 2, ok: true, value: { a: '1' } }]);
  });

  it('never answers a window without the bridge', async () => {
    const h = handlers();
    // A null role ends the dispatch before the permission check, so even a positive id gets no
    // refusal.
    const picker = new RecordingWindow('picker', null);
    createBridgeDispatcher(h)(picker, { id: 3, op: 'loadUserStorage' });
    await settle();
    expect(picker.pushed).toEqual([]);
    expect(h.loadUserStorage).not.toHaveBeenCalled();
  });
});
