/*
 * Runs the export path from the page's raw request to the file on disk, with a function standing
 * in for the save dialog and a real temporary folder as the target. Cancels, refusals and write
 * failures are expected as returned answers, not as thrown errors. The last table checks how
 * proposed names are cleaned.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  EXPORT_DIRECTORY_MESSAGE,
  EXPORT_INVALID_MESSAGE,
  safeFileName,
  saveExportFile,
  type ExportSaveDialog,
} from './export-file';

const dir = mkdtempSync(join(tmpdir(), 'halvik-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The non-ASCII text and the CRLF line ends show that the data is written as UTF-8 without newline
 * conversion.
 */
const csv = { defaultName: 'realtime_1.csv', data: '名称,x\r\n0,1\r\n', encoding: 'utf8' as const };

describe('saving an export', () => {
  it('asks the dialog with the proposed name and filters, and writes the text', async () => {
    const target = join(dir, 'a.csv');
    const dialog = vi.fn<ExportSaveDialog>(async () => target);
    const answer = await saveExportFile(
      { ...csv, title: '导出曲线数据', filters: [{ name: 'CSV 文件', extensions: ['csv'] }] },
      dialog,
    );
    expect(answer).toEqual({ ok: true, filePath: target });
    expect(dialog).toHaveBeenCalledWith({
      title: '导出曲线数据',
      defaultPath: 'realtime_1.csv',
      filters: [{ name: 'CSV 文件', extensions: ['csv'] }],
    });
    expect(readFileSync(target, 'utf8')).toBe(csv.data);
  });

  it('writes base64 as bytes, replacing an older file and leaving no temporary file', async () => {
    const target = join(dir, 'chart.png');
    writeFileSync(target, 'older');
    // 0xff never occurs in valid UTF-8, so decoding these bytes as text on the way would change
    // them. Six bytes give eight base64 characters, which meets the multiple-of-four rule without
    // padding.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    const answer = await saveExportFile(
      { defaultName: 'chart.png', data: bytes.toString('base64'), encoding: 'base64' },
      async () => target,
    );
    expect(answer).toEqual({ ok: true, filePath: target });
    expect(readFileSync(target)).toEqual(bytes);
    // The temporary file is created beside its target, so a leftover would be listed in this
    // folder.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Cancelling counts as success: `ok` stays true and no path is given.
  it.each<[string, string | null]>([
    ['closed', null],
    ['blank', '   '],
  ])('a dialog answered %s is a cancel', async (_label, chosen) => {
    expect(await saveExportFile(csv, async () => chosen)).toEqual({ ok: true, canceled: true });
  });

  it('refuses a folder as the target and leaves it alone', async () => {
    const folder = join(dir, 'folder');
    mkdirSync(folder);
    expect(await saveExportFile(csv, async () => folder)).toEqual({
      ok: false,
      message: EXPORT_DIRECTORY_MESSAGE,
    });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('reports a folder that does not exist', async () => {
    // The folder check treats a path it cannot stat as not a folder, so the failure comes from
    // creating the temporary file: ENOENT, which is mapped to this message.
    const answer = await saveExportFile(csv, async () => join(dir, 'missing', 'a.csv'));
    expect(answer).toMatchObject({ ok: false, message: expect.stringContaining('所在文件夹不存在') });
  });

  // 'not base64!' has 11 characters, which is not a multiple of four, and also holds characters
  // outside the alphabet.
  it.each<[string, unknown]>([
    ['no request', null],
    ['no data', { defaultName: 'a.csv', encoding: 'utf8' }],
    ['an unknown encoding', { ...csv, encoding: 'latin1' }],
    ['base64 that is not', { defaultName: 'a.png', data: 'not base64!', encoding: 'base64' }],
  ])('refuses %s without asking', async (_label, arg) => {
    const dialog = vi.fn<ExportSaveDialog>(async () => join(dir, 'never'));
    expect(await saveExportFile(arg, dialog)).toEqual({ ok: false, message: EXPORT_INVALID_MESSAGE });
    expect(dialog).not.toHaveBeenCalled();
  });

  // For '..' the base name is still '..'; stripping the leading dots leaves nothing, so the
  // fallback 'export' is used.
  it.each([
    ['realtime_1.csv', 'realtime_1.csv'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\b.csv', 'b.csv'],
    ['a:b*c?.png', 'a_b_c_.png'],
    ['..', 'export'],
    ['', 'export'],
  ])('proposes %j as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
