/// <reference types="vite/client" />
// Runs in Chromium: the real page frame with the diode comparator's pad grid drawn for a 40 × 40
// BGA, every pad carrying a value, driven by the benchmark. The grid's code runs as in the window.
import '../../app/pages/styles/main.css';
import '../../app/pages/styles/diode.css';
import { loadPageFrame } from '../../app/testing/page';
import {
  buildDiodeMeasureOrder,
  type DiodeChipLayout,
  type DiodeCompareResult,
  type DiodeValueRecord,
} from '../../app/diode/layout';
import { clearPadGrid, renderPadGrid, type PadGridView } from '../../app/diode/pad-grid';

const chip: DiodeChipLayout = {
  packageType: 'BGA',
  layoutMode: 'cross',
  rowCount: 40,
  colCount: 40,
  disabledPads: ['A1', 'T20'],
};
const order = buildDiodeMeasureOrder(chip, chip.disabledPads ?? []);
const COLORS = ['green', 'green', 'green', 'yellow', 'red', 'gray', 'blue'];

function valueFor(pad: string, round: number): DiodeValueRecord {
  const n = (pad.charCodeAt(0) * 31 + Number(pad.slice(1)) * 7 + round) % 97;
  return n === 0 ? { pad, isOl: true, unit: 'V' } : { pad, value: 0.3 + n / 200, isOl: false, unit: 'V' };
}

const values = new Map(order.map((pad) => [pad, valueFor(pad, 0)]));
const results: DiodeCompareResult[] = order.map((pad, i) => ({
  pad,
  color: COLORS[i % COLORS.length],
  message: '对比结果',
  diff: i % 5 === 0 ? null : ((i % 41) - 20) / 250,
}));

loadPageFrame();
const panel = document.getElementById('diodeComparatorPanel')!;
panel.hidden = false;
const container = document.createElement('div');
container.className = 'diode-grid-area';
panel.replaceChildren(container);
const handlers = { onPadClick: () => {} };

interface DrawTimes {
  mean: number;
  p95: number;
  max: number;
}

/** Time of `draw` until the browser has laid the grid out (reading a box forces style and layout). */
function timeDraws(count: number, draw: (i: number) => void, layout = true): DrawTimes {
  const times: number[] = [];
  const last = () => container.lastElementChild?.lastElementChild?.getBoundingClientRect();
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    draw(i);
    if (layout) last();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return {
    mean: times.reduce((s, v) => s + v, 0) / times.length,
    p95: times[Math.floor(times.length * 0.95)],
    max: times[times.length - 1],
  };
}

const view = (extra: Partial<PadGridView>): PadGridView => ({
  chip,
  order,
  currentPad: order[0],
  values,
  results: [],
  ...extra,
});

/** A key press: the current pad gets a new value, the position moves on, the comparison is dropped. */
function recording(count: number, layout: boolean): DrawTimes {
  renderPadGrid(container, view({}), handlers);
  return timeDraws(
    count,
    (i) => {
      const at = i % order.length;
      values.set(order[at], valueFor(order[at], i + 1));
      renderPadGrid(container, view({ currentPad: order[(at + 1) % order.length] }), handlers);
    },
    layout,
  );
}

/** After a comparison: every pad coloured with its deviation, the position moved by a click. */
function compared(count: number, layout: boolean): DrawTimes {
  renderPadGrid(container, view({ results }), handlers);
  return timeDraws(
    count,
    (i) => renderPadGrid(container, view({ results, currentPad: order[(i * 37) % order.length] }), handlers),
    layout,
  );
}

/** Choosing the chip: the grid drawn from nothing. */
function firstDraw(count: number): DrawTimes {
  return timeDraws(count, () => {
    clearPadGrid(container);
    renderPadGrid(container, view({ results }), handlers);
  });
}

(window as unknown as { __bench: unknown }).__bench = {
  ready: true,
  pads: () => container.querySelectorAll('.diode-pad').length,
  recording,
  compared,
  firstDraw,
};
