/**
 * The evidence a repair case carries: its current curve as a small chart, and the analysis verdict.
 * A listed post says only that it has a curve; the curve itself comes with the post's detail, fetched
 * when the detail is first drawn and kept, so redrawing the detail does not fetch it again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { until } from 'lit-html/directives/until.js';
import type { ForumPost } from '../common/forum';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { errorMessage } from '../common/format';
import { isRecord, textOf } from '../common/guards';
import { apiRequest } from '../cloud';
import { openReplayViewer } from '../analysis';
import { logEvent } from '../ui/status';
import {
  evidenceChartGeometry,
  readPostCapture,
  replayPeriodMs,
  toReplayPoints,
  type PostCapture,
} from './composer-evidence';

const CHART_WIDTH = 520;
const CHART_HEIGHT = 110;
/** Curves kept from detail fetches: a bootstrap replaces the posts, the curves stay the same. */
const KEPT_CAPTURES = 8;

const kept = new Map<string, PostCapture>();
const loading = new Map<string, Promise<PostCapture | null>>();

function keep(id: string, capture: PostCapture): void {
  kept.delete(id);
  kept.set(id, capture);
  while (kept.size > KEPT_CAPTURES) kept.delete(kept.keys().next().value as string);
}

/** Fetches the post's detail once for all callers; null when the service says it has no curve. */
function loadPostCapture(post: ForumPost): Promise<PostCapture | null> {
  const id = String(post.id);
  let pending = loading.get(id);
  if (!pending) {
    pending = apiRequest(`/api/forum/posts/${encodeURIComponent(id)}`, {
      timeoutMs: CLOUD_DOWNLOAD_TIMEOUT_MS,
    })
      .then((reply) => {
        const capture = readPostCapture(isRecord(reply.data) ? reply.data.capture : null);
        if (capture) keep(id, capture);
        return capture;
      })
      .finally(() => loading.delete(id));
    loading.set(id, pending);
  }
  return pending;
}

function replay(post: ForumPost, capture: PostCapture): void {
  const period = replayPeriodMs(capture);
  openReplayViewer({
    points: toReplayPoints(capture),
    samplePeriodMs: period,
    title: `电流回放：${capture.title || textOf(post.title) || '案例曲线'}`,
    line: `${capture.sampleCount} 点 / ${period > 0 ? period : '--'} ms`,
  });
}

const verdictLine = (verdict: string) =>
  verdict ? html`<p class="post-evidence-verdict">分析结论：${verdict}</p>` : nothing;

function chartTemplate(post: ForumPost, capture: PostCapture, verdict: string): TemplateResult {
  const chart = evidenceChartGeometry(capture.points, CHART_WIDTH, CHART_HEIGHT);
  return html`<section class="post-evidence" data-evidence="chart">
    <div class="post-evidence-head">
      <span class="post-evidence-title">电流曲线${capture.title ? html`：${capture.title}` : nothing}</span>
      <span class="post-evidence-stats"
        >峰值 ${Math.round(chart.peakMa)} mA · 时长 ${(chart.durationMs / 1000).toFixed(2)} s ·
        ${capture.sampleCount} 点</span
      >
      <button type="button" class="btn btn-small post-evidence-replay" @click=${() => replay(post, capture)}>
        回放曲线
      </button>
    </div>
    <svg
      class="post-evidence-chart"
      viewBox="0 0 ${CHART_WIDTH} ${CHART_HEIGHT}"
      preserveAspectRatio="none"
      role="img"
      aria-label="电流曲线"
    >
      <path class="post-evidence-line" d=${chart.path} />
    </svg>
    ${verdictLine(verdict)}
  </section>`;
}

function plainTemplate(note: string, verdict: string): TemplateResult {
  return html`<section class="post-evidence">
    ${note ? html`<p class="post-evidence-note">${note}</p>` : nothing} ${verdictLine(verdict)}
  </section>`;
}

/** The post's curve and verdict under its write-up, or nothing when it carries neither. */
export function renderPostEvidence(post: ForumPost): TemplateResult | typeof nothing {
  const verdict = textOf(post.analysisVerdict).trim();
  const capture = readPostCapture(post.capture) ?? kept.get(String(post.id)) ?? null;
  if (capture) return chartTemplate(post, capture, verdict);
  if (post.hasCapture !== true || post.capture === null)
    return verdict ? plainTemplate('', verdict) : nothing;
  const drawn = loadPostCapture(post).then(
    (loaded) => {
      // kept on the post, so the next drawing of this post needs no fetch
      post.capture = loaded;
      return loaded ? chartTemplate(post, loaded, verdict) : verdict ? plainTemplate('', verdict) : nothing;
    },
    (error: unknown) => {
      const message = errorMessage(error);
      logEvent(`Forum post capture load failed: ${message}`);
      return plainTemplate(`电流曲线加载失败：${message}`, verdict);
    },
  );
  return html`${until(drawn, plainTemplate('正在加载电流曲线...', verdict))}`;
}
