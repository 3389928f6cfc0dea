/**
 * The main page's side of the live mirror ("直播投屏"): builds the compact mirror state and sends it
 * through the host's bridge at most once per 33 ms (always the newest), or, without the bridge, shows
 * the same picture in a draggable overlay inside the page.
 */
import { html, render } from 'lit-html';
import { state } from './state';
import { errorMessage } from '../common/format';
import { getDesktopBridge } from '../common/bridge';
import { el } from './elements';
import { refreshUi } from '../ui/refresh';
import { showToast } from '../ui/status';
import { chartHoldsPreviewData, getChartData } from './chart';
import { LivePoints } from './live-points';
import { MIRROR_WINDOW_MS, type MirrorPoint, type MirrorStateMessage } from './mirror-merge';
import { OVERLAY_LAYOUT, drawMirrorChart } from './mirror-draw';
import { formatCurrentAmps, formatVoltage } from './readings';
import { clamp } from './chart-math';
import { staleMarks } from './stale';

export const LIVE_MIRROR_SEND_INTERVAL_MS = 33;
export const OVERLAY_CANVAS_WIDTH = 720;
export const OVERLAY_CANVAS_HEIGHT = 300;

let pendingState: MirrorStateMessage | null = null;
let sendTimer: ReturnType<typeof setTimeout> | null = null;

/** The instrument's screen as the mirror names it. */
export function mirrorPageName(page: number | null): string {
  if (page === 0) return '主页面';
  if (page === 1) return '电流分析界面';
  return '设备页面';
}

const num = (value: unknown) => {
  const n = Number(value ?? 0);
  return Number.isNaN(n) ? 0 : n;
};

/** The points the mirror shows: the last 15 s of the preview data in analysis mode, else of the capture. */
export function getLiveMirrorPoints(): MirrorPoint[] {
  if (state.mode === 'analysis' && chartHoldsPreviewData()) {
    const { x, y } = getChartData();
    const n = x.length;
    if (n === 0) return [];
    const from = x[n - 1] * 1000 - MIRROR_WINDOW_MS;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (x[mid] * 1000 < from) lo = mid + 1;
      else hi = mid;
    }
    const out: MirrorPoint[] = [];
    for (let i = lo; i < n; i += 1) out.push({ timeMs: x[i] * 1000, currentMa: y[i] });
    return out;
  }
  const points = state.capture?.points;
  if (!points || points.length === 0) return [];
  if (points instanceof LivePoints) {
    const n = points.length;
    const start = points.positionFromTime(points.timeAt(n - 1) - MIRROR_WINDOW_MS);
    const out: MirrorPoint[] = [];
    for (let p = start; p < n; p += 1) out.push({ timeMs: points.timeAt(p), currentMa: points.currentAt(p) });
    return out;
  }
  const from = num(points.at(-1)?.timeMs) - MIRROR_WINDOW_MS;
  const out: MirrorPoint[] = [];
  for (const point of points) {
    const timeMs = num(point.timeMs);
    if (timeMs >= from) out.push({ timeMs, currentMa: num(point.currentMa) });
  }
  return out;
}

/** The nominal time between the mirror's points: the reception's period while it previews, else the capture's. */
function mirrorSamplePeriodMs(): number {
  const period =
    state.mode === 'analysis' && chartHoldsPreviewData()
      ? state.analysisSession?.samplePeriodMs
      : state.capture?.samplePeriodMs;
  return typeof period === 'number' && period > 0 ? period : 0;
}

/** Whether what the mirror shows has stopped being live: a live curve or readings that stopped coming. */
function mirrorInterrupted(): boolean {
  const marks = staleMarks();
  return marks.chart || marks.strip;
}

/** The mirror state from the page's state; every text already formatted. */
export function buildLiveMirrorState(): MirrorStateMessage {
  const points = getLiveMirrorPoints();
  const newest = points.at(-1);
  const { usbA, usbC, dmmText } = state.instrument;
  return {
    interrupted: mirrorInterrupted(),
    samplePeriodMs: mirrorSamplePeriodMs(),
    connected: !!state.port,
    page: mirrorPageName(state.deviceRuntime.page),
    source: state.uiStatus.dataSource || '--',
    outputCurrent: newest ? `${Math.round(newest.currentMa)} mA` : '---- mA',
    dmm: dmmText || 'OL',
    usbA: { voltage: formatVoltage(usbA.voltageMv), current: formatCurrentAmps(usbA.currentMa) },
    usbC: { voltage: formatVoltage(usbC.voltageMv), current: formatCurrentAmps(usbC.currentMa) },
    points,
  };
}

/** Sends the pending state, if any. */
export function sendLiveMirrorState(): void {
  const next = pendingState;
  pendingState = null;
  const bridge = getDesktopBridge();
  if (!next || !bridge) return;
  try {
    bridge.sendLiveMirrorState(next);
  } catch (error) {
    console.error('Live mirror state not sent', error);
  }
}

/** Keeps a fresh state as the pending one and makes sure one send is scheduled within 33 ms. */
export function scheduleLiveMirrorStateSync(): void {
  if (!state.liveMirror.visible || !getDesktopBridge()) return;
  pendingState = buildLiveMirrorState();
  if (sendTimer !== null) return;
  sendTimer = setTimeout(() => {
    sendTimer = null;
    sendLiveMirrorState();
  }, LIVE_MIRROR_SEND_INTERVAL_MS);
}

/** Called after every change the mirror shows. */
export function renderLiveMirror(): void {
  if (!state.liveMirror.visible) return;
  if (getDesktopBridge()) {
    scheduleLiveMirrorStateSync();
    return;
  }
  renderLiveMirrorOverlay();
}

/** The "直播投屏" button. */
export function openLiveMirrorWindow(): void {
  if (!state.port) {
    showToast('请先连接设备。', 'error');
    return;
  }
  state.liveMirror.visible = true;
  const bridge = getDesktopBridge();
  if (bridge) {
    if (el.liveMirrorOverlay) el.liveMirrorOverlay.hidden = true;
    Promise.resolve()
      .then(() => bridge.openLiveMirror())
      .then(() => scheduleLiveMirrorStateSync())
      .catch((error: unknown) => {
        showToast(`直播投屏窗口打开失败: ${errorMessage(error)}`, 'error');
        state.liveMirror.visible = false;
        refreshUi();
      });
    refreshUi();
    return;
  }
  const overlay = el.liveMirrorOverlay;
  if (overlay) overlay.hidden = false;
  renderLiveMirrorOverlay();
  clampLiveMirrorPosition();
  refreshUi();
}

/** The host reports the mirror window closed. */
export function handleLiveMirrorClosed(): void {
  state.liveMirror.visible = false;
  refreshUi();
}

// ---- overlay (no bridge) ----------------------------------------------------------------------

/** The overlay's "关闭". */
export function closeLiveMirrorWindow(): void {
  if (el.liveMirrorOverlay) el.liveMirrorOverlay.hidden = true;
  state.liveMirror.visible = false;
  state.liveMirror.dragging = false;
  refreshUi();
}

function overlayCanvas(): HTMLCanvasElement | null {
  return el.liveMirrorOverlay?.querySelector<HTMLCanvasElement>('canvas') ?? null;
}

/** Writes the overlay's texts from the page state and draws its chart. */
function renderLiveMirrorOverlay(): void {
  const overlay = el.liveMirrorOverlay;
  if (!overlay || overlay.hidden) return;
  const mirror = buildLiveMirrorState();
  overlay.classList.toggle('is-interrupted', mirror.interrupted === true);
  render(
    html`<div class="mirror-overlay-header" @pointerdown=${startLiveMirrorDrag}>
        <span class="mirror-overlay-title">直播投屏</span>
        <span class="mirror-overlay-status ${mirror.connected ? 'online' : ''}"
          >${mirror.connected ? '已连接' : '未连接'}</span
        >
        <button type="button" class="mirror-overlay-close" @click=${closeLiveMirrorWindow}>关闭</button>
      </div>
      <div class="mirror-overlay-line">${mirror.page} · ${mirror.source}</div>
      <canvas width=${OVERLAY_CANVAS_WIDTH} height=${OVERLAY_CANVAS_HEIGHT}></canvas>
      <div class="mirror-columns">
        <div class="mirror-column"><span class="mirror-label">A：</span>${mirror.outputCurrent}</div>
        <div class="mirror-column">
          <div><span class="mirror-label">USB-A：</span>${mirror.usbA.voltage} ${mirror.usbA.current}</div>
          <div><span class="mirror-label">USB-C：</span>${mirror.usbC.voltage} ${mirror.usbC.current}</div>
        </div>
        <div class="mirror-column"><span class="mirror-label">DMM</span> ${mirror.dmm}</div>
      </div>`,
    overlay,
  );
  drawLiveMirrorChart(mirror.points);
}

/** Draws the overlay's chart from the last 15 s of the points source. */
export function drawLiveMirrorChart(points: MirrorPoint[] = getLiveMirrorPoints()): void {
  const canvas = overlayCanvas();
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  drawMirrorChart(ctx, canvas.width, canvas.height, points, OVERLAY_LAYOUT, {
    interrupted: mirrorInterrupted(),
    samplePeriodMs: mirrorSamplePeriodMs(),
  });
}

/** Keeps the overlay inside the page's window. */
export function clampLiveMirrorPosition(): void {
  const overlay = el.liveMirrorOverlay;
  if (!overlay || overlay.hidden) return;
  const rect = overlay.getBoundingClientRect();
  const left = clamp(rect.left, 0, Math.max(0, window.innerWidth - rect.width));
  const top = clamp(rect.top, 0, Math.max(0, window.innerHeight - rect.height));
  overlay.style.left = `${left}px`;
  overlay.style.top = `${top}px`;
}

/** Pressing on the header (not on a button) starts a drag. */
export function startLiveMirrorDrag(event: PointerEvent): void {
  const overlay = el.liveMirrorOverlay;
  if (!overlay || (event.target as Element | null)?.closest('button')) return;
  const rect = overlay.getBoundingClientRect();
  state.liveMirror.dragging = true;
  state.liveMirror.dragOffsetX = event.clientX - rect.left;
  state.liveMirror.dragOffsetY = event.clientY - rect.top;
  event.preventDefault();
}

/** Moving the pointer anywhere moves a dragged overlay, kept inside the window. */
export function dragLiveMirrorWindow(event: PointerEvent): void {
  const overlay = el.liveMirrorOverlay;
  if (!state.liveMirror.dragging || !overlay) return;
  overlay.style.left = `${event.clientX - state.liveMirror.dragOffsetX}px`;
  overlay.style.top = `${event.clientY - state.liveMirror.dragOffsetY}px`;
  clampLiveMirrorPosition();
}

export function stopLiveMirrorDrag(_event?: PointerEvent): void {
  state.liveMirror.dragging = false;
}

/** The page's window changed size: keep the overlay inside and redraw it. */
export function handleLiveMirrorWindowResize(): void {
  if (!state.liveMirror.visible || getDesktopBridge()) return;
  clampLiveMirrorPosition();
  renderLiveMirrorOverlay();
}

/** Forgets a pending send (tests start clean). */
export function resetLiveMirrorSender(): void {
  if (sendTimer !== null) clearTimeout(sendTimer);
  sendTimer = null;
  pendingState = null;
}
