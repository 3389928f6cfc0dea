/**
 * How an answer's text is shown. Answers come with light Markdown habits (headings, bold, bullets);
 * their marks are taken out and nothing else is interpreted: what is left is shown as plain
 * characters, one line per line break, so an answer can never become markup.
 */

// horizontal white space only: a heading or bullet mark must not reach across a line break
const HEADING_MARK = /^[^\S\r\n]{0,3}#{1,6}[^\S\r\n]+/gm;
const BOLD_STARS = /\*\*(.+?)\*\*/g;
const BOLD_UNDERSCORES = /__(.+?)__/g;
const BULLET_MARK = /^[^\S\r\n]*[*+-][^\S\r\n]+/gm;
const STAR = /\*/g;

/** The lines of a message as they are shown, with the marks of headings, bold and bullets removed. */
export function formatAiMessageContent(content: string): string[] {
  const text = content
    .replace(HEADING_MARK, '')
    .replace(BOLD_STARS, '$1')
    .replace(BOLD_UNDERSCORES, '$1')
    .replace(BULLET_MARK, '')
    .replace(STAR, '');
  return text.split(/\r?\n/);
}
