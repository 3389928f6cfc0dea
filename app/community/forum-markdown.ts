// The write-up of a forum post: plain text with picture marks "![alt](address)". Nothing else is
// formatting: no bold, lists, headings or links. Every text goes into the page as text (lit-html
// escapes it), and a picture is shown only from the service's forum image folder or an http(s)
// address, so a post can never load a script address or inline data. Pure: no DOM, timers or I/O.
import { html, type TemplateResult } from 'lit-html';
import { getApiBaseUrl } from '../common/config';

/** The folder the service keeps uploaded forum pictures in. */
export const FORUM_IMAGE_FOLDER = '/server-files/forum/images/';
/** The caption and alternative text of a picture whose mark has none. */
export const FORUM_IMAGE_FALLBACK_ALT = '论坛图片';

/** One block of a rendered write-up. */
export type ForumMarkdownBlock =
  { kind: 'paragraph'; lines: string[] } | { kind: 'figure'; src: string; alt: string };

// "!", "[", a text without "]", "]", "(", an address without ")" or white space, ")"
const IMAGE_MARK = /!\[([^\]]*)\]\(([^)\s]+)\)/g;

/** Where a mark's picture is loaded from, or null when its address is not one the page shows. */
export function forumImageAddress(address: string): string | null {
  if (address.startsWith(FORUM_IMAGE_FOLDER)) return `${getApiBaseUrl()}${address}`;
  if (/^https?:\/\//i.test(address)) return address;
  return null;
}

function textBlock(text: string): ForumMarkdownBlock | null {
  const trimmed = text.trim();
  return trimmed ? { kind: 'paragraph', lines: trimmed.split(/\r?\n/) } : null;
}

/** The blocks of a write-up, in order; an empty write-up is one empty paragraph. */
export function parseForumMarkdown(content: unknown): ForumMarkdownBlock[] {
  const text = typeof content === 'string' ? content : '';
  const blocks: ForumMarkdownBlock[] = [];
  const pushText = (stretch: string) => {
    const block = textBlock(stretch);
    if (block) blocks.push(block);
  };
  let at = 0;
  for (const match of text.matchAll(IMAGE_MARK)) {
    pushText(text.slice(at, match.index));
    at = match.index + match[0].length;
    const src = forumImageAddress(match[2]);
    if (src === null) blocks.push({ kind: 'paragraph', lines: match[0].split(/\r?\n/) });
    else blocks.push({ kind: 'figure', src, alt: match[1] || FORUM_IMAGE_FALLBACK_ALT });
  }
  pushText(text.slice(at));
  return blocks.length ? blocks : [{ kind: 'paragraph', lines: [] }];
}

const paragraph = (lines: readonly string[]) =>
  html`<p>${lines.map((line, i) => (i === 0 ? line : html`<br />${line}`))}</p>`;

/** The write-up as paragraphs and figures. */
export function renderForumMarkdown(content: unknown): TemplateResult {
  return html`${parseForumMarkdown(content).map((block) =>
    block.kind === 'figure'
      ? html`<figure class="forum-figure">
          <img src=${block.src} alt=${block.alt} loading="lazy" />
          <figcaption>${block.alt}</figcaption>
        </figure>`
      : paragraph(block.lines),
  )}`;
}
