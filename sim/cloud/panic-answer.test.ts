/*
 * Pins down how a raw panic log becomes a repair answer, from parsing through rule matching to the
 * final layout. Reports are built as text by ips, run through analysePanicLog by answerOf and
 * judged mostly by phrases in the answer, so the wording around them can change freely. The
 * parser, the model lookup and the headline cut are also called directly, which tells a parsing
 * fault from a rule fault. The tests share one constant device and no mutable state.
 */
import { describe, expect, it } from 'vitest';
import {
  analysePanicLog,
  modelName,
  NO_PANIC_MESSAGE,
  panicHeadline,
  readPanicReport,
  type PanicDevice,
} from './panic-answer.ts';

/**
 * The model equals the product used in the rule table, which keeps the wrong-model warning out of
 * those answers. The bare "17.4" differs from the header's "iPhone OS 17.4 (21E219)", so an answer
 * shows which source its system came from.
 */
const device: PanicDevice = { name: '张三的 iPhone', productType: 'iPhone14,2', systemVersion: '17.4' };

/** A report as the phone writes it: a JSON header line, then the JSON body. */
function ips(body: Record<string, unknown>): string {
  // Without indentation the header stays on one line, which the parser needs because it cuts at
  // the first newline. Line breaks inside a panicString are escaped here and restored when the
  // body is parsed.
  return `${JSON.stringify({ bug_type: '210', os_version: 'iPhone OS 17.4 (21E219)' })}\n${JSON.stringify(body)}`;
}

function answerOf(logContent: string, dev: PanicDevice = device): string {
  const result = analysePanicLog({ fileName: 'panic-full.ips', logContent, device: dev });
  // Throwing narrows the union to its ok branch and puts the analyst's message into the test
  // failure.
  if (!result.ok) throw new Error(`expected an answer, got ${result.errorMessage}`);
  return result.answer;
}

describe('readPanicReport', () => {
  // The rows walk the parser's fallbacks. A pretty-printed object has a lone "{" as its first
  // line, so header parsing fails and the whole text is parsed instead. In plain text the panic
  // runs from the line holding the first "panic" to the end, which drops "Incident" and "kernel
  // log".
  it.each([
    [
      'a header and JSON body',
      ips({ product: 'iPhone12,1', panicString: 'panic(cpu 0): x', panicFlags: '0x2' }),
      {
        bugType: '210',
        product: 'iPhone12,1',
        osVersion: 'iPhone OS 17.4 (21E219)',
        panicString: 'panic(cpu 0): x',
      },
    ],
    [
      'a header and a plain body',
      '{"bug_type":"210","os_version":"iPhone OS 16.0"}\nIncident\npanic(cpu 1): "SOCD report"',
      { bugType: '210', osVersion: 'iPhone OS 16.0', panicString: 'panic(cpu 1): "SOCD report"' },
    ],
    [
      'one pretty-printed JSON object',
      JSON.stringify({ bug_type: '210', product: 'iPhone13,2', panicString: 'panic: y' }, null, 2),
      { product: 'iPhone13,2', panicString: 'panic: y' },
    ],
    [
      'plain text with the model in the panic',
      'kernel log\nsome line\npanic(cpu 2): watchdog on iPhone15,2 board',
      { bugType: '', product: 'iPhone15,2', panicString: 'panic(cpu 2): watchdog on iPhone15,2 board' },
    ],
    // a JSON body speaks through panicString only: "panicFlags" is no panic
    [
      'a JSON body without panicString',
      ips({ panicFlags: '0x0', product: 'iPhone12,1' }),
      { panicString: '' },
    ],
    ['plain text without a panic', 'Jan 1 kernel: all fine\n', { panicString: '' }],
  ])('reads %s', (_label, text, expected) => {
    // Partial match: fields a row leaves out, such as procName, go unchecked.
    expect(readPanicReport(text)).toMatchObject(expected);
  });
});

describe('analysePanicLog', () => {
  // Columns are label, panic text, phrases required and phrases forbidden. Once a check-in daemon
  // is found, the general userspace-watchdog rule must stay silent, hence the forbidden phrase in
  // the first row. Sensors are looked up in lower case but printed as logged, so TG0B finds tg0b.
  // Repeated buses collapse in first-seen order: i2c2, i2c2, i2c0 gives "i2c2、i2c0". A process
  // name alone carries no steps, so the mediaserverd row also expects the generic ones.
  it.each([
    [
      'a thermalmonitord check-in timeout with missing sensors',
      'panic(cpu 4 caller 0xfffffff0): userspace watchdog timeout: no successful checkins from thermalmonitord in 180 seconds\nservice: thermalmonitord\nMissing sensor(s): mic1, prs0 TG0B',
      [
        'thermalmonitord',
        '180 秒',
        '温度',
        'mic1（底部麦克风，在尾插排线上）',
        'prs0（气压计',
        'TG0B（电池温度传感器',
      ],
      ['用户态看门狗超时'],
    ],
    [
      'a wdhelper check-in timeout',
      'panic(cpu 0): userspace watchdog timeout: no successful checkins from com.apple.wdhelper',
      ['com.apple.wdhelper', '看门狗辅助进程'],
      [],
    ],
    [
      'a backboardd check-in timeout',
      'panic(cpu 0): watchdog timeout: no successful checkins from backboardd',
      ['backboardd', '屏幕总成'],
      [],
    ],
    [
      'a daemon nobody lists',
      'panic(cpu 0): watchdog timeout: no successful checkins from fooservd',
      ['fooservd', '不在常见列表中'],
      [],
    ],
    [
      'a userspace watchdog without a daemon',
      'panic(cpu 1): userspace watchdog timeout: remote watchdog',
      ['用户态看门狗超时'],
      [],
    ],
    ['an unknown sensor', 'panic(cpu 0): Missing sensor(s): XYZ9', ['XYZ9（请对照该机型图纸'], []],
    [
      'a PMU watchdog',
      'panic(cpu 0): "AppleARMPMU: PMU watchdog timeout"',
      ['电源管理（AppleARMPMU）', '电池'],
      [],
    ],
    ['an SMC panic', 'panic(cpu 0): AppleSMC: SMC PANIC - ASSERTION', ['系统管理控制器（SMC）'], []],
    ['a PMGR fault', 'panic(cpu 2): AppleT8110PMGR::perfStateChange timeout', ['PMGR', 'CPU 供电'], []],
    ['an over-temperature', 'panic(cpu 0): thermal trip: SoC over temperature', ['温度相关'], []],
    [
      'i2c buses',
      'panic(cpu 0): AppleS5L8940XI2CController i2c2 timeout; retry on i2c2 and i2c0',
      ['i2c2、i2c0', 'I2C 总线通讯失败'],
      [],
    ],
    [
      'a SOCD report',
      'panic(cpu 0): SOCD report detected: (AP watchdog expired)',
      ['SOCD', '刷机通常无效'],
      [],
    ],
    ['a storage panic', 'panic(cpu 0): ANS2 Recoverable Panic - assert failed', ['存储（硬盘/NAND）'], []],
    [
      'a named process',
      'panic(cpu 1): Kernel data abort.\nBSD process name corresponding to current thread: mediaserverd',
      ['出错时的进程：mediaserverd', '音频 IC', '通用排查步骤', 'Kernel data abort.'],
      [],
    ],
    [
      'a panicked task',
      'panic(cpu 1): something odd\nPanicked task 0xfffffe0012: 120 pages, 4 threads: pid 52: CommCenter',
      ['出错时的进程：CommCenter', '基带'],
      [],
    ],
  ])('explains %s', (_label, panicString, phrases, absent) => {
    const answer = answerOf(ips({ product: 'iPhone14,2', panicString }));
    for (const p of phrases) expect(answer).toContain(p);
    for (const p of absent) expect(answer).not.toContain(p);
  });

  it('names the model, system, device and first panic line, and gives steps', () => {
    const answer = answerOf(
      ips({ product: 'iPhone14,2', panicString: 'panic(cpu 0): "AppleARMPMU: PMU watchdog timeout"\nmore' }),
    );
    expect(answer.split('\n').slice(0, 4)).toEqual([
      '机型：iPhone 13 Pro（iPhone14,2），系统 iPhone OS 17.4 (21E219)',
      '设备：张三的 iPhone',
      '日志：panic-full.ips',
      'Panic 首行：panic(cpu 0): "AppleARMPMU: PMU watchdog timeout"',
    ]);
    // A dot does not cross a line break, so this passes only with a single analysis line; the PMU
    // rule is the one that matches here.
    expect(answer).toMatch(/\n\n分析：\n- .+\n\n建议：\n- /);
  });

  it('falls back to the submitted device and flags a log of another model', () => {
    // Plain text naming no model, so the device supplies both model and system. A code outside the
    // name table prints once, without brackets, and a blank name drops its line.
    const plain = answerOf('panic(cpu 0): odd thing', {
      name: '',
      productType: 'iPhone99,9',
      systemVersion: '18.1',
    });
    expect(plain).toContain('机型：iPhone99,9，系统 18.1');
    expect(plain).not.toContain('设备：');
    const other = answerOf(ips({ product: 'iPhone12,1', panicString: 'panic(cpu 0): odd' }));
    expect(other).toContain('机型：iPhone 11（iPhone12,1）');
    expect(other).toContain('日志记录的机型是 iPhone12,1，提交的设备是 iPhone14,2');
  });

  it('answers the same log the same way and different logs differently', () => {
    const log = ips({
      panicString: 'panic(cpu 0): no successful checkins from thermalmonitord\nMissing sensor(s): mic2',
    });
    // Both logs share the same headline, so the difference in the second check has to come from
    // the sensor explanation.
    expect(answerOf(log)).toBe(answerOf(log));
    expect(answerOf(log)).not.toBe(answerOf(log.replace('mic2', 'mic1')));
  });

  it.each([
    ['a JSON body without panicString', ips({ product: 'iPhone14,2', panicFlags: '0x0' })],
    ['a plain log without a panic', 'kernel[0]: boot ok\nbattery 80%'],
    ['a header alone', '{"bug_type":"210"}'],
  ])('fails for %s', (_label, logContent) => {
    // The header alone has no body and no panicString key, so the text searched for a panic is
    // empty and the analysis stops before any rule runs.
    expect(analysePanicLog({ fileName: 'x.ips', logContent, device })).toEqual({
      ok: false,
      errorMessage: NO_PANIC_MESSAGE,
    });
  });
});

describe('names and headlines', () => {
  it.each([
    ['iPhone14,2', 'iPhone 13 Pro'],
    ['iPhone12,8', 'iPhone SE（第二代）'],
    ['iPhone16,2', 'iPhone 15 Pro Max'],
    ['iPhone99,1', 'iPhone99,1'],
    ['', ''],
  ])('modelName(%s) is %s', (code, name) => {
    expect(modelName(code)).toBe(name);
  });

  it('takes the first non-empty line and cuts it at 120 characters', () => {
    expect(panicHeadline('\n  panic(cpu 0): a  \nsecond')).toBe('panic(cpu 0): a');
    const long = `panic: ${'温'.repeat(200)}`;
    // The text has 7 + 200 = 207 characters; 120 are kept and the ellipsis makes 121.
    expect([...panicHeadline(long)]).toHaveLength(121);
    expect(panicHeadline(long).endsWith('…')).toBe(true);
  });
});
