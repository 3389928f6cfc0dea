import { describe, expect, it } from 'vitest';
import {
  WINDOWS_BROWSER_MISSING_MESSAGE,
  browserMissingMessage,
  findBrowser,
  parseRegistryDefault,
} from './browser-path';

const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const APP_PATHS = 'Microsoft\\Windows\\CurrentVersion\\App Paths';
/**
 * PROGRAMFILES(X86) is the first root joined for install places, so EDGE is the first candidate
 * once the registry yields nothing.
 */
const WINDOWS_ENV = {
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  PROGRAMFILES: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local',
  PATH: 'C:\\Windows\\system32',
};

describe('reading a registry default value', () => {
  it.each([
    [
      'English Windows',
      `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\${APP_PATHS}\\msedge.exe\r\n    (Default)    REG_SZ    ${EDGE}\r\n\r\n`,
      EDGE,
    ],
    ['Chinese Windows, quoted', `\n    (默认)    REG_SZ    "${CHROME}"\n`, CHROME],
    [
      'an expandable string',
      '    (默认)    REG_EXPAND_SZ    %LocalAppData%\\Chromium\\Application\\chrome.exe\n',
      'C:\\Users\\li\\AppData\\Local\\Chromium\\Application\\chrome.exe',
    ],
    ['a key without a value', '\nHKEY_CURRENT_USER\\SOFTWARE\\x\n    (Default)    REG_SZ\n', null],
  ])('%s', (_label, output, expected) => {
    // The variable is spelled LOCALAPPDATA here but %LocalAppData% in the sample, so expansion has
    // to ignore case. The row without data gives null because the pattern needs text after REG_SZ.
    expect(parseRegistryDefault(output, { LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local' })).toBe(expected);
  });
});

describe('finding the browser on Windows', () => {
  const registry =
    (entries: Record<string, string>) =>
    (key: string): string | null => {
      // Matching by suffix leaves out the hive, so one entry answers for all three hives. With
      // Edge's file gone, EDGE is offered three times and rejected by the existence check before
      // chrome.exe is asked for.
      const hit = Object.entries(entries).find(([suffix]) => key.endsWith(suffix));
      return hit ? hit[1] : null;
    };

  it.each([
    ['Edge registered under App Paths', { [`${APP_PATHS}\\msedge.exe`]: EDGE }, [EDGE], EDGE],
    [
      'Edge preferred over a registered Chrome',
      { [`${APP_PATHS}\\chrome.exe`]: CHROME, [`${APP_PATHS}\\msedge.exe`]: EDGE },
      [EDGE, CHROME],
      EDGE,
    ],
    [
      'a registered Edge whose file is gone: Chrome by its registration',
      { [`${APP_PATHS}\\msedge.exe`]: EDGE, [`${APP_PATHS}\\chrome.exe`]: CHROME },
      [CHROME],
      CHROME,
    ],
    ['nothing registered: Edge in its install folder', {}, [EDGE], EDGE],
    [
      "nothing registered: Chrome in the user's local folder",
      {},
      ['C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['no browser at all', {}, [], null],
  ] as [string, Record<string, string>, string[], string | null][])(
    '%s',
    (_label, entries, present, expected) => {
      const exists = (path: string) => present.includes(path);
      expect(findBrowser(undefined, WINDOWS_ENV, 'win32', exists, registry(entries))).toBe(expected);
    },
  );

  it('takes the setting without asking the registry', () => {
    // Throwing turns any registry read into a test failure, which a stub returning null would
    // hide.
    const readRegistry = () => {
      throw new Error('registry read');
    };
    expect(findBrowser('D:\\Edge\\msedge.exe', WINDOWS_ENV, 'win32', () => true, readRegistry)).toBe(
      'D:\\Edge\\msedge.exe',
    );
  });

  it('says in Chinese how to get Edge back when none is found', () => {
    expect(browserMissingMessage('win32')).toBe(WINDOWS_BROWSER_MISSING_MESSAGE);
    expect(WINDOWS_BROWSER_MISSING_MESSAGE).toMatch(/未找到 Microsoft Edge.*HALVIK_BROWSER/);
    expect(browserMissingMessage('linux')).toMatch(/apt-get install chromium/);
  });
});

describe('finding the browser on Linux', () => {
  it('looks on PATH before the usual install places, and never at a registry', () => {
    const readRegistry = () => {
      throw new Error('registry read');
    };
    // /usr/bin is not on the PATH below, so chromium can be found only as an install place. Chrome
    // in /opt/bin wins although chromium is the earlier name.
    const present = ['/usr/bin/chromium', '/opt/bin/google-chrome'];
    expect(
      findBrowser(
        undefined,
        { PATH: '/opt/bin:/usr/local/bin' },
        'linux',
        (p) => present.includes(p),
        readRegistry,
      ),
    ).toBe('/opt/bin/google-chrome');
    // An empty PATH yields no folders to try, leaving the install places, where /usr/bin/chromium
    // comes first.
    expect(findBrowser(undefined, { PATH: '' }, 'linux', (p) => present.includes(p), readRegistry)).toBe(
      '/usr/bin/chromium',
    );
  });
});
