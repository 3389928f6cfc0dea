/*
 * Checks both stages of the panic reader: splitting a saved report into bug type, product and
 * panic text, then turning panic text into ordered hints. The stages are tested apart, so the hint
 * cases pass raw strings straight to panicHints and never go through readPanicLog. THERMAL_LOOP is
 * shared by the parsing table, the hint table and the wording test, so a change to it can break
 * all three.
 */
import { describe, expect, it } from 'vitest';
import { panicHints, readPanicLog, type PanicHintKind } from './panic-hints';

/**
 * One text that must trigger two rules, watchdog and missing-sensors. The line break after prs0
 * matters: the sensor rule captures up to the end of the line, so without it the words of the
 * debugger message would be listed as sensors.
 */
const THERMAL_LOOP =
  'panic(cpu 3 caller 0xfffffff0265c9dcc): userspace watchdog timeout: no successful checkins from thermalmonitord in 180 seconds\n' +
  'service: thermalmonitord, total successful checkins since wake (180 seconds ago): 0, last successful checkin: 0 seconds ago\n' +
  'service: logd, total successful checkins since wake (180 seconds ago): 19, last successful checkin: 0 seconds ago\n' +
  'missing sensor(s): mic1, prs0\n' +
  'Debugger message: panic\nMemory ID: 0x6\nOS release type: User\nOS version: 21E236\n';

describe('reading a panic report', () => {
  // Stays on one line because readPanicLog cuts the text at the first line break. It has no
  // product, so an expected product must come from the body, and is empty when the body is plain
  // text or cut off.
  const header =
    '{"bug_type":"210","timestamp":"2024-05-11 09:30:12.00 +0800","os_version":"iPhone OS 17.4.1 (21E236)"}';

  // The rows walk through the fallbacks. A parsed body supplies panicString; a body that does not
  // parse is returned raw without the header; text with no line break is tried as a single JSON
  // object and otherwise returned whole. In the CR LF row the CR stays on the header piece and is
  // trimmed before parsing.
  it.each([
    [
      'header line and a pretty-printed JSON body',
      `${header}\n${JSON.stringify({ product: 'iPhone13,2', panicString: THERMAL_LOOP }, null, 2)}\n`,
      { bugType: '210', product: 'iPhone13,2', panicString: THERMAL_LOOP },
    ],
    [
      'CR LF after the header and a byte order mark',
      `\uFEFF${header}\r\n{"product":"iPhone11,8","panicString":"SEP Panic: :sks /sks : 0x0001d4a0"}`,
      { bugType: '210', product: 'iPhone11,8', panicString: 'SEP Panic: :sks /sks : 0x0001d4a0' },
    ],
    [
      'an older report with a plain-text body',
      `${header}\nIncident Identifier: 1B0C\nCrashReporter Key: abc\npanic(cpu 0 caller 0x1): AOP PANIC - i2c1\n`,
      {
        bugType: '210',
        product: '',
        panicString:
          'Incident Identifier: 1B0C\nCrashReporter Key: abc\npanic(cpu 0 caller 0x1): AOP PANIC - i2c1\n',
      },
    ],
    [
      'one JSON object on one line',
      '{"bug_type":"210","product":"iPhone12,1","panicString":"PMU fault"}',
      { bugType: '210', product: 'iPhone12,1', panicString: 'PMU fault' },
    ],
    [
      'plain text pasted by hand',
      'panic(cpu 1 caller 0x2): i2c0 timeout',
      { bugType: '', product: '', panicString: 'panic(cpu 1 caller 0x2): i2c0 timeout' },
    ],
    [
      'a broken body is shown as it is',
      `${header}\n{"panicString": "cut off`,
      { bugType: '210', product: '', panicString: `{"panicString": "cut off` },
    ],
    ['an empty file', '', { bugType: '', product: '', panicString: '' }],
  ])('%s', (_name, text, expected) => {
    // Compares all three fields, so an absent value has to come back as an empty string, not
    // undefined.
    expect(readPanicLog(text)).toEqual(expected);
  });
});

describe('hints from a panic string', () => {
  // Each tuple holds the test name, the panic text, the exact kinds in order, and terms that must
  // be among the search terms. Kinds follow the order of the rules, not of the text: "AOP PANIC -
  // i2c3 nack" gives i2c before aop. In that row I2C1 is lowered to i2c1 and the second i2c3 is
  // dropped.
  const cases: [string, string, PanicHintKind[], string[]][] = [
    [
      'thermal daemon loop with missing sensors',
      THERMAL_LOOP,
      ['watchdog', 'missing-sensors'],
      ['thermalmonitord', 'watchdog timeout', 'missing sensor(s)', 'mic1', 'prs0'],
    ],
    [
      'watchdog of an unknown daemon',
      'panic(cpu 5 caller 0xfffffff01f3c1a2c): userspace watchdog timeout: no successful checkins from locationd in 180 seconds\n',
      ['watchdog'],
      ['locationd'],
    ],
    [
      'watchdog of the media daemon',
      'panic(cpu 0 caller 0xfffffff0071d6efc): userspace watchdog timeout: no successful checkins from mediaserverd in 120 seconds\n',
      ['watchdog'],
      ['mediaserverd'],
    ],
    [
      'charger on an i2c bus',
      'panic(cpu 0 caller 0xfffffff02aa1b2c4): "AppleS5L8960XI2CController::_checkTransferDone: i2c2 transaction timed out, device 0x72 (charger) not responding"',
      ['i2c'],
      ['i2c2', 'I2C'],
    ],
    [
      'two buses named once each',
      'AOP PANIC - i2c3 nack, retry on I2C1 failed, i2c3 reset',
      ['i2c', 'aop'],
      ['i2c3', 'i2c1', 'AOP PANIC'],
    ],
    [
      'power management fault',
      'panic(cpu 2 caller 0xfffffff0192a1b00): AppleARMPMUCharger: PMU fault, BUCK2 under-voltage',
      ['power'],
      ['AppleARMPMUCharger', 'PMU'],
    ],
    [
      'thermal shutdown',
      'panic(cpu 4 caller 0x0): thermal shutdown: die temperature 112C',
      ['thermal'],
      ['thermal shutdown', 'thermal'],
    ],
    [
      'SoC watchdog after diagnostics',
      'Unexpected SoC (system) watchdog reset occurred after panic diagnostics were collected',
      ['soc-watchdog'],
      ['SoC (system) watchdog'],
    ],
    [
      'secure enclave',
      'panic(cpu 1 caller 0xfffffff00c8): SEP Panic: :sks /sks : 0x0001d4a0',
      ['sep'],
      ['SEP Panic'],
    ],
    [
      'storage',
      'panic(cpu 0 caller 0x1): ANS2 Recoverable Panic - assert failed: NAND timeout',
      ['storage'],
      ['ANS2', 'NAND'],
    ],
    [
      'baseband',
      'panic(cpu 3 caller 0x1): AppleBasebandPCIControl: baseband reset timeout',
      ['baseband'],
      ['AppleBasebandPCIControl'],
    ],
    [
      'nothing known',
      'panic(cpu 0 caller 0xfffffff007a3c000): Kernel data abort. at pc 0xfffffff007b1',
      [],
      [],
    ],
    // words that merely contain a bus or chip name do not count
    ['no false bus', 'panic: ci2c99x module and PMUX table', [], []],
  ];

  it.each(cases)('%s', (_name, panic, kinds, terms) => {
    const hints = panicHints(panic);
    // An exact match on the list, so an extra hint fails as surely as a missing or reordered one.
    expect(hints.map((h) => h.kind)).toEqual(kinds);
    // Terms of all hints are pooled, so a row does not tie a term to its kind. The comparison is
    // case-sensitive, although duplicates within one hint are removed ignoring case.
    const allTerms = hints.flatMap((h) => h.searchTerms);
    for (const term of terms) expect(allTerms).toContain(term);
    for (const hint of hints) {
      expect(hint.title).not.toBe('');
      expect(hint.culprit).not.toBe('');
    }
  });

  it('names the daemon and each missing sensor with what it is', () => {
    // Taking the hints by position relies on the watchdog rule standing before the missing-sensors
    // rule.
    const [watchdog, sensors] = panicHints(THERMAL_LOOP);
    expect(watchdog.title).toBe('看门狗超时：thermalmonitord 没有按时报到');
    expect(watchdog.culprit).toContain('尾插排线');
    expect(sensors.title).toBe('缺失传感器：mic1, prs0');
    // A known sensor carries its meaning in full-width brackets and the names are joined with 、,
    // while the title joins the bare names with a comma.
    expect(sensors.culprit).toContain('mic1（麦克风）、prs0（气压计）');
    // A name without a table entry is still reported, in its own case and without brackets.
    expect(panicHints('missing sensor(s): XYZ9\n')[0].culprit).toContain('XYZ9 未被识别');
  });

  it('gives no sensor hint for an empty list', () => {
    // The rule skips spaces and tabs after the colon but not the line break, so the captured list
    // is empty and "next line" is not read as two sensors.
    expect(panicHints('missing sensor(s): \nnext line')).toEqual([]);
  });
});
