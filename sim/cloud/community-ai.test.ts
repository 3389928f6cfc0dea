/*
 * Runs questions over the visible demo posts to check which cases are found and what answer is
 * written from them. Most tests follow the real path, from a question through `rankCases` and, for
 * answers, on to `composeAnswer`; the feature and step helpers are also tested alone. The expected
 * ids are positions in the demo list, so reordering or hiding a demo post shifts them.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_CASES } from '../../app/common/demo-cases.ts';
import { composeAnswer, rankCases, repairSteps, textFeatures, type AiCase } from './community-ai.ts';

/**
 * Numbering happens after the filter, so a hidden post uses up no id.
 */
const CASES: AiCase[] = DEMO_CASES.filter((c) => c.post.visibility === 'visible').map((c, i) => ({
  postId: i + 1,
  ...c.post,
}));
const titleOf = (id: number) => CASES.find((c) => c.postId === id)?.title;

describe('case retrieval', () => {
  it.each([
    ['the model and the symptom', 'iPhone 13 Pro 开机电流卡在 80mA 怎么办', 1],
    ['the series without spaces and a current', 'iphone13 开机 80ma 不动', 1],
    ['a symptom in other words', 'Mate 40 进水了，一上电就大电流', 2],
    ['the phone and the fault type', '小米12 无法充电，尾插换过了', 3],
    ['the processor alone', 'Kirin 9000 的机器主供电对地短路', 2],
  ])('finds the closest case from %s', (_label, question, postId) => {
    const ranked = rankCases(question, CASES);
    expect(ranked[0]?.case.postId).toBe(postId);
  });

  // The filler question is not empty after the stop list: 问这, 个问 and 题怎 remain. One shared pair
  // would score 1/3, still under 0.4.
  it.each([
    ['a question off the subject', '今天天气怎么样'],
    ['only filler words', '请问这个问题怎么办'],
    ['a phone no case is about', 'Pixel 7 相机黑屏'],
  ])('finds nothing for %s', (_label, question) => {
    expect(rankCases(question, CASES)).toEqual([]);
  });

  // The question has nine features; a case sharing just 开机 and 电流 gets 2/9, about 0.22, and is
  // dropped unless a name bonus lifts it.
  it('drops a weak tail far behind the best case', () => {
    const ranked = rankCases('iPhone 13 Pro 开机电流卡在 80mA', CASES);
    expect(ranked.map((r) => r.case.postId)).toEqual([1]);
  });

  it('reads Latin words and Chinese pairs, without filler', () => {
    expect([...textFeatures('iPhone 13 漏电 怎么办')].sort()).toEqual(['13', 'iphone', '漏电'].sort());
  });
});

describe('answers', () => {
  it("names the cases' titles and their steps, and returns them as sources", () => {
    const { answer, sources } = composeAnswer(rankCases('Mate 40 Pro 进水大电流', CASES));
    expect(sources).toEqual([{ postId: 2, title: titleOf(2) }]);
    expect(answer).toContain(titleOf(2));
    expect(answer).toContain(
      '机型：华为 / Mate 40 系列 / Mate 40 Pro，处理器：Kirin 9000，故障类型：大电流短路',
    );
    expect(answer).toContain('1. 接电源就 1.2A，主供电对地 0.3Ω。');
    expect(answer).toContain('2. 用松香烟雾定位到电池座旁边的滤波电容');
  });

  it('says so when nothing is close', () => {
    const { answer, sources } = composeAnswer([]);
    expect(sources).toEqual([]);
    expect(answer).toContain('暂未找到');
  });

  it('leaves pictures out of the steps and shortens long lines', () => {
    // 300 characters are cut to 160 plus the ellipsis, hence 161. The picture line turns into
    // blank text and is filtered out, leaving two steps.
    const long = '测'.repeat(300);
    const steps = repairSteps(`先拆屏\n![主板](/server-files/forum/images/a.png)\n\n${long}`);
    expect(steps[0]).toBe('先拆屏');
    expect(steps).toHaveLength(2);
    expect([...steps[1]].length).toBe(161);
  });
});
