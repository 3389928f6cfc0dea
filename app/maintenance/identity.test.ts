/*
 * Runs the INFO exchange and the account binding through the real link code, with a simulated
 * instrument behind the port and a test cloud answering the requests. Most tests queue a port,
 * connect, let `runUntil` wait for the state they need, and then compare card, log, toast and
 * recorded requests. All of them share the one `state` object, so page set-up and tear-down
 * surround each test. An INFO answer is what starts the binding query, so the binding tests must
 * connect first unless they set the UID themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from './elements';
import { state } from './state';
import { FRAME_TYPE_INFO_REQ, FRAME_TYPE_INFO_RESP } from '../link/frame-codec';
import { disconnectPort, handleFrame, onConnectClick } from '../link/serial-link';
import { bindCurrentDevice } from './identity';
import { InstrumentChooser, InstrumentPort } from '../testing/instrument-port';
import {
  logLines,
  runUntil,
  TestCloud,
  toastText,
  setUpMaintenancePage,
  tearDownMaintenancePage,
} from '../testing/maintenance';

const UID = '4A3F0021B7C95E1380D2A614';
let cloud: TestCloud;
let chooser: InstrumentChooser;
let port: InstrumentPort;

beforeEach(() => {
  ({ cloud, chooser } = setUpMaintenancePage());
});

afterEach(() => {
  // Stops the engine's timers. The call is optional because `port` is undefined until some test
  // has connected.
  port?.dispose();
  tearDownMaintenancePage();
});

/**
 * The port must be queued before the click, since an empty chooser answers with a cancel. The
 * click does not wait for the INFO answer, so callers follow up with `runUntil`.
 */
async function connect(options = {}) {
  port = new InstrumentPort({ deviceUid: UID, ...options });
  chooser.choose(port);
  await onConnectClick();
}

const card = () => ({
  version: el.fwVersionText!.textContent,
  channel: el.fwChannelText!.textContent,
  model: el.fwModelText!.textContent,
  uid: el.fwUidText!.textContent,
  binding: el.fwBindingText!.textContent,
  latest: el.fwLatestPackageText!.textContent,
});
const bindButton = () => el.btnBindDevice as HTMLButtonElement;

describe('device identity', () => {
  it('asks once after connecting, fills the card, and returns it to its idle texts on disconnect', async () => {
    cloud.addPackage('ORVO-H743', '1.0.9', 600);
    await connect({ firmwareVersion: '1.0.9' });
    // Version and package list arrive separately, one from the instrument and one from the cloud,
    // and the card needs both.
    await runUntil(() => state.deviceFirmware.version === '1.0.9' && state.firmwarePackages.length === 1);
    expect(port.sentOfType(FRAME_TYPE_INFO_REQ).map((f) => [f.sequence, f.payloadLength])).toEqual([[0, 0]]);
    // The card shows just the last eight characters of the UID, while the log line below carries
    // all 24. No account is set in this block, hence the signed-out binding text.
    expect(card()).toEqual({
      version: '1.0.9',
      channel: 'USB_CDC',
      model: 'ORVO-S1',
      uid: '80D2A614',
      binding: '未登录',
      latest: '1.0.9',
    });
    expect(state.deviceFirmware.capabilities).toContain('firmware');
    expect(state.uiStatus.statusText).toBe('设备信息已读取：ORVO-S1 1.0.9');
    expect(logLines()).toContain(
      `Device info received. target=ORVO-H743 model=ORVO-S1 firmware=1.0.9 uid=${UID}`,
    );
    expect(state.deviceInfoWaiter).toBeNull();

    await disconnectPort();
    // The latest package stays at 1.0.9 because it comes from the cloud's list, which a disconnect
    // does not clear.
    expect(card()).toEqual({
      version: '--',
      channel: '待连接',
      model: '--',
      uid: '--',
      binding: '未读取',
      latest: '1.0.9',
    });
  });

  it('only logs an INFO answer that never comes, keeping the card empty', async () => {
    port = new InstrumentPort();
    // Has to precede the connect, which sends the request by itself.
    port.engine.inject({ kind: 'drop', what: 'info' });
    chooser.choose(port);
    await onConnectClick();
    // The time-out is 1500 ms: at 1499 the waiter must still be there, and 2 ms later it must be
    // gone.
    await vi.advanceTimersByTimeAsync(1499);
    expect(state.deviceInfoWaiter).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2);
    expect(logLines()).toContain('Device info request failed: 设备信息响应超时');
    expect(state.deviceInfoWaiter).toBeNull();
    // The success toast of the connect is still showing, so the missing answer reached the log
    // alone.
    expect(toastText()).toBe('串口连接成功。');
    expect(card()).toMatchObject({ version: '--', binding: '未读取' });
  });

  it('a reconnect right after a disconnect asks the instrument again', async () => {
    port = new InstrumentPort();
    port.engine.inject({ kind: 'drop', what: 'info' });
    chooser.choose(port);
    await onConnectClick();
    // 200 ms is well within the 1500 ms time-out, so the request is still pending when the port is
    // released. Were its waiter left in place, `requestDeviceInfo` would return early on the next
    // connect.
    await vi.advanceTimersByTimeAsync(200);
    await disconnectPort();
    expect(state.deviceInfoWaiter).toBeNull();
    expect(logLines()).toContain('Device info request failed: 串口已断开');
    // `connect` overwrites `port`, so `afterEach` would no longer reach this first engine.
    port.dispose();
    await connect();
    await runUntil(() => state.deviceFirmware.version !== '--');
    expect(port.sentOfType(FRAME_TYPE_INFO_REQ)).toHaveLength(1);
  });

  it('takes an INFO answer nobody asked for the same way', async () => {
    await connect();
    await runUntil(() => state.deviceFirmware.version !== '--');
    // Goes straight to the frame handler with no waiter pending. The text names neither version
    // nor model: the version falls back to `--`, whereas the model read earlier stays.
    handleFrame(infoFrame('target=ORVO-H743\r\ndevice_uid=NEWUID0001\r\n'));
    expect(state.deviceFirmware).toMatchObject({ version: '--', uid: 'NEWUID0001', deviceModel: 'ORVO-S1' });
    expect(card().uid).toBe('WUID0001');
  });
});

function infoFrame(text: string) {
  const payload = new TextEncoder().encode(text);
  return { type: FRAME_TYPE_INFO_RESP, payloadLength: payload.length, sequence: 1, payload };
}

describe('account binding', () => {
  // Without `serverDataLoaded` the binding refresh only clears the record and sends no query.
  // These values are set before connecting because the INFO answer triggers that query.
  beforeEach(() => {
    state.serverDataLoaded = true;
    state.auth.token = 'tok';
    state.profile.username = 'tech';
  });

  it('queries the UID, binds with the model and version, and reports the bonus', async () => {
    await connect({ firmwareVersion: '1.0.9' });
    await runUntil(() => !bindButton().disabled);
    expect(cloud.requestsTo('/api/devices/status').map((r) => new URL(r.url).search)).toEqual([
      `?deviceUid=${UID}`,
    ]);
    expect(card().binding).toBe('未绑定');

    await bindCurrentDevice();
    const [bind] = cloud.requestsTo('/api/devices/bind');
    expect(JSON.parse(bind.body!)).toEqual({ deviceUid: UID, deviceName: 'ORVO-S1 1.0.9' });
    expect(bind.authorization).toBe('Bearer tok');
    expect(toastText()).toBe('当前设备已绑定到账号，首次绑定赠送 50 积分。');
    expect(logLines()).toContain(`Device bound. uid=${UID}`);
    // A successful bind reloads the bootstrap, which queries the binding again.
    // `bindCurrentDevice` awaits the reload, so the card can be checked without `runUntil`.
    expect(cloud.requestsTo('/api/bootstrap').length).toBeGreaterThan(0);
    expect(card().binding).toBe('已绑定：tech');
    expect(bindButton().textContent).toBe('设备已绑定');
    expect(bindButton().disabled).toBe(true);
  });

  // Rows two and three show the same text as a bindable device, so the button's state has to be
  // checked apart from the card.
  it.each<[string, unknown, number, string]>([
    ['bound to another account', { bound: true, registered: true, ownerUsername: 'li' }, 200, '已被 li 绑定'],
    ['blocked in the registry', { registered: true, registryStatus: 'blocked' }, 200, '未绑定'],
    ['not in the registry', { registered: false }, 200, '未绑定'],
    ['a failed query', { ok: false, message: '服务器维护中' }, 503, '服务器未同步'],
  ])('keeps the bind button disabled when %s', async (_label, reply, status, text) => {
    cloud.route('GET /api/devices/status', () => ({
      status,
      body: status === 200 ? { ok: true, data: reply } : reply,
    }));
    await connect();
    // Neither condition is enough alone: `bindingLoading` is also false before the query starts,
    // and the request is already counted while its answer is pending.
    await runUntil(
      () => cloud.requestsTo('/api/devices/status').length === 1 && !state.deviceFirmware.bindingLoading,
    );
    expect(card().binding).toBe(text);
    expect(bindButton().disabled).toBe(true);
    if (status !== 200) expect(logLines()).toContain('Device binding status failed: 服务器维护中');
  });

  it.each([
    ['without a UID', '', 'tok', '当前设备没有返回 UID，无法绑定。'],
    ['signed out', UID, '', '请先登录账号，再绑定设备。'],
  ])('refuses to bind %s', async (_label, uid, token, message) => {
    // Binding reads UID and token from the state, so no port is needed. Each row empties one of
    // them, and both guards return before a request is made.
    state.deviceFirmware.uid = uid;
    state.auth.token = token;
    await bindCurrentDevice();
    expect(toastText()).toBe(message);
    expect(cloud.requestsTo('/api/devices/bind')).toHaveLength(0);
  });

  it('keeps the earlier binding when binding fails', async () => {
    cloud.route('POST /api/devices/bind', () => ({
      status: 409,
      body: { ok: false, message: '设备已被其他账号绑定' },
    }));
    await connect();
    await runUntil(() => !bindButton().disabled);
    // Kept by reference: `toBe` below then proves that the record was not replaced, not even by an
    // equal one. A failed bind also skips the bootstrap reload, which would query a new record.
    const before = state.deviceFirmware.binding;
    await bindCurrentDevice();
    expect(toastText()).toBe('绑定失败: 设备已被其他账号绑定');
    expect(logLines()).toContain('Device bind failed: 设备已被其他账号绑定');
    expect(state.deviceFirmware.binding).toBe(before);
    expect(state.deviceFirmware.bindingLoading).toBe(false);
  });
});
