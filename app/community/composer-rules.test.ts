/*
 * Pins down the composer's rules, from the option lists and dependent drop-downs to the picture
 * checks, text insertion and the post kept when publishing offline. One normalized option set
 * serves the cascade and processor cases; its ids deliberately differ in type between a record and
 * the link to it, so matching has to work on text. The cases only read that set, and the one that
 * needs other fault types spreads it into a new object, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import type { ForumOptions, ForumPost } from '../common/forum';
import {
  buildFallbackFaultTypes,
  buildLocalForumPost,
  checkForumImage,
  composerCascade,
  composerProcessor,
  forumImageMark,
  isComposerDraftComplete,
  normalizeForumOptions,
  spliceText,
  FORUM_IMAGE_SIZE_MESSAGE,
  FORUM_IMAGE_TYPE_MESSAGE,
} from './composer-rules';

const MIB = 1024 * 1024;

// two brands; brand 1 has series 10 and 11, brand 2 has series 20; ids mix numbers and texts
const OPTIONS: ForumOptions = normalizeForumOptions({
  brands: [
    { id: 1, name: '苹果' },
    { id: '2', name: '华为' },
  ],
  series: [
    { id: 10, name: 'iPhone 13 系列', brandId: 1 },
    { id: 11, name: 'iPhone 14 系列', brandId: '1' },
    { id: 20, name: 'Mate 系列', brandId: 2 },
  ],
  models: [
    { id: 100, name: 'iPhone 13', seriesId: 10, processorModelId: 7 },
    { id: 101, name: 'iPhone 13 mini', seriesId: 10, processorModelId: null },
    { id: 110, name: 'iPhone 14', seriesId: 11, processorModelId: 99 },
    { id: 200, name: 'Mate 40', seriesId: 20, processorModelId: '8' },
  ],
  processors: [
    { id: '7', name: 'A15 Bionic', brand: 'Apple' },
    { id: 8, name: 'Kirin 9000', brand: 'Kirin' },
  ],
  faultTypes: [{ id: 1, name: '不开机' }],
});

/**
 * The fault type is left unknown so that a case can pass undefined as well as text; the other
 * fields are just enough to form a post.
 */
const post = (faultType: unknown): ForumPost => ({ id: 1, title: 't', comments: [], faultType });

describe('picture checks', () => {
  // The size limit is inclusive: 6 * 1,048,576 = 6,291,456 bytes pass and one more is refused. The
  // type is tested first, so a 7 MiB PDF gets the type message although it is also too large.
  it.each([
    ['a PNG of exactly 6 MiB', 'image/png', 6 * MIB, null],
    ['one byte more', 'image/png', 6 * MIB + 1, FORUM_IMAGE_SIZE_MESSAGE],
    ['a type in capitals', 'IMAGE/JPEG', 10, null],
    ['webp and gif', 'image/webp', 10, null],
    ['a bitmap', 'image/bmp', 10, FORUM_IMAGE_TYPE_MESSAGE],
    ['no type at all', '', 10, FORUM_IMAGE_TYPE_MESSAGE],
    ['a wrong type is named before the size', 'application/pdf', 7 * MIB, FORUM_IMAGE_TYPE_MESSAGE],
  ])('%s', (_label, type, size, expected) => {
    expect(checkForumImage({ type, size })).toBe(expected);
  });
});

describe('fallback fault types', () => {
  it('takes the distinct non-empty fault types of the posts in first-seen order', () => {
    // Empty and undefined fault types both read as empty text and are skipped. The repeated first
    // entry adds nothing, because the set keeps the place of its first insertion.
    const posts = [post('不开机'), post(''), post('漏电'), post(undefined), post('不开机'), post('大电流')];
    expect(buildFallbackFaultTypes(posts)).toEqual([
      { id: '不开机', name: '不开机' },
      { id: '漏电', name: '漏电' },
      { id: '大电流', name: '大电流' },
    ]);
  });
});

describe('options answer', () => {
  it('gives empty lists for missing or non-list fields', () => {
    // A text where a list belongs is treated like an absent field, and the number id 3 comes out
    // as the text "3", the form the drop-downs compare.
    expect(normalizeForumOptions({ brands: 'x', faultTypes: [{ id: 3, name: '漏电' }] })).toEqual({
      brands: [],
      series: [],
      models: [],
      processors: [],
      faultTypes: [{ id: '3', name: '漏电' }],
    });
  });
});

describe('composer cascade', () => {
  const names = (entries: { name: string }[]) => entries.map((e) => e.name);
  // Choices are ids as text, with an empty text for a drop-down where nothing is chosen; a case
  // names them from the brand onwards and leaves the rest empty.
  const read = (brandId = '', seriesId = '', modelId = '', faultTypeId = '') => ({
    brandId,
    seriesId,
    modelId,
    faultTypeId,
  });

  // Narrowing goes one level at a time. Brand 1 leaves series 10 and 11, but the models stay at
  // four until a series is chosen; series 10 then leaves models 100 and 101.
  it.each([
    ['nothing chosen offers every series and model', read(), 3, 4],
    ['a brand narrows the series, the models stay all', read('1'), 2, 4],
    ['a series narrows the models', read('1', '10'), 2, 2],
    ['a text id matches a number id', read('2', '20'), 1, 1],
  ])('%s', (_label, choices, seriesCount, modelCount) => {
    const cascade = composerCascade(OPTIONS, choices, []);
    expect(cascade.brand.entries).toHaveLength(2);
    expect(cascade.series.entries).toHaveLength(seriesCount);
    expect(cascade.model.entries).toHaveLength(modelCount);
  });

  it('keeps a choice still offered and drops one that is not', () => {
    const kept = composerCascade(OPTIONS, read('1', '10', '100', '1'), []);
    expect([kept.brand.value, kept.series.value, kept.model.value, kept.faultType.value]).toEqual([
      '1',
      '10',
      '100',
      '1',
    ]);
    // the series of another brand is no longer offered once the brand changed
    const dropped = composerCascade(OPTIONS, read('2', '10', '100', '9'), []);
    // Series 10 belongs to brand 1, so under brand 2 only series 20 is offered and the old choice
    // is cleared. Fault type 9 is cleared because the list holds only id 1.
    expect(names(dropped.series.entries)).toEqual(['Mate 系列']);
    expect([dropped.series.value, dropped.faultType.value]).toEqual(['', '']);
  });

  it('offers the fault types of the held posts when the service named none', () => {
    // Fault types taken from posts have no id of their own, so the text serves as both id and
    // name.
    const cascade = composerCascade({ ...OPTIONS, faultTypes: [] }, read(), [post('漏电')]);
    expect(cascade.faultType.entries).toEqual([{ id: '漏电', name: '漏电' }]);
  });
});

describe('processor of a model', () => {
  // Links match in both directions of type: model 100 holds the number 7 for the id "7", and model
  // 200 holds "8" for the number 8. Model 110 points to 99, which no processor has, and gives the
  // same empty pair as a model without a link.
  it.each([
    ['a linked processor', '100', { cpuBrand: 'Apple', cpuModel: 'A15 Bionic' }],
    ['a text link to a number id', '200', { cpuBrand: 'Kirin', cpuModel: 'Kirin 9000' }],
    ['a model without processorModelId', '101', { cpuBrand: '', cpuModel: '' }],
    ['a processor missing from the list', '110', { cpuBrand: '', cpuModel: '' }],
    ['no model chosen', '', { cpuBrand: '', cpuModel: '' }],
  ])('%s', (_label, modelId, expected) => {
    expect(composerProcessor(OPTIONS, modelId)).toEqual(expected);
  });

  it('leaves a case on a model without processor incomplete', () => {
    const draft = {
      title: '不开机',
      brand: '苹果',
      series: 'iPhone 13 系列',
      model: 'iPhone 13 mini',
      ...composerProcessor(OPTIONS, '101'),
      faultType: '不开机',
      content: '补焊',
    };
    // The empty processor fields alone block the draft, as filling just those two makes it
    // complete.
    expect(isComposerDraftComplete(draft)).toBe(false);
    expect(isComposerDraftComplete({ ...draft, cpuBrand: 'Apple', cpuModel: 'A15' })).toBe(true);
  });
});

describe('inserting into the write-up', () => {
  // Both ends are ordered and clamped before cutting. A cursor at 9 in a text of length 2 becomes
  // 2, so the insertion is appended and the cursor lands at 2 + 1 = 3.
  it.each([
    ['replaces a selection', 'abcdef', 2, 4, 'X', 'abXef', 3],
    ['inserts at a collapsed cursor', 'abc', 1, 1, 'X', 'aXbc', 2],
    ['a selection made backwards', 'abcdef', 4, 2, 'X', 'abXef', 3],
    ['a cursor beyond the end appends', 'ab', 9, 9, 'X', 'abX', 3],
  ])('%s', (_label, value, start, end, text, expected, cursor) => {
    expect(spliceText(value, start, end, text)).toEqual({ value: expected, cursor });
  });

  it('puts the image mark between two line breaks, keeping it one mark', () => {
    expect(forumImageMark('主板.png', '/server-files/forum/images/a.png')).toBe(
      '\n![主板.png](/server-files/forum/images/a.png)\n',
    );
    // A closing bracket in the file name would end the alternative text early, so it is replaced
    // by a space.
    expect(forumImageMark('a]b.png', '/x.png')).toBe('\n![a b.png](/x.png)\n');
  });
});

describe('offline post', () => {
  it('is visible, unliked and authored by the profile, its avatar the initial when none is set', () => {
    // A fixed moment is passed in because the post's id and its creation text both come from it;
    // month 4 is May, since months count from zero.
    const now = new Date(2026, 4, 30, 20, 15, 9);
    const draft = {
      title: 't',
      brand: 'b',
      series: 's',
      model: 'm',
      cpuBrand: 'Apple',
      cpuModel: 'A15',
      faultType: 'f',
      content: 'c',
    };
    const built = buildLocalForumPost(draft, { username: 'kevin', avatar: '' }, now);
    expect(built).toMatchObject({
      id: now.getTime(),
      ...draft,
      visibility: 'visible',
      author: 'kevin',
      avatar: 'K',
      likes: 0,
      favorites: 0,
      comments: [],
    });
    // The expected text is formatted by the same call instead of written out, so the check doesn't
    // hang on how the runtime spells this locale's dates.
    expect(built.createdAt).toBe(now.toLocaleString('zh-CN', { hour12: false }));
    expect(buildLocalForumPost(draft, { username: 'kevin', avatar: '阿' }, now).avatar).toBe('阿');
  });
});
