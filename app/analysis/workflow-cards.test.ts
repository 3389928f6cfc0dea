/*
 * Feeds partial analysis results to the card builder and compares the plain data that comes back,
 * after testing the number and text helpers it formats with. Cards come out in a fixed order:
 * those of the sample, the verdict with its AI card, then the match lists. Tests without a sample
 * can therefore read the verdict at index 0, while others find a card by its headline.
 */
import { describe, expect, it } from 'vitest';
import { buildResultCards, oneDecimal, plainAiLines, roundHalfAway, type ResultCard } from './workflow-cards';

const headlines = (cards: ResultCard[]) => cards.map((card) => card.headline);
/**
 * The `!` only quiets the type check: when no headline starts this way the result is undefined and
 * the test fails at its first property read.
 */
const cardNamed = (cards: ResultCard[], start: string) =>
  cards.find((card) => card.headline.startsWith(start))!;

describe('numbers on the cards', () => {
  it.each([
    [87.25, '87.3'],
    [0, '0.0'],
    [undefined, '0.0'],
    [null, '0.0'],
    ['', '0.0'],
    ['12.04', '12.0'],
    ['abc', '0.0'],
  ])('one decimal of %j is %s', (value, expected) => {
    // 87.25 is exact in binary, and toFixed takes the larger of two equally near values, hence
    // 87.3.
    expect(oneDecimal(value)).toBe(expected);
  });

  it.each([
    [12.5, 13],
    [12.49, 12],
    [-12.5, -13],
    [-0.4, 0],
    ['7.5', 8],
    [undefined, 0],
  ])('whole number of %j is %s', (value, expected) => {
    // toBe tells −0 from 0, so the −0.4 row needs the `|| 0` in the helper: −1 × round(0.4) is −0
    // before it.
    expect(roundHalfAway(value)).toBe(expected);
  });
});

describe('AI summary text', () => {
  // A heading mark needs a space after it, so `#标签` keeps its sign. Bullets go before stray stars,
  // because a bullet takes its indent and following space along; removing the star first would
  // leave those spaces in the line.
  it.each([
    ['heading marks', '## 结论\n#标签', ['结论', '#标签']],
    ['bold within one line', '**主供电**正常 __复查__', ['主供电正常 复查']],
    ['bullets and stray stars', '- 检查排线\n  * 测对地 *阻值*\n+ 换料', ['检查排线', '测对地 阻值', '换料']],
    ['line breaks kept, CR LF too', 'a\r\n\r\nb', ['a', '', 'b']],
    ['markup stays text', '<b>x</b>', ['<b>x</b>']],
  ])('%s', (_name, text, expected) => {
    expect(plainAiLines(text)).toEqual(expected);
  });
});

describe('analysis result cards', () => {
  it('an empty result gives only the no-match card at 70% and the empty model list', () => {
    const cards = buildResultCards({});
    // The row count tells the two cards apart: the verdict has no `rows` at all, while the model
    // list is added even when empty, with 0 rows and its empty text.
    expect(cards.map((c) => [c.tone, c.headline, c.lines, c.rows?.length, c.emptyText])).toEqual([
      ['danger', '暂无可靠匹配', ['同机型和同处理器标准库均未达到 70% 相似度。'], undefined, undefined],
      ['plain', '同机型匹配 Top 3', [], 0, '暂无可对比标准电流。'],
    ]);
    expect(headlines(buildResultCards('not a record'))).toEqual(['暂无可靠匹配', '同机型匹配 Top 3']);
  });

  // The line is chosen in the order decision note, message, default sentence; the threshold shows
  // up only in that last one, with 70 when the result names none.
  it.each([
    [
      'threshold from the result',
      { thresholds: { weak: 65 } },
      '同机型和同处理器标准库均未达到 65% 相似度。',
    ],
    ['decision note first', { decision: { note: '说明' }, message: '备用' }, '说明'],
    ['message when the decision has no note', { message: '备用' }, '备用'],
  ])('no best match: %s', (_name, result, line) => {
    expect(buildResultCards(result)[0].lines).toEqual([line]);
  });

  it('the sample cards come in order, with missing numbers as 0.0 and the reason as the last line', () => {
    const cards = buildResultCards({
      sample: {
        preStartLeakage: { detected: true, averageMa: 12.34, thresholdMa: 5, reason: '按键前有电流' },
        firstJump: { detected: false, sampleJumpMa: 96.25 },
        phaseProgress: { completedStages: ['逻辑启动', '系统加载'], currentStage: { label: '外设检测' } },
      },
    });
    // The alignment card needs no data of its own, as a sample record is enough to add it. An
    // absent reason stays as an empty line, so the line count of a card does not change.
    expect(cards.slice(0, 4).map((c) => [c.tone, c.headline, c.lines])).toEqual([
      ['weak', '开机前漏电检测：疑似漏电', ['开机启动前平均电流 12.3 mA，阈值 5.0 mA。', '按键前有电流']],
      ['plain', '开机起跳电流未见明显偏高', ['当前起跳 96.3 mA，标准起跳 0.0 mA，提示阈值 0.0 mA。', '']],
      ['plain', '阶段推进结果', ['', '已完成：逻辑启动、系统加载', '当前停留：外设检测', '未进入：无']],
      [
        'plain',
        '服务器电流对齐',
        ['裁剪起点约第 0 个采样点，命中原始电流 0.0 mA。', '裁剪点附近采样摘要：--'],
      ],
    ]);
  });

  it('the alignment card lists the first 12 entries of the summary, currents rounded', () => {
    const trimSummary = Array.from({ length: 20 }, (_, i) => ({ index: i + 1, currentMa: i + 1.5 }));
    trimSummary[11] = { index: 12, currentMa: 12.5 };
    const card = cardNamed(
      buildResultCards({ sample: { trimIndex: 37, trimmedStartCurrentMa: 95.04, trimSummary } }),
      '服务器',
    );
    expect(card.lines[0]).toBe('裁剪起点约第 37 个采样点，命中原始电流 95.0 mA。');
    const entries = card.lines[1].replace('裁剪点附近采样摘要：', '').split(' / ');
    expect(entries).toHaveLength(12);
    expect(entries[0]).toBe('1:2mA');
    // Halves round away from zero, so 1.5 became 2 above and 12.5 becomes 13 here.
    expect(entries[11]).toBe('12:13mA');
  });

  it('phase rows: fixed order, not entered by status or by pending label, current stage marked', () => {
    // The end falls on a quarter second to exercise the rounding: 0 + 1.25 shows as 1.3 and 9 +
    // 1.25 as 10.3.
    const window = (s: number) => ({ startTimeSec: s, endTimeSec: s + 1.25, avgMa: 100, peakMa: 180.06 });
    // The phases are given out of order on purpose, since rows must follow PHASE_KEYS and not the
    // order of the keys. The standby phase has status `low`, yet its label is among the pending
    // stages, and that alone makes it not entered.
    const card = cardNamed(
      buildResultCards({
        sample: {
          phaseProgress: { pendingStages: ['待机'], currentStage: { label: '应用加载' } },
          phaseAnalysis: {
            standby: { label: '待机', status: 'low', message: '不应出现' },
            appLoad: {
              label: '应用加载',
              status: 'long',
              message: '偏长',
              sample: window(9),
              standard: window(8),
            },
            logicBoot: { label: '逻辑启动', status: 'high', message: '偏高', sample: window(0) },
            systemLoad: { label: '系统加载', status: 'not_entered' },
            accessoryDetect: { label: '外设检测', status: 'ok', message: '' },
          },
        },
      }),
      '阶段分析',
    );
    // A status without a word of its own, such as `ok`, reads 接近, and an absent window is written
    // out as zeros. In a row not entered, the phase's own message replaces the default sentence.
    expect(card.rows!.map((r) => [r.headline, r.lines])).toEqual([
      [
        '逻辑启动 偏高',
        ['偏高', '当前 0.0s-1.3s，均值 100.0 mA，峰值 180.1 mA', '标准 0.0s-0.0s，均值 0.0 mA，峰值 0.0 mA'],
      ],
      ['系统加载 未进入', ['该阶段在当前采样中尚未出现，不参与偏高/偏低比较。']],
      [
        '外设检测 接近',
        ['', '当前 0.0s-0.0s，均值 0.0 mA，峰值 0.0 mA', '标准 0.0s-0.0s，均值 0.0 mA，峰值 0.0 mA'],
      ],
      [
        '应用加载 当前停留 / 偏长',
        [
          '偏长',
          '当前 9.0s-10.3s，均值 100.0 mA，峰值 180.1 mA',
          '标准 8.0s-9.3s，均值 100.0 mA，峰值 180.1 mA',
        ],
      ],
      ['待机 未进入', ['不应出现']],
    ]);
    // An empty phase record still gives the card, with no rows; leaving phaseAnalysis out gives no
    // card.
    expect(cardNamed(buildResultCards({ sample: { phaseAnalysis: {} } }), '阶段分析').emptyText).toBe(
      '暂无阶段分析结果。',
    );
  });

  // With no resource type this counts as a standard match, unless a case adds the trigger type or
  // sets the trigger stage.
  const match = { profileId: 9, title: '短路电流', typeName: '主供电', score: 87.25, model: 'iPhone 13' };

  // Strong confidence gives green and low gives red; other values, like `reference`, fall to
  // amber. The type name joins the title only for trigger matches, and a match without a title is
  // named by its profile id, here #4.
  it.each([
    [
      'a standard match keeps its plain title and the standard wording',
      { bestMatch: match, confidence: 'strong', decision: { title: '疑似短路', note: '与短路相似。' } },
      'strong',
      '疑似短路：短路电流',
      ['标准故障电流匹配度 87.3%。与短路相似。', '维修建议：标准库暂无维修建议', '故障结论：--'],
    ],
    [
      'a trigger match by resource type shows type name and title',
      {
        bestMatch: { ...match, resourceType: 'universal_trigger_current', advice: '换料', fault: '触发' },
        confidence: 'low',
      },
      'danger',
      '分析结果：主供电：短路电流',
      ['通用触发电流匹配度 87.3%。', '通用触发建议：换料', '通用触发结论：触发'],
    ],
    [
      'a trigger match by stage, untitled, without advice',
      { bestMatch: { profileId: 4, score: 0 }, stage: 'trigger', confidence: 'reference', message: '备用' },
      'weak',
      '分析结果：#4',
      ['通用触发电流匹配度 0.0%。备用', '通用触发建议：通用触发库暂无维修建议', '通用触发结论：--'],
    ],
  ])('verdict: %s', (_name, result, tone, headline, lines) => {
    const verdict = buildResultCards(result)[0];
    expect([verdict.tone, verdict.headline, verdict.lines]).toEqual([tone, headline, lines]);
    // only a standard match can be laid over the curve; its overlay is named like the verdict
    const standard = !headline.startsWith('分析结果');
    // The default headline start can stand for a trigger match here because the one standard case
    // brings its own decision title. The overlay title is what follows the first colon: 疑似短路：短路电流
    // gives 短路电流.
    expect(verdict.overlay?.title).toBe(standard ? headline.slice(headline.indexOf('：') + 1) : undefined);
  });

  it.each([
    ['summary wins over its error', { aiSummary: '**要点**', aiSummaryError: '超时' }, ['strong', ['要点']]],
    ['error alone gives the amber card', { aiSummaryError: '超时' }, ['weak', ['超时']]],
    ['neither gives no card', {}, undefined],
  ])('AI card with a best match: %s', (_name, extra, expected) => {
    const card = buildResultCards({ bestMatch: match, ...extra }).find(
      (c) => c.headline === 'AI维修建议总结',
    );
    // Without an AI card `find` gives undefined, which `&&` passes on to match the undefined
    // expected in the last row.
    expect(card && [card.tone, card.lines]).toEqual(expected);
  });

  it('no AI card without a best match', () => {
    // With no best match the verdict returns its single card before the AI fields are read.
    expect(headlines(buildResultCards({ aiSummary: '总结' }))).not.toContain('AI维修建议总结');
  });

  it('match lists: up to three rows, type names always shown, missing texts as --, empty lists left out', () => {
    // The fourth model match must be cut off, and the empty record must still give a row. No best
    // match is set, so the verdict stays at no match although the lists have entries.
    const cards = buildResultCards({
      modelMatches: [
        match,
        { profileId: 2, title: '正常', score: 50.04, processor: 'A15' },
        {},
        { title: '第四' },
      ],
      processorMatches: [],
      triggerMatches: [{ profileId: 7, typeName: '触发', title: '三号', score: 66 }],
    });
    expect(headlines(cards)).toEqual(['暂无可靠匹配', '同机型匹配 Top 3', '通用触发电流匹配 Top 3']);
    // The profile id becomes text, 9 to '9'; the empty record has none, so its headline is a bare
    // # and it offers no overlay.
    expect(cards[1].rows!.map((r) => [r.headline, r.lines[0], r.overlay?.profileId])).toEqual([
      ['主供电：短路电流', '87.3% / iPhone 13 / --', '9'],
      ['正常', '50.0% / -- / A15', '2'],
      ['#', '0.0% / -- / --', undefined],
    ]);
    // Overlays are offered on the model list alone, so this row has none despite its profile id.
    expect([cards[2].rows![0].headline, cards[2].rows![0].overlay]).toEqual(['触发：三号', undefined]);
  });
});
