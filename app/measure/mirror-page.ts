/**
 * The live mirror window's page: takes the states the main page sends through the host, writes their
 * texts, merges their points and lets the curve advance at most 3 points per 16 ms step.
 */
import type { DesktopBridge } from '../common/bridge';
import {
  MIRROR_PREVIEW_FRAME_MS,
  MirrorPointBuffer,
  normalizeMirrorPoints,
  type MirrorStateMessage,
} from './mirror-merge';
import { drawMirrorChart, mirrorWindowLayout } from './mirror-draw';

/** The texts shown before the first state (and wherever a state's text is empty). */
export const MIRROR_INITIAL_TEXTS = {
  outputCurrent: '---- mA',
  dmm: 'OL',
  usbAVoltage: '--.--V',
  usbACurrent: '--.--A',
  usbCVoltage: '--.--V',
  usbCCurrent: '--.--A',
} as const;

type MirrorTextId = keyof typeof MIRROR_INITIAL_TEXTS;

const TEXT_ELEMENT_IDS: Record<MirrorTextId, string> = {
  outputCurrent: 'mirrorOutputCurrent',
  dmm: 'mirrorDmm',
  usbAVoltage: 'mirrorUsbAVoltage',
  usbACurrent: 'mirrorUsbACurrent',
  usbCVoltage: 'mirrorUsbCVoltage',
  usbCCurrent: 'mirrorUsbCCurrent',
};

/**
 * A value that is not a string becomes the empty string, which `writeTexts` replaces with the
 * initial text, so a malformed field shows its placeholder.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The mirror page bound to its document and the host's bridge. */
export interface MirrorPage {
  readonly buffer: MirrorPointBuffer;
  applyState(message: unknown): void;
  draw(): void;
  dispose(): void;
}

/**
 * Builds the page around one buffer and the last state received. Without a bridge it still draws
 * and resizes, but the buttons do nothing and states come in only through the returned
 * `applyState`.
 */
export function createMirrorPage(doc: Document, bridge: DesktopBridge | null): MirrorPage {
  const buffer = new MirrorPointBuffer();
  // Kept so that a resize can rewrite the texts and redraw the chart without waiting for another
  // message.
  let last: Partial<MirrorStateMessage> = {};
  // Not null exactly while a drain step is scheduled; `startDrain` relies on this to keep a single
  // chain of timers.
  let drainTimer: ReturnType<typeof setTimeout> | null = null;
  const win = doc.defaultView ?? window;

  const writeTexts = () => {
    const values: Record<MirrorTextId, string> = {
      outputCurrent: text(last.outputCurrent),
      dmm: text(last.dmm),
      usbAVoltage: text(last.usbA?.voltage),
      usbACurrent: text(last.usbA?.current),
      usbCVoltage: text(last.usbC?.voltage),
      usbCCurrent: text(last.usbC?.current),
    };
    for (const id of Object.keys(TEXT_ELEMENT_IDS) as MirrorTextId[]) {
      const element = doc.getElementById(TEXT_ELEMENT_IDS[id]);
      const value = values[id] || MIRROR_INITIAL_TEXTS[id];
      if (element && element.textContent !== value) element.textContent = value;
    }
  };

  const draw = () => {
    const canvas = doc.getElementById('mirrorChart') as HTMLCanvasElement | null;
    if (!canvas) return;
    const ratio = win.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: 300 CSS pixels at a ratio of 1.5 give 450. The minimum
    // of 1 covers a canvas that has no layout size yet.
    const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
    const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
    // Assigning a canvas size clears the bitmap and resets its context even when the number is the
    // same, so it is done only on a change.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    drawMirrorChart(ctx, width, height, buffer.displayed, mirrorWindowLayout(ratio), {
      interrupted: last.interrupted === true,
      samplePeriodMs: typeof last.samplePeriodMs === 'number' ? last.samplePeriodMs : undefined,
    });
  };

  const drainStep = () => {
    // Reset before anything else, so that once the chain ends with nothing pending, the next
    // appended state can start a new one.
    drainTimer = null;
    const more = buffer.drainStep();
    draw();
    if (more) drainTimer = setTimeout(drainStep, MIRROR_PREVIEW_FRAME_MS);
  };

  const startDrain = () => {
    // A second chain beside a running one would move the curve faster than 3 points per 16 ms.
    if (drainTimer !== null || buffer.pending.length === 0) return;
    drainTimer = setTimeout(drainStep, MIRROR_PREVIEW_FRAME_MS);
  };

  const applyState = (message: unknown) => {
    // an empty message keeps the previous state
    if (!message || typeof message !== 'object' || Object.keys(message).length === 0) return;
    // The message replaces the previous state whole, nothing is merged field by field. One without
    // `points` therefore normalises to an empty list, and the merge clears the curve.
    last = message as Partial<MirrorStateMessage>;
    // the readings below the chart fade with the curve once they are no longer live
    doc.body?.classList.toggle('mirror-interrupted', last.interrupted === true);
    writeTexts();
    // Appended points are left to the timer, while the other outcomes draw now. A step still
    // scheduled after a clear or restart finds nothing to move, draws once and ends the chain.
    const outcome = buffer.merge(normalizeMirrorPoints(last.points));
    if (outcome === 'appended') startDrain();
    else draw();
  };

  const control = (action: 'minimize' | 'toggle-maximize' | 'close') => () =>
    bridge?.controlLiveMirrorWindow(action);
  const buttons: Array<[string, ReturnType<typeof control>]> = [
    ['btnMirrorMinimize', control('minimize')],
    ['btnMirrorMaximize', control('toggle-maximize')],
    ['btnMirrorClose', control('close')],
  ];
  for (const [id, handler] of buttons) doc.getElementById(id)?.addEventListener('click', handler);

  const onResize = () => {
    writeTexts();
    draw();
  };
  win.addEventListener('resize', onResize);
  // The empty function stands in when there is no bridge, so `dispose` can call it without a
  // check.
  const unsubscribe = bridge?.onLiveMirrorState((state) => applyState(state)) ?? (() => {});
  // Gives the first paint: placeholders in the text elements and a canvas sized to its layout.
  onResize();

  return {
    buffer,
    applyState,
    draw,
    dispose() {
      unsubscribe();
      win.removeEventListener('resize', onResize);
      if (drainTimer !== null) clearTimeout(drainTimer);
      drainTimer = null;
    },
  };
}
