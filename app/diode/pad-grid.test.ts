/*
 * Checks the pad grid through the DOM it leaves behind: button order, class flags, value and
 * deviation texts, grid placement and clicks. A test describes a chip, `view` turns it into a view
 * object, `renderPadGrid` draws that, and small helpers read the buttons back out of the shared
 * `container`. The measuring order in a view comes from the real layout code, so the tests also
 * cover how grid and order fit together. Page and container are made anew before each test, and
 * nothing drawn earlier carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import {
  buildDiodeMeasureOrder,
  type DiodeChipLayout,
  type DiodeCompareResult,
  type DiodeValueRecord,
} from './layout';
import { clearPadGrid, renderPadGrid, type PadGridView } from './pad-grid';

let container: HTMLElement;
// The page frame has to be loaded first, because the panel the container is appended to is looked
// up in it. A new container also means no remembered state: the grid keeps its handlers and its
// computed layout per container element.
beforeEach(() => {
  loadPageFrame();
  container = document.createElement('div');
  document.getElementById('diodeComparatorPanel')!.append(container);
});

/**
 * Disabled pads are left out of `order` here, just as the measuring order leaves them out. `extra`
 * is spread last, so a test can replace any default, the order included.
 */
function view(chip: DiodeChipLayout, extra: Partial<PadGridView> = {}): PadGridView {
  return {
    chip,
    order: buildDiodeMeasureOrder(chip, chip.disabledPads ?? []),
    currentPad: null,
    values: {},
    results: [],
    ...extra,
  };
}

const pads = () => [...container.querySelectorAll<HTMLButtonElement>('.diode-pad')];
/**
 * A stored pad name may hold characters that mean something in a selector, such as the angle
 * brackets used further down, hence the escaping.
 */
const pad = (name: string) =>
  container.querySelector<HTMLButtonElement>(`.diode-pad[data-pad="${CSS.escape(name)}"]`)!;
/**
 * Sorted, so an expected string does not depend on the order in which the classes are appended:
 * "is-measured is-blue" is compared as "is-blue is-measured".
 */
const flags = (name: string) =>
  [...pad(name).classList]
    .filter((c) => c !== 'diode-pad')
    .sort()
    .join(' ');

describe('pad grid', () => {
  // B2 is drawn but not measured: the grid has nine pads, the order only eight (A1 A2 A3 B3 B1 C1
  // C2 C3).
  const square: DiodeChipLayout = { packageType: 'BGA', rowCount: 3, colCount: 3, disabledPads: ['B2'] };

  it('draws a BGA row by row over its columns; a disabled pad is dimmed and ignores clicks', () => {
    const onPadClick = vi.fn();
    renderPadGrid(container, view(square), { onPadClick });
    expect(pads().map((p) => p.dataset.pad)).toEqual(['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'C1', 'C2', 'C3']);
    const grid = container.querySelector<HTMLElement>('.diode-pad-grid')!;
    expect(grid.style.gridTemplateColumns).toBe('repeat(3, 48px)');
    expect(grid.classList.contains('is-staggered')).toBe(false);
    expect(flags('B2')).toBe('is-disabled');
    expect(pad('B2').disabled).toBe(true);
    pad('B2').click();
    // click() on a disabled button fires nothing. This event starts at the span inside it and
    // bubbles up to the grid's listener, so the listener itself must turn the pad down.
    pad('B2')
      .querySelector('span')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onPadClick).not.toHaveBeenCalled();
    pad('C1')
      .querySelector('.diode-pad-name')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onPadClick).toHaveBeenCalledWith('C1');
  });

  it('marks the current pad, recorded values and comparison colours with deviations, independently', () => {
    // A2 is an open reading without a number, A3 a true zero that must still count as measured,
    // and B1 keeps a unit other than volts.
    const values: Record<string, DiodeValueRecord> = {
      A1: { pad: 'A1', value: 0.644, isOl: false, unit: 'V' },
      A2: { pad: 'A2', isOl: true, unit: 'V' },
      A3: { pad: 'A3', value: 0, isOl: false, unit: 'V' },
      B1: { pad: 'B1', value: 1.2, isOl: false, unit: 'kΩ' },
    };
    // B3 and the C pads have a result but no value, so colour and "is-measured" must not depend on
    // each other. A null or absent diff writes no deviation, 0.0001 rounds to "0.000" and loses
    // its sign, and "purple" has no class of its own, so C3 stays plain.
    const results: DiodeCompareResult[] = [
      { pad: 'A1', color: 'red', message: '偏差过大', diff: 0.112 },
      { pad: 'A2', color: 'blue', message: '开路一致', diff: null },
      { pad: 'A3', color: 'red', message: '短路', diff: -0.532 },
      { pad: 'B1', color: 'gray', message: '单位不是伏特' },
      { pad: 'B3', color: 'gray', message: '未测' },
      { pad: 'C1', color: 'yellow', diff: 0.04 },
      { pad: 'C2', color: 'green', diff: 0.0001 },
      { pad: 'C3', color: 'purple' },
    ];
    renderPadGrid(container, view(square, { values, results, currentPad: 'A3' }), { onPadClick: () => {} });
    expect(
      ['A1', 'A2', 'A3', 'B1', 'B3', 'C1', 'C2', 'C3'].map((n) => [
        n,
        flags(n),
        pad(n).querySelector('.diode-pad-value')?.textContent ?? null,
        pad(n).querySelector('.diode-pad-diff')?.textContent ?? null,
      ]),
    ).toEqual([
      ['A1', 'is-measured is-red', '0.644V', '+0.112'],
      ['A2', 'is-blue is-measured', 'OL', null],
      ['A3', 'is-current is-measured is-red', '0.000V', '-0.532'],
      ['B1', 'is-gray is-measured', '1.200kΩ', null],
      ['B3', 'is-gray', null, null],
      ['C1', 'is-yellow', null, '+0.040'],
      ['C2', 'is-green', null, '0.000'],
      ['C3', '', null, null],
    ]);
    expect(pad('A1').title).toBe('偏差过大');
  });

  it('redraws in place: the same buttons, only what changed', () => {
    // A Map here, where the test above passes a plain record: the view accepts either.
    const values = new Map<string, DiodeValueRecord>([['A1', { pad: 'A1', value: 0.5, isOl: false }]]);
    renderPadGrid(container, view(square, { values, currentPad: 'A2' }), { onPadClick: () => {} });
    const before = pads();
    const first = vi.fn();
    const second = vi.fn();
    // This draw and the next show the same thing and differ only in the handler. The pads are
    // guarded by what they show and are not redrawn the second time, so the new handler has to
    // reach the click listener by another way than the pad templates.
    renderPadGrid(container, view(square, { values: new Map(), currentPad: 'A1' }), { onPadClick: first });
    renderPadGrid(container, view(square, { values: new Map(), currentPad: 'A1' }), { onPadClick: second });
    expect(pads()).toEqual(before);
    // Identity is what counts here; the deep comparison above would also accept rebuilt buttons
    // that look alike.
    expect(pads().every((p, i) => p === before[i])).toBe(true);
    expect(flags('A1')).toBe('is-current');
    expect(flags('A2')).toBe('');
    expect(pad('A1').querySelector('.diode-pad-value')).toBeNull();
    pad('A3').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('A3');
  });

  it('places QFN pins on the border of a grid two columns wider, the centre empty', () => {
    const qfn: DiodeChipLayout = { packageType: 'QFN', rowCount: 2, colCount: 3 };
    renderPadGrid(container, view(qfn), { onPadClick: () => {} });
    const grid = container.querySelector<HTMLElement>('.diode-pad-grid')!;
    expect(grid.style.gridTemplateColumns).toBe('repeat(5, 48px)');
    // Two rows and three columns make ten pins on a grid of five columns: 1 to 3 along the top in
    // columns 2 to 4, 4 and 5 down column 5, 6 to 8 backwards along row 4, 9 and 10 up column 1.
    expect(pads().map((p) => `${p.dataset.pad}@${p.style.gridRow},${p.style.gridColumn}`)).toEqual([
      '1@1,2',
      '2@1,3',
      '3@1,4',
      '4@2,5',
      '5@3,5',
      '6@4,4',
      '7@4,3',
      '8@4,2',
      '9@3,1',
      '10@2,1',
    ]);
  });

  it('shifts the odd rows of a staggered BGA and no others', () => {
    // Only `measureOrder` carries the mark, which is enough for a staggered array. B and D lie one
    // and three letters after A, an odd distance, so their rows shift.
    const cross: DiodeChipLayout = { packageType: 'BGA', measureOrder: 'cross', rowCount: 4, colCount: 2 };
    renderPadGrid(container, view(cross), { onPadClick: () => {} });
    expect(container.querySelector('.diode-pad-grid')!.classList.contains('is-staggered')).toBe(true);
    expect(
      pads()
        .filter((p) => p.classList.contains('is-shifted'))
        .map((p) => p.dataset.pad),
    ).toEqual(['B1', 'B2', 'D1', 'D2']);
  });

  it('draws a stored pads list instead of the layout, its text escaped; pads outside the order ignore clicks', () => {
    // The stored list decides what is drawn, while the order is still generated from the counts:
    // one row of two columns gives A1 and A2. The second stored name is not among them, so its
    // button is enabled but its click leads nowhere.
    const chip: DiodeChipLayout = {
      rowCount: 1,
      colCount: 2,
      pads: [
        { pad: 'A1', row: 'A', col: 1, disabled: false },
        { pad: '<img src=x onerror=alert(1)>', row: 'A', col: 2, disabled: false },
      ],
    };
    const onPadClick = vi.fn();
    const results = [{ pad: 'A1', color: 'red', message: '<b>坏</b>' }];
    renderPadGrid(container, view(chip, { results }), { onPadClick });
    expect(pads().map((p) => p.querySelector('.diode-pad-name')!.textContent)).toEqual([
      'A1',
      '<img src=x onerror=alert(1)>',
    ]);
    expect(container.querySelector('img, b')).toBeNull();
    expect(pad('A1').title).toBe('<b>坏</b>');
    pads()[1].click();
    expect(onPadClick).not.toHaveBeenCalled();
    pad('A1').click();
    expect(onPadClick).toHaveBeenCalledWith('A1');
  });

  it('empties when the chip goes away', () => {
    const onPadClick = vi.fn();
    renderPadGrid(container, view(square), { onPadClick });
    clearPadGrid(container);
    expect(container.querySelector('.diode-pad')).toBeNull();
    // Clearing drops the container's handlers and layout, so this draw must set up both again,
    // with the same container and another chip.
    renderPadGrid(container, view({ rowCount: 1, colCount: 1 }), { onPadClick });
    pad('A1').click();
    expect(onPadClick).toHaveBeenCalledWith('A1');
  });
});
