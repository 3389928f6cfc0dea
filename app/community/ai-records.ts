/**
 * The AI assistant's records as the page keeps them, read from what the service sent. Nothing the
 * service sends is trusted: a field of the wrong kind becomes its empty value.
 */
import { isRecord, textOf } from '../common/guards';

/** A forum case an answer drew on. */
export interface AiSource {
  postId: number;
  title: string;
}

/** A saved conversation as the list shows it. */
export interface AiSession {
  id: number;
  title: string;
  model: string;
}

/** One message: "user" is the technician's question, any other role the assistant's answer. */
export interface AiMessage {
  role: string;
  content: string;
  sources: AiSource[];
}

/** A positive whole id from a number or its text; null for anything else. */
export function aiIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The cases of an answer; entries without a usable post id are left out, as there is nothing to open. */
export function toAiSources(value: unknown): AiSource[] {
  if (!Array.isArray(value)) return [];
  const sources: AiSource[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const postId = aiIdOf(entry.postId);
    if (postId !== null) sources.push({ postId, title: textOf(entry.title) });
  }
  return sources;
}

/** The conversation list; a reply that is not a list gives none. */
export function toAiSessions(value: unknown): AiSession[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((s) => ({
    id: aiIdOf(s.id) ?? 0,
    title: textOf(s.title),
    model: textOf(s.model),
  }));
}

/** A conversation's messages in order; a reply that is not a list gives none. */
export function toAiMessages(value: unknown): AiMessage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((m) => ({
    role: textOf(m.role),
    content: textOf(m.content),
    sources: toAiSources(m.sources),
  }));
}

/** The balance a points settlement reports, or null when it reports none that reads as a number. */
export function settledBalanceOf(settlement: unknown): number | null {
  if (!isRecord(settlement) || !('balanceAfter' in settlement)) return null;
  const raw = settlement.balanceAfter;
  // the same conversion as every other settlement of the page: null and "" read as 0
  if (raw !== null && typeof raw !== 'number' && typeof raw !== 'string') return null;
  const points = Number(raw);
  return Number.isFinite(points) ? points : null;
}
