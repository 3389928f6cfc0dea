/*
 * Drives the diode comparator with hand-built multimeter frames: each test feeds frames to the
 * measure page, then checks the page texts, the toast or the stored values. The setup normalizes
 * one chip with one row and three columns, selects it and only then shows the panel, so recording
 * starts at pad A1 and runs to A3. The page and the comparator state are shared between modules,
 * so the teardown detaches both value hooks before it removes the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFrame } from '../link/frame-codec';
import { feed, setUpMeasurePage, tearDownMeasurePage, toastText, u16 } from '../testing/measure';
import { el } from '../ui/elements';
import { switchPanel } from '../ui/navigation';
import { state } from '../common/state';
import { setDiodeLiveValueWriter, setDiodeValueRecorder } from '../measure';
import { diodeFeature } from './feature';
import { bindDiodeComparator, renderDiodeComparator } from './comparator';
import { normalizeDiodeData } from './comparator-rules';

const RECORD = 0x01;
const VALID = 0x02;
const OVERLOAD = 0x04;
const DIODE = 0;
const RESISTANCE = 1;

/**
 * The payload is the mode byte, the flags byte, the value in millivolts as 16 bits, then the
 * reading text in UTF-8; without a text nothing follows the value.
 */
const dmmFrame = (mode: number, flags: number, value: number, reading = '') =>
  buildFrame(0x11, 0, Uint8Array.of(mode, flags, ...u16(value), ...new TextEncoder().encode(reading)));

const text = (node: Element | null | undefined) => (node?.textContent ?? '').trim();

beforeEach(() => {
  setUpMeasurePage({ chart: false });
  diodeFeature.install!();
  bindDiodeComparator();
  Object.assign(
    state.diodeComparator,
    normalizeDiodeData({
      chips: [{ id: 1, name: 'U2', packageType: 'BGA', layoutMode: 'grid', rowCount: 1, colCount: 3 }],
    }),
  );
  state.diodeComparator.selectedChipId = '1';
  switchPanel('diodeComparatorPanel');
});
afterEach(() => {
  setDiodeValueRecorder(null);
  setDiodeLiveValueWriter(null);
  tearDownMeasurePage();
});

describe('the multimeter record key', () => {
  // The open reading and the short both carry the value 0, so only the overload flag and the text
  // "OL" tell them apart.
  it.each([
    ['532 mV', dmmFrame(DIODE, RECORD | VALID, 532), '0.532V'],
    ['an open reading', dmmFrame(DIODE, RECORD | VALID | OVERLOAD, 0, 'OL'), 'OL'],
    ['a short', dmmFrame(DIODE, RECORD | VALID, 0), '0.000V'],
  ])('records %s on the current pad and moves on', (_label, frame, shown) => {
    feed(frame);
    expect(text(el.diodeProgress)).toBe('1 / 3');
    expect(text(el.diodeCurrentPad)).toBe('A2');
    expect(text(el.diodeCurrentValue)).toBe(shown);
    expect(toastText()).toBe(`已记录 A1 ${shown}`);
    expect(el.diodePadGrid!.querySelector('[data-pad="A1"] .diode-pad-value')?.textContent).toBe(shown);
  });

  // Both frames have the record flag set, so the refusal comes from the missing valid flag or from
  // the mode.
  it.each([
    ['without the valid flag', dmmFrame(DIODE, RECORD, 532), 'DMM 当前读数无效，未记录。'],
    [
      'in another range',
      dmmFrame(RESISTANCE, RECORD | VALID, 1200, '1.2k'),
      '当前 DMM 不是二极体档，未记录。',
    ],
  ])('records nothing %s', (_label, frame, toast) => {
    feed(frame);
    expect(text(el.diodeProgress)).toBe('0 / 3');
    expect(toastText()).toBe(toast);
  });

  it('records nothing while another panel is shown, and the live value follows every reading', () => {
    switchPanel('analyzerPanel');
    feed(dmmFrame(DIODE, RECORD | VALID, 532));
    expect(state.diodeComparator.values).toEqual({});
    // Without the record flag this frame only moves the live value.
    feed(dmmFrame(DIODE, VALID, 611));
    switchPanel('diodeComparatorPanel');
    expect(text(el.diodeCurrentValue)).toBe('0.611V');
  });

  it('a reading in Ω is kept with its unit and named in the warning', () => {
    feed(dmmFrame(DIODE, RECORD | VALID, 1234, '1.234kΩ'));
    feed(dmmFrame(DIODE, RECORD | VALID, 520));
    expect(el.diodeUnitWarning!.hidden).toBe(false);
    expect(text(el.diodeUnitWarning)).toContain('A1 1.234kΩ');
    expect(text(el.diodeUnitWarning)).not.toContain('A2');
  });

  it('walks the chip key press by key press and stays on the last pad', () => {
    renderDiodeComparator();
    // Four presses for three pads: the fourth overwrites A3, so 460 mV replaces 470 mV.
    for (const mv of [500, 480, 470, 460]) feed(dmmFrame(DIODE, RECORD | VALID, mv));
    expect(text(el.diodeCurrentPad)).toBe('A3');
    expect(state.diodeComparator.values.A3.value).toBe(0.46);
  });
});
