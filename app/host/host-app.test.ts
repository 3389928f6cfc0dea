import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING_MESSAGE, HostStartError, acquireProfileLock, removeLegacyCache } from './host-app';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvik-host-test-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

describe('one host per profile', () => {
  it('refuses a profile held by a running process and takes over a stale lock', async () => {
    const profile = fresh();
    const other = spawn('sleep', ['30']);
    try {
      writeFileSync(join(profile, 'host.lock'), String(other.pid));
      let refused: unknown;
      try {
        acquireProfileLock(profile);
      } catch (error) {
        refused = error;
      }
      expect(refused).toBeInstanceOf(HostStartError);
      expect((refused as Error).message).toBe(ALREADY_RUNNING_MESSAGE);
    } finally {
      other.kill();
      await new Promise((r) => other.once('exit', r));
    }
    const release = acquireProfileLock(profile);
    expect(readFileSync(join(profile, 'host.lock'), 'utf8')).toBe(String(process.pid));
    release();
    expect(existsSync(join(profile, 'host.lock'))).toBe(false);
  });
});

describe('legacy cache removal', () => {
  it('removes the old cache folder inside the data folder and nothing beside it', () => {
    const data = fresh();
    mkdirSync(join(data, 'apple-device-diagnostics', 'udid'), { recursive: true });
    writeFileSync(join(data, 'apple-device-diagnostics', 'udid', 'log.ips'), 'x');
    writeFileSync(join(data, 'user-storage.json'), '{}');
    removeLegacyCache(data);
    expect(existsSync(join(data, 'apple-device-diagnostics'))).toBe(false);
    expect(existsSync(join(data, 'user-storage.json'))).toBe(true);
    expect(() => removeLegacyCache(join(data, 'missing'))).not.toThrow();
  });
});
