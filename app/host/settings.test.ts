/*
 * Checks the decisions the host takes from its start-up input: which setting wins, how serial
 * ports are parsed, filtered and merged, which browser is found and which links may be opened.
 * Arguments, environment, platform and the file lookup are handed in as plain values, so the
 * expectations don't depend on the machine. No browser or opener is started; the link tests only
 * look at the command that would be run.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_NAMES, findBrowser } from './platform/browser-path';
import { checkExternalUrl, externalOpenCommand } from './platform/open-external';
import { matchesFilters, mergePorts, parseConfiguredPorts, type ListedPort } from './serial-ports';
import { readHostSettings } from './settings';

describe('host settings', () => {
  it('takes flags over the environment and collects every serial port', () => {
    const s = readHostSettings(
      [
        '--headless',
        '--automation-port',
        '9333',
        '--profile-dir=/tmp/p',
        '--serial-port',
        '/tmp/b@1a86:55d3',
        '--api-base-url',
        'http://127.0.0.1:5000/',
      ],
      {
        HALVIK_SERIAL_PORTS: '/tmp/a, ,/dev/ttyACM0@0483:5740',
        HALVIK_API_BASE_URL: 'https://other.example',
        HALVIK_PROFILE_DIR: '/tmp/q',
      },
      '/ui',
    );
    expect(s).toMatchObject({
      headless: true,
      automationPort: 9333,
      profileDir: '/tmp/p',
      apiBaseUrl: 'http://127.0.0.1:5000',
      apiBaseUrlGiven: true,
      uiDir: '/ui',
    });
    // Ports add up instead of overriding: the environment list comes first, then the flags. The
    // blank entry between the commas is dropped, and the ids after the @ are read as hexadecimal.
    expect(s.serialPorts).toEqual([
      { path: '/tmp/a' },
      { path: '/dev/ttyACM0', usbVendorId: 0x0483, usbProductId: 0x5740 },
      { path: '/tmp/b', usbVendorId: 0x1a86, usbProductId: 0x55d3 },
    ]);
  });

  // An unknown name is refused only after the whole line is parsed, so that row needs its value x;
  // without it the missing value would throw first. Port 0 is below the range 1 to 65535, and abc
  // becomes NaN.
  it.each([
    [['--automation-port', '0']],
    [['--automation-port', 'abc']],
    [['--api-base-url', 'file:///etc']],
    [['--unknown', 'x']],
    [['--profile-dir']],
  ])('refuses %j', (argv) => {
    expect(() => readHostSettings(argv, {})).toThrow();
  });

  it('keeps a path with an @ but no ids whole', () => {
    expect(parseConfiguredPorts(['/tmp/odd@name'])).toEqual([{ path: '/tmp/odd@name' }]);
  });
});

describe('port filters and merging', () => {
  const ch343: ListedPort = {
    portId: 'u',
    path: 'u',
    portName: 'u',
    usbVendorId: 0x1a86,
    usbProductId: 0x55d3,
  };
  const bare: ListedPort = { portId: 's', path: 's', portName: 's' };
  // No filter or an empty list lets both ports pass. Otherwise one matching filter is enough: in
  // the fifth row the vendor 0x0483 fails, but the second filter's product id matches. A port
  // without ids fails each non-empty list here.
  it.each([
    [undefined, true, true],
    [[], true, true],
    [[{ usbVendorId: 0x1a86, usbProductId: 0x55d3 }], true, false],
    [[{ usbVendorId: 0x1a86 }], true, false],
    [[{ usbVendorId: 0x0483 }, { usbProductId: 0x55d3 }], true, false],
    [[{ usbVendorId: 0x0483 }], false, false],
  ])('filters %j pass CH343 %s, a port without ids %s', (filters, withIds, without) => {
    expect([matchesFilters(ch343, filters), matchesFilters(bare, filters)]).toEqual([withIds, without]);
  });

  it('gives a configured port its ids without listing it twice', () => {
    const merged = mergePorts(
      [{ path: '/dev/ttyUSB0', manufacturer: 'WCH' }, { path: '/dev/ttyS0' }],
      [
        { path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x55d3 },
        { path: '/dev/ttyS0' },
        { path: '/tmp/v' },
      ],
    );
    // Entries are joined by path: the listed ports keep their place and manufacturer name, and
    // only the unlisted /tmp/v is appended.
    expect(merged.map((p) => [p.portId, p.displayName, p.usbVendorId])).toEqual([
      ['/dev/ttyUSB0', 'WCH', 0x1a86],
      ['/dev/ttyS0', undefined, undefined],
      ['/tmp/v', undefined, undefined],
    ]);
  });
});

describe('finding the browser', () => {
  it('prefers the setting, then PATH names in order, then the install places', () => {
    const present = new Set([
      '/opt/my/chrome',
      '/usr/local/bin/google-chrome',
      '/bin/chromium-browser',
      '/usr/bin/chromium',
    ]);
    const exists = (p: string) => present.has(p);
    const env = { PATH: '/usr/local/bin:/bin' };
    expect(findBrowser('/opt/my/chrome', env, 'linux', exists)).toBe('/opt/my/chrome');
    // A configured browser that doesn't exist gives null and doesn't fall back to PATH, although
    // PATH holds two browsers.
    expect(findBrowser('/missing', env, 'linux', exists)).toBeNull();
    // The next expectation relies on this order: google-chrome sits in the earlier PATH folder,
    // yet chromium-browser wins because names are tried before folders.
    expect(BROWSER_NAMES.indexOf('chromium-browser')).toBeLessThan(BROWSER_NAMES.indexOf('google-chrome'));
    expect(findBrowser(undefined, env, 'linux', exists)).toBe('/bin/chromium-browser');
    expect(findBrowser(undefined, { PATH: '' }, 'linux', exists)).toBe('/usr/bin/chromium');
    expect(findBrowser(undefined, { PATH: '' }, 'linux', () => false)).toBeNull();
  });
});

describe('outside links', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    [' http://example.com ', 'http://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:', null],
    ['not a url', null],
    [42, null],
  ])('%j → %j', (url, checked) => {
    expect(checkExternalUrl(url)).toBe(checked);
  });

  it('starts the system opener with the address as one argument', () => {
    // The space and shell characters must stay inside one array element, or the address could be
    // split into several arguments.
    const url = 'https://example.com/a b;&|';
    expect(externalOpenCommand(url, 'linux')).toEqual(['xdg-open', [url]]);
    expect(externalOpenCommand(url, 'darwin')).toEqual(['open', [url]]);
    expect(externalOpenCommand(url, 'win32')).toEqual(['rundll32', ['url.dll,FileProtocolHandler', url]]);
  });
});
