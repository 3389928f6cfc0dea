/**
 * The panel "AI 问答": one question at a time to the service's assistant, the conversation with the
 * forum cases each answer drew on, and the signed-in account's saved conversations. Every change
 * ends in a redraw from `state.ai`.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { accountChanged, apiRequest } from '../cloud';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { errorMessage } from '../common/format';
import { isRecord, textOf } from '../common/guards';
import { confirmDialog } from '../ui/dialog';
import { logEvent, showToast } from '../ui/status';
import { jumpToForumPost } from './activity';
import { formatAiMessageContent } from './ai-format';
import {
  aiIdOf,
  settledBalanceOf,
  toAiMessages,
  toAiSessions,
  toAiSources,
  type AiMessage,
  type AiSession,
} from './ai-records';
import { state } from './ai-state';
import { el, on, setButtonState } from './elements-ai';

/** A model writes its answer before the reply comes: longer than an ordinary request may take. */
export const AI_CHAT_TIMEOUT_MS = CLOUD_DOWNLOAD_TIMEOUT_MS;

const DEFAULT_SESSION_TITLE = 'AI 问答';

const ai = () => state.ai;

/**
 * Counts changes of the shown conversation made by opening, starting or deleting one, so that the
 * messages of a conversation opened earlier do not replace the one the user went to after it.
 */
let viewGeneration = 0;

/** Counts sign-outs: what was asked before one is not shown after it. */
let signOutCount = 0;

/** Who a request was made for: the token it carried and the sign-outs seen so far. */
interface Asker {
  token: string;
  signOuts: number;
}

const currentAsker = (): Asker => ({ token: state.auth.token, signOuts: signOutCount });

/**
 * Whether a reply still belongs to the view: no sign-out came in between, and a signed-in asker is
 * still the one signed in (a signed-out question's answer carries nothing of an account).
 */
function stillShownTo(asker: Asker): boolean {
  return asker.signOuts === signOutCount && (asker.token === '' || asker.token === state.auth.token);
}

// ---- loading ----

/** Reads whether the service has an assistant and which model answers. */
export async function loadAiConfig(): Promise<void> {
  try {
    const reply = await apiRequest('/api/ai/config');
    const data = isRecord(reply.data) ? reply.data : {};
    ai().configured = Boolean(data.configured);
    ai().model = textOf(data.model);
  } catch (error) {
    ai().configured = false;
    ai().model = '';
    logEvent(`AI config load failed: ${errorMessage(error)}`);
  }
}

/** The panel's data: the configuration and, for a signed-in account, its saved conversations. */
export async function loadAiPanel(): Promise<void> {
  await loadAiConfig();
  const asker = currentAsker();
  if (asker.token) {
    let sessions: AiSession[];
    try {
      const reply = await apiRequest('/api/ai/sessions');
      sessions = toAiSessions(reply.data);
    } catch (error) {
      sessions = [];
      logEvent(`AI sessions load failed: ${errorMessage(error)}`);
    }
    // a list that arrives after a sign-out is the previous account's
    if (stillShownTo(asker)) ai().sessions = sessions;
  }
  renderAiPanel();
}

// ---- rendering ----

/** Draws the send button, the conversation and the conversation list from `state.ai`. */
export function renderAiPanel(): void {
  const busy = ai().busy;
  setButtonState(el.btnAiSend, busy ? '等待中' : '发送', busy);
  renderAiMessages();
  renderAiSessions();
}

/** The shown lines of a message, one line break between each. */
function contentTemplate(content: string): Array<string | TemplateResult> {
  return formatAiMessageContent(content).map((line, i) => (i === 0 ? line : html`<br />${line}`));
}

function sourcesTemplate(message: AiMessage): TemplateResult | typeof nothing {
  if (message.role === 'user' || message.sources.length === 0) return nothing;
  return html`<div class="ai-sources">
    ${message.sources.map(
      (source) =>
        html`<button type="button" class="ai-source-link" @click=${() => jumpToForumPost(source.postId)}>
          参考案例：${source.title}
        </button>`,
    )}
  </div>`;
}

function messageTemplate(message: AiMessage): TemplateResult {
  const mine = message.role === 'user';
  return html`<article class="ai-message ${mine ? 'ai-message-user' : 'ai-message-ai'}">
    <div class="ai-message-role">${mine ? '我' : 'AI'}</div>
    <div class="ai-message-body">
      <div class="ai-message-content">${contentTemplate(message.content)}</div>
      ${sourcesTemplate(message)}
    </div>
  </article>`;
}

const thinkingTemplate = html`<article class="ai-message ai-message-ai ai-thinking">
  <div class="ai-message-role">AI</div>
  <div class="ai-message-body">
    <div class="ai-message-content">正在检索资料并思考</div>
  </div>
</article>`;

/** Draws the conversation (or the start hint) and scrolls to its end. */
export function renderAiMessages(): void {
  const list = el.aiMessageList;
  if (!list) return;
  const { messages, busy } = ai();
  const body =
    messages.length === 0 && !busy
      ? html`<p class="ai-start-hint">输入故障现象、实测电流/电压或曲线阶段后开始问答。</p>`
      : html`${messages.map(messageTemplate)}${busy ? thinkingTemplate : nothing}`;
  render(body, list);
  list.scrollTop = list.scrollHeight;
}

function sessionTemplate(session: AiSession, shownId: number | null): TemplateResult {
  const active = shownId !== null && Number(session.id) === Number(shownId);
  const open = () => void loadAiSessionMessages(session.id);
  return html`<li class="ai-session ${active ? 'active' : ''}" aria-current=${active ? 'true' : nothing}>
    <div
      class="ai-session-main"
      role="button"
      tabindex="0"
      @click=${open}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          open();
        }
      }}
    >
      <span class="ai-session-title">${session.title || DEFAULT_SESSION_TITLE}</span>
      <span class="ai-session-model">${session.model}</span>
    </div>
    <button
      type="button"
      class="btn ai-session-delete"
      title="删除会话"
      @click=${(event: Event) => {
        event.stopPropagation();
        void deleteAiSessionFromList(session.id);
      }}
    >
      删除
    </button>
  </li>`;
}

/** Draws the saved conversations, the shown one marked. */
export function renderAiSessions(): void {
  const list = el.aiSessionList;
  if (!list) return;
  const { sessions, sessionId } = ai();
  const body =
    sessions.length === 0
      ? html`<p class="ai-empty">${state.auth.token ? '暂无会话' : '登录后保存会话'}</p>`
      : html`<ul class="ai-session-rows">
          ${sessions.map((s) => sessionTemplate(s, sessionId))}
        </ul>`;
  render(body, list);
}

// ---- conversations ----

/** Opens a saved conversation; a failure leaves the shown one as it was. */
export async function loadAiSessionMessages(sessionId: number | string): Promise<void> {
  const generation = ++viewGeneration;
  const asker = currentAsker();
  try {
    const reply = await apiRequest(`/api/ai/sessions/${encodeURIComponent(String(sessionId))}/messages`);
    if (generation !== viewGeneration || !stillShownTo(asker)) return;
    ai().sessionId = aiIdOf(sessionId);
    ai().messages = toAiMessages(reply.data);
    renderAiPanel();
  } catch (error) {
    showToast(`AI 会话加载失败: ${errorMessage(error)}`, 'error');
  }
}

/** Deletes a saved conversation after the user agreed; the shown one gives way to a new one. */
export async function deleteAiSessionFromList(sessionId: number | string): Promise<void> {
  const id = aiIdOf(sessionId);
  if (id === null) return;
  const listed = ai().sessions.find((s) => Number(s.id) === id);
  const title = listed?.title || DEFAULT_SESSION_TITLE;
  if (!(await confirmDialog(`确定删除会话「${title}」吗？`))) return;
  try {
    await apiRequest(`/api/ai/sessions/${id}`, { method: 'DELETE' });
    const a = ai();
    a.sessions = a.sessions.filter((s) => Number(s.id) !== id);
    if (a.sessionId !== null && Number(a.sessionId) === id) {
      viewGeneration++;
      a.sessionId = null;
      a.messages = [];
    }
    renderAiPanel();
    showToast('AI 会话已删除');
  } catch (error) {
    showToast(`AI 会话删除失败: ${errorMessage(error)}`, 'error');
  }
}

/** "新会话": an empty conversation and the question field ready for typing. */
export function startNewAiSession(): void {
  viewGeneration++;
  ai().sessionId = null;
  ai().messages = [];
  const input = questionField();
  if (input) {
    input.value = '';
    input.focus();
  }
  renderAiPanel();
}

// ---- asking ----

function questionField(): HTMLTextAreaElement | null {
  const input = el.aiQuestionInput;
  return input instanceof HTMLTextAreaElement ? input : null;
}

function appendMessage(message: AiMessage): void {
  ai().messages = [...ai().messages, message];
}

/** Applies a successful answer: the conversation, then the points the question cost. */
function applyChatReply(data: Record<string, unknown>): void {
  const a = ai();
  a.sessionId = aiIdOf(data.sessionId) ?? a.sessionId;
  if (Array.isArray(data.messages)) a.messages = toAiMessages(data.messages);
  else appendMessage({ role: 'assistant', content: textOf(data.answer), sources: toAiSources(data.sources) });
  const balance = settledBalanceOf(data.pointsSettlement);
  if (balance !== null) {
    state.profile.points = balance;
    void accountChanged('profileUpdated');
  }
}

/** Sends the question field's text; one question at a time. */
export async function sendAiQuestion(): Promise<void> {
  if (ai().busy) return;
  const input = questionField();
  const question = (input?.value ?? '').trim();
  if (!question) {
    showToast('请输入问题', 'error');
    return;
  }
  // set before the first wait, so a second press while the request goes out finds the guard up
  ai().busy = true;
  appendMessage({ role: 'user', content: question, sources: [] });
  if (input) input.value = '';
  renderAiPanel();

  const asker = currentAsker();
  try {
    const reply = await apiRequest('/api/ai/chat', {
      method: 'POST',
      body: JSON.stringify({ sessionId: ai().sessionId, message: question }),
      timeoutMs: AI_CHAT_TIMEOUT_MS,
    });
    // after a sign-out (or another account's sign-in) the answer and its charge are not this view's
    if (stillShownTo(asker)) {
      applyChatReply(isRecord(reply.data) ? reply.data : {});
      await loadAiPanel();
    }
  } catch (error) {
    if (stillShownTo(asker)) {
      const message = errorMessage(error);
      appendMessage({ role: 'assistant', content: `AI 请求失败：${message}`, sources: [] });
      showToast(`AI 请求失败: ${message}`, 'error');
    }
  } finally {
    ai().busy = false;
    renderAiPanel();
  }
}

// ---- account and wiring ----

/** Sign-out forgets the conversations. */
export function resetAiOnSignOut(): void {
  signOutCount++;
  viewGeneration++;
  const a = ai();
  a.sessions = [];
  a.messages = [];
  a.sessionId = null;
}

/** Wires the panel's controls once. */
export function bindAiPanel(): void {
  on(el.btnAiNewSession, 'click', () => startNewAiSession());
  on(el.btnAiSend, 'click', () => void sendAiQuestion());
  on(el.aiQuestionInput, 'keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.shiftKey) return;
    // Enter that confirms a word of the Chinese input method is not the end of the question
    if (key.isComposing || key.keyCode === 229) return;
    key.preventDefault();
    void sendAiQuestion();
  });
}
