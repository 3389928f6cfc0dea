/**
 * The cards of an analysis result as plain data: headlines, lines and frame colours, in the order the
 * page shows them. Pure, so a result with any part missing is tested without a page.
 */
import { isRecord, textOf } from '../common/guards';

/** The similarity in percent below which nothing counts as a match, when the result names none. */
export const CURRENT_ANALYSIS_WEAK_MATCH = 70;

/** Frame colour: plain, amber, green or red. */
export type CardTone = 'plain' | 'weak' | 'strong' | 'danger';

/** A match row that can be drawn over the technician's curve. */
export interface OverlayTarget {
  profileId: string;
  title: string;
}

export interface CardRow {
  headline: string;
  lines: string[];
  overlay?: OverlayTarget;
}

export interface ResultCard {
  tone: CardTone;
  headline: string;
  lines: string[];
  rows?: CardRow[];
  /** shown when `rows` is present but empty */
  emptyText?: string;
  overlay?: OverlayTarget;
  /** the lines are one text whose blank lines are kept (the AI summary) */
  text?: boolean;
}

type Rec = Record<string, unknown>;

const recordOf = (value: unknown): Rec | null => (isRecord(value) ? value : null);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const labelsOf = (value: unknown): string[] =>
  listOf(value)
    .map(textOf)
    .filter((t) => t !== '');

/** One decimal; a missing or non-numeric value shows as 0.0. */
export function oneDecimal(value: unknown): string {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n.toFixed(1) : '0.0';
}

/** A whole number, halves away from zero (12.5 → 13, −12.5 → −13). */
export function roundHalfAway(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.sign(n) * Math.round(Math.abs(n)) || 0;
}

/**
 * An AI answer as plain lines: heading marks, bold and italic markers and list bullets removed; the
 * text itself is escaped by whoever puts it on the page.
 */
export function plainAiLines(text: string): string[] {
  let out = text.replace(/^[ \t]{0,3}#{1,6}[ \t]+/gm, '');
  out = out.replace(/\*\*(.+?)\*\*/g, '$1').replace(/__(.+?)__/g, '$1');
  out = out.replace(/^[ \t]*[*+-][ \t]+/gm, '');
  out = out.replace(/\*/g, '');
  return out.split(/\r?\n/);
}

function matchTitle(match: Rec, withType: boolean): string {
  const title = textOf(match.title);
  const typeName = textOf(match.typeName);
  const base = title || `#${textOf(match.profileId)}`;
  return withType && typeName ? `${typeName}：${title}` : base;
}

function overlayOf(match: Rec, title: string): OverlayTarget | undefined {
  const profileId = textOf(match.profileId);
  return profileId ? { profileId, title } : undefined;
}

function leakageCard(leak: Rec): ResultCard {
  const detected = leak.detected === true;
  return {
    tone: detected ? 'weak' : 'plain',
    headline: detected ? '开机前漏电检测：疑似漏电' : '开机前漏电检测：未发现明显漏电',
    lines: [
      `开机启动前平均电流 ${oneDecimal(leak.averageMa)} mA，阈值 ${oneDecimal(leak.thresholdMa)} mA。`,
      textOf(leak.reason),
    ],
  };
}

function firstJumpCard(jump: Rec): ResultCard {
  const detected = jump.detected === true;
  return {
    tone: detected ? 'weak' : 'plain',
    headline: detected ? '开机起跳电流偏高' : '开机起跳电流未见明显偏高',
    lines: [
      `当前起跳 ${oneDecimal(jump.sampleJumpMa)} mA，标准起跳 ${oneDecimal(jump.standardJumpMa)} mA，提示阈值 ${oneDecimal(jump.thresholdMa)} mA。`,
      textOf(jump.reason),
    ],
  };
}

const joinedOrNone = (labels: string[]): string => (labels.length > 0 ? labels.join('、') : '无');

function progressCard(progress: Rec): ResultCard {
  const current = textOf(recordOf(progress.currentStage)?.label);
  return {
    tone: 'plain',
    headline: '阶段推进结果',
    lines: [
      textOf(progress.summary),
      `已完成：${joinedOrNone(labelsOf(progress.completedStages))}`,
      `当前停留：${current || '无'}`,
      `未进入：${joinedOrNone(labelsOf(progress.pendingStages))}`,
    ],
  };
}

/** The boot phases in the order they are listed. */
export const PHASE_KEYS = ['logicBoot', 'systemLoad', 'accessoryDetect', 'appLoad', 'standby'] as const;

const STATUS_WORDS: Record<string, string> = { high: '偏高', low: '偏低', long: '偏长', short: '偏短' };

function windowLine(prefix: string, window: unknown): string {
  const w = recordOf(window) ?? {};
  return `${prefix} ${oneDecimal(w.startTimeSec)}s-${oneDecimal(w.endTimeSec)}s，均值 ${oneDecimal(w.avgMa)} mA，峰值 ${oneDecimal(w.peakMa)} mA`;
}

function phaseCard(phases: Rec, progress: Rec | null): ResultCard {
  const pending = labelsOf(progress?.pendingStages);
  const current = textOf(recordOf(progress?.currentStage)?.label);
  const rows: CardRow[] = [];
  for (const key of PHASE_KEYS) {
    const phase = recordOf(phases[key]);
    if (!phase) continue;
    const label = textOf(phase.label);
    const status = textOf(phase.status);
    const message = textOf(phase.message);
    if (pending.includes(label) || status === 'not_entered') {
      rows.push({
        headline: `${label} 未进入`,
        lines: [message || '该阶段在当前采样中尚未出现，不参与偏高/偏低比较。'],
      });
      continue;
    }
    const word = STATUS_WORDS[status] ?? '接近';
    rows.push({
      headline: label === current ? `${label} 当前停留 / ${word}` : `${label} ${word}`,
      lines: [message, windowLine('当前', phase.sample), windowLine('标准', phase.standard)],
    });
  }
  return { tone: 'plain', headline: '阶段分析', lines: [], rows, emptyText: '暂无阶段分析结果。' };
}

/** How many entries around the cut the alignment card lists. */
export const TRIM_SUMMARY_SHOWN = 12;

function alignmentCard(sample: Rec): ResultCard {
  const trimIndex = sample.trimIndex;
  const index = typeof trimIndex === 'string' || typeof trimIndex === 'number' ? String(trimIndex) : '0';
  const summary = listOf(sample.trimSummary)
    .slice(0, TRIM_SUMMARY_SHOWN)
    .map((entry) => {
      const e = recordOf(entry) ?? {};
      return `${textOf(e.index)}:${roundHalfAway(e.currentMa)}mA`;
    })
    .join(' / ');
  return {
    tone: 'plain',
    headline: '服务器电流对齐',
    lines: [
      `裁剪起点约第 ${index} 个采样点，命中原始电流 ${oneDecimal(sample.trimmedStartCurrentMa)} mA。`,
      `裁剪点附近采样摘要：${summary || '--'}`,
    ],
  };
}

function verdictCards(result: Rec): ResultCard[] {
  const decision = recordOf(result.decision) ?? {};
  const decisionTitle = textOf(decision.title);
  const note = textOf(decision.note) || textOf(result.message);
  const best = recordOf(result.bestMatch);
  if (!best) {
    const weak = recordOf(result.thresholds) ? textOf(recordOf(result.thresholds)?.weak) : '';
    return [
      {
        tone: 'danger',
        headline: decisionTitle || '暂无可靠匹配',
        lines: [note || `同机型和同处理器标准库均未达到 ${weak || CURRENT_ANALYSIS_WEAK_MATCH}% 相似度。`],
      },
    ];
  }
  const trigger = best.resourceType === 'universal_trigger_current' || result.stage === 'trigger';
  const title = matchTitle(best, trigger);
  const confidence = textOf(result.confidence);
  const advice = textOf(best.advice);
  const fault = textOf(best.fault);
  const cards: ResultCard[] = [
    {
      tone: confidence === 'strong' ? 'strong' : confidence === 'low' ? 'danger' : 'weak',
      headline: `${decisionTitle || '分析结果'}：${title}`,
      lines: [
        `${trigger ? '通用触发电流' : '标准故障电流'}匹配度 ${oneDecimal(best.score)}%。${note}`,
        `${trigger ? '通用触发建议' : '维修建议'}：${advice || (trigger ? '通用触发库暂无维修建议' : '标准库暂无维修建议')}`,
        `${trigger ? '通用触发结论' : '故障结论'}：${fault || '--'}`,
      ],
      // the standard library serves the waveforms of model and processor matches, not trigger curves
      overlay: trigger ? undefined : overlayOf(best, title),
    },
  ];
  const ai = textOf(result.aiSummary);
  const aiError = textOf(result.aiSummaryError);
  if (ai) cards.push({ tone: 'strong', headline: 'AI维修建议总结', lines: plainAiLines(ai), text: true });
  else if (aiError) cards.push({ tone: 'weak', headline: 'AI维修建议总结', lines: [aiError] });
  return cards;
}

function matchListCard(headline: string, list: unknown[], offerOverlay = false): ResultCard {
  const rows = list.slice(0, 3).map((entry): CardRow => {
    const match = recordOf(entry) ?? {};
    const title = matchTitle(match, true);
    return {
      headline: title,
      lines: [
        `${oneDecimal(match.score)}% / ${textOf(match.model) || '--'} / ${textOf(match.processor) || '--'}`,
      ],
      overlay: offerOverlay ? overlayOf(match, title) : undefined,
    };
  });
  return { tone: 'plain', headline, lines: [], rows, emptyText: '暂无可对比标准电流。' };
}

/** The cards of a result (anything that is not a record counts as an empty result). */
export function buildResultCards(result: unknown): ResultCard[] {
  const data = recordOf(result) ?? {};
  const sample = recordOf(data.sample);
  const cards: ResultCard[] = [];
  if (sample) {
    const leak = recordOf(sample.preStartLeakage);
    const jump = recordOf(sample.firstJump);
    const progress = recordOf(sample.phaseProgress);
    const phases = recordOf(sample.phaseAnalysis);
    if (leak) cards.push(leakageCard(leak));
    if (jump) cards.push(firstJumpCard(jump));
    if (progress) cards.push(progressCard(progress));
    if (phases) cards.push(phaseCard(phases, progress));
    cards.push(alignmentCard(sample));
  }
  cards.push(...verdictCards(data));
  cards.push(matchListCard('同机型匹配 Top 3', listOf(data.modelMatches), true));
  const processor = listOf(data.processorMatches);
  const trigger = listOf(data.triggerMatches);
  if (processor.length > 0) cards.push(matchListCard('同处理器参考 Top 3', processor));
  if (trigger.length > 0) cards.push(matchListCard('通用触发电流匹配 Top 3', trigger));
  return cards;
}

/** The one red card of a failed run. */
export function failureCard(message: string): ResultCard {
  return { tone: 'danger', headline: `分析失败：${message}`, lines: [] };
}
