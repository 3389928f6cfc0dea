/*
 * Covers the rules that keep a window on its own content, and the hand-over of web addresses to
 * the system browser. The tables feed plain values to the guard's functions: where a navigation
 * may go, whether the shown document still belongs to the window, how a lost fragment is restored,
 * and which console entries mean a refused navigation. No browser is needed for them. The last
 * block starts a real opener script in a temporary folder and reads back what it received.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOwnDocument, isRefusalEntry, navigationVerdict, withFragment } from './navigation-guard';
import { openExternalUrl } from './open-external';

const SERVER = 'http://127.0.0.1:18765';

describe('where a window may go', () => {
  it.each([
    ['its own page', `${SERVER}/`, true, { kind: 'allow' }],
    ['another page of the server', `${SERVER}/mirror.html?x=1`, true, { kind: 'allow' }],
    ['the server from a generated page', `${SERVER}/`, false, { kind: 'refuse' }],
    [
      'the same host on another port',
      'http://127.0.0.1:18766/',
      true,
      { kind: 'external', url: 'http://127.0.0.1:18766/' },
    ],
    [
      'https under the server host name',
      'https://127.0.0.1:18765/',
      true,
      { kind: 'external', url: 'https://127.0.0.1:18765/' },
    ],
    ['a site', 'http://example.invalid', true, { kind: 'external', url: 'http://example.invalid/' }],
    [
      'a site from a generated page',
      'https://example.invalid/a?b=1',
      false,
      { kind: 'external', url: 'https://example.invalid/a?b=1' },
    ],
    ['a local file', 'file:///etc/passwd', true, { kind: 'refuse' }],
    ['script', 'javascript:alert(1)', true, { kind: 'refuse' }],
    ['data', 'data:text/html,<b>x</b>', true, { kind: 'refuse' }],
    ['browser pages', 'chrome://settings', true, { kind: 'refuse' }],
    ['a blank page', 'about:blank', true, { kind: 'refuse' }],
    ['mail', 'mailto:a@example.invalid', true, { kind: 'refuse' }],
    ['no address at all', 'not a url', true, { kind: 'refuse' }],
  ])('%s', (_case, url, servesPages, verdict) => {
    expect(navigationVerdict(url, SERVER, servesPages)).toEqual(verdict);
  });

  // An error page is judged by the address that failed to load, not by its own `chrome-error:`
  // address. A `data:` page counts as own where the window does not serve pages.
  it.each([
    ['its own page', { url: `${SERVER}/index.html` }, true, true],
    [
      'the error page of its own server',
      { url: 'chrome-error://chromewebdata/', unreachableUrl: `${SERVER}/` },
      true,
      true,
    ],
    [
      'the error page of a site',
      { url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://example.invalid/' },
      true,
      false,
    ],
    ['a blank page', { url: 'about:blank' }, true, false],
    ['a site', { url: 'https://example.invalid/' }, true, false],
    ['a generated page', { url: 'data:text/html;charset=utf-8;base64,PGI+' }, false, true],
    ['the server in a generated window', { url: `${SERVER}/` }, false, false],
  ])('keeps showing %s: %s', (_case, frame, servesPages, own) => {
    expect(isOwnDocument(frame, SERVER, servesPages)).toBe(own);
  });

  // The first address lacks the fragment and the second is what was asked for. The fragment is put
  // back only when the two match apart from it, so a redirect from `/p` to `/q` does not inherit
  // `#top`.
  it.each([
    [
      'the asked address',
      'https://a.invalid/p?q=1',
      'https://a.invalid/p?q=1#top',
      'https://a.invalid/p?q=1#top',
    ],
    ['nothing asked', 'https://a.invalid/p', null, 'https://a.invalid/p'],
    ['another address asked', 'https://a.invalid/p', 'https://b.invalid/p#top', 'https://a.invalid/p'],
    ['a redirect of the asked one', 'https://a.invalid/q', 'https://a.invalid/p#top', 'https://a.invalid/q'],
  ])('the fragment of %s', (_case, request, requested, url) => {
    expect(withFragment(request, requested)).toBe(url);
  });

  // Both the source and the text count. A blocked image is also a policy violation, but it takes
  // the window nowhere, so it is no refusal.
  it.each([
    ['security', 'Not allowed to load local resource: file:///etc/passwd', true],
    ['security', 'Not allowed to navigate top frame to data URL: data:text/html,hi', true],
    [
      'security',
      "Running the JavaScript URL violates the following Content Security Policy directive 'script-src 'self''.",
      true,
    ],
    [
      'security',
      "Sending form data to 'http://example.invalid/' violates the following Content Security Policy directive: \"form-action 'self'\".",
      true,
    ],
    [
      'security',
      "Refused to load the image 'http://x/a.png' because it violates the following Content Security Policy directive: \"img-src 'self'\".",
      false,
    ],
    ['network', 'Not allowed to load local resource: file:///x', false],
  ])('a %s console entry %j is a refusal: %s', (source, text, refusal) => {
    expect(isRefusalEntry({ source, text })).toBe(refusal);
  });
});

describe('the system browser opener', () => {
  const dirs: string[] = [];
  // The stubbed opener command must not leak into other tests.
  afterEach(() => {
    vi.unstubAllEnvs();
    while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
  });

  it('starts the configured opener with the address as one argument, never through a shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvik-opener-'));
    dirs.push(dir);
    const script = join(dir, 'opener.sh');
    // Records the argument count and the first argument; a leading `1` shows that the address
    // arrived unsplit. Appending makes an unexpected extra start visible as a second line.
    writeFileSync(script, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> "${join(dir, 'opened.txt')}"\n`);
    chmodSync(script, 0o755);
    vi.stubEnv('HALVIK_OPEN_COMMAND', script);
    // The file does not exist until the script has run, so a failed read counts as nothing opened
    // yet.
    const opened = () => {
      try {
        return readFileSync(join(dir, 'opened.txt'), 'utf8');
      } catch {
        return '';
      }
    };
    await expect(openExternalUrl('file:///etc/passwd')).rejects.toThrow('只能打开 http 或 https 地址');
    // The space, quotes, `$(id)` and backticks would be split or expanded by a shell.
    const url = "https://example.invalid/a b?x=$(id);y='1'&z=`id`";
    await openExternalUrl(url);
    // Polled because the script writes from its own process. The expected text uses the parsed
    // address, where the space in the path is `%20`, and its single line also shows that the
    // `file:` address started nothing.
    await expect.poll(opened).toBe(`1|${new URL(url).href}\n`);
  });
});
