/**
 * The AI assistant's answers: the forum cases closest to a question, and an answer written from their
 * titles and repair steps. Deterministic and pure: the same question over the same cases always gives
 * the same answer, and it says so when no case is close enough rather than inventing one.
 *
 * Closeness: the question is cut into features (Latin/digit words such as "iphone", "13", "80ma",
 * and Chinese character pairs such as "开机", "电流"); a case scores the share of those features its
 * text holds, plus bonuses when the question names its model, series, processor, brand or fault type
 * (spaces and case ignored, so "iphone13pro" names "iPhone 13 Pro").
 */

/** A forum case the assistant may draw on. */
export interface AiCase {
  postId: number;
  title: string;
  brand: string;
  series: string;
  model: string;
  cpuBrand: string;
  cpuModel: string;
  faultType: string;
  content: string;
}

/** A case with its closeness to the question. */
export interface RankedCase {
  case: AiCase;
  score: number;
}

/** A case an answer drew on, as the page links it. */
export interface AiSource {
  postId: number;
  title: string;
}

/** Lowest score of a case worth answering with. */
export const MIN_CASE_SCORE = 0.4;
/** Most cases one answer draws on. */
export const MAX_ANSWER_CASES = 3;
const MAX_STEPS_PER_CASE = 8;
const MAX_STEP_CHARS = 160;

// pairs that every question has and that say nothing about the fault
const STOP_FEATURES = new Set([
  '什么',
  '怎么',
  '可能',
  '问题',
  '一下',
  '这个',
  '那个',
  '请问',
  '是不',
  '不是',
  '为什',
  '么问',
  '如何',
  '应该',
  '原因',
  '哪里',
  '怎样',
  '需要',
  '我的',
  '出现',
  '一个',
  '现在',
  '时候',
  '就是',
  '还是',
  '然后',
  '已经',
  '可以',
  '有没',
  '没有',
  '么办',
  '怎么办',
  '帮忙',
  '大家',
  '谢谢',
  '你好',
  '手机',
  '么样',
]);

const normalise = (text: string) => text.normalize('NFKC').toLowerCase();
/** The text without spaces and separators, for finding names such as "iPhone 13 Pro" in "iphone13pro". */
const compact = (text: string) => normalise(text).replace(/[\s\-_·/]+/g, '');
const IMAGE_MARK = /!\[[^\]]*\]\([^)\s]+\)/g;

/** The features of a text: Latin/digit words and Chinese character pairs (a lone character counts alone). */
export function textFeatures(text: string): Set<string> {
  const out = new Set<string>();
  const t = normalise(text);
  for (const m of t.matchAll(/[a-z0-9]+(?:\.[0-9]+)?/g)) out.add(m[0]);
  for (const m of t.matchAll(/[\u3400-\u9fff]+/g)) {
    const run = [...m[0]];
    if (run.length === 1) out.add(run[0]);
    for (let i = 0; i + 1 < run.length; i += 1) out.add(run[i] + run[i + 1]);
  }
  for (const s of STOP_FEATURES) out.delete(s);
  return out;
}

const caseText = (c: AiCase) =>
  [
    c.title,
    c.brand,
    c.series,
    c.model,
    c.cpuBrand,
    c.cpuModel,
    c.faultType,
    c.content.replace(IMAGE_MARK, ' '),
  ].join('\n');

/** Whether the compacted question names `name` (names shorter than two characters never count). */
function names(question: string, name: string): boolean {
  const key = compact(name);
  return [...key].length >= 2 && question.includes(key);
}

/** How close a case is to a question; 0 when they share nothing. */
export function caseScore(question: string, c: AiCase): number {
  const q = textFeatures(question);
  if (q.size === 0) return 0;
  const doc = textFeatures(caseText(c));
  let shared = 0;
  for (const f of q) if (doc.has(f)) shared += 1;
  const overlap = shared / q.size;
  const cq = compact(question);
  const bonus =
    (names(cq, c.model) ? 0.6 : 0) +
    (names(cq, c.series.replace(/系列/g, '')) ? 0.3 : 0) +
    (names(cq, c.faultType) ? 0.3 : 0) +
    (names(cq, c.cpuModel) ? 0.2 : 0) +
    (names(cq, c.brand) ? 0.1 : 0);
  return overlap === 0 && bonus === 0 ? 0 : overlap + bonus;
}

/**
 * The cases to answer with, closest first (ties by post id): at most `MAX_ANSWER_CASES`, each at
 * least `MIN_CASE_SCORE` and at least half the best score, so a weak tail does not dilute the answer.
 */
export function rankCases(question: string, cases: readonly AiCase[]): RankedCase[] {
  const ranked = cases
    .map((c) => ({ case: c, score: caseScore(question, c) }))
    .filter((r) => r.score >= MIN_CASE_SCORE)
    .sort((a, b) => b.score - a.score || a.case.postId - b.case.postId);
  if (ranked.length === 0) return [];
  const floor = ranked[0].score / 2;
  return ranked.filter((r) => r.score >= floor).slice(0, MAX_ANSWER_CASES);
}

/** The repair steps of a write-up: its non-empty lines without pictures, shortened. */
export function repairSteps(content: string): string[] {
  return content
    .replace(IMAGE_MARK, ' ')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, MAX_STEPS_PER_CASE)
    .map((l) => ([...l].length > MAX_STEP_CHARS ? `${[...l].slice(0, MAX_STEP_CHARS).join('')}…` : l));
}

/** The answer text and its sources for a question over the ranked cases (none: the "not found" answer). */
export function composeAnswer(ranked: readonly RankedCase[]): { answer: string; sources: AiSource[] } {
  if (ranked.length === 0) {
    return {
      answer:
        '维修论坛中暂未找到与这个问题相近的维修案例。\n' +
        '请补充机型（例如 iPhone 13 Pro）、故障现象（例如不开机、大电流短路）和实测电流，再提问一次；' +
        '也可以在维修论坛发布案例，请其他师傅一起分析。',
      sources: [],
    };
  }
  const lines = [`根据维修论坛中与问题最接近的 ${ranked.length} 个案例整理：`, ''];
  ranked.forEach(({ case: c }, i) => {
    // "Kirin" + "Kirin 9000" reads "Kirin 9000", not the brand twice
    const cpu = c.cpuModel.toLowerCase().startsWith(c.cpuBrand.toLowerCase())
      ? c.cpuModel
      : [c.cpuBrand, c.cpuModel].filter((s) => s !== '').join(' ');
    lines.push(`## ${i + 1}. ${c.title}`);
    lines.push(
      `机型：${[c.brand, c.series, c.model].filter((s) => s !== '').join(' / ') || '--'}` +
        `${cpu ? `，处理器：${cpu}` : ''}，故障类型：${c.faultType || '案例'}`,
    );
    lines.push('维修步骤：');
    repairSteps(c.content).forEach((step, n) => lines.push(`${n + 1}. ${step}`));
    lines.push('');
  });
  const best = ranked[0].case;
  lines.push(
    `建议先按案例「${best.title}」的思路排查${best.faultType ? `（${best.faultType}）` : ''}，` +
      '每一步都用实测电流和供电电压确认后再动手更换元件。',
  );
  return {
    answer: lines.join('\n'),
    sources: ranked.map(({ case: c }) => ({ postId: c.postId, title: c.title })),
  };
}
