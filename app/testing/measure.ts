/**
 * Test support for the measurement page tests: the real page frame, the real chart widget on a
 * recording canvas, frames fed through the link's receive path, and readers for what the page shows.
 */
import { vi } from 'vitest';
import { loadPageFrame } from './page';
import { el } from '../ui/elements';
import { state } from '../measure/state';
import { buildFrame, writeLe16 } from '../link/frame-codec';
import { appendReceivedBytes, processIncomingBuffer } from '../link/serial-link';
import type { SerialPortLike } from '../link/serial-port';
import { installTestCanvas } from './canvas';
import { installMeasurement } from '../measure/install';
import { createChart, disposeChart } from '../measure/chart';
import { flushFrameWork, resetFrameWork } from '../ui/frame-work';
import { resetLiveMirrorSender } from '../measure/live-mirror';
import { clearAnalysisPreviewTimer, clearAnalysisTimer } from '../measure/analysis-capture';

/** Starts a case: fake clock at a fixed local time, the page frame, handlers, and (by default) the chart. */
export function setUpMeasurePage(options: { chart?: boolean; now?: Date } = {}): void {
  vi.useFakeTimers();
  vi.setSystemTime(options.now ?? new Date(2025, 2, 1, 9, 30, 5));
  disposeChart();
  resetFrameWork();
  resetLiveMirrorSender();
  installTestCanvas();
  loadPageFrame();
  installMeasurement();
  if (options.chart ?? true) createChart();
}

/** Ends a case. */
export function tearDownMeasurePage(): void {
  clearAnalysisTimer();
  clearAnalysisPreviewTimer();
  disposeChart();
  resetFrameWork();
  resetLiveMirrorSender();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.useRealTimers();
}

/** Little-endian 16-bit fields. */
export function u16(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => writeLe16(out, i * 2, v));
  return out;
}

/** Feeds whole frames through the link's receive buffer and dispatcher, as one received chunk. */
export function feed(...frames: Uint8Array[]): void {
  for (const frame of frames) appendReceivedBytes(frame);
  processIncomingBuffer();
}

export const realtimeFrame = (currentMa: number, periodMs = 10) =>
  buildFrame(0x10, 0, u16(periodMs, currentMa));
export const deviceStateFrame = (page: number, capture: number, periodMs = 10, count = 0) =>
  buildFrame(0x60, 0, Uint8Array.of(page, capture, ...u16(periodMs, count)));

/** Lets the animation frame run (the coalesced redraw). */
export function nextFrame(): void {
  flushFrameWork();
}

/** Pretends a port is open. */
export function pretendConnected(): void {
  state.port = {} as SerialPortLike;
  state.serialSupported = true;
}

export const text = (element: Element | null | undefined) => element?.textContent ?? '';
export const toastText = () => (el.toast && !el.toast.hidden ? text(el.toast) : '');
export const logText = () => text(el.eventLog);
