/*
 * Pins how one list of file types reaches its outputs: the readable line, the zenity arguments and
 * the fallback page. An absent list and an empty one must give the same result, with no text and
 * no arguments.
 */
import { describe, expect, it } from 'vitest';
import { buildSaveDialogHtml, describeSaveFilters, zenityFilterArgs } from './dialog-pages';

const LOGS = [{ name: 'Apple 诊断日志', extensions: ['ips', 'panic', 'log', 'txt'] }];

describe('save dialog file types', () => {
  it.each([
    [undefined, '', []],
    [[], '', []],
    [
      LOGS,
      'Apple 诊断日志 (*.ips, *.panic, *.log, *.txt)',
      ['--file-filter=Apple 诊断日志 | *.ips *.panic *.log *.txt', '--file-filter=所有文件 | *'],
    ],
  ])('%j', (filters, line, args) => {
    expect(describeSaveFilters(filters)).toBe(line);
    expect(zenityFilterArgs(filters)).toEqual(args);
  });

  it('shows the types in the path window, escaped', () => {
    // The markup in the name must come out as text.
    const page = buildSaveDialogHtml('导出 PANIC 日志', '/tmp/a.ips', 'r', [
      { name: '<b>日志</b>', extensions: ['ips'] },
    ]);
    expect(page).toContain('文件类型：&lt;b&gt;日志&lt;/b&gt; (*.ips)');
    expect(buildSaveDialogHtml('t', '/tmp/a', 'r')).not.toContain('文件类型');
  });
});
