/**
 * The "电流回放" viewer: a dialog of its own, apart from the main chart, that draws a fetched waveform,
 * plays it back one point per tick and zooms with the wheel. The state lives in
 * `state.pendingCurrentReplay`; what to draw is computed by `replay-geometry.ts`, this file paints it.
 */
import type { CapturePoint } from '../common/capture';
import { state } from '../common/state';
import { closeDialog, isDialogOpen, openDialog, setupDialog } from '../ui/dialog';
import { el, on, setButtonState, setTextIfPresent } from '../ui/elements';
import {
  AUTOMATIC_REPLAY_VIEW,
  computeReplayFrame,
  replayTimerPeriodMs,
  zoomReplayView,
  type ReplayFrame,
  type ReplayView,
  type ReplayZoomAxis,
} from './replay-geometry';
import './elements-records';
import './state-records';

const GRID_COLOUR = '#d9dee7';
const FRAME_COLOUR = '#9aa4b2';
const LABEL_COLOUR = '#5b6472';
const CURVE_COLOUR = '#1f6feb';
const MARKER_COLOUR = '#e8590c';

/** What a replay brings: the points, their period (0 when unknown), the dialog title and the count line. */
export interface ReplayViewerInput {
  points: CapturePoint[];
  samplePeriodMs: number;
  /** the dialog title as shown, e.g. "电流回放：{title}" */
  title: string;
  /** the count line, e.g. "{count} 点 / {period} ms" */
  line: string;
}

const viewer = () => state.pendingCurrentReplay;

function viewOf(): ReplayView {
  const { xMin, xMax, yMin, yMax } = viewer();
  return { xMin, xMax, yMin, yMax };
}

function setView(view: ReplayView): void {
  Object.assign(viewer(), { xMin: view.xMin, xMax: view.xMax, yMin: view.yMin, yMax: view.yMax });
}

/** Replaces the viewer's waveform (position 0, idle, automatic view), opens it above the caller and draws. */
export function openReplayViewer(input: ReplayViewerInput): void {
  stopPendingCurrentReplayTimer();
  Object.assign(viewer(), {
    points: input.points,
    samplePeriodMs: input.samplePeriodMs,
    cursorIndex: 0,
    playing: false,
  });
  setView(AUTOMATIC_REPLAY_VIEW);
  setTextIfPresent(el.pendingCurrentReplayTitle, input.title);
  setTextIfPresent(el.pendingCurrentReplayLine, input.line);
  openDialog(el.pendingCurrentReplayModal);
  updatePendingCurrentReplayButtons();
  drawPendingCurrentReplay();
}

/** Stops the playback timer, if any. */
export function stopPendingCurrentReplayTimer(): void {
  const replay = viewer();
  if (replay.timer !== null) clearInterval(replay.timer);
  replay.timer = null;
}

function tick(): void {
  const replay = viewer();
  const last = replay.points.length - 1;
  if (replay.cursorIndex < last) replay.cursorIndex += 1;
  if (replay.cursorIndex >= last) {
    replay.cursorIndex = Math.max(0, last);
    replay.playing = false;
    stopPendingCurrentReplayTimer();
    updatePendingCurrentReplayButtons();
  }
  drawPendingCurrentReplay();
}

/** (Re)starts playback: one point per tick at the period the sample period gives. */
export function startPendingCurrentReplayTimer(): void {
  stopPendingCurrentReplayTimer();
  viewer().timer = setInterval(tick, replayTimerPeriodMs(viewer().samplePeriodMs));
}

/** "播放"/"暂停"; playing from the end starts again at the first point. */
export function togglePendingCurrentReplay(): void {
  const replay = viewer();
  if (replay.points.length === 0) return;
  replay.playing = !replay.playing;
  if (replay.playing) {
    if (replay.cursorIndex >= replay.points.length - 1) replay.cursorIndex = 0;
    startPendingCurrentReplayTimer();
  } else {
    stopPendingCurrentReplayTimer();
  }
  updatePendingCurrentReplayButtons();
  drawPendingCurrentReplay();
}

/** "复位": back to the first point and the automatic view; a running playback goes on from there. */
export function resetPendingCurrentReplayView(): void {
  viewer().cursorIndex = 0;
  setView(AUTOMATIC_REPLAY_VIEW);
  drawPendingCurrentReplay();
}

/** "全量": the whole waveform in the automatic view, playback stopped. */
export function showAllPendingCurrentReplay(): void {
  const replay = viewer();
  if (replay.points.length === 0) return;
  replay.playing = false;
  stopPendingCurrentReplayTimer();
  replay.cursorIndex = replay.points.length - 1;
  setView(AUTOMATIC_REPLAY_VIEW);
  updatePendingCurrentReplayButtons();
  drawPendingCurrentReplay();
}

/** Chooses the axis the wheel zooms. */
export function setPendingCurrentReplayZoomAxis(axis: ReplayZoomAxis): void {
  viewer().zoomAxis = axis;
  updatePendingCurrentReplayButtons();
}

/** The play button's label and the highlight of the zoom axis. */
export function updatePendingCurrentReplayButtons(): void {
  const replay = viewer();
  setButtonState(el.btnPendingCurrentReplayToggle, replay.playing ? '暂停' : '播放', false);
  setButtonState(el.btnPendingCurrentReplayZoomX, '缩放 X', false, replay.zoomAxis === 'x');
  setButtonState(el.btnPendingCurrentReplayZoomY, '缩放 Y', false, replay.zoomAxis === 'y');
}

/** The grid: a solid frame, dashed lines, their mA and s labels. */
export function drawPendingReplayGrid(context: CanvasRenderingContext2D, frame: ReplayFrame): void {
  const { left, top, width, height } = frame.plot;
  context.save();
  context.strokeStyle = FRAME_COLOUR;
  context.lineWidth = 1;
  context.setLineDash([]);
  context.strokeRect(left, top, width, height);
  context.strokeStyle = GRID_COLOUR;
  context.setLineDash([5, 5]);
  context.beginPath();
  for (const line of frame.horizontal) {
    context.moveTo(left, line.at);
    context.lineTo(left + width, line.at);
  }
  for (const line of frame.vertical) {
    context.moveTo(line.at, top);
    context.lineTo(line.at, top + height);
  }
  context.stroke();
  context.setLineDash([]);
  context.fillStyle = LABEL_COLOUR;
  context.font = '11px sans-serif';
  context.textAlign = 'right';
  context.textBaseline = 'middle';
  for (const line of frame.horizontal) context.fillText(line.label, left - 6, line.at);
  context.textAlign = 'center';
  context.textBaseline = 'top';
  for (const line of frame.vertical) context.fillText(line.label, line.at, top + height + 6);
  context.restore();
}

function drawCurve(context: CanvasRenderingContext2D, frame: ReplayFrame): void {
  const { xs, ys, length } = frame.path;
  if (length === 0) return;
  context.save();
  context.strokeStyle = CURVE_COLOUR;
  context.lineWidth = 2;
  context.lineJoin = 'round';
  context.beginPath();
  context.moveTo(xs[0], ys[0]);
  for (let i = 1; i < length; i += 1) context.lineTo(xs[i], ys[i]);
  context.stroke();
  context.fillStyle = MARKER_COLOUR;
  context.beginPath();
  context.arc(frame.marker.x, frame.marker.y, 4, 0, Math.PI * 2);
  context.fill();
  context.restore();
}

/** Sizes the surface to its box, clears it and draws the played part of the waveform in the view. */
export function drawPendingCurrentReplay(): void {
  const canvas = el.pendingCurrentReplayCanvas;
  if (!(canvas instanceof HTMLCanvasElement)) return;
  const rect = canvas.getBoundingClientRect();
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const box = { width: Math.max(1, rect.width), height: Math.max(1, rect.height), pixelRatio: ratio };
  const pixelWidth = Math.max(1, Math.round(box.width * ratio));
  const pixelHeight = Math.max(1, Math.round(box.height * ratio));
  // assigning a size clears the surface even when it is unchanged, and costs a reallocation: only on change
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, box.width, box.height);
  const replay = viewer();
  const frame = computeReplayFrame(replay.points, replay.cursorIndex, viewOf(), box);
  if (!frame) return;
  drawPendingReplayGrid(context, frame);
  drawCurve(context, frame);
  setTextIfPresent(el.pendingCurrentReplayTimeText, frame.timeText);
  setTextIfPresent(el.pendingCurrentReplayYText, frame.yText);
}

/** Wheel zoom on the chosen axis around the pointer; the page does not scroll while points are shown. */
export function handlePendingCurrentReplayWheel(event: WheelEvent): void {
  const replay = viewer();
  const canvas = el.pendingCurrentReplayCanvas;
  if (replay.points.length === 0 || !canvas) return;
  event.preventDefault();
  const rect = canvas.getBoundingClientRect();
  setView(
    zoomReplayView(replay.points, viewOf(), {
      axis: replay.zoomAxis,
      deltaY: event.deltaY,
      offsetX: event.clientX - rect.left,
      offsetY: event.clientY - rect.top,
      box: { width: rect.width, height: rect.height },
    }),
  );
  drawPendingCurrentReplay();
}

/** Hides the viewer and stops playback; the points stay until the next replay. */
export function closePendingCurrentReplayModal(): void {
  closeDialog(el.pendingCurrentReplayModal);
}

function stopOnClose(): void {
  const replay = viewer();
  stopPendingCurrentReplayTimer();
  if (replay.playing) {
    replay.playing = false;
    updatePendingCurrentReplayButtons();
  }
}

/** Wires the viewer's controls once. */
export function bindReplayViewer(): void {
  setupDialog(el.pendingCurrentReplayModal, stopOnClose);
  on(el.btnPendingCurrentReplayClose, 'click', closePendingCurrentReplayModal);
  on(el.btnPendingCurrentReplayToggle, 'click', togglePendingCurrentReplay);
  on(el.btnPendingCurrentReplayReset, 'click', resetPendingCurrentReplayView);
  on(el.btnPendingCurrentReplayAll, 'click', showAllPendingCurrentReplay);
  on(el.btnPendingCurrentReplayZoomX, 'click', () => setPendingCurrentReplayZoomAxis('x'));
  on(el.btnPendingCurrentReplayZoomY, 'click', () => setPendingCurrentReplayZoomAxis('y'));
  // wheel events must be cancelable to keep the page from scrolling
  on(
    el.pendingCurrentReplayCanvas,
    'wheel',
    (event) => handlePendingCurrentReplayWheel(event as WheelEvent),
    {
      passive: false,
    },
  );
  window.addEventListener('resize', () => {
    if (isDialogOpen(el.pendingCurrentReplayModal)) drawPendingCurrentReplay();
  });
}
