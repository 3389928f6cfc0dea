// @vitest-environment happy-dom
/**
 * The AI panel against the stand-in cloud: a signed-in question about a seeded forum case with its
 * answer, source link, charge and saved conversation; reopening and deleting it; asking signed out;
 * the service's refusals; and a sign-out while a question waits.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type CloudServer } from '../../sim/cloud/server';
import { registerUser } from '../../sim/cloud/test-support';
import { createSignedOutProfile, state } from '../common/state';
import { loadServerBootstrap } from '../cloud';
import { el } from '../ui/elements';
import { setupConfirmDialog } from '../ui/dialog';
import { switchPanel } from '../ui/navigation';
import { loadPageFrame } from '../testing/page';
import { communityFeature } from './feature';
import {
  deleteAiSessionFromList,
  loadAiSessionMessages,
  renderAiPanel,
  resetAiOnSignOut,
  sendAiQuestion,
} from './ai';

const CASE_TITLE = 'Mate 40 Pro 进水后大电流短路';
const QUESTION = 'Mate 40 Pro 进水后一上电就 1.2A <b>急</b>';

/**
 * Started once and shared by the tests below, so rows written by one test are still in its
 * database for the next; counts are therefore compared with a baseline taken at the start of a
 * test.
 */
let cloud: CloudServer;
const requests: string[] = [];
/**
 * The blank after "chat" ends the path, so a request to a longer path with the same beginning
 * would not be counted.
 */
const chats = () => requests.filter((line) => line.startsWith('POST /api/ai/chat '));

/**
 * Templates carry line breaks and indentation into the text, so runs of white space are folded to
 * one blank. A missing node reads as '', the same as an empty one.
 */
const clean = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toast = () => (el.toast && !el.toast.hidden ? clean(el.toast) : '');
const field = () => el.aiQuestionInput as HTMLTextAreaElement;
/**
 * The "thinking" placeholder has the class ai-message too, so while a question waits this gives
 * one entry more than state.ai.messages holds.
 */
const messages = () =>
  [...el.aiMessageList!.querySelectorAll('.ai-message')].map((m) => ({
    role: clean(m.querySelector('.ai-message-role')),
    text: clean(m.querySelector('.ai-message-content')),
    links: [...m.querySelectorAll('.ai-source-link')].map(clean),
  }));
const sessionRows = () =>
  [...el.aiSessionList!.querySelectorAll('.ai-session')].map((row) => ({
    title: clean(row.querySelector('.ai-session-title')),
    model: clean(row.querySelector('.ai-session-model')),
    active: row.classList.contains('active'),
  }));
/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false for the callers that check it.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  field().dispatchEvent(event);
  return event;
};
/**
 * The click runs sendAiQuestion up to its request, so busy is already true at the first check and
 * the wait cannot end early. A blank question never raises busy and returns at once.
 */
const ask = async (question: string) => {
  field().value = question;
  el.btnAiSend!.click();
  await vi.waitFor(() => expect(state.ai.busy).toBe(false));
};
const confirmWith = async (answer: 'ok' | 'cancel') => {
  await vi.waitFor(() => expect(el.confirmModal!.hidden).toBe(false));
  const text = clean(el.confirmModalMessage);
  (answer === 'ok' ? el.confirmModalOk : el.confirmModalCancel)!.click();
  return text;
};
const db = () => cloud.db;
/**
 * The table stores the SHA-256 hex digest of a token, so the token is hashed to find its user.
 * This reads the stored balance, independent of what the page shows.
 */
const balanceOf = (token: string) =>
  (
    db()
      .prepare('SELECT u.points FROM users u JOIN auth_tokens t ON t.user_id = u.id WHERE t.token_hash = ?')
      .get(createHash('sha256').update(token).digest('hex')) as { points: number }
  ).points;
const storedSessions = () => (db().prepare('SELECT COUNT(*) AS n FROM ai_sessions').get() as { n: number }).n;

/**
 * Writes the token and profile straight into the state instead of going through a sign-in form.
 * The panel's requests and its empty-list text depend on that token.
 */
async function signIn() {
  const user = await registerUser(cloud);
  state.auth.token = user.token;
  Object.assign(state.profile, user.profile);
  return user;
}

/**
 * loadAiConfig sets configured before loadAiPanel asks for the saved conversations, so that list
 * may still be on its way when this returns.
 */
async function showPanel() {
  switchPanel('aiPanel');
  await vi.waitFor(() => expect(state.ai.configured).toBe(true));
}

beforeAll(async () => {
  cloud = await startCloudServer({ log: (line) => requests.push(line) });
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: cloud.url };
});

afterAll(async () => {
  delete globalThis.__HALVIK_CONFIG__;
  await cloud.close();
});

// The frame comes first because the listeners are attached to its elements. The request log is
// emptied last and in place, since the server's log callback keeps pushing to the same array.
beforeEach(() => {
  loadPageFrame();
  setupConfirmDialog();
  communityFeature.bind?.();
  renderAiPanel();
  requests.length = 0;
});

describe('AI panel signed in', () => {
  it('answers from the seeded case, charges, saves, reopens and deletes the conversation', async () => {
    const user = await signIn();
    const before = state.profile.points;
    const stored = storedSessions();
    await showPanel();
    expect(clean(el.aiSessionList)).toBe('暂无会话');
    expect(clean(el.aiMessageList)).toBe('输入故障现象、实测电流/电压或曲线阶段后开始问答。');

    // Enter twice before the answer: one question goes out
    field().value = QUESTION;
    // sendAiQuestion runs without a pause up to its request, so the button, the emptied field and
    // the placeholder can be checked right after the key press.
    expect(press('Enter').defaultPrevented).toBe(true);
    expect([el.btnAiSend!.textContent, (el.btnAiSend as HTMLButtonElement).disabled]).toEqual([
      '等待中',
      true,
    ]);
    expect(field().value).toBe('');
    expect(messages().map((m) => m.text)).toEqual([QUESTION, '正在检索资料并思考']);
    press('Enter');
    await vi.waitFor(() => expect(state.ai.busy).toBe(false));
    expect(chats()).toHaveLength(1);
    // The field was already empty at the second Enter. The busy guard returns before the check for
    // an empty question, so no complaint about one appears.
    expect(toast()).not.toBe('请输入问题');

    const postId = (
      db().prepare('SELECT id FROM forum_posts WHERE title = ?').get(CASE_TITLE) as { id: number }
    ).id;
    const [mine, answer] = messages();
    expect(messages()).toHaveLength(2);
    expect(mine).toEqual({ role: '我', text: QUESTION, links: [] });
    // the question's tag is shown as its characters, never made into an element
    expect(el.aiMessageList!.querySelector('.ai-message-content b')).toBeNull();
    expect(answer.role).toBe('AI');
    expect(answer.text).toContain(`1. ${CASE_TITLE}`);
    expect(answer.text).not.toContain('##');
    expect(answer.links).toEqual([`参考案例：${CASE_TITLE}`]);
    // the link opens the case in the forum (whose posts a signed-in page holds from its bootstrap)
    await loadServerBootstrap();
    el.aiMessageList!.querySelector<HTMLElement>('.ai-source-link')!.click();
    expect(state.currentPanel).toBe('forumPanel');
    // Both ids are compared as text, so it does not matter whether the forum state holds a number
    // or a string.
    expect(String(state.forum.selectedPostId)).toBe(String(postId));
    await vi.waitFor(() => expect(el.forumPostDetailTitle!.textContent).toBe(CASE_TITLE));
    switchPanel('aiPanel');
    expect([el.btnAiSend!.textContent, (el.btnAiSend as HTMLButtonElement).disabled]).toEqual([
      '发送',
      false,
    ]);

    // A question costs 2 points. The next line compares the page's figure with the database, so a
    // balance that was merely computed on the page would not be enough.
    expect(state.profile.points).toBe(before - 2);
    expect(state.profile.points).toBe(balanceOf(user.token));
    const savedId = state.ai.sessionId;
    expect(savedId).toEqual(expect.any(Number));
    // QUESTION has 33 characters and the title keeps 30, so it is cut just after the "<" of the
    // closing tag and gains the ellipsis.
    expect(sessionRows()).toEqual([
      { title: QUESTION.slice(0, 30) + '…', model: 'halvik-repair-assistant', active: true },
    ]);

    el.btnAiNewSession!.click();
    expect(state.ai.sessionId).toBeNull();
    expect(clean(el.aiMessageList)).toBe('输入故障现象、实测电流/电压或曲线阶段后开始问答。');
    expect(document.activeElement).toBe(field());
    expect(sessionRows()[0].active).toBe(false);

    // startNewAiSession set the shown id to null; it returns to savedId together with the messages
    // once the reply is in. The source link must survive saving as well.
    el.aiSessionList!.querySelector<HTMLElement>('.ai-session-main')!.click();
    await vi.waitFor(() => expect(messages()).toHaveLength(2));
    expect(state.ai.sessionId).toBe(savedId);
    expect(sessionRows()[0].active).toBe(true);
    expect(messages()[1].links).toEqual([`参考案例：${CASE_TITLE}`]);

    // "删除" asks first and does not open the row; declining keeps everything
    const title = sessionRows()[0].title;
    el.aiSessionList!.querySelector<HTMLElement>('.ai-session-delete')!.click();
    expect(await confirmWith('cancel')).toBe(`确定删除会话「${title}」吗？`);
    // Gives the code waiting on the dialog a turn to go on before the counts are read; after a
    // refusal it returns without a request.
    await Promise.resolve();
    expect(storedSessions()).toBe(stored + 1);
    expect(sessionRows()).toHaveLength(1);

    el.aiSessionList!.querySelector<HTMLElement>('.ai-session-delete')!.click();
    await confirmWith('ok');
    // The toast comes after the state change and the redraw in deleteAiSessionFromList, so the
    // checks that follow need no wait of their own.
    await vi.waitFor(() => expect(toast()).toBe('AI 会话已删除'));
    expect(storedSessions()).toBe(stored);
    expect(clean(el.aiSessionList)).toBe('暂无会话');
    // it was the shown one: the view is a new, empty conversation
    expect(state.ai.sessionId).toBeNull();
    expect(clean(el.aiMessageList)).toBe('输入故障现象、实测电流/电压或曲线阶段后开始问答。');
    // The slash after "sessions" leaves out requests for the list itself. The single match is the
    // reopening above, which proves that neither click on the delete button also opened the row.
    expect(requests.filter((line) => line.startsWith('GET /api/ai/sessions/'))).toHaveLength(1);
  });

  it('reports what the service refuses and keeps the view', async () => {
    const user = await signIn();
    await showPanel();

    field().value = '   ';
    // Three blanks trim to an empty question, which is refused before busy is set or anything is
    // sent.
    el.btnAiSend!.click();
    expect(toast()).toBe('请输入问题');
    expect(chats()).toHaveLength(0);

    // Changes just the database; the page does not check its own balance before asking, so the
    // question goes out and the refusal comes from the service.
    db().prepare('UPDATE users SET points = 0').run();
    await ask('Mate 40 Pro 进水后大电流');
    const refusal = `积分不足：AI 问答每次需要 2 积分，当前余额 0`;
    expect(messages().map((m) => m.text)).toEqual(['Mate 40 Pro 进水后大电流', `AI 请求失败：${refusal}`]);
    expect(toast()).toBe(`AI 请求失败: ${refusal}`);
    expect(balanceOf(user.token)).toBe(0);

    const shown = [...state.ai.messages];
    await loadAiSessionMessages(999_999);
    expect(toast()).toBe('AI 会话加载失败: 会话不存在');
    expect(state.ai.messages).toEqual(shown);

    // Not awaited here: the call stays pending until the dialog is answered, which confirmWith
    // does next. The id is not in the list, so the question uses the default title.
    const deleting = deleteAiSessionFromList(999_999);
    expect(await confirmWith('ok')).toBe('确定删除会话「AI 问答」吗？');
    await deleting;
    expect(toast()).toBe('AI 会话删除失败: 会话不存在');

    // id 0 asks nothing
    await deleteAiSessionFromList(0);
    // aiIdOf accepts positive ids only, so 0 becomes null and the function returns before the
    // dialog opens.
    expect(el.confirmModal!.hidden).toBe(true);
  });

  it('drops an answer that arrives after a sign-out', async () => {
    await signIn();
    await showPanel();
    field().value = 'Mate 40 Pro 进水后大电流';
    // Keeps the promise so that the sign-out can happen in between. By now the request has been
    // started and the asker recorded with the signed-in token.
    const asking = sendAiQuestion();
    // what the account's sign-out does to the panel, before the answer comes
    state.auth.token = '';
    state.profile = createSignedOutProfile();
    // Raises signOutCount, which makes stillShownTo false for the pending question: neither its
    // answer nor its charge is applied, and the finally block just lowers busy and redraws.
    resetAiOnSignOut();
    renderAiPanel();
    await asking;
    expect(chats()).toHaveLength(1);
    expect(state.ai.messages).toEqual([]);
    expect(state.ai.sessionId).toBeNull();
    expect(state.profile.points).toBe(0);
    expect(clean(el.aiSessionList)).toBe('登录后保存会话');
    expect(clean(el.aiMessageList)).toBe('输入故障现象、实测电流/电压或曲线阶段后开始问答。');
  });
});

describe('AI panel signed out', () => {
  it('answers after the question without saving anything', async () => {
    const stored = storedSessions();
    await showPanel();
    expect(clean(el.aiSessionList)).toBe('登录后保存会话');
    await ask('Mate 40 Pro 进水后一上电就 1.2A');
    expect(messages().map((m) => m.role)).toEqual(['我', 'AI']);
    expect(messages()[1].text).toContain(CASE_TITLE);
    expect(messages()[1].links).toEqual([`参考案例：${CASE_TITLE}`]);
    expect(state.ai.sessionId).toBeNull();
    expect(state.profile.points).toBe(0);
    expect(storedSessions()).toBe(stored);
    expect(clean(el.aiSessionList)).toBe('登录后保存会话');
    // Without a token loadAiPanel skips the list request. The prefix has no ending blank or slash,
    // so it covers both the list and the messages of a conversation.
    expect(requests.some((line) => line.startsWith('GET /api/ai/sessions'))).toBe(false);
  });

  it.each([
    ['Shift+Enter', 0, { shiftKey: true }],
    ['Enter confirming an input-method word', 0, { isComposing: true }],
    ['Enter', 1, {}],
  ])('%s in the question field sends %i questions', async (_label, sent, init) => {
    await showPanel();
    field().value = '没有相近案例的问题';
    const event = press('Enter', init);
    // A key press that sends nothing must keep its normal effect, such as the line break of
    // Shift+Enter, so its default may not be prevented.
    expect(event.defaultPrevented).toBe(sent === 1);
    await vi.waitFor(() => expect(state.ai.busy).toBe(false));
    expect(chats()).toHaveLength(sent);
  });
});
