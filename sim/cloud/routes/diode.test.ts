/*
 * Runs the diode comparator's three routes through HTTP calls and checks their replies, reading
 * the database directly in one case. Expected values come from the same modules the service uses:
 * `diodeMeasureOrder` and `diodePadRecords` give pad order and pad lists, and the seed gives the
 * known-good readings. `chipAndStandard` ties a seed key to the ids the running service gave that
 * chip, and most tests start there. The refusal tables each merge one bad field over a request
 * that would otherwise pass, so the message checked belongs to that field.
 */
import { describe, expect, it } from 'vitest';
import { diodeMeasureOrder, diodePadRecords, type DiodeReading } from '../diode-compare.ts';
import { SEEDED_DIODE_CHIPS, seededDiodeValues } from '../seed/diode.ts';
import { api, registerUser, useCloud } from '../test-support.ts';
import type { DiodeChipRecord } from './diode.ts';

/**
 * A function, not a value: the helpers call `cloud()` at the moment of each request, inside a
 * running test.
 */
const cloud = useCloud();

interface Library {
  chips: DiodeChipRecord[];
  standardProfiles: { id: number; chipId: string; title: string }[];
  pendingSubmissions: {
    chipId: string;
    chipName: string;
    status: string;
    summary: { total: number };
    createdAt: string;
  }[];
}
interface Compared {
  results: {
    pad: string;
    color: string;
    message: string;
    diff: number | null;
    standard: DiodeReading | null;
    measured: DiodeReading | null;
  }[];
  summary: Record<string, number>;
}

/**
 * Without a token the route still answers, but with an empty `pendingSubmissions`.
 */
const library = (token?: string) => api<Library>(cloud(), '/api/diode-comparator', { token });
const compare = (body: unknown) => api<Compared>(cloud(), '/api/diode-comparator/compare', { body });
/**
 * The reply has the shape of one list entry because the route builds both with `pendingRecord`.
 */
const upload = (body: unknown, token?: string) =>
  api<Library['pendingSubmissions'][number]>(cloud(), '/api/diode-comparator/pending', { body, token });

/**
 * Looks the chip up by name, since the seed knows only its key while the service knows only its
 * id. The readings in `known` are recomputed from the seed because the GET route sends no
 * readings, only a pad count.
 */
async function chipAndStandard(key: string) {
  const seeded = SEEDED_DIODE_CHIPS.find((c) => c.key === key);
  if (!seeded) throw new Error(key);
  const { chips, standardProfiles } = (await library()).body.data;
  const chip = chips.find((c) => c.name === seeded.name) as DiodeChipRecord;
  // `chipId` is text and `chip.id` a number, so the id has to be converted before the two can be
  // equal.
  const standard = standardProfiles.find(
    (s) => s.chipId === String(chip.id),
  ) as Library['standardProfiles'][number];
  return { seeded, chip, standard, known: seededDiodeValues(seeded, seeded.seed) };
}

describe('GET /api/diode-comparator', () => {
  it('serves a grid, a cross and a QFN chip linked to the catalogue, one with a stored pad list', async () => {
    const { chips, standardProfiles } = (await library()).body.data;
    // The order is fixed by `ORDER BY c.id` in the route, so this also pins the order in which the
    // chips were seeded.
    expect(chips.map((c) => [c.packageType, c.layoutMode])).toEqual([
      ['BGA', 'grid'],
      ['BGA', 'cross'],
      ['QFN', 'perimeter'],
      ['BGA', 'grid'],
    ]);
    // Series and brand ids reach the chip through joins on its model, so a null here means a
    // broken link to the catalogue.
    expect(chips.every((c) => c.brandId !== null && c.seriesId !== null && c.modelId !== null)).toBe(true);
    expect(chips.filter((c) => c.disabledPads.length > 0).length).toBeGreaterThanOrEqual(2);
    // Chips without a stored list have an empty `pads`. The one that has a list must match what
    // its own shape generates, or page and service would disagree about its pads.
    const stored = chips.filter((c) => c.pads.length > 0);
    expect(stored).toHaveLength(1);
    expect(stored[0].pads).toEqual(diodePadRecords(stored[0]));
    // the page's standard lookup compares the chip's id as text
    for (const chip of chips) expect(standardProfiles.some((s) => s.chipId === String(chip.id))).toBe(true);
    // Searches the serialised text, so a key such as `values` or `values_json` is caught at any
    // depth.
    expect(JSON.stringify(standardProfiles)).not.toContain('values');
  });

  it('lists only the account’s own pending uploads, none signed out', async () => {
    expect((await library()).body.data.pendingSubmissions).toEqual([]);
    const login = await api<{ token: string }>(cloud(), '/api/auth/login', {
      body: { username: 'demo', password: 'demo123', clientName: 'ORVO UI' },
    });
    const mine = (await library(login.body.data.token)).body.data.pendingSubmissions;
    // The demo account comes with one seeded upload, which makes it usable here without uploading
    // first.
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      chipName: 'iPhone 13 Pro 电源管理 IC',
      status: 'pending',
      summary: { total: 40 },
    });
    expect(mine[0].createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });
});

describe('POST /api/diode-comparator/compare', () => {
  it('colours each pad against the known-good set: a short and an open red, matching opens blue, the rest green', async () => {
    const { chip, standard, known } = await chipAndStandard('pmic');
    const order = diodeMeasureOrder(chip);
    // An open pad has a null value, which counts as 0 here and is passed over. Only a pad that
    // normally reads above 0.3 is turned into a short.
    const shorted = known.find((r) => (r.value ?? 0) > 0.3) as DiodeReading;
    // Index 3 of the same filter is the fourth match, so it can't be the pad chosen for the short,
    // which is the first.
    const opened = known.filter((r) => (r.value ?? 0) > 0.3)[3];
    // Builds the measured set from the known one: one pad forced to 0, one to open, open pads left
    // as they are, and the rest moved up by 0.004. Rounding to three decimals removes
    // floating-point residue, so 0.512 becomes 0.516.
    const measured = known.map((r) => {
      if (r.pad === shorted.pad) return { ...r, value: 0 };
      if (r.pad === opened.pad) return { ...r, value: null, isOl: true };
      return r.isOl ? r : { ...r, value: Math.round(((r.value ?? 0) + 0.004) * 1000) / 1000 };
    });
    const res = await compare({ chipId: String(chip.id), standardProfileId: standard.id, values: measured });
    expect(res.status).toBe(200);
    const { results, summary } = res.body.data;
    // Results follow the chip's measuring order, not the order of the readings in the request.
    expect(results.map((r) => r.pad)).toEqual(order);
    const byPad = new Map(results.map((r) => [r.pad, r]));
    // `diff` is measured minus standard, so a pad known at 0.512 that now reads 0 gives -0.512.
    expect(byPad.get(shorted.pad)).toMatchObject({
      color: 'red',
      diff: -(shorted.value ?? 0),
      message: '疑似短路：实测 0.000V',
    });
    // An open reading has no number to subtract, so `diff` is null although the pad is red.
    expect(byPad.get(opened.pad)).toMatchObject({ color: 'red', diff: null, measured: { isOl: true } });
    const others = results.filter((r) => r.pad !== shorted.pad && r.pad !== opened.pad);
    // Comparing sets demands both colours and no third one, so the standard must hold at least one
    // open pad to give the blue.
    expect(new Set(others.map((r) => r.color))).toEqual(new Set(['green', 'blue']));
    // `ok` adds green and blue together. Only the two altered pads are missing from it, and they
    // make up `danger`.
    expect(summary).toEqual({ total: order.length, ok: order.length - 2, warn: 0, danger: 2, missing: 0 });
  });

  it('leaves unmeasured pads and resistance readings gray, and accepts an empty set', async () => {
    const { chip, known } = await chipAndStandard('charger');
    // The id goes out as a number here and as text in the test above; the route takes both. No
    // standard is named, so the chip's first one is used.
    const res = await compare({
      chipId: chip.id,
      values: [{ pad: known[1].pad, value: 12.3, isOl: false, unit: 'kΩ' }],
    });
    expect(res.status).toBe(200);
    expect(new Set(res.body.data.results.map((r) => r.color))).toEqual(new Set(['gray']));
    // Index 1 fits both lists only because the seeded readings stand in the same measuring order
    // as the results.
    expect(res.body.data.results[1].message).toContain('kΩ');
    // An empty list is valid for a comparison and counts every pad as missing, whereas the upload
    // route refuses it.
    const empty = await compare({ chipId: chip.id, values: [] });
    expect(empty.body.data.summary.missing).toBe(diodeMeasureOrder(chip).length);
  });

  // A disabled pad gets the same message as a pad that never existed, because the measuring order
  // leaves it out. A draft id is likewise reported as a chip that does not exist, since this route
  // looks only in the library.
  it.each([
    ['values not a list', { values: 'A1=0.5' }, 'values 必须是列表'],
    ['a pad not on the chip', { values: [{ pad: 'Z9', value: 0.5 }] }, '焊盘 Z9 不在该芯片上'],
    ['a disabled pad', { values: [{ pad: 'A1', value: 0.5 }] }, '焊盘 A1 不在该芯片上'],
    ['a value that is not a number', { values: [{ pad: 'A2', value: '0.5' }] }, '焊盘 A2 的读数不是有效数字'],
    ['a missing value', { values: [{ pad: 'A2', isOl: false }] }, '焊盘 A2 的读数不是有效数字'],
    [
      'the same pad twice',
      {
        values: [
          { pad: 'A2', value: 0.5 },
          { pad: 'A2', value: 0.5 },
        ],
      },
      '焊盘 A2 重复',
    ],
    ['an unknown unit', { values: [{ pad: 'A2', value: 0.5, unit: 'mA' }] }, '焊盘 A2 的单位无效'],
    ['a chip that does not exist', { chipId: '999', values: [] }, '芯片不存在：999'],
    ['a draft chip', { chipId: 'draft_1', values: [] }, '芯片不存在：draft_1'],
    ['another chip’s standard', { standardProfileId: 3, values: [] }, '标准库与芯片不符'],
  ])('refuses %s with a 400', async (_, patch, message) => {
    const { chip, standard } = await chipAndStandard('pmic');
    // The patch is spread last so that it can replace the valid chip id and standard as well as
    // add `values`.
    const res = await compare({ chipId: String(chip.id), standardProfileId: standard.id, ...patch });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, data: null });
    expect(res.body.message).toContain(message);
  });
});

describe('POST /api/diode-comparator/pending', () => {
  const draftShape = {
    packageType: 'QFN',
    layoutMode: 'perimeter',
    rowCount: 2,
    colCount: 3,
    disabledPads: ['4'],
  } as const;
  // `pads` is always built from the unpatched `draftShape`. A patch that changes only a count or
  // the layout mode therefore also leaves the pad list out of step, and gets its own message
  // because the route checks those fields before the list.
  const draft = (patch: Record<string, unknown> = {}) => ({
    brandId: '1',
    seriesId: '1',
    modelId: '1',
    name: '草稿 QFN',
    measureOrder: 'snake',
    ...draftShape,
    pads: diodePadRecords(draftShape),
    ...patch,
  });
  // Pads 1 and 2 must exist on both the charger chip and the draft, since this set is sent for
  // either.
  const some = [
    { pad: '1', value: 0.512, isOl: false, unit: 'V' },
    { pad: '2', value: null, isOl: true, unit: 'V' },
  ];

  it('needs a signed-in account', async () => {
    const { chip } = await chipAndStandard('charger');
    expect((await upload({ chipId: chip.id, values: some })).status).toBe(401);
  });

  it('stores a library chip’s set and a draft with its definition; both show in the account’s list', async () => {
    const { token } = await registerUser(cloud());
    const { chip } = await chipAndStandard('charger');
    const a = await upload(
      {
        chipId: String(chip.id),
        chipDefinition: null,
        values: some,
        notes: '换料后',
        deviceUid: 'X',
        source: 'ORVO-S1',
      },
      token,
    );
    expect(a.status).toBe(200);
    expect(a.body.data).toMatchObject({
      chipId: String(chip.id),
      chipName: chip.name,
      status: 'pending',
      summary: { total: 2 },
    });
    const b = await upload({ chipId: 'draft_1766530000000', chipDefinition: draft(), values: some }, token);
    expect(b.status).toBe(200);
    expect(b.body.data).toMatchObject({ chipId: 'draft_1766530000000', chipName: '草稿 QFN' });
    // The reply does not carry the definition, so the stored row is read to see that it was kept.
    const row = cloud()
      .db.prepare('SELECT chip_definition_json FROM diode_pending WHERE id = ?')
      .get((b.body.data as unknown as { id: number }).id) as { chip_definition_json: string };
    expect(JSON.parse(row.chip_definition_json)).toMatchObject({
      packageType: 'QFN',
      rowCount: 2,
      colCount: 3,
      disabledPads: ['4'],
    });
    const listed = (await library(token)).body.data.pendingSubmissions.map((p) => p.chipId);
    // Newest first. The two uploads may share a timestamp, in which case the higher id puts the
    // draft ahead.
    expect(listed).toEqual(['draft_1766530000000', String(chip.id)]);
  });

  // The reversed pad list has the right length, so only the position-by-position comparison can
  // refuse it. The name of 81 characters is one over the limit.
  it.each([
    ['a draft without a definition', { chipDefinition: null }, '草稿芯片缺少芯片定义'],
    ['a row count of 0', { chipDefinition: draft({ rowCount: 0 }) }, '行数必须是 1 到 40 的整数'],
    ['a column count of 41', { chipDefinition: draft({ colCount: 41 }) }, '列数必须是 1 到 40 的整数'],
    [
      'a pad list of another layout',
      { chipDefinition: draft({ pads: diodePadRecords({ ...draftShape, colCount: 4 }) }) },
      '焊盘列表与封装不符',
    ],
    [
      'a pad list in another order',
      { chipDefinition: draft({ pads: diodePadRecords(draftShape).reverse() }) },
      '焊盘列表与封装不符',
    ],
    ['a QFN drawn as a cross', { chipDefinition: draft({ layoutMode: 'cross' }) }, '阵列方式无效'],
    ['a disabled pin measured', { values: [{ pad: '4', value: 0.5 }] }, '焊盘 4 不在该芯片上'],
    ['an empty set', { values: [] }, '没有可上传的二极体值'],
    ['values not a list', { values: null }, 'values 必须是列表'],
    [
      'a name over 80 characters',
      { chipDefinition: draft({ name: '芯'.repeat(81) }) },
      '芯片名称不能超过 80 个字符',
    ],
    ['a model that does not exist', { chipDefinition: draft({ modelId: '99999' }) }, '机型不存在'],
  ])('refuses %s', async (_, patch, message) => {
    const { token } = await registerUser(cloud());
    const res = await upload({ chipId: 'draft_1', chipDefinition: draft(), values: some, ...patch }, token);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
    // The account is new, so an empty list proves that the refused upload left no row behind.
    expect((await library(token)).body.data.pendingSubmissions).toEqual([]);
  });

  it('refuses a library chip that does not exist or comes with a definition', async () => {
    const { token } = await registerUser(cloud());
    expect((await upload({ chipId: '424242', values: some }, token)).body.message).toBe('芯片不存在：424242');
    const { chip } = await chipAndStandard('charger');
    // The draft definition is valid in itself; it is refused because a library chip already has
    // its own layout.
    const res = await upload({ chipId: chip.id, chipDefinition: draft(), values: some }, token);
    expect([res.status, res.body.message]).toEqual([400, '标准库芯片不能附带芯片定义']);
  });
});
