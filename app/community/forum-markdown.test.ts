/*
 * Feeds small write-ups to the parser, the address check and the renderer, and compares the
 * blocks, addresses and DOM nodes with exact expectations. The API base address sits in a global
 * that is set before each test and removed after it, because a picture from the service's folder
 * gets that base put in front while parsing. The last group needs a DOM, as it renders into a
 * detached element.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { forumImageAddress, parseForumMarkdown, renderForumMarkdown } from './forum-markdown';

const BASE = 'https://cloud.test';

beforeEach(() => {
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
});
afterEach(() => {
  delete globalThis.__HALVIK_CONFIG__;
});

const IMAGE = '/server-files/forum/images/abc.png';

describe('write-up blocks', () => {
  it.each([
    [
      'word, service picture, word',
      `先测主板\n![主板](${IMAGE})\n补焊后开机`,
      [
        { kind: 'paragraph', lines: ['先测主板'] },
        { kind: 'figure', src: `${BASE}${IMAGE}`, alt: '主板' },
        { kind: 'paragraph', lines: ['补焊后开机'] },
      ],
    ],
    [
      'an ftp address stays text',
      '先测主板 ![主板](ftp://host/a.png) 补焊后开机',
      [
        { kind: 'paragraph', lines: ['先测主板'] },
        { kind: 'paragraph', lines: ['![主板](ftp://host/a.png)'] },
        { kind: 'paragraph', lines: ['补焊后开机'] },
      ],
    ],
    [
      'line breaks (LF and CR LF) inside a stretch, blank stretches dropped',
      '  第一行\r\n第二行\n第三行  \n\n![](HTTPS://img.example/x.jpg)   ',
      [
        { kind: 'paragraph', lines: ['第一行', '第二行', '第三行'] },
        { kind: 'figure', src: 'HTTPS://img.example/x.jpg', alt: '论坛图片' },
      ],
    ],
    ['empty', '', [{ kind: 'paragraph', lines: [] }]],
    ['not a text', null, [{ kind: 'paragraph', lines: [] }]],
    [
      'an address with white space is no mark',
      '![a](/server-files/forum/images/a b.png)',
      [{ kind: 'paragraph', lines: ['![a](/server-files/forum/images/a b.png)'] }],
    ],
    [
      'other marks are plain text',
      '**粗体** [链接](https://x.example) # 标题',
      [{ kind: 'paragraph', lines: ['**粗体** [链接](https://x.example) # 标题'] }],
    ],
  ])('%s', (_label, content, blocks) => {
    // The whole list is compared, so a stray blank paragraph would fail. In the ftp case the
    // refused mark becomes a paragraph of its own between its neighbours, hence three blocks.
    expect(parseForumMarkdown(content)).toEqual(blocks);
  });

  it.each([
    [IMAGE, `${BASE}${IMAGE}`],
    ['http://img.example/a.png', 'http://img.example/a.png'],
    ['HtTpS://img.example/a.png', 'HtTpS://img.example/a.png'],
    ['/server-files/mall/a.png', null],
    ['server-files/forum/images/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['//evil.example/a.png', null],
  ])('address %s loads from %s', (address, expected) => {
    // The scheme matches in any letter case, yet the address comes back unchanged; a service
    // address needs the exact folder, leading slash included.
    expect(forumImageAddress(address)).toBe(expected);
  });
});

describe('rendered write-up', () => {
  it('draws paragraphs with line breaks and figures with their caption', () => {
    const target = document.createElement('div');
    render(renderForumMarkdown(`甲\n乙\n![主板图](${IMAGE})\n丙`), target);
    expect([...target.children].map((c) => c.tagName)).toEqual(['P', 'FIGURE', 'P']);
    // lit-html leaves comment nodes in the markup as markers; they are stripped so that only text
    // and breaks are compared.
    expect(target.querySelector('p')!.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('甲<br>乙');
    const img = target.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual([`${BASE}${IMAGE}`, '主板图']);
    expect(target.querySelector('figcaption')!.textContent).toBe('主板图');
  });
});
