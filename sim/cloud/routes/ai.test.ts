/*
 * Drives the assistant's HTTP routes through the test cloud: asking, charging points, keeping
 * conversations and guarding them by account. Replies are compared with what later requests or
 * direct database queries return, so a correct-looking reply is not enough where stored state
 * matters. The expectations lean on seeded forum posts and on the demo account's seeded
 * conversation, so changing that seed data can break them. Accounts made by registerUser are
 * expected to start with 100 points.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_USERNAME } from '../seed.ts';
import { api, registerUser, useCloud } from '../test-support.ts';
import { AI_QUESTION_POINTS } from './ai.ts';

const cloud = useCloud();

interface Message {
  role: string;
  content: string;
  sources: { postId: number; title: string }[];
}
/**
 * The optional fields belong to signed-in replies; a signed-out answer must come without sessionId
 * and pointsSettlement.
 */
interface ChatReply {
  sessionId?: number;
  messages?: Message[];
  answer: string;
  sources: { postId: number; title: string }[];
  pointsSettlement?: { charged: number; balanceAfter: number };
}

/**
 * Message and session id are typed unknown so that tests can send malformed values. A null session
 * id starts a new conversation, and leaving out the token asks signed out.
 */
const ask = (message: unknown, token?: string, sessionId: unknown = null) =>
  api<ChatReply>(cloud(), '/api/ai/chat', { token, body: { sessionId, message } });
/**
 * Reads the balance back from the account, independently of the settlement reported in the chat
 * reply.
 */
const points = async (token: string) =>
  (await api<{ points: number }>(cloud(), '/api/auth/me', { token })).body.data.points;
/**
 * Looks the id up by title, so no test depends on the order in which posts were inserted.
 */
const postIdOf = (title: string) =>
  (cloud().db.prepare('SELECT id FROM forum_posts WHERE title = ?').get(title) as { id: number }).id;

describe('asking', () => {
  it('answers from the closest forum case, charges for it and keeps the conversation', async () => {
    const user = await registerUser(cloud());
    const res = await ask('Mate 40 Pro 进水后一上电就 1.2A', user.token);
    const d = res.body.data;
    const title = 'Mate 40 Pro 进水后大电流短路';
    expect(d.sources[0]).toEqual({ postId: postIdOf(title), title });
    expect(d.answer).toContain(title);
    expect(d.answer).toContain('滤波电容');
    expect(d.pointsSettlement).toMatchObject({
      charged: AI_QUESTION_POINTS,
      balanceAfter: 100 - AI_QUESTION_POINTS,
    });
    expect(await points(user.token)).toBe(100 - AI_QUESTION_POINTS);
    expect(d.messages?.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(d.messages?.[1].sources).toEqual(d.sources);

    // a follow-up that names no phone is read together with the question before it
    const next = await ask('那个电容在哪个位置？', user.token, d.sessionId);
    expect(next.body.data.sessionId).toBe(d.sessionId);
    expect(next.body.data.sources[0]?.title).toBe(title);
    // Two questions with one answer each make four messages in the same conversation.
    expect(next.body.data.messages).toHaveLength(4);

    const sessions = await api<{ id: number; title: string; model: string }[]>(cloud(), '/api/ai/sessions', {
      token: user.token,
    });
    // Exact list equality also proves that the follow-up opened no second session and left the
    // first question as the title.
    expect(sessions.body.data).toEqual([
      expect.objectContaining({
        id: d.sessionId,
        title: 'Mate 40 Pro 进水后一上电就 1.2A',
        model: expect.any(String),
      }),
    ]);
    const messages = await api<Message[]>(cloud(), `/api/ai/sessions/${d.sessionId}/messages`, {
      token: user.token,
    });
    expect(messages.body.data.map((m) => m.content)).toEqual(next.body.data.messages?.map((m) => m.content));
  });

  it('says no case is close and charges nothing', async () => {
    const user = await registerUser(cloud());
    const d = (await ask('今天天气怎么样', user.token)).body.data;
    expect(d.sources).toEqual([]);
    expect(d.answer).toContain('暂未找到');
    // The settlement is still present when nothing matches, with a charge of 0 and the balance
    // unchanged.
    expect(d.pointsSettlement).toMatchObject({ charged: 0, balanceAfter: 100 });
    expect(await points(user.token)).toBe(100);
  });

  it('never draws on a hidden post', async () => {
    const d = (await ask('Redmi K50 待机漏电 30mA')).body.data;
    expect(d.sources.map((s) => s.title)).not.toContain('Redmi K50 漏电待补充');
  });

  it('answers signed out without keeping or charging anything', async () => {
    // The demo account already owns a seeded session, so the count is compared before and after
    // instead of with zero.
    const before = cloud().db.prepare('SELECT count(*) AS n FROM ai_sessions').get();
    const d = (await ask('小米 12 无法充电')).body.data;
    expect(d.sources[0]?.title).toBe('小米 12 充电无反应排查记录');
    expect(d).not.toHaveProperty('sessionId');
    expect(d).not.toHaveProperty('pointsSettlement');
    expect(cloud().db.prepare('SELECT count(*) AS n FROM ai_sessions').get()).toEqual(before);
  });

  it('refuses an answer the balance cannot pay, storing nothing', async () => {
    const user = await registerUser(cloud());
    cloud().db.prepare('UPDATE users SET points = 1 WHERE username = ?').run(user.username);
    // This question has to match a case, because an unmatched one costs nothing and would not be
    // refused. The balance of 1 must also stay below AI_QUESTION_POINTS.
    const res = await ask('iPhone 13 Pro 开机 80mA', user.token);
    expect([res.status, res.body.message]).toEqual([409, expect.stringContaining('积分不足')]);
    expect((await api<unknown[]>(cloud(), '/api/ai/sessions', { token: user.token })).body.data).toEqual([]);
  });

  // Blank text counts as empty, and 2001 characters is one past the limit. Another account's
  // conversation gives 404, the same status as a deleted one.
  it.each([
    ['an empty question', '   ', null, 400],
    ['a question that is not text', 42, null, 400],
    ['a question over 2,000 characters', '问'.repeat(2001), null, 400],
    ['a conversation id that is not a number', 'iPhone', 'abc', 400],
    ['a conversation of another account', 'iPhone', 'demo-session', 404],
  ])('refuses %s', async (_label, message, sessionId, status) => {
    const user = await registerUser(cloud());
    // Table rows are evaluated while the tests are being collected, so the row holds a marker and
    // the real id is queried once the test runs.
    const id =
      sessionId === 'demo-session'
        ? (
            cloud()
              .db.prepare(
                'SELECT s.id FROM ai_sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?',
              )
              .get(DEMO_USERNAME) as { id: number }
          ).id
        : sessionId;
    const res = await ask(message, user.token, id);
    expect([res.status, res.body.ok]).toEqual([status, false]);
  });
});

describe('conversations', () => {
  it("lists, opens and deletes one's own only", async () => {
    const login = await api<{ token: string }>(cloud(), '/api/auth/login', {
      body: { username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD, clientName: 'ORVO UI' },
    });
    const demo = login.body.data.token;
    // The demo account is used because it comes with a conversation; a newly registered one has
    // none to open or delete.
    const [seeded] = (await api<{ id: number }[]>(cloud(), '/api/ai/sessions', { token: demo })).body.data;
    const msgs = (await api<Message[]>(cloud(), `/api/ai/sessions/${seeded.id}/messages`, { token: demo }))
      .body.data;
    expect(msgs[1].sources[0].title).toBe('iPhone 13 Pro 开机电流卡在 80mA 不动');

    const stranger = await registerUser(cloud());
    const path = `/api/ai/sessions/${seeded.id}`;
    // Order matters: the stranger tries while the conversation still exists, so these 404s come
    // from ownership. After the owner deletes it, the last 404 comes from the deletion.
    expect((await api(cloud(), `${path}/messages`, { token: stranger.token })).status).toBe(404);
    expect((await api(cloud(), path, { method: 'DELETE', token: stranger.token })).status).toBe(404);
    expect((await api(cloud(), path, { method: 'DELETE', token: demo })).status).toBe(200);
    expect((await api(cloud(), `${path}/messages`, { token: demo })).status).toBe(404);
    // Listing conversations needs a login, unlike asking a question, which also works signed out.
    expect((await api(cloud(), '/api/ai/sessions')).status).toBe(401);
  });

  it('reports its configuration', async () => {
    // Sent without a token, so the configuration has to be readable before login.
    const d = (await api<{ configured: boolean; model: string }>(cloud(), '/api/ai/config')).body.data;
    expect(d).toMatchObject({ configured: true, model: 'halvik-repair-assistant' });
  });
});
