/*
 * Checks the text rules of the parser with tables of inputs and expected results. The functions
 * are called directly on literal strings, so no tool, device or file takes part and the tests
 * share no changing state. Most tables put accepted inputs beside near misses, which shows where
 * each rule stops. Functions that read the same text, such as a file's date and whether it is
 * collected, are checked from the same row, because their answers can differ.
 */
import { describe, expect, it } from 'vitest';
import {
  STALE_PAIRING_HINT,
  UNREADABLE_DEVICE_MESSAGE,
  UNTRUSTED_DEVICE_MESSAGE,
  encodeLogId,
  helpOffersFilter,
  isPanicFileName,
  isUsageText,
  isUsbmuxdUnavailableText,
  isValidUdid,
  parseDeviceIdLines,
  parseInfo,
  parsePanicGeneratedAt,
  stalePairingHint,
  unreadableDeviceReason,
} from './parse';

describe('parseInfo', () => {
  // A line counts only if it starts without a blank and contains a colon followed by a blank after
  // its first character. "Key:value" therefore yields nothing, and "Time: 12: 30: 00" splits at
  // the first such pair, leaving "12: 30: 00" as the value.
  it.each<[string, string, Record<string, string>]>([
    ['a plain line', 'ProductVersion: 17.2.1', { ProductVersion: '17.2.1' }],
    ['an indented (nested) line', '  ProductVersion: 17.2.1', {}],
    ['a tab-indented line', '\tProductVersion: 17.2.1', {}],
    ['nothing after the colon', 'DeviceName: ', {}],
    ['only blanks after the colon', 'DeviceName:    ', {}],
    ['the separator at the very start', ': value', {}],
    ['no blank after the colon', 'Key:value', {}],
    ['an array element', 'SupportedDeviceFamilies[0]: 1', {}],
    ['an index in the middle is no array element', 'A[0]B: x', { 'A[0]B': 'x' }],
    ['a further colon and blank', 'Time: 12: 30: 00', { Time: '12: 30: 00' }],
    ['an opaque key', 'PkHash: AAAA', {}],
    ['the other opaque keys', 'NANDInfo: x\nNonVolatileRAM: y\nSoftwareBehavior: z', {}],
    ['a repeated key keeps the last', 'A: 1\nA: 2', { A: '2' }],
    ['CRLF line ends', 'A: 1\r\nB: 2\r\n', { A: '1', B: '2' }],
    ['blanks around key and value', 'Key : value  ', { Key: 'value' }],
    ['true and false stay texts', 'PasswordProtected: false', { PasswordProtected: 'false' }],
  ])('%s', (_, text, expected) => {
    // The whole map is compared, so a line that should have been dropped fails the row just as a
    // wrong value does.
    expect(parseInfo(text)).toEqual(expected);
  });

  // The limit is inclusive: 500 characters pass and 501 drop the entry entirely rather than
  // shortening it.
  it('keeps a 500-character value and drops a 501-character one', () => {
    const info = parseInfo(`A: ${'x'.repeat(500)}\nB: ${'y'.repeat(501)}`);
    expect(info.A).toHaveLength(500);
    expect(info).not.toHaveProperty('B');
  });

  // Each unwanted line falls to a different rule. The two bare headings have no blank after the
  // colon, " AKeyStatus" is indented, and the last line's key ends in an array index.
  it('reads a realistic block, skipping its nested dictionary', () => {
    const text = [
      'ActivationState: Activated',
      'BasebandKeyHashInformation:',
      ' AKeyStatus: 2',
      'DeviceName: 维修机 iPhone',
      'ProductType: iPhone14,2',
      'SupportedDeviceFamilies:',
      'SupportedDeviceFamilies[0]: 1',
    ].join('\n');
    expect(parseInfo(text)).toEqual({
      ActivationState: 'Activated',
      DeviceName: '维修机 iPhone',
      ProductType: 'iPhone14,2',
    });
  });
});

describe('the UDID rule', () => {
  // The length bounds are tested on both sides: 21 times "A1-" plus "b" makes exactly 64. The
  // number 12345678 would fit the pattern as text, so that row shows the type is checked first.
  // Dots and slashes must fail because an accepted identifier becomes a folder name.
  it.each<[string, unknown, boolean]>([
    ['7 characters', 'a'.repeat(7), false],
    ['8 characters', 'a'.repeat(8), true],
    ['64 characters', 'A1-'.repeat(21) + 'b', true],
    ['65 characters', 'a'.repeat(65), false],
    ['a modern UDID', '00008030-001A2B3C4D5E6F70', true],
    ['a 40-digit legacy UDID', 'f'.repeat(40), true],
    ['an underscore', 'abcd_efgh', false],
    ['a path', '../../etc/x', false],
    ['a blank inside', 'abcd efgh', false],
    ['a non-ASCII letter', 'abcdéfgh', false],
    ['empty', '', false],
    ['not a text', 12345678, false],
  ])('%s', (_, udid, accepted) => {
    expect(isValidUdid(udid)).toBe(accepted);
  });
});

describe('parsePanicGeneratedAt and the panic file names', () => {
  // Date and collection are independent. "system-panic.ips" is kept without a date, while the
  // ResetCounter file has a readable date and is still left out. The date pattern is not anchored,
  // so a folder prefix does no harm and the leftmost match wins when a name holds two. A time of
  // four digits instead of six gives an empty date.
  it.each<[string, string, boolean]>([
    ['panic-full-2024-03-05-141522.0002.ips', '2024-03-05T14:15:22', true],
    ['PANIC-BASE-2024-03-05-141522.IPS', '2024-03-05T14:15:22', true],
    ['panic-base-2023-12-31-235959.ips', '2023-12-31T23:59:59', true],
    ['Retired/panic-full-2024-01-02-030405.ips', '2024-01-02T03:04:05', true],
    ['x-panic-full-2024-01-02-030405-panic-full-2025-01-01-000000', '2024-01-02T03:04:05', true],
    // digits are copied, not checked
    ['panic-full-2024-13-45-996061.ips', '2024-13-45T99:60:61', true],
    ['system-panic.ips', '', true],
    ['panic-partial-2024-03-05-141522.ips', '', true],
    ['panic-full-2024-03-05-1415.ips', '', true],
    ['ResetCounter-panic-full-2024-03-05-141522.ips', '2024-03-05T14:15:22', false],
    ['panic-full-resetcounter.ips', '', false],
    ['JetsamEvent-2024-03-05-141522.ips', '', false],
    ['stacks-2024-03-05-141522.ips', '', false],
  ])('%s', (name, generatedAt, collected) => {
    expect(parsePanicGeneratedAt(name)).toBe(generatedAt);
    expect(isPanicFileName(name)).toBe(collected);
  });
});

describe('tool output', () => {
  it('lists identifiers one a line, trimmed, empty lines dropped, order kept', () => {
    expect(parseDeviceIdLines('  B123456789 \r\n\nA123456789\n   \n')).toEqual(['B123456789', 'A123456789']);
    // Splitting an empty text still gives one empty line, which the filter has to remove.
    expect(parseDeviceIdLines('')).toEqual([]);
  });

  it('encodes a log id as base64url without padding', () => {
    const id = encodeLogId('/tmp/日志/panic?>.ips');
    // The pattern shuts out "+", "/" and "=", which ordinary base64 may contain.
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    // Decoding must return the same path, including its non-ASCII characters, so the id loses
    // nothing.
    expect(Buffer.from(id, 'base64url').toString('utf8')).toBe('/tmp/日志/panic?>.ips');
  });

  const usage130 = [
    'Usage: idevicecrashreport [OPTIONS] DIRECTORY',
    '',
    'Move crash reports from device to a local DIRECTORY.',
    '',
    'OPTIONS:',
    '  -u, --udid UDID\ttarget specific device by UDID',
    '  -k, --keep\t\tcopy but do not remove crash reports from device',
    '  -h, --help\t\tprints usage information',
  ].join('\n');
  // The option has to follow a blank or a line start to be recognised, as it does here after "-f,
  // ".
  const usageWithFilter = `${usage130}\n  -f, --filter NAME\tfilter crash reports by NAME (case sensitive)`;

  // A usage text needs both "Usage:" and "OPTIONS:" at the start of a line. In the "Memory Usage"
  // row only the second is, so it is not taken for one.
  it.each<[string, string, boolean, boolean]>([
    ['1.3.0 usage', usage130, true, false],
    ['a newer usage with --filter', usageWithFilter, true, true],
    ['a copy report', 'Copy: /tmp/x/panic-full-2024-03-05-141522.ips\nDone.', false, false],
    ['a log mentioning Usage: mid-line', 'Memory Usage: 2 GB\nOPTIONS: none', false, false],
    ['empty', '', false, false],
  ])('%s', (_, text, usage, filter) => {
    expect(isUsageText(text)).toBe(usage);
    expect(helpOffersFilter(text)).toBe(filter);
  });

  const U = UNTRUSTED_DEVICE_MESSAGE;
  const R = UNREADABLE_DEVICE_MESSAGE;
  // The reason and the hint are worked out separately from the same text. "lockdownd" does not
  // contain "locked", so the SSL row stays with the general reason and gets its hint from "SSL
  // error" alone. The "DEVICE IS LOCKED" row shows that case is ignored, and an empty text falls
  // back to the general reason.
  it.each<[string, string, string, string | undefined]>([
    ['a locked device', 'ERROR: Could not connect to lockdownd: Password protected (-17)', U, undefined],
    [
      'pairing pending',
      'ERROR: Could not connect to lockdownd (Pairing dialog response pending)',
      U,
      undefined,
    ],
    ['not trusted', 'ERROR: User denied Trust', U, undefined],
    ['an invalid host id', 'ERROR: lockdownd: Invalid HostID', U, undefined],
    ['the words in capitals', 'DEVICE IS LOCKED', U, undefined],
    [
      'a stale pairing record',
      'ERROR: Could not connect to lockdownd: SSL error (-5)',
      R,
      STALE_PAIRING_HINT,
    ],
    ['a device not found', 'ERROR: Device 00008030-001A2B3C4D5E6F70 not found!', R, undefined],
    ['nothing said', '', R, undefined],
  ])('a failed read: %s', (_, text, reason, hint) => {
    expect(unreadableDeviceReason(text)).toBe(reason);
    expect(stalePairingHint(text)).toBe(hint);
  });

  it('recognises the listing failure of a missing usbmuxd by its words', () => {
    expect(isUsbmuxdUnavailableText('ERROR: Unable to retrieve device list!')).toBe(true);
    // A missing device also starts with "ERROR:", so that prefix alone must not be read as a
    // missing service.
    expect(isUsbmuxdUnavailableText('ERROR: Device X not found!')).toBe(false);
  });
});
