/*
 * Tests unpacking, manifest checks, the self-check and the choice of runtime folder without a
 * packaged executable. Cases that need assets build a small program in memory and pass its reader
 * to the code under test, while unpacked files go to real temporary folders. Changing the
 * in-memory assets makes the code refuse or report failure; changing files on disk after a
 * complete unpack makes it repair them. The temporary folders are gathered in a shared list and
 * removed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MANIFEST_ASSET,
  PackagedFileError,
  readManifest,
  restoredNotice,
  runtimeRoot,
  selfCheck,
  sha256,
  unpackAssets,
  type AssetManifest,
  type AssetReader,
} from './packaged';

/** A program's assets in memory, with the manifest the build would write for them. */
function program(files: Record<string, string>, tamper: Record<string, string | null> = {}) {
  const manifest: AssetManifest = {
    version: '1.2.0',
    platform: 'linux-x64',
    files: Object.entries(files).map(([name, text]) => ({
      name,
      size: Buffer.byteLength(text),
      sha256: sha256(Buffer.from(text)),
    })),
  };
  const assets = new Map<string, Buffer>(Object.entries(files).map(([n, t]) => [n, Buffer.from(t)]));
  assets.set(MANIFEST_ASSET, Buffer.from(JSON.stringify(manifest)));
  // Applied after the manifest is built, so the manifest still describes the untouched files and a
  // changed asset no longer matches it. Null removes an asset; the manifest's own key changes what
  // the reader returns, not the returned `manifest` object.
  for (const [name, text] of Object.entries(tamper)) {
    if (text === null) assets.delete(name);
    else assets.set(name, Buffer.from(text));
  }
  const read: AssetReader = (name) => assets.get(name) ?? null;
  return { manifest, read };
}

const FILES = { 'ui/index.html': '<title>Halvik</title>', 'native/serialport.node': 'binary' };
const folders: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-packaged-'));
  folders.push(dir);
  // The version folder is not created here, so unpacking has to make it. A file escaping by one
  // level would land in the registered parent and still be cleaned up.
  return join(dir, '1.2.0');
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('unpacking the program files', () => {
  it('writes every file on first start and reports nothing', () => {
    const { manifest, read } = program(FILES);
    const dir = freshDir();
    expect(unpackAssets(read, manifest, dir)).toEqual([]);
    expect(readFileSync(join(dir, 'ui', 'index.html'), 'utf8')).toBe(FILES['ui/index.html']);
    expect(readFileSync(join(dir, 'native', 'serialport.node'), 'utf8')).toBe('binary');
  });

  it('restores a missing and an altered file after a complete unpack, leaving the rest alone', () => {
    const { manifest, read } = program(FILES);
    const dir = freshDir();
    unpackAssets(read, manifest, dir);
    // At 22 bytes against the manifest's 21, this already fails the size comparison.
    writeFileSync(join(dir, 'ui', 'index.html'), '<title>changed</title>');
    unlinkSync(join(dir, 'native', 'serialport.node'));
    const restored = unpackAssets(read, manifest, dir);
    expect(restored).toEqual([
      { name: 'ui/index.html', reason: 'altered' },
      { name: 'native/serialport.node', reason: 'missing' },
    ]);
    expect(restored.map(restoredNotice)).toEqual([
      '程序文件 ui/index.html 已被改动，已从程序中重新解压。',
      '程序文件 native/serialport.node 缺失，已从程序中重新解压。',
    ]);
    expect(readFileSync(join(dir, 'ui', 'index.html'), 'utf8')).toBe(FILES['ui/index.html']);
    expect(unpackAssets(read, manifest, dir)).toEqual([]);
  });

  it.each([
    ['missing from the program', { 'ui/index.html': null }, '程序文件缺失：ui/index.html'],
    [
      'altered in the program',
      { 'native/serialport.node': 'other' },
      '程序文件已损坏：native/serialport.node',
    ],
  ])('refuses a file %s, naming it', (_label, tamper, message) => {
    const { manifest, read } = program(FILES, tamper);
    const dir = freshDir();
    expect(() => unpackAssets(read, manifest, dir)).toThrow(PackagedFileError);
    // The repeated call is refused as well, because the completion mark is written only after
    // every file has passed. The expected text is just the start of the message, which goes on to
    // ask for a new download.
    expect(() => unpackAssets(read, manifest, dir)).toThrow(message);
  });

  it.each([['../outside'], ['/etc/passwd'], ['ui/../../x'], ['ui\\x'], ['']])(
    'refuses the manifest name %j, which would leave the folder',
    (name) => {
      // The manifest is built with a correct size and hash for the entry, so only the name can be
      // the reason for refusal.
      const { read } = program({ [name]: 'x' });
      expect(() => readManifest(read)).toThrow(/程序文件清单有误/);
    },
  );

  it('writes nothing outside its folder when the manifest is refused', () => {
    const { manifest, read } = program(FILES);
    const dir = freshDir();
    // Handed straight to `unpackAssets`, past `readManifest`: unpacking checks names itself,
    // before it creates a folder.
    const bad = { ...manifest, files: [{ ...manifest.files[0], name: '../escaped' }] };
    expect(() => unpackAssets(read, bad, dir)).toThrow(PackagedFileError);
    expect(existsSync(join(dir, '..', 'escaped'))).toBe(false);
  });
});

describe('the self-check', () => {
  it('lists the version and every file with its size and SHA-256', () => {
    const { read } = program(FILES);
    const report = selfCheck(read);
    expect(report.ok).toBe(true);
    expect(report.lines[0]).toBe('Halvik手机维修助手 1.2.0 (linux-x64)');
    // The size is padded to nine characters, hence the loose spacing; 21 is the byte length of the
    // page.
    expect(report.lines[1]).toMatch(
      new RegExp(`^${sha256(Buffer.from(FILES['ui/index.html']))}\\s+21\\s+ui/index\\.html$`),
    );
    expect(report.lines.at(-1)).toBe('自检通过：共 2 个文件。');
  });

  it.each([
    ['an altered file', { 'ui/index.html': 'x' }, '自检失败：程序文件已损坏：ui/index.html'],
    ['no manifest', { [MANIFEST_ASSET]: null }, '自检失败：程序文件缺失：manifest.json'],
    ['a broken manifest', { [MANIFEST_ASSET]: '{' }, '自检失败：程序文件已损坏：manifest.json'],
  ])('fails on %s', (_label, tamper, first) => {
    const report = selfCheck(program(FILES, tamper).read);
    expect(report.ok).toBe(false);
    // The failure comes last: after the version line for an altered file, but as the only line
    // when the manifest itself cannot be used.
    expect(report.lines.at(-1)).toContain(first);
  });
});

describe('where the files are unpacked', () => {
  it.each([
    [
      'windows',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local' },
      'C:\\Users\\li\\AppData\\Local\\Halvik手机维修助手\\runtime',
    ],
    [
      'windows without LOCALAPPDATA',
      'win32',
      {},
      'C:\\Users\\li\\AppData\\Local\\Halvik手机维修助手\\runtime',
    ],
    ['linux', 'linux', {}, '/home/li/.cache/Halvik手机维修助手/runtime'],
    [
      'linux with XDG_CACHE_HOME',
      'linux',
      { XDG_CACHE_HOME: '/var/cache/li' },
      '/var/cache/li/Halvik手机维修助手/runtime',
    ],
    ['the setting', 'win32', { HALVIK_RUNTIME_DIR: '/opt/halvik-runtime' }, '/opt/halvik-runtime'],
  ] as const)('%s', (_label, platform, env, expected) => {
    // Environment, platform and home are all passed in, so the result does not depend on the user
    // running the test. `HALVIK_RUNTIME_DIR` is looked at before the platform.
    expect(runtimeRoot(env, platform, platform === 'win32' ? 'C:\\Users\\li' : '/home/li')).toBe(expected);
  });
});
