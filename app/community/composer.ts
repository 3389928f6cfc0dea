/**
 * The composer "发布维修案例": options, cascading choices, pictures in the write-up, publishing. A case
 * may carry the current on the chart and the verdict of the analysis run on it. Online the service
 * keeps the post; offline it goes first into the held posts.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { state, type ForumPost } from '../common/state';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { Emitter } from '../common/events';
import { errorMessage } from '../common/format';
import { apiRequest, loadServerBootstrap } from '../cloud';
import {
  bindCatalogueCascade,
  getSelectedOptionName,
  selectValue,
  syncOptionSelect,
} from '../ui/catalogue-select';
import { closeDialog, openDialog, setupDialog } from '../ui/dialog';
import { logEvent, showToast } from '../ui/status';
import { el, on } from './elements-composer';
import { takeChosenImage, uploadForumImage } from './image-upload';
import {
  buildFallbackFaultTypes,
  buildLocalForumPost,
  COMPOSER_INCOMPLETE_MESSAGE,
  composerCascade,
  composerProcessor,
  forumImageMark,
  isComposerDraftComplete,
  normalizeForumOptions,
  spliceText,
  type ComposerDraft,
} from './composer-rules';
import { buildCaptureBody, evidenceOffer, toPostCapture, type EvidenceOffer } from './composer-evidence';

/** The held posts changed (published, deleted): the forum and the user center draw them again. */
export const forumPostsChanged = new Emitter<void>();

/** Which evidence the author chose to attach; kept like the typed fields until a post is published. */
const evidenceChoice = { capture: false, verdict: false };
let submitting = false;

function textField(node: HTMLElement | null): HTMLInputElement | HTMLTextAreaElement | null {
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement ? node : null;
}

const valueOf = (node: HTMLElement | null): string => textField(node)?.value ?? '';

/**
 * Loads the composer's lists once. Fault types taken from the held posts after a failed load do not
 * count as loaded: a passing failure must not leave the composer without brands for the session.
 */
export async function loadForumOptions(): Promise<void> {
  const options = state.forum.options;
  const serviceFaultTypes = options.faultTypes.some((f) => f.fallback !== true);
  if (options.brands.length > 0 || serviceFaultTypes) return;
  try {
    const reply = await apiRequest('/api/forum/options');
    state.forum.options = normalizeForumOptions(reply.data);
  } catch (error) {
    const message = errorMessage(error);
    showToast(`论坛选项加载失败: ${message}`, 'error');
    logEvent(`Forum options load failed: ${message}`);
    state.forum.options.faultTypes = buildFallbackFaultTypes(state.forum.posts).map((f) => ({
      ...f,
      fallback: true,
    }));
  }
}

function processorLine(modelId: string): string {
  if (!modelId) return '处理器：选择型号后自动带出';
  const { cpuBrand, cpuModel } = composerProcessor(state.forum.options, modelId);
  return cpuModel ? `处理器：${cpuBrand} ${cpuModel}` : '处理器：该机型未配置处理器';
}

/** Rebuilds the four drop-downs from the options; each keeps its choice while it is still offered. */
export function renderForumComposerOptions(): void {
  const cascade = composerCascade(
    state.forum.options,
    {
      brandId: selectValue(el.forumComposerBrand),
      seriesId: selectValue(el.forumComposerSeries),
      modelId: selectValue(el.forumComposerModel),
      faultTypeId: selectValue(el.forumComposerFaultType),
    },
    state.forum.posts,
  );
  syncOptionSelect(el.forumComposerBrand, '请选择品牌', cascade.brand.entries, {
    selected: cascade.brand.value,
  });
  syncOptionSelect(el.forumComposerSeries, '请选择系列', cascade.series.entries, {
    selected: cascade.series.value,
  });
  syncOptionSelect(el.forumComposerModel, '请选择型号', cascade.model.entries, {
    selected: cascade.model.value,
  });
  syncOptionSelect(el.forumComposerFaultType, '请选择故障类型', cascade.faultType.entries, {
    selected: cascade.faultType.value,
  });
  if (el.forumComposerProcessor) el.forumComposerProcessor.textContent = processorLine(cascade.model.value);
}

function currentOffer(): EvidenceOffer {
  return evidenceOffer(state.capture, state.lastCurrentAnalysis);
}

function evidenceTemplate(offer: EvidenceOffer): TemplateResult | typeof nothing {
  if (!offer.capture && !offer.verdict) return nothing;
  const toggle = (key: keyof typeof evidenceChoice) => (event: Event) => {
    evidenceChoice[key] = (event.target as HTMLInputElement).checked;
  };
  return html`${
    offer.capture
      ? html`<label class="composer-evidence-option">
          <input type="checkbox" .checked=${live(evidenceChoice.capture)} @change=${toggle('capture')} />
          <span>附加当前电流曲线</span>
          <span class="composer-evidence-note"
            >${offer.capture.name || '当前曲线'} · ${offer.capture.points}
            点${offer.capture.thinned ? '（已均匀抽取）' : ''}</span
          >
        </label>`
      : nothing
  }
  ${
    offer.verdict
      ? html`<label class="composer-evidence-option">
          <input type="checkbox" .checked=${live(evidenceChoice.verdict)} @change=${toggle('verdict')} />
          <span>附加分析结论</span>
          <span class="composer-evidence-note">${offer.verdict}</span>
        </label>`
      : nothing
  }`;
}

/** The evidence tick boxes: offered only when the chart holds a curve or its analysis has a verdict. */
function renderComposerEvidence(): void {
  if (el.forumComposerEvidence) render(evidenceTemplate(currentOffer()), el.forumComposerEvidence);
}

/** Loads the options, renders the drop-downs and shows the dialog; it opens signed out too. */
export async function openForumComposer(): Promise<void> {
  await loadForumOptions();
  renderForumComposerOptions();
  renderComposerEvidence();
  openDialog(el.forumComposerModal);
  el.forumComposerTitleInput?.focus();
}

/** Hides the dialog; what was typed stays for the next opening. */
export function closeForumComposer(): void {
  closeDialog(el.forumComposerModal);
}

/** Empties the title, the choices, the write-up and the evidence choice, and rebuilds the drop-downs. */
export function clearForumComposer(): void {
  for (const node of [el.forumComposerTitleInput, el.forumComposerContent]) {
    const field = textField(node);
    if (field) field.value = '';
  }
  for (const node of [
    el.forumComposerBrand,
    el.forumComposerSeries,
    el.forumComposerModel,
    el.forumComposerFaultType,
  ]) {
    if (node instanceof HTMLSelectElement) node.value = '';
  }
  evidenceChoice.capture = false;
  evidenceChoice.verdict = false;
  renderForumComposerOptions();
  renderComposerEvidence();
}

function readDraft(): ComposerDraft {
  const { cpuBrand, cpuModel } = composerProcessor(state.forum.options, selectValue(el.forumComposerModel));
  return {
    title: valueOf(el.forumComposerTitleInput).trim(),
    brand: getSelectedOptionName(el.forumComposerBrand),
    series: getSelectedOptionName(el.forumComposerSeries),
    model: getSelectedOptionName(el.forumComposerModel),
    cpuBrand,
    cpuModel,
    faultType: getSelectedOptionName(el.forumComposerFaultType),
    content: valueOf(el.forumComposerContent).trim(),
  };
}

/** The curve and the verdict the author ticked, as the publish body names them. */
function chosenEvidence(): { capture?: ReturnType<typeof buildCaptureBody>; analysisVerdict?: string } {
  const offer = currentOffer();
  const evidence: { capture?: ReturnType<typeof buildCaptureBody>; analysisVerdict?: string } = {};
  if (evidenceChoice.capture && offer.capture && state.capture) {
    const body = buildCaptureBody(state.capture);
    if (body) evidence.capture = body;
  }
  if (evidenceChoice.verdict && offer.verdict) evidence.analysisVerdict = offer.verdict;
  return evidence;
}

function localEvidence(evidence: ReturnType<typeof chosenEvidence>): Record<string, unknown> {
  return {
    hasCapture: !!evidence.capture,
    capture: evidence.capture ? toPostCapture(evidence.capture) : null,
    analysisVerdict: evidence.analysisVerdict ?? '',
  };
}

/** Publishes the case: to the service and a fresh bootstrap online, first into the held posts offline. */
export async function submitForumPost(): Promise<void> {
  // one publish at a time: a second press while the first is on its way would post the case twice
  if (submitting) return;
  const draft = readDraft();
  if (!isComposerDraftComplete(draft)) {
    showToast(COMPOSER_INCOMPLETE_MESSAGE, 'error');
    return;
  }
  const evidence = chosenEvidence();
  submitting = true;
  try {
    if (state.serverDataLoaded) {
      await apiRequest('/api/forum/posts', {
        method: 'POST',
        body: JSON.stringify({ authorUsername: state.profile.username, ...draft, ...evidence }),
        // a curve of many thousand points takes longer than an ordinary request
        timeoutMs: evidence.capture ? CLOUD_DOWNLOAD_TIMEOUT_MS : undefined,
      });
      await loadServerBootstrap();
    } else {
      const post: ForumPost = buildLocalForumPost(
        draft,
        { username: String(state.profile.username ?? ''), avatar: String(state.profile.avatar ?? '') },
        new Date(),
        localEvidence(evidence),
      );
      state.forum.posts.unshift(post);
    }
  } catch (error) {
    const message = errorMessage(error);
    showToast(`发布失败: ${message}`, 'error');
    logEvent(`Forum post submit failed: ${message}`);
    return;
  } finally {
    submitting = false;
  }
  state.forum.selectedPostId = state.forum.posts[0]?.id ?? null;
  clearForumComposer();
  closeForumComposer();
  forumPostsChanged.emit();
  showToast('维修案例已发布', 'success');
}

/** Puts a text into a field at its selection, replacing it; the cursor goes after it and the field gets the focus. */
export function insertTextIntoTextarea(node: HTMLElement | null, text: string): void {
  const field = textField(node);
  if (!field) return;
  const next = spliceText(
    field.value,
    field.selectionStart ?? field.value.length,
    field.selectionEnd ?? field.value.length,
    text,
  );
  field.value = next.value;
  field.setSelectionRange(next.cursor, next.cursor);
  field.focus();
}

/** Uploads a chosen picture and puts its image mark into the write-up at the cursor. */
export async function onForumImageSelected(): Promise<void> {
  const file = takeChosenImage(el.forumComposerImageInput);
  if (!file) return;
  showToast('图片上传中...', 'warn');
  try {
    const url = await uploadForumImage(file);
    insertTextIntoTextarea(el.forumComposerContent, forumImageMark(file.name, url));
    showToast('图片已插入正文', 'success');
  } catch (error) {
    const message = errorMessage(error);
    showToast(`图片上传失败: ${message}`, 'error');
    logEvent(`Forum image upload failed: ${message}`);
  }
}

let boundTo: HTMLElement | null = null;

/** Wires the dialog's buttons, drop-downs, picture chooser and backdrop once per page frame. */
export function bindForumComposer(): void {
  if (!el.forumComposerModal || boundTo === el.forumComposerModal) return;
  boundTo = el.forumComposerModal;
  setupDialog(el.forumComposerModal);
  on(el.btnForumComposerClose, 'click', closeForumComposer);
  on(el.btnForumComposerCancel, 'click', closeForumComposer);
  on(el.btnForumComposerSubmit, 'click', () => void submitForumPost());
  on(el.btnForumComposerImage, 'click', () => el.forumComposerImageInput?.click());
  on(el.forumComposerImageInput, 'change', () => void onForumImageSelected());
  bindCatalogueCascade(
    { brand: el.forumComposerBrand, series: el.forumComposerSeries, model: el.forumComposerModel },
    renderForumComposerOptions,
  );
  on(el.forumComposerModel, 'change', renderForumComposerOptions);
}
