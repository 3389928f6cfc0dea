// A technician checking a chip pad by pad: the virtual instrument's probe plays a seeded chip with one
// pad shorted and one open, every reading is taken with the instrument's record key, the stand-in cloud
// compares the set with the chip's standard, and the grid shows the faulty pads red with their
// deviations while the rest are green (blue where the standard itself is open). Then the set goes up
// for review and shows in the pending list. With HALVIK_DOCS_SHOTS=<folder> it also leaves the
// screenshots the README shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { SEEDED_DIODE_CHIPS, seededDiodeValues } from '../../sim/cloud/seed/diode';
import {
  chooseByLabel,
  clickElement,
  startHarness,
  textOf,
  typeValue,
  waitForText,
  type Harness,
} from './harness';
import { connectOnAnalyzer, dismissFirmwareOffer, readyAndSignedIn, shot, shown } from './steps';

/** Every pad of the grid: name, colour class and the deviation it shows. */
function padsOnScreen(page: Page) {
  return page.$$eval('#diodePadGrid .diode-pad', (pads) =>
    pads.map((p) => ({
      pad: (p as HTMLElement).dataset.pad ?? '',
      color: ['green', 'yellow', 'red', 'gray', 'blue'].find((c) => p.classList.contains(`is-${c}`)) ?? '',
      diff: p.querySelector('.diode-pad-diff')?.textContent?.trim() ?? '',
    })),
  );
}

describe('diode comparison with the instrument’s record key', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ cloud: true, instruments: [{ channel: 'normal', periodMs: 10 }] });
    const page = h.mainPage;
    await readyAndSignedIn(page);
    await connectOnAnalyzer(h);
    // the stand-in offers a firmware update after connecting; it is not what this test is about
    await dismissFirmwareOffer(page);
    await clickElement(page, '#navDiodeComparator');
    await shown(page, '#diodeComparatorPanel');
  });
  afterAll(async () => {
    await h?.stop();
  });

  it.each([
    ['charger', '小米', '小米 12 系列', '小米 12', 'diode-qfn'],
    ['pmic', '苹果', 'iPhone 13 系列', 'iPhone 13 Pro', 'diode-bga'],
  ])(
    '%s: records every pad with the key, and the comparison finds the short and the open',
    async (key, brand, series, model, shotName) => {
      const page = h.mainPage;
      const chip = SEEDED_DIODE_CHIPS.find((c) => c.key === key)!;
      await chooseByLabel(page, '#diodeBrandSelect', brand);
      await chooseByLabel(page, '#diodeSeriesSelect', series);
      await chooseByLabel(page, '#diodeModelSelect', model);
      await chooseByLabel(page, '#diodeChipSelect', chip.name);
      await waitForText(page, '#diodeStatusText', chip.name);
      await waitForText(page, '#diodeStandardTitle', chip.standardTitle!);

      const probe = h.instrument.engine.probeChip(key)!;
      const total = probe.pads.length;
      await waitForText(page, '#diodeProgress', new RegExp(`^0 / ${total}$`));
      for (let i = 0; i < total; i += 1) {
        h.instrument.engine.pressRecordKey();
        // one press at a time, as a hand on the probe would: the page has moved on before the next
        await waitForText(page, '#diodeProgress', new RegExp(`^${i + 1} / ${total}$`));
      }
      expect(h.instrument.engine.diodeProbe).toBeNull();
      const last = probe.pads[total - 1];
      expect(await textOf(page, '#diodeCurrentPad')).toBe(last.pad);

      await clickElement(page, '#btnDiodeCompare');
      await waitForText(page, '#diodeSummary', `正常 ${total - 2}`);
      expect(await textOf(page, '#diodeSummary')).toContain('轻微偏差 0 / 异常 2 / 未测 0');

      const shorted = probe.pads.find((p) => p.fault === 'short')!;
      const opened = probe.pads.find((p) => p.fault === 'open')!;
      const known = new Map(seededDiodeValues(chip, chip.seed).map((r) => [r.pad, r]));
      const screen = await padsOnScreen(page);
      const byPad = new Map(screen.map((p) => [p.pad, p]));
      expect(byPad.get(shorted.pad)).toMatchObject({
        color: 'red',
        diff: `-${known.get(shorted.pad)!.value!.toFixed(3)}`,
      });
      expect(byPad.get(opened.pad)?.color).toBe('red');
      for (const p of probe.pads) {
        if (p.fault) continue;
        expect([p.pad, byPad.get(p.pad)?.color]).toEqual([p.pad, known.get(p.pad)!.isOl ? 'blue' : 'green']);
      }
      // the abnormal list names both faults by kind, with what was measured
      const abnormal = await textOf(page, '#diodeAbnormalList');
      expect(abnormal).toContain(`${shorted.pad} / 疑似短路`);
      expect(abnormal).toContain(`${opened.pad} / 疑似开路`);
      expect(abnormal).toContain('实测 0.000V');
      expect(abnormal).toContain('实测 OL');
      // the side's third section holds the abnormal list; the picture shows it open
      await clickElement(page, '[data-diode-section="measure"] .side-section-header');
      await waitForText(page, '#diodeAbnormalList', shorted.pad);
      await shot(page, shotName);

      await clickElement(page, '#btnDiodeUpload');
      await waitForText(page, '#diodePendingList', `${chip.name} / ${total} 点`);
    },
  );

  it('a draft QFN typed in by keyboard cannot be compared, but goes up for review with its definition', async () => {
    const page = h.mainPage;
    await clickElement(page, '[data-diode-section="create"] .side-section-header');
    await typeValue(page, '#diodeChipNameInput', '草稿 QFN 2×3');
    await page.select('#diodePackageSelect', 'QFN');
    await typeValue(page, '#diodeRowCountInput', '2');
    await typeValue(page, '#diodeColCountInput', '3');
    await typeValue(page, '#diodeDisabledPadsInput', '4');
    await clickElement(page, '#btnDiodeCreateChip');
    await waitForText(page, '#diodeStatusText', '草稿 QFN 2×3 / QFN 上下3脚 / 左右2脚');
    await waitForText(page, '#diodeProgress', '0 / 9');

    await clickElement(page, '[data-diode-section="measure"] .side-section-header');
    const typed = ['0.512', '0.498v', 'ol', '0.000', '0.6', '0.61', '0.333', 'OL', '0.7'];
    for (const [i, text] of typed.entries()) {
      await page.focus('#diodeManualInput');
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
      await waitForText(page, '#diodeProgress', new RegExp(`^${i + 1} / 9$`));
    }
    const values = Object.fromEntries(
      (await page.$$eval('#diodePadGrid .diode-pad', (pads) =>
        pads.map((p) => [
          (p as HTMLElement).dataset.pad,
          p.querySelector('.diode-pad-value')?.textContent?.trim() ?? '',
        ]),
      )) as [string, string][],
    );
    // pin 4 is deleted: the order goes 1, 2, 3, 5, …
    expect(values).toMatchObject({
      '1': '0.512V',
      '2': '0.498V',
      '3': 'OL',
      '4': '',
      '5': '0.000V',
      '10': '0.700V',
    });

    await clickElement(page, '#btnDiodeCompare');
    await waitForText(page, '#toast', '该芯片暂无标准库。');
    await clickElement(page, '#btnDiodeUpload');
    await waitForText(page, '#diodePendingList', '草稿 QFN 2×3 / 9 点');
    // the stand-in took the page's own pad list as consistent with the layout it describes
    const row = h
      .cloud!.db.prepare(
        "SELECT chip_id, chip_definition_json FROM diode_pending WHERE chip_name = '草稿 QFN 2×3'",
      )
      .get() as { chip_id: string; chip_definition_json: string };
    expect(row.chip_id).toMatch(/^draft_\d+$/);
    expect(JSON.parse(row.chip_definition_json)).toMatchObject({
      packageType: 'QFN',
      rowCount: 2,
      colCount: 3,
      disabledPads: ['4'],
    });
  });
});
