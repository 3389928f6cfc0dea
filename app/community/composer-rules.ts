// The composer's rules: its option lists, the cascade of its drop-downs, the processor a model brings,
// the completion check, the picture checks and the image mark, and the offline copy of a new post.
// Pure: no DOM, timers or I/O.
import {
  linkedProcessor,
  normalizeCatalogueOptions,
  phoneCascade,
  type CatalogueEntry,
  type PhoneChoices,
  type SelectPlan,
} from '../common/catalogue';
import type { ForumOption, ForumOptions, ForumPost } from '../common/forum';
import { isRecord, textOf } from '../common/guards';

/** The picture types the write-up takes, as the service checks them. */
export const FORUM_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
/** The largest picture, in bytes; exactly this size still passes. */
export const FORUM_IMAGE_MAX_BYTES = 6 * 1024 * 1024;

export const FORUM_IMAGE_TYPE_MESSAGE = '仅支持 JPG、PNG、WEBP、GIF 图片';
export const FORUM_IMAGE_SIZE_MESSAGE = '图片不能超过 6MB';
export const COMPOSER_INCOMPLETE_MESSAGE =
  '请完整填写案例标题、品牌、系列、型号、故障类型和维修过程；若处理器缺失，请先在数据库维护该机型处理器。';

/** Why a chosen picture is refused, or null when it may be uploaded. */
export function checkForumImage(file: { type: string; size: number }): string | null {
  if (!FORUM_IMAGE_TYPES.includes(file.type.toLowerCase())) return FORUM_IMAGE_TYPE_MESSAGE;
  if (file.size > FORUM_IMAGE_MAX_BYTES) return FORUM_IMAGE_SIZE_MESSAGE;
  return null;
}

/** The composer's five lists from the options answer: a missing or non-list field gives an empty list. */
export function normalizeForumOptions(data: unknown): ForumOptions {
  const d = isRecord(data) ? data : {};
  const catalogue = normalizeCatalogueOptions(d);
  const faultTypes = Array.isArray(d.faultTypes)
    ? d.faultTypes.filter(isRecord).map((r) => ({ id: textOf(r.id), name: textOf(r.name) }))
    : [];
  const asOptions = (list: readonly CatalogueEntry[]): ForumOption[] => list.map((entry) => ({ ...entry }));
  return {
    brands: asOptions(catalogue.brands),
    series: asOptions(catalogue.series),
    models: asOptions(catalogue.models),
    processors: asOptions(catalogue.processors),
    faultTypes: faultTypes.filter((f) => f.id !== ''),
  };
}

/** The fault types the held posts name: distinct, non-empty, first seen first; id and name the text. */
export function buildFallbackFaultTypes(posts: readonly ForumPost[]): ForumOption[] {
  const seen = new Set<string>();
  for (const post of posts) {
    const text = textOf(post.faultType);
    if (text !== '') seen.add(text);
  }
  return [...seen].map((text) => ({ id: text, name: text }));
}

const entriesOf = (list: readonly ForumOption[]): CatalogueEntry[] =>
  list.map((o) => ({ id: textOf(o.id), name: textOf(o.name) }));

/** The choices read from the composer's drop-downs (ids as text, "" for none). */
export interface ComposerChoices extends PhoneChoices {
  faultTypeId: string;
}

/** What each of the four drop-downs offers after a rendering and what it shows. */
export interface ComposerCascade {
  brand: SelectPlan;
  series: SelectPlan;
  model: SelectPlan;
  faultType: SelectPlan;
}

/**
 * A chosen brand narrows the series and a chosen series the models (all when none is chosen); the
 * fault types are the service's or, when it named none, those of the held posts. A choice stays when
 * it is still offered.
 */
export function composerCascade(
  options: ForumOptions,
  read: ComposerChoices,
  posts: readonly ForumPost[],
): ComposerCascade {
  const catalogue = normalizeCatalogueOptions(options);
  const phone = phoneCascade(catalogue, read);
  const faultTypes = entriesOf(
    options.faultTypes.length > 0 ? options.faultTypes : buildFallbackFaultTypes(posts),
  );
  const faultTypeId = faultTypes.some((f) => f.id === read.faultTypeId) ? read.faultTypeId : '';
  return { ...phone, faultType: { entries: faultTypes, value: faultTypeId } };
}

/** The processor the chosen model brings: its brand and name, both "" when it has none. */
export function composerProcessor(
  options: ForumOptions,
  modelId: string,
): { cpuBrand: string; cpuModel: string } {
  const processor = linkedProcessor(normalizeCatalogueOptions(options), modelId);
  return { cpuBrand: processor?.brand ?? '', cpuModel: processor?.name ?? '' };
}

/** A post as the composer sends it. */
export interface ComposerDraft {
  title: string;
  brand: string;
  series: string;
  model: string;
  cpuBrand: string;
  cpuModel: string;
  faultType: string;
  content: string;
}

/** Whether every field is filled; a model without a processor leaves the post incomplete. */
export function isComposerDraftComplete(draft: ComposerDraft): boolean {
  return Object.values(draft).every((value) => value !== '');
}

/** The image mark of an uploaded picture, on a line of its own. */
export function forumImageMark(fileName: string, url: string): string {
  // "]" would end the alternative text early and the mark would no longer be read as one
  const alt = fileName.replace(/[\]\r\n]/g, ' ');
  return `\n![${alt}](${url})\n`;
}

/** A text put into a field at the selection (replacing it); the cursor goes after the insertion. */
export function spliceText(
  value: string,
  start: number,
  end: number,
  text: string,
): { value: string; cursor: number } {
  const from = Math.max(0, Math.min(start, end, value.length));
  const to = Math.min(value.length, Math.max(start, end, from));
  return { value: value.slice(0, from) + text + value.slice(to), cursor: from + text.length };
}

/** The first character of a name in upper case, "" for none. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '';
}

/** The post kept in memory when the composer publishes offline. */
export function buildLocalForumPost(
  draft: ComposerDraft,
  author: { username: string; avatar: string },
  now: Date,
  evidence: Record<string, unknown> = {},
): ForumPost {
  return {
    id: now.getTime(),
    ...draft,
    visibility: 'visible',
    author: author.username,
    avatar: author.avatar || initialOf(author.username),
    likes: 0,
    favorites: 0,
    comments: [],
    createdAt: now.toLocaleString('zh-CN', { hour12: false }),
    ...evidence,
  };
}
