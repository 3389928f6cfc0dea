/*
 * Checks the library rules as pure functions, from the select resets and lookup queries through
 * the upload refusals and body to the list entries built afterwards. Fixtures hold a valid
 * starting state, and each table row spreads a small change over it, so a failing row points at
 * one rule. The entry tests take their body from the real upload builder, which means a change to
 * that builder can show up there as well.
 */
import { describe, expect, it } from 'vitest';
import type { Capture } from '../common/capture';
import { normalizeCatalogueOptions } from '../common/catalogue';
import {
  average,
  buildStandardQuery,
  buildUploadRequest,
  filterStandardProfiles,
  formatPendingCurrentModelOnly,
  myPendingProfiles,
  standardFilterChange,
  standardRowTitle,
  uploadedLibraryEntry,
  uploadedPendingProfile,
  userLibraryEntry,
  type StandardFilterName,
  type StandardFilters,
  type UploadInputs,
  type UploadRequestBody,
} from './library-rules';

/**
 * Nothing is chosen here; the query and filter cases override single fields of it.
 */
const ALL: StandardFilters = {
  brand: 'all',
  series: 'all',
  model: 'all',
  processorBrand: 'all',
  processor: 'all',
};
/**
 * Each value counts as chosen, so a reset is visible as a switch to "all".
 */
const EVERY: StandardFilters = { brand: 'b', series: 's', model: 'm', processorBrand: 'pb', processor: 'p' };

describe('a change of one standard-library select', () => {
  // The columns are the changed select, the state before, the fields expected to be reset and
  // whether the looked-up rows are dropped. Setting model or processor back to "all" resets
  // nothing, because only a real choice on one side clears the other. The two still differ in the
  // last column: a processor change discards the rows even then, a model change does not.
  it.each<[StandardFilterName, StandardFilters, Partial<StandardFilters>, boolean]>([
    ['brand', EVERY, { series: 'all', model: 'all', processorBrand: 'all', processor: 'all' }, true],
    ['series', EVERY, { model: 'all', processorBrand: 'all', processor: 'all' }, true],
    ['model', EVERY, { processorBrand: 'all', processor: 'all' }, false],
    ['model', { ...EVERY, model: 'all' }, {}, false],
    ['processorBrand', EVERY, { processor: 'all', brand: 'all', series: 'all', model: 'all' }, true],
    ['processor', EVERY, { brand: 'all', series: 'all', model: 'all' }, true],
    ['processor', { ...EVERY, processor: 'all' }, {}, true],
  ])('%s changed (from %o) resets %o', (changed, before, resets, discardRows) => {
    // The expectation starts from the whole previous state, so a field that is reset by mistake
    // fails the case too.
    expect(standardFilterChange(changed, before)).toEqual({
      filters: { ...before, ...resets },
      discardRows,
    });
  });
});

describe('the standard lookup query', () => {
  // The rows follow the branch order of the builder. With processor brand "Kirin" and model "100"
  // both set, only the brand is sent, because the processor side is tested before the model. An
  // empty string counts as unchosen just like "all", so selects that are not filled yet give an
  // empty query.
  it.each<[string, Partial<StandardFilters>, string]>([
    [
      'processor model with its brand',
      { processor: '7', processorBrand: 'Apple', model: '100' },
      'processorModelId=7&processorBrand=Apple',
    ],
    ['processor model alone', { processor: '7', brand: '1' }, 'processorModelId=7'],
    ['processor brand over a model', { processorBrand: 'Kirin', model: '100' }, 'processorBrand=Kirin'],
    [
      'model with brand and series',
      { brand: '1', series: '10', model: '100' },
      'brandId=1&seriesId=10&modelId=100',
    ],
    ['model alone', { model: '100' }, 'modelId=100'],
    ['brand and series', { brand: '1', series: '10' }, 'brandId=1&seriesId=10'],
    ['fallback texts are sent as they are', { model: 'iPhone 13 Pro' }, 'modelId=iPhone+13+Pro'],
    ['nothing chosen', {}, ''],
    ['selects not built yet', { brand: '', model: '' }, ''],
  ])('%s', (_name, chosen, query) => {
    // Compared as a string, so the order of the parameters matters as well; spaces appear as plus
    // signs because URLSearchParams encodes them that way.
    expect(buildStandardQuery({ ...ALL, ...chosen })).toBe(query);
  });
});

describe('the bootstrap fallback filter and the row title', () => {
  // The bare string checks that entries which are not records are skipped instead of being read
  // for fields. Neither profile has a processor brand field, so that filter has to work from the
  // processor name.
  const profiles = [
    {
      id: 's1',
      brand: '苹果',
      series: 'iPhone 13',
      model: 'iPhone 13 Pro',
      processor: 'A15 Bionic',
      title: '开机正常',
    },
    { id: 's2', brand: '华为', series: 'Mate', model: 'Mate 40', processor: 'Kirin 9000', group: '华为常见' },
    'not a record',
  ];
  // Filters compare visible texts, so the id "1" matches neither profile and leaves an empty list.
  it.each<[string, Partial<StandardFilters>, string[]]>([
    ['nothing chosen', {}, ['s1', 's2']],
    ['a brand', { brand: '华为' }, ['s2']],
    ['a derived processor brand', { processorBrand: 'Apple' }, ['s1']],
    ['texts that match no profile (catalogue ids)', { brand: '1' }, []],
  ])('%s', (_name, chosen, ids) => {
    expect(filterStandardProfiles(profiles, { ...ALL, ...chosen }).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    [{ id: 1, title: 'T', group: 'G' }, 'T'],
    [{ id: 1, group: 'G' }, 'G'],
    [{ id: 1 }, '#1'],
  ])('title of %o is %s', (row, title) => {
    expect(standardRowTitle(row)).toBe(title);
  });
});

/**
 * Each model covers one link case: 100 leads to a named processor, 101 has no link, and 102 leads
 * to a processor whose name is empty. The last one is still a valid link, so its upload goes
 * through with an empty processor label.
 */
const OPTIONS = normalizeCatalogueOptions({
  brands: [{ id: 1, name: '苹果' }],
  series: [{ id: 10, name: 'iPhone 13 系列', brandId: 1 }],
  models: [
    { id: 100, name: 'iPhone 13 Pro', seriesId: 10, processorModelId: 7 },
    { id: 101, name: 'iPhone 13 mini', seriesId: 10, processorModelId: '' },
    { id: 102, name: 'iPhone 13', seriesId: 10, processorModelId: 8 },
  ],
  processors: [
    { id: 7, name: 'A15 Bionic', brand: 'Apple' },
    { id: 8, name: '', brand: 'Apple' },
  ],
});

/**
 * The source text differs from the instrument's model name, which lets the body tests tell which
 * of the two was sent.
 */
const CAPTURE: Capture = {
  kind: 'standard',
  name: 'standard_s1',
  source: '标准电流 #s1',
  samplePeriodMs: 10,
  points: [
    { index: 0, timeMs: 0, currentMa: 2 },
    { index: 1, timeMs: 10, currentMa: 8 },
  ],
};

/**
 * Passes every upload check. The four typed texts are empty, so the automatic title and notes
 * apply unless a case fills them in.
 */
const READY: UploadInputs = {
  capture: CAPTURE,
  signedIn: true,
  username: 'tech01',
  userId: 'u-1',
  deviceUid: 'HV-01',
  deviceModel: 'HV-M1',
  deviceTarget: 'APP',
  options: OPTIONS,
  brandId: '1',
  seriesId: '10',
  modelId: '100',
  brand: '苹果',
  series: 'iPhone 13 系列',
  model: 'iPhone 13 Pro',
  title: '',
  notes: '',
  faultSummary: '',
  repairSuggestion: '',
};

/**
 * Builds a body from the ready inputs plus a change. A refusal throws with its message, so a case
 * that was meant to succeed fails with the reason, and the return type narrows to the body.
 */
function bodyOf(target: 'pending' | 'user', change: Partial<UploadInputs> = {}): UploadRequestBody {
  const built = buildUploadRequest(target, { ...READY, ...change });
  if (!('body' in built)) throw new Error(`refused: ${built.refusal.message}`);
  return built.body;
}

describe('what stops an upload before it is sent', () => {
  // Rows with two faults fix the order: curve, sign-in, UID, then the choices. The processor check
  // fails both for a model without a link and for a linked id that is absent from the processor
  // list; typed title and notes do not get around it.
  it.each<[string, Partial<UploadInputs>, [string, string, boolean]]>([
    [
      'no curve (before a missing sign-in)',
      { capture: null, signedIn: false },
      ['当前没有可上传的波形。', 'error', false],
    ],
    [
      'a curve without points',
      { capture: { ...CAPTURE, points: [] } },
      ['当前没有可上传的波形。', 'error', false],
    ],
    [
      'not signed in (before a missing UID)',
      { signedIn: false, deviceUid: '' },
      ['请先登录账号，再上传电流。', 'warn', true],
    ],
    [
      'no UID (before missing choices)',
      { deviceUid: '', modelId: '' },
      ['当前设备没有返回 UID，无法上传电流。', 'error', false],
    ],
    ['no series', { seriesId: '' }, ['请选择品牌、系列和型号。', 'error', false]],
    [
      'a model without a linked processor',
      { modelId: '101', title: 'T', notes: 'N' },
      ['该机型未配置处理器型号，请先在数据库管理软件中维护。', 'error', false],
    ],
    [
      'a linked id that matches no processor',
      { options: { ...OPTIONS, processors: [] } },
      ['该机型未配置处理器型号，请先在数据库管理软件中维护。', 'error', false],
    ],
  ])('%s', (_name, change, [message, type, signIn]) => {
    const built = buildUploadRequest('pending', { ...READY, ...change });
    // If a body came back, the expression is false and cannot equal the triple. The double
    // negation turns a missing signIn flag into false, so the third column is a plain boolean.
    expect('refusal' in built && [built.refusal.message, built.refusal.type, !!built.refusal.signIn]).toEqual(
      [message, type, signIn],
    );
  });
});

describe('the upload body', () => {
  it('carries the choices, the linked processor, the instrument and the points as plain records', () => {
    // Surrounding blanks are trimmed from the typed texts, and the waveform's source is the
    // instrument's model instead of the capture's own text.
    expect(bodyOf('pending', { faultSummary: '  疑似短路 ', repairSuggestion: ' 查主供电 ' })).toEqual({
      username: 'tech01',
      brandId: '1',
      seriesId: '10',
      modelId: '100',
      processorModelId: '7',
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13 Pro',
      processor: 'A15 Bionic',
      deviceUid: 'HV-01',
      deviceModel: 'HV-M1',
      uploadNotes: 'source=HV-M1; uid=HV-01',
      faultSummary: '疑似短路',
      repairSuggestion: '查主供电',
      title: '苹果 iPhone 13 Pro',
      waveform: { name: 'standard_s1', source: 'HV-M1', samplePeriodMs: 10, points: CAPTURE.points },
    });
  });

  // The pending title filters out empty labels before joining, while the personal title is a fixed
  // template. An empty processor name therefore leaves the blank before it at the end of the
  // title.
  it.each<[string, 'pending' | 'user', Partial<UploadInputs>, string]>([
    ['pending: brand and model', 'pending', {}, '苹果 iPhone 13 Pro'],
    ['pending: an empty brand label is left out', 'pending', { brand: '' }, 'iPhone 13 Pro'],
    ['personal: the four labels', 'user', {}, '苹果 iPhone 13 系列 iPhone 13 Pro A15 Bionic'],
    [
      'personal: an empty processor name leaves a trailing blank',
      'user',
      { modelId: '102', model: 'iPhone 13' },
      '苹果 iPhone 13 系列 iPhone 13 ',
    ],
    ['a typed title wins, trimmed', 'user', { title: '  我的曲线 ' }, '我的曲线'],
  ])('title, %s', (_name, target, change, title) => {
    expect(bodyOf(target, change).title).toBe(title);
  });

  // The three expected columns are the device model, the notes and the waveform source. The target
  // name replaces only an empty model. With both empty, the source part drops out of the notes
  // without leaving a separator, and the capture's source is used.
  it.each<[string, Partial<UploadInputs>, string, string, string]>([
    ['model and UID', {}, 'HV-M1', 'source=HV-M1; uid=HV-01', 'HV-M1'],
    ['no model: the target stands in', { deviceModel: '' }, 'APP', 'source=APP; uid=HV-01', 'APP'],
    [
      'neither: the curve keeps its own source',
      { deviceModel: '', deviceTarget: '' },
      '',
      'uid=HV-01',
      '标准电流 #s1',
    ],
    ['typed notes win', { notes: ' 冷机上电 ' }, 'HV-M1', '冷机上电', 'HV-M1'],
  ])('instrument, %s', (_name, change, deviceModel, notes, source) => {
    const body = bodyOf('pending', change);
    expect([body.deviceModel, body.uploadNotes, body.waveform.source]).toEqual([deviceModel, notes, source]);
  });
});

describe('entries the page adds', () => {
  // The empty list divides 0 by 1 and gives 0, not NaN. The fractional row repeats the same
  // additions in the same order, since toBe demands the identical floating-point result.
  it.each([
    [[], 0],
    [[1, 2, 6], 3],
    [[0.1, 0.2], (0.1 + 0.2) / 2],
  ])('average of %o is %d', (values, mean) => {
    expect(average(values)).toBe(mean);
  });

  it('a personal upload goes to the front of the library as "刚刚"', () => {
    // Model 102 brings the empty processor name, which the entry's joined model text keeps as a
    // trailing separator.
    const body = bodyOf('user', { modelId: '102', model: 'iPhone 13' });
    expect(uploadedLibraryEntry({ id: 41 }, body)).toEqual({
      id: 41,
      title: body.title,
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13',
      processor: '',
      modelText: '苹果 / iPhone 13 系列 / iPhone 13 / ',
      type: '个人电流',
      sampleCount: 2,
      updatedAt: '刚刚',
    });
    // A title returned by the server takes precedence over the one that was sent.
    expect(uploadedLibraryEntry({ id: 41, title: '服务端标题' }, body).title).toBe('服务端标题');
  });

  it('a pending upload becomes a profile awaiting review, with its current figures', () => {
    // The NaN reading counts as 0 but stays in the count: (4 + 0 + 11) / 3 gives the average of 5,
    // with a maximum of 11 over 3 points.
    const body = bodyOf('pending', {
      capture: {
        ...CAPTURE,
        samplePeriodMs: 0,
        points: [
          { index: 0, timeMs: 0, currentMa: 4 },
          { index: 1, timeMs: 5, currentMa: Number.NaN },
          { index: 2, timeMs: 10, currentMa: 11 },
        ],
      },
    });
    // The empty server title falls back to the one in the body.
    expect(uploadedPendingProfile({ id: 'p9', title: '' }, body, 'u-1')).toEqual({
      id: 'p9',
      title: '苹果 iPhone 13 Pro',
      status: '待审核',
      statusClass: 'status-pending',
      model: '苹果 / iPhone 13 系列 / iPhone 13 Pro / A15 Bionic',
      uploader: 'tech01 / u-1',
      uploaderId: 'u-1',
      waveform: 'pending #p9 (3 点)',
      sampleCount: 3,
      samplePeriodMs: 0,
      maxCurrentMa: 11,
      avgCurrentMa: 5,
      createdAt: '刚刚',
      faultSummary: '',
      repairSuggestion: '',
      note: 'source=HV-M1; uid=HV-01',
    });
    // Without an id there is no upload to refer to, so the waveform text is a placeholder.
    expect(uploadedPendingProfile({}, body, 'u-1').waveform).toBe('--');
  });

  it('a library entry from the server gets its type, model text and update time', () => {
    // The empty series is left out of the joined text here, unlike in the entry built after an
    // upload, which joins all four labels. A missing creation time becomes an empty string.
    expect(
      userLibraryEntry({ id: 3, brand: '苹果', series: '', model: 'iPhone 13', processor: 'A15' }),
    ).toEqual({
      id: 3,
      brand: '苹果',
      series: '',
      model: 'iPhone 13',
      processor: 'A15',
      type: '个人电流',
      modelText: '苹果 / iPhone 13 / A15',
      updatedAt: '',
    });
    expect(userLibraryEntry({ id: 3, createdAt: '2025-03-01 09:30' }).updatedAt).toBe('2025-03-01 09:30');
  });
});

describe('the pending uploads', () => {
  it("are the signed-in user's own, by uploader id as text", () => {
    const profiles = [{ id: 1, uploaderId: 7 }, { id: 2, uploaderId: '8' }, { id: 3 }, null];
    // The numeric uploader id 7 matches the text "7" because both sides are compared as text; the
    // null entry is dropped before its fields are read.
    expect(myPendingProfiles(profiles, '7').map((p) => p.id)).toEqual([1]);
    // An empty user id returns early, so the record without an uploader is not taken for the
    // user's own.
    expect(myPendingProfiles(profiles, '')).toEqual([]);
  });

  // Blank pieces are removed before counting, and from three pieces on the first three are kept.
  // With fewer, the text is returned as it came, or as "--" when empty.
  it.each([
    ['苹果 / iPhone 13 / iPhone 13 Pro / A15', '苹果 / iPhone 13 / iPhone 13 Pro'],
    ['苹果/ /iPhone 13/iPhone 13 Pro', '苹果 / iPhone 13 / iPhone 13 Pro'],
    ['苹果 / iPhone 13', '苹果 / iPhone 13'],
    ['', '--'],
  ])('model information of %j is %j', (text, shown) => {
    expect(formatPendingCurrentModelOnly(text)).toBe(shown);
  });
});
