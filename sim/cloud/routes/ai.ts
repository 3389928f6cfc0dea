/**
 * The AI assistant: configuration, the account's saved conversations, and asking. Answers are drawn
 * from the visible forum cases (`community-ai.ts`); a signed-in account pays points for an answer that
 * found cases, and its conversation is kept. A signed-out asker gets the answer but nothing is stored.
 */
import { randomUUID } from 'node:crypto';
import { grantPoints, type Session } from '../accounts.ts';
import { composeAnswer, rankCases, type AiCase, type AiSource } from '../community-ai.ts';
import { ApiError, type Route } from '../http.ts';
import type { CloudDb } from '../schema.ts';
import { nowIso, toDisplayTime } from '../time.ts';
import { idParam } from './forum.ts';

/** Name of the answering model, shown with each conversation. */
export const AI_MODEL = 'halvik-repair-assistant';
/** Points an answer drawn from forum cases costs. */
export const AI_QUESTION_POINTS = 2;
/** Longest question, in characters. */
export const MAX_QUESTION_CHARS = 2_000;
const MAX_TITLE_CHARS = 30;

interface MessageRow {
  id: number;
  role: string;
  content: string;
  sources_json: string;
  created_at: string;
}

/** The cases the assistant may draw on: visible posts only, a hidden post is its author's business. */
function visibleCases(db: CloudDb): AiCase[] {
  return db
    .prepare(
      `SELECT id AS postId, title, brand, series, model, cpu_brand AS cpuBrand, cpu_model AS cpuModel,
              fault_type AS faultType, content
         FROM forum_posts WHERE visibility = 'visible' ORDER BY id`,
    )
    .all() as AiCase[];
}

/** A conversation's messages in order. */
export function listMessages(db: CloudDb, sessionId: number) {
  const rows = db
    .prepare(
      'SELECT id, role, content, sources_json, created_at FROM ai_messages WHERE session_id = ? ORDER BY id',
    )
    .all(sessionId) as MessageRow[];
  return rows.map((m) => ({
    id: m.id,
    role: m.role,
    content: m.content,
    sources: JSON.parse(m.sources_json) as AiSource[],
    createdAt: toDisplayTime(m.created_at),
  }));
}

function ownSession(db: CloudDb, sessionId: number, userId: number) {
  const row = db
    .prepare('SELECT id, title FROM ai_sessions WHERE id = ? AND user_id = ?')
    .get(sessionId, userId) as { id: number; title: string } | undefined;
  // another account's conversation answers like a missing one: its existence is not the asker's business
  if (!row) throw new ApiError(404, '会话不存在');
  return row;
}

/** The question of a chat body: trimmed, not empty, bounded. */
function questionOf(body: Record<string, unknown>): string {
  const v = body.message;
  if (v !== undefined && v !== null && typeof v !== 'string') throw new ApiError(400, '问题格式错误');
  const text = (v ?? '').trim();
  if (text === '') throw new ApiError(400, '请输入问题');
  if ([...text].length > MAX_QUESTION_CHARS)
    throw new ApiError(400, `问题不能超过 ${MAX_QUESTION_CHARS} 个字符`);
  return text;
}

/** The conversation id of a chat body: null for a new one. */
function sessionIdOf(body: Record<string, unknown>): number | null {
  const v = body.sessionId;
  if (v === undefined || v === null || v === '' || v === 0) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string') return idParam(v.trim(), '会话编号');
  throw new ApiError(400, '会话编号格式错误');
}

const shorten = (text: string, max: number) =>
  [...text].length > max ? `${[...text].slice(0, max).join('')}…` : text;

/** Asks as a signed-in account: answer, charge, and keep both messages, all or nothing. */
function askSignedIn(db: CloudDb, session: Session, sessionId: number | null, question: string) {
  return db.transaction(() => {
    const userId = session.user.id;
    const existing = sessionId === null ? null : ownSession(db, sessionId, userId);
    const cases = visibleCases(db);
    let ranked = rankCases(question, cases);
    if (ranked.length === 0 && existing) {
      // a follow-up ("那要换哪个电感？") rarely names the phone again: read it with the last question
      const last = db
        .prepare(
          "SELECT content FROM ai_messages WHERE session_id = ? AND role = 'user' ORDER BY id DESC LIMIT 1",
        )
        .get(existing.id) as { content: string } | undefined;
      if (last) ranked = rankCases(`${last.content}\n${question}`, cases);
    }
    const { answer, sources } = composeAnswer(ranked);
    const at = nowIso();

    // only an answer that found cases is charged; "nothing found" costs nothing
    const charged = sources.length > 0 ? AI_QUESTION_POINTS : 0;
    let balanceAfter = (db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as { points: number })
      .points;
    if (charged > 0) {
      if (balanceAfter < charged)
        throw new ApiError(409, `积分不足：AI 问答每次需要 ${charged} 积分，当前余额 ${balanceAfter}`);
      balanceAfter =
        grantPoints(
          db,
          userId,
          -charged,
          'ai_question',
          `question:${randomUUID()}`,
          `AI 问答：${shorten(question, 20)}`,
          at,
        ) ?? balanceAfter;
    }

    const id =
      existing?.id ??
      Number(
        db
          .prepare(
            'INSERT INTO ai_sessions (user_id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(userId, shorten(question, MAX_TITLE_CHARS), AI_MODEL, at, at).lastInsertRowid,
      );
    const addMessage = db.prepare(
      'INSERT INTO ai_messages (session_id, role, content, sources_json, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    addMessage.run(id, 'user', question, '[]', at);
    addMessage.run(id, 'assistant', answer, JSON.stringify(sources), at);
    db.prepare('UPDATE ai_sessions SET updated_at = ? WHERE id = ?').run(at, id);
    return {
      sessionId: id,
      model: AI_MODEL,
      answer,
      sources,
      messages: listMessages(db, id),
      pointsSettlement: { charged, balanceAfter, sourceType: 'ai_question' },
    };
  })();
}

export const aiRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/ai/config',
    handler: () => ({ configured: true, model: AI_MODEL, pointsPerQuestion: AI_QUESTION_POINTS }),
  },
  {
    method: 'GET',
    path: '/api/ai/sessions',
    handler(ctx) {
      const { user } = ctx.requireSession();
      const rows = ctx.db
        .prepare(
          `SELECT id, title, model, created_at, updated_at FROM ai_sessions
            WHERE user_id = ? ORDER BY updated_at DESC, id DESC`,
        )
        .all(user.id) as {
        id: number;
        title: string;
        model: string;
        created_at: string;
        updated_at: string;
      }[];
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        model: r.model,
        createdAt: toDisplayTime(r.created_at),
        updatedAt: toDisplayTime(r.updated_at),
      }));
    },
  },
  {
    method: 'GET',
    path: '/api/ai/sessions/:sessionId/messages',
    handler(ctx) {
      const { user } = ctx.requireSession();
      const { id } = ownSession(ctx.db, idParam(ctx.params.sessionId, '会话编号'), user.id);
      return listMessages(ctx.db, id);
    },
  },
  {
    method: 'DELETE',
    path: '/api/ai/sessions/:sessionId',
    handler(ctx) {
      const { user } = ctx.requireSession();
      const { id } = ownSession(ctx.db, idParam(ctx.params.sessionId, '会话编号'), user.id);
      ctx.db.prepare('DELETE FROM ai_sessions WHERE id = ?').run(id);
      return { id };
    },
  },
  {
    method: 'POST',
    path: '/api/ai/chat',
    async handler(ctx) {
      const body = await ctx.body();
      const question = questionOf(body);
      const sessionId = sessionIdOf(body);
      const session = ctx.session();
      if (session) return askSignedIn(ctx.db, session, sessionId, question);
      // signed out: a conversation is never kept, so there is none to continue
      if (sessionId !== null) throw new ApiError(401, '请先登录账号');
      const { answer, sources } = composeAnswer(rankCases(question, visibleCases(ctx.db)));
      return { model: AI_MODEL, answer, sources };
    },
  },
];
