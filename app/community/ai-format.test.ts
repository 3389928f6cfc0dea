/*
 * Feeds literal inputs to the functions that read and format AI answers and compares whole
 * results, so neither a page nor a service is needed. The first table pins how the replacements in
 * formatAiMessageContent act on each other. The second half hands malformed records to the readers
 * and checks which entries are dropped and which stay with empty values.
 */
import { describe, expect, it } from 'vitest';
import { formatAiMessageContent } from './ai-format';
import { settledBalanceOf, toAiMessages, toAiSessions } from './ai-records';

describe('formatAiMessageContent', () => {
  // Bullets are removed before stray stars: "* 一" loses its blank along with the star, while in "2
  // * 3" just the star goes and two blanks remain.
  it.each([
    [
      'heading, bold stretch and bullet lose their marks',
      '## 排查结论\n先看 **滤波电容** 是否短路\n- 测量主供电',
      ['排查结论', '先看 滤波电容 是否短路', '测量主供电'],
    ],
    [
      'an angle-bracket tag stays characters',
      '<b>加粗</b> <script>x</script>',
      ['<b>加粗</b> <script>x</script>'],
    ],
    ['underscore pairs', '__x__ 与 __电感__', ['x 与 电感']],
    ['a "#" directly followed by text stays', '#tag 与 #1', ['#tag 与 #1']],
    ['up to three blanks before a heading mark', '   ### 三级\n    # 四个空格', ['三级', '    # 四个空格']],
    ['seven "#" are no heading', '####### 七个', ['####### 七个']],
    ['a bare heading mark keeps its line', '##\n下一行', ['##', '下一行']],
    ['blank lines stay', '第一段\n\n## 第二段', ['第一段', '', '第二段']],
    ['shortest pairs, several in a line', '**a** 和 **b**', ['a 和 b']],
    ['stars across lines are removed one by one', '**跨\n行**', ['跨', '行']],
    ['underscores across lines stay', '__跨\n行__', ['__跨', '行__']],
    ['every bullet kind, indented too', '* 一\n  + 二\n\t- 三', ['一', '二', '三']],
    ['a dash without a blank is no bullet', '-5V 与 +3.3V', ['-5V 与 +3.3V']],
    ['a lone star is removed', '2 * 3 = 6 *注', ['2  3 = 6 注']],
    ['CRLF and LF both break lines', 'a\r\nb\nc', ['a', 'b', 'c']],
    ['empty text is one empty line', '', ['']],
  ])('%s', (_label, content, lines) => {
    expect(formatAiMessageContent(content)).toEqual(lines);
  });
});

describe('AI records from the service', () => {
  it('reads conversations and messages defensively', () => {
    // Non-records (null, 3) are dropped, but a record with an unusable id stays in the list as id
    // 0.
    expect(toAiSessions([{ id: '7', title: '标题', model: 'm' }, { id: 'x' }, null, 3])).toEqual([
      { id: 7, title: '标题', model: 'm' },
      { id: 0, title: '', model: '' },
    ]);
    expect(toAiSessions({ id: 1 })).toEqual([]);
    expect(
      toAiMessages([
        { role: 'assistant', content: '答', sources: [{ postId: 3, title: '案例' }, { postId: 'no' }, 'x'] },
        { role: 'user', content: null },
      ]),
    ).toEqual([
      { role: 'assistant', content: '答', sources: [{ postId: 3, title: '案例' }] },
      { role: 'user', content: '', sources: [] },
    ]);
  });

  // Number(true) would be 1, so the type check has to refuse it; null passes that check and
  // converts to 0.
  it.each([
    [{ balanceAfter: '120' }, 120],
    [{ balanceAfter: 98 }, 98],
    [{ balanceAfter: null }, 0],
    [{ balanceAfter: 'many' }, null],
    [{ balanceAfter: true }, null],
    [{ charged: 2 }, null],
    [undefined, null],
  ])('settlement %j gives the balance %s', (settlement, balance) => {
    expect(settledBalanceOf(settlement)).toBe(balance);
  });
});
