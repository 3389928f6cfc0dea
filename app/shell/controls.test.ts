/*
 * Checks how the application state turns into the page's controls: which are disabled, what they
 * are labelled and which mode is named. The table tests change the shared state through small
 * setup functions and read the computed views without painting. The refreshUi tests go one step
 * further and look at the elements and at the state that the refresh itself resets. The page is
 * loaded again before each test, and the cases count on starting from the default state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { computeControlStates, computeCurrentMode, refreshUi, type ControlId } from './controls';
import { loadPageFrame } from '../testing/page';
import { el } from './elements';
import { state, type AppState } from '../common/state';
import type { FirmwareJob, FontJob } from '../maintenance';
import type { SerialPortLike } from '../link/serial-port';

/**
 * Stands for an open port by its presence alone; it has no methods to call.
 */
const port = {} as SerialPortLike;
const capture = {
  kind: 'realtime' as const,
  name: 'realtime_x',
  source: '主页面实时电流',
  samplePeriodMs: 10,
  points: [{ index: 0, timeMs: 0, currentMa: 100 }],
};
/**
 * Carries just the fields the cast job needs here. The default 512 of 1024 bytes shows as 50%, and
 * 1 of 3 as 33%.
 */
const job = (rescue: boolean, sent = 512, total = 1024) =>
  ({ sentSize: sent, totalSize: total, rescue }) as unknown as FirmwareJob;
const font = { sentSize: 1, totalSize: 3 } as unknown as FontJob;

type Setup = (s: AppState) => void;
/**
 * Both fields are needed: a port without serial support leaves the device buttons disabled, as the
 * "no serial facility" case shows.
 */
const connected: Setup = (s) => {
  s.port = port;
  s.serialSupported = true;
};
const withCapture: Setup = (s) => {
  // Cloned, so that a change made to the state's capture cannot reach the constant the other cases
  // use.
  s.capture = structuredClone(capture);
};

describe('control table', () => {
  beforeEach(() => loadPageFrame());

  it('during a firmware transfer keeps connect enabled and disables the device and chart controls', () => {
    connected(state);
    withCapture(state);
    state.firmwareUpdate = job(false);
    const views = computeControlStates(state);
    const disabled = (id: ControlId) => views[id].disabled;
    // Connect has to stay usable during a transfer, as it is also the button that disconnects.
    expect(disabled('btnConnect')).toBe(false);
    for (const id of [
      'btnLiveMirror',
      'btnReplay',
      'btnGlobalView',
      'btnPause',
      'btnFirmwareUpgrade',
      'btnFontDownload',
      'btnDeviceRescue',
      'btnBindDevice',
    ] as const) {
      expect(disabled(id), id).toBe(true);
    }
    expect(views.btnFirmwareUpgrade.text).toBe('固件升级中 50%');
    // An ordinary upgrade shows its progress on its own button only; the rescue button keeps its
    // idle label though it is disabled.
    expect(views.btnDeviceRescue.text).toBe('设备救砖');
    expect(disabled('btnClearWave')).toBe(false);
  });

  // A case lists only the controls it is about, and the others go unchecked. An empty setup list
  // means the default state. Rescue stays enabled without a connection and even during a font
  // transfer, unlike the upgrade button.
  it.each<[string, Setup[], Partial<Record<ControlId, boolean>>]>([
    [
      'disconnected, no capture',
      [],
      {
        btnConnect: false,
        btnLiveMirror: true,
        btnPause: true,
        btnReplay: true,
        btnClearWave: true,
        btnDeviceRescue: false,
      },
    ],
    [
      'disconnected with a kept waveform',
      [withCapture],
      { btnPause: false, btnReplay: false, btnZoomX: false, btnLiveMirror: true },
    ],
    [
      'connected, no capture yet',
      [connected],
      { btnPause: false, btnReplay: true, btnLiveMirror: false, btnFirmwareUpgrade: false },
    ],
    [
      'font transfer',
      [connected, withCapture, (s) => (s.fontDownload = font)],
      {
        btnFontDownload: true,
        btnFirmwareUpgrade: true,
        btnDeviceRescue: false,
        btnPause: true,
        btnClearWave: false,
      },
    ],
    [
      'rescue transfer',
      [connected, (s) => (s.firmwareUpdate = job(true))],
      { btnDeviceRescue: true, btnFirmwareUpgrade: true, btnConnect: false },
    ],
    [
      'no serial facility',
      [(s) => (s.port = port)],
      { btnLiveMirror: true, btnFirmwareUpgrade: true, btnFontDownload: true },
    ],
    ['full-screen needs the chart', [(s) => (s.chart = {})], { btnFullscreen: false }],
  ])('%s', (_label, setups, expected) => {
    // Applied in order to the same state, so a later setup builds on the earlier ones.
    for (const setup of setups) setup(state);
    const views = computeControlStates(state);
    // Object.entries widens the keys to plain strings, hence the cast. The id is passed as the
    // message so a failure names its control.
    for (const [id, value] of Object.entries(expected))
      expect(views[id as ControlId].disabled, id).toBe(value);
  });

  // Upgrade and rescue share the firmwareUpdate field, and the job's rescue flag decides which
  // button shows the percentage: at 1 of 3 the rescue button reads 33% while the upgrade button
  // keeps its plain label.
  it.each<[string, Setup, Partial<Record<ControlId, string>>]>([
    ['connected', connected, { btnConnect: '断开设备' }],
    ['mirror open', (s) => (s.liveMirror.visible = true), { btnLiveMirror: '直播中' }],
    ['paused', (s) => (s.paused = true), { btnPause: '恢复曲线' }],
    ['global view', (s) => (s.globalView = true), { btnGlobalView: '退出全局查看' }],
    ['full window', (s) => (s.chartFullscreen = true), { btnFullscreen: '退出全屏' }],
    [
      'rescue at 33%',
      (s) => (s.firmwareUpdate = job(true, 1, 3)),
      { btnDeviceRescue: '救砖发送中 33%', btnFirmwareUpgrade: '固件升级' },
    ],
    ['font at 33%', (s) => (s.fontDownload = font), { btnFontDownload: '字库更新中 33%' }],
    [
      'binding query',
      (s) => (s.deviceFirmware.bindingLoading = true),
      { btnBindDevice: '绑定状态查询中...' },
    ],
  ])('labels: %s', (_label, setup, expected) => {
    setup(state);
    const views = computeControlStates(state);
    for (const [id, text] of Object.entries(expected)) expect(views[id as ControlId].text).toBe(text);
  });

  // A running transfer takes precedence over the page's mode: with analysis set and a font
  // download present, the line names the font write.
  it.each<[string, Setup, string]>([
    ['idle', () => {}, '实时监视'],
    ['analysis', (s) => (s.mode = 'analysis'), '分析接收'],
    ['font over analysis', (s) => ((s.mode = 'analysis'), (s.fontDownload = font)), '字库写入'],
    ['firmware', (s) => (s.firmwareUpdate = job(false)), '固件升级'],
    ['rescue', (s) => (s.firmwareUpdate = job(true)), '设备救砖'],
  ])('mode line: %s', (_label, setup, mode) => {
    setup(state);
    expect(computeCurrentMode(state)).toBe(mode);
  });
});

describe('refreshUi', () => {
  beforeEach(() => loadPageFrame());

  it('writes the badge, buttons and mode, and resets the device identity while disconnected', () => {
    // Filled in beforehand, so the reset to placeholders while disconnected can be seen.
    state.deviceFirmware.version = '1.0.9';
    state.deviceFirmware.uid = 'ABC';
    state.uiStatus.dataSource = '主页面实时电流';
    refreshUi();
    expect(el.deviceStatusBadge!.textContent).toBe('未连接');
    expect(el.deviceStatusBadge!.classList.contains('badge-offline')).toBe(true);
    expect(state.deviceFirmware).toMatchObject({ version: '--', channel: '待连接', uid: '', binding: null });
    expect(el.statusDataSource!.textContent).toBe('--');
    expect(el.chartRangeText!.textContent).toBe('时间轴 --');
    expect((el.btnLiveMirror as HTMLButtonElement).disabled).toBe(true);

    // The same page goes on to the connected state, so the second refresh must also undo what the
    // first one painted.
    connected(state);
    state.mode = 'analysis';
    refreshUi();
    expect(el.deviceStatusBadge!.textContent).toBe('已连接');
    expect(el.deviceStatusBadge!.classList.contains('badge-online')).toBe(true);
    expect(el.btnConnect!.textContent).toBe('断开设备');
    expect(el.statusCurrentMode!.textContent).toBe('分析接收');
    expect(el.btnZoomX!.classList.contains('active')).toBe(true);
  });

  it('does nothing to absent elements', () => {
    el.btnReplay!.remove();
    // Removing the node alone is not enough: the element table would still hold the detached
    // button, so its entry is cleared as well.
    el.btnReplay = null;
    expect(() => refreshUi()).not.toThrow();
  });
});
