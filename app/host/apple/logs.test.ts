/*
 * Exercises the handling of Apple panic logs on real files in the system's temporary folder:
 * collecting pulled files, checking a path handed in, reading, masking and exporting a log, and
 * the life of the temporary root. Apart from the guard table, which keeps a tree of its own,
 * folders come from `fresh`, are filled with `put` and are removed after each test through a
 * shared list. Save dialogs are plain functions that answer with a path or a cancellation, so an
 * export runs without a window. Logs lie in a device folder under the root, and the export tests
 * rely on that folder's name being the UDID.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  EXPORT_DIALOG_TITLE,
  LOG_REFUSED_EXPORT_MESSAGE,
  LOG_REFUSED_READ_MESSAGE,
  LOG_TOO_LARGE_MESSAGE,
  READ_LIMIT_BYTES,
  TempLogRoot,
  collectPanicFiles,
  exportPanicLog,
  readPanicLog,
  resolveAppleTempLog,
  type ExportSaveDialog,
} from './logs';
import { maskIdentifiers } from './mask';
import { encodeLogId } from './parse';

const dirs: string[] = [];
/**
 * Each call makes a separate folder, so two calls in one test give unrelated trees; that is how a
 * test gets a path outside its root.
 */
function fresh(): string {
  const d = mkdtempSync(join(tmpdir(), 'halvik-apple-logs-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // Popping empties the list for the next test, and `force` lets a folder that is already gone
  // pass without an error.
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so a test can name a nested file directly. A file already
 * there is overwritten, and the path comes back for use in the same expression.
 */
function put(path: string, content: string | Buffer = 'x'): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  return path;
}

describe('collecting pulled files', () => {
  it('yields nothing for a folder that does not exist', () => {
    expect(collectPanicFiles(join(fresh(), 'missing'))).toEqual([]);
  });

  it('takes panic files at any depth, newest first, equal times by name, undated last', () => {
    const root = fresh();
    // The first two names share the second 14:15:22 and so test the tie. The last three must not
    // be collected; the ResetCounter name contains a whole panic name and the latest panic date,
    // so it would lead the list if it slipped through.
    const files = [
      'panic-full-2024-03-05-141522.0002.ips',
      'Retired/panic-base-2024-03-05-141522.ips',
      'Retired/old/panic-full-2023-11-30-080000.ips',
      'panic-full-2024-06-01-000001.ips',
      'system-panic.ips',
      'a-panic.log',
      'ResetCounter-panic-full-2024-07-01-000000.ips',
      'JetsamEvent-2024-07-01-000000.ips',
      'stacks.txt',
    ];
    // Each file holds its own relative name, which makes the expected size known from the name
    // alone.
    for (const f of files) put(join(root, f), f);
    // Deliberately not the date in the file name: `modifiedAt` must come from the file system and
    // `generatedAt` from the name, and equal dates would hide a mix-up.
    const when = new Date('2024-06-02T03:04:05.678Z');
    utimesSync(join(root, files[0]), when, when);

    const records = collectPanicFiles(root);
    // Equal times are expected with the later name first, panic-full before panic-base, and the
    // undated files likewise, system-panic before a-panic.
    expect(records.map((r) => [r.name, r.generatedAt])).toEqual([
      ['panic-full-2024-06-01-000001.ips', '2024-06-01T00:00:01'],
      ['panic-full-2024-03-05-141522.0002.ips', '2024-03-05T14:15:22'],
      ['panic-base-2024-03-05-141522.ips', '2024-03-05T14:15:22'],
      ['panic-full-2023-11-30-080000.ips', '2023-11-30T08:00:00'],
      ['system-panic.ips', ''],
      ['a-panic.log', ''],
    ]);
    const first = records[1];
    expect(first).toEqual({
      id: encodeLogId(join(root, files[0])),
      name: files[0],
      path: join(root, files[0]),
      size: Buffer.byteLength(files[0]),
      modifiedAt: '2024-06-02T03:04:05.678Z',
      generatedAt: '2024-03-05T14:15:22',
    });
  });
});

describe('the read guard', () => {
  // Made once for the table (outside the per-test clean-up), removed after it.
  const base = mkdtempSync(join(tmpdir(), 'halvik-apple-guard-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  // These files are made while the tests are being collected, not in a hook, because the table
  // below needs the finished paths when it is built.
  const root = join(base, 'orvo-apple-diagnostics-7');
  const inside = put(join(root, 'UDID0001', 'panic-full-2024-03-05-141522.ips'), 'panic');
  // Its path starts with the same characters as the root, so a bare prefix comparison would let it
  // in; the root must match as a whole folder name.
  const sibling = put(join(`${root}-other`, 'panic.ips'), 'elsewhere');
  const gone = put(join(root, 'UDID0001', 'panic-gone.ips'));
  // Created and removed again, so the path is well placed under the root and only the file is
  // missing.
  rmSync(gone);
  const outside = put(join(base, 'elsewhere', 'panic.ips'));
  const link = join(root, 'UDID0001', 'panic-link.ips');
  // By its text this path lies inside the root; only following the link shows that the file is
  // elsewhere.
  symlinkSync(outside, link);
  const dotted = join(root, 'UDID0001', '..', 'UDID0001', 'panic-full-2024-03-05-141522.ips');

  it.each<[string, unknown, string | null]>([
    ['a pulled file', { path: inside }, inside],
    ['a pulled file given with dot segments', { path: dotted }, inside],
    ['the root itself', { path: root }, null],
    ['a device folder inside the root', { path: join(root, 'UDID0001') }, null],
    ['a sibling folder whose name begins with the root', { path: sibling }, null],
    ['a file elsewhere', { path: outside }, null],
    ['a climb out of the root', { path: join(root, '..', 'elsewhere', 'panic.ips') }, null],
    ['a link inside the root pointing out of it', { path: link }, null],
    ['a deleted file', { path: gone }, null],
    ['no path', {}, null],
    ['a path that is not a text', { path: 42 }, null],
    ['no record', null, null],
  ])('%s', (_, record, accepted) => {
    // The accepted answer is the resolved path. The temporary folder may itself be reached through
    // a link, as on macOS, so the expected side is resolved as well.
    expect(resolveAppleTempLog(root, record)).toBe(accepted === null ? null : realpathSync(accepted));
  });
});

describe('reading a log', () => {
  // The limit is inclusive: a file of exactly that size is read, one byte more is refused with its
  // own message.
  it.each<[string, number, boolean]>([
    ['exactly 8 MiB', READ_LIMIT_BYTES, true],
    ['one byte more', READ_LIMIT_BYTES + 1, false],
  ])('%s', async (_, size, ok) => {
    const root = fresh();
    // One letter that takes a single byte in UTF-8, so the size in bytes equals the length of the
    // text expected back.
    const path = put(join(root, 'U1234567', 'panic-big.ips'), Buffer.alloc(size, 0x61));
    const answer = await readPanicLog(root, { path });
    if (ok) expect(answer).toEqual({ ok: true, content: 'a'.repeat(size) });
    else expect(answer).toEqual({ ok: false, message: LOG_TOO_LARGE_MESSAGE });
  });

  it('returns the whole file as UTF-8 and refuses a path outside the root', async () => {
    const root = fresh();
    // The last two characters take several bytes each, so decoding with a single-byte character
    // set would show.
    const path = put(join(root, 'U1234567', 'panic-a.ips'), '{"bug_type":"210"}\n面板');
    expect(await readPanicLog(root, { path })).toEqual({ ok: true, content: '{"bug_type":"210"}\n面板' });
    expect(await readPanicLog(root, { path: join(fresh(), 'x') })).toEqual({
      ok: false,
      message: LOG_REFUSED_READ_MESSAGE,
    });
  });
});

const UDID = '00008110-000A1B2C3D4E5F60';
const SERIAL = 'F2LXK3ABCDEF';
/**
 * A one-line JSON header followed by an indented JSON body, so the text as a whole is not one JSON
 * document. The identifiers occur as fields and again inside the free text of `panicString`, the
 * ECID once as a bare number and once in hexadecimal.
 */
const IPS = [
  '{"bug_type":"210","timestamp":"2024-03-05 14:15:22.00 +0800","os_version":"iPhone OS 17.2.1 (21C66)","incident_id":"6A3F1C2E-8B6D-4A57-9E0B-1D2C3B4A5F60"}',
  JSON.stringify(
    {
      build: 'iPhone OS 17.2.1 (21C66)',
      product: 'iPhone14,2',
      socId: '0x8110',
      serialNumber: SERIAL,
      ecid: 1234567890123456,
      udid: UDID,
      imei: '356789101234567',
      meid: '35678910123456',
      panicString:
        'panic(cpu 0 caller 0xfffffff0): userspace watchdog timeout: no successful checkins from thermalmonitord\nSerial Number: F2LXK3ABCDEF ECID: 0x4622d3a1b2c3d IMEI 356789101234567\nDevice ' +
        UDID +
        ' serial port idle',
      otherString: 'missing sensor(s): prs0',
    },
    null,
    2,
  ),
].join('\n');

describe('masking identifiers', () => {
  // The UDID is passed in explicitly because the panic text also has it after the word "Device",
  // with no label that marks it as an identifier.
  const masked = maskIdentifiers(IPS, [UDID]);

  it('hides the serial number, UDID, IMEI/MEID and ECID everywhere, keeping the JSON valid', () => {
    for (const secret of [
      SERIAL,
      UDID,
      '356789101234567',
      '35678910123456',
      '1234567890123456',
      '0x4622d3a1b2c3d',
    ]) {
      expect(masked).not.toContain(secret);
    }
    const [headerLine, ...bodyLines] = masked.split('\n');
    // Parsing is a check in itself: `ecid` is an unquoted number in the source, and bare asterisks
    // in its place would make JSON.parse throw. The mask must bring its own quotes there.
    const body = JSON.parse(bodyLines.join('\n')) as Record<string, unknown>;
    expect(body).toMatchObject({ serialNumber: '***', ecid: '***', udid: '***', imei: '***', meid: '***' });
    expect(body.panicString).toContain('Serial Number: *** ECID: *** IMEI ***');
    expect(body.panicString).toContain('Device *** serial port idle');
    // The header must come through with the same content, its incident id included.
    expect(JSON.parse(headerLine)).toEqual(JSON.parse(IPS.split('\n')[0]));
  });

  it('keeps everything that is no identifier', () => {
    expect(masked).toContain('no successful checkins from thermalmonitord');
    expect(masked).toContain('"product": "iPhone14,2"');
    // A hexadecimal value much like the ECID's, but it names the chip type and not one device, so
    // it has to stay.
    expect(masked).toContain('"socId": "0x8110"');
    expect(masked).toContain('missing sensor(s): prs0');
    expect(maskIdentifiers('plain text without ids\n')).toBe('plain text without ids\n');
  });
});

describe('exporting a log', () => {
  // The device folder is named after the UDID, and the target lies in a second tree outside the
  // root. The record's `name` differs from the file's name on purpose, so the dialog test can tell
  // that the suggested name comes from the path.
  function setup() {
    const root = fresh();
    const path = put(join(root, UDID, 'panic-full-2024-03-05-141522.ips'), IPS);
    const target = join(fresh(), 'copy.ips');
    return { root, path, target, record: { path, name: 'x' } };
  }

  it('answers canceled and writes nothing when the dialog is cancelled', async () => {
    const { root, record, target } = setup();
    // An empty or blank path counts as a cancellation just like null, not as a failed export.
    for (const answer of [null, '', '   ']) {
      const dialog = vi.fn<ExportSaveDialog>(async () => answer);
      expect(await exportPanicLog(root, record, dialog)).toEqual({ ok: true, canceled: true });
      expect(existsSync(target)).toBe(false);
    }
  });

  it('asks with the title, the file name and the Apple filter, and copies byte for byte over a file there', async () => {
    const { root, path, record, target } = setup();
    put(target, 'an older file that is replaced');
    const dialog = vi.fn<ExportSaveDialog>(async () => target);
    // Masking has to be switched off explicitly for an exact copy. The comparison below is made on
    // buffers, since comparing decoded text could miss changed bytes.
    expect(await exportPanicLog(root, { ...record, maskIdentifiers: false }, dialog)).toEqual({
      ok: true,
      filePath: target,
    });
    expect(dialog).toHaveBeenCalledWith({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: 'panic-full-2024-03-05-141522.ips',
      filters: [{ name: 'Apple 诊断日志', extensions: ['ips', 'panic', 'log', 'txt'] }],
    });
    expect(readFileSync(target).equals(readFileSync(path))).toBe(true);
  });

  it('masks the copy by default and leaves the pulled file untouched', async () => {
    const { root, path, record, target } = setup();
    await exportPanicLog(root, record, async () => target);
    // The record names no UDID, yet the result must equal masking with it: the export has to take
    // it from the device folder.
    expect(readFileSync(target, 'utf8')).toBe(maskIdentifiers(IPS, [UDID]));
    expect(readFileSync(path, 'utf8')).toBe(IPS);
  });

  it('hides the UDID of the device folder where the log spells it without a label', async () => {
    const root = fresh();
    // Neither JSON nor a labelled field, so the folder name is the only hint that this text is an
    // identifier.
    const path = put(join(root, UDID, 'panic-base-2024-03-05-141522.ips'), `attached ${UDID} over usb\n`);
    const target = join(fresh(), 'copy.ips');
    await exportPanicLog(root, { path }, async () => target);
    expect(readFileSync(target, 'utf8')).toBe('attached *** over usb\n');
  });

  it('refuses a path outside the root without opening the dialog, and an export onto the original', async () => {
    const { root, path } = setup();
    // The dialog would answer with the source file itself. The first export must fail before it is
    // asked; the second passes the path check and must fail on the answer, or the masked copy
    // would overwrite the pulled log.
    const dialog = vi.fn<ExportSaveDialog>(async () => path);
    expect(await exportPanicLog(root, { path: join(fresh(), 'x') }, dialog)).toEqual({
      ok: false,
      message: LOG_REFUSED_EXPORT_MESSAGE,
    });
    expect(dialog).not.toHaveBeenCalled();
    expect(await exportPanicLog(root, { path }, dialog)).toMatchObject({ ok: false });
    expect(readFileSync(path, 'utf8')).toBe(IPS);
  });
});

describe('the temporary log root', () => {
  it('is created on first use and removed with its logs; a missing root is no error', () => {
    const base = fresh();
    const warn = vi.fn();
    // Only the parent folder exists at this point; `ensure` has to create the root itself.
    const root = new TempLogRoot(join(base, 'orvo-apple-diagnostics-1'), warn);
    const path = root.ensure();
    put(join(path, 'UDID0001', 'panic.ips'));
    root.remove();
    expect(existsSync(path)).toBe(false);
    // The second removal finds no folder and must stay silent, without a warning.
    root.remove();
    expect(warn).not.toHaveBeenCalled();
    // Removal does not use up the object: the next `ensure` gives the same path and creates the
    // folder again.
    expect(root.ensure()).toBe(path);
    expect(existsSync(path)).toBe(true);
  });
});
