/*
 * Tests the storage file and the secret box on real files in temporary folders. Each storage test
 * gets a new folder, and a second object on the same path stands for the next run of the host,
 * which shows what really reached the disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretBox } from './secrets';
import { UserStorageFile } from './user-storage';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvik-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('UserStorageFile', () => {
  it('keeps the last of many quick writes, in order, in a file a new run reads', async () => {
    const dir = fresh();
    const path = join(dir, 'user-storage.json');
    const store = new UserStorageFile(path);
    const writes = [];
    // The writes are not awaited one by one: each call takes its snapshot at once and queues
    // behind the previous one, so the file must end with 49.
    for (let i = 0; i < 50; i += 1) writes.push(store.set('cart', String(i)));
    writes.push(
      store.set('orvoAuthToken', 'blob'),
      store.remove('gone'),
      store.set('gone', 'x'),
      store.remove('gone'),
    );
    await Promise.all(writes);
    expect(new UserStorageFile(path).all()).toEqual({ cart: '49', orvoAuthToken: 'blob' });
    // The temporary file is renamed over the target, so no second name may remain.
    expect(readdirSync(dir)).toEqual(['user-storage.json']);
  });

  it.each([
    ['a broken file', '{not json'],
    ['an array', '[1,2]'],
    ['non-text values', '{"a":1,"b":"ok"}'],
  ])('starts from %s without failing', (_case, content) => {
    const path = join(fresh(), 'user-storage.json');
    writeFileSync(path, content);
    const values = new UserStorageFile(path).all();
    // Unparsable text and an array give an empty store, which passes trivially; from the last row
    // only b is kept.
    expect(Object.values(values).every((v) => typeof v === 'string')).toBe(true);
  });

  it.each([
    ['', 'v'],
    [42, 'v'],
    ['k', 7],
  ])('refuses key %j with value %j', async (key, value) => {
    // Refusal comes as a rejected promise, before the value is stored, so the store stays empty.
    const store = new UserStorageFile(join(fresh(), 's.json'));
    await expect(store.set(key, value)).rejects.toThrow();
    expect(store.all()).toEqual({});
  });
});

describe('SecretBox', () => {
  it('round-trips, never stores the text in the clear, and refuses a tampered blob', async () => {
    const dir = fresh();
    const keyFile = join(dir, 'storage.key');
    const box = new SecretBox({ keyFile, useKeyring: false });
    const blob = await box.protect('bearer-token-123');
    expect(blob).not.toContain('bearer-token-123');
    expect(await box.protect('bearer-token-123')).not.toBe(blob);
    expect(await new SecretBox({ keyFile, useKeyring: false }).reveal(blob)).toBe('bearer-token-123');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile, 'utf8')).not.toContain('bearer');

    // Only the last bit of the data after the colon is flipped; the prefix stays intact, so the
    // refusal comes from the changed content.
    const raw = Buffer.from(blob.slice(blob.indexOf(':') + 1), 'base64');
    raw[raw.length - 1] ^= 1;
    const tampered = blob.slice(0, blob.indexOf(':') + 1) + raw.toString('base64');
    expect(await box.reveal(tampered)).toBeNull();
    expect(await box.reveal('plain-token')).toBeNull();
    // A box with another key file can't reveal the blob and answers null, not an error.
    expect(
      await new SecretBox({ keyFile: join(fresh(), 'other.key'), useKeyring: false }).reveal(blob),
    ).toBeNull();
  });
});
