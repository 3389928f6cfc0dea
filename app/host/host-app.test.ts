/*
 * Checks the profile lock, the recognition of host command lines and the removal of the old cache
 * folder. The lock cases write the id of a real process into a lock file and then try to take the
 * lock, so they depend on what the operating system reports about that process. Folders and child
 * processes are recorded as they are made and cleared after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING_MESSAGE, HostStartError, acquireProfileLock, removeLegacyCache } from './host-app';
import { isHostCommandLine } from './host-process';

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
  /** A live process with the given command line, stopped after the test. */
  async function live(program: string, args: string[]): Promise<ChildProcess> {
    const child = spawn(program, args, { stdio: 'ignore' });
    children.push(child);
    // Waiting for 'spawn' ensures that the child has its process id before a case reads it.
    await new Promise((r) => child.once('spawn', r));
    return child;
  }
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a later test does not stop
    // them again.
    for (const child of children.splice(0)) {
      child.kill();
      // The 'exit' event does not repeat, so waiting for a child that has already ended would
      // hang.
      if (child.exitCode === null && child.signalCode === null)
        await new Promise((r) => child.once('exit', r));
    }
  });
  // Passed after `-e`, this path is a mere argument: node does not run the file, but its command
  // line looks like a host's.
  const hostEntry = join(import.meta.dirname, 'cli.ts');

  // The holders are functions so that their processes start inside the test and not while the
  // table is built.
  it.each<[string, () => Promise<string>, boolean]>([
    // a process shaped like a running host: node running the host's entry script on this profile
    [
      'a running host',
      async () =>
        String((await live(process.execPath, ['-e', 'setInterval(() => {}, 1000)', hostEntry])).pid),
      true,
    ],
    // after a crash the id went to another program
    ['another program under the recorded id', async () => String((await live('sleep', ['30'])).pid), false],
    [
      'an exited process',
      async () => {
        const child = await live('true', []);
        // Once the exit has been reported, the id no longer names this child, which makes the lock
        // stale.
        if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
        return String(child.pid);
      },
      false,
    ],
    ['this very process', async () => String(process.pid), false],
    ['no process id', async () => 'garbage', false],
  ])('a lock naming %s: refused %s', async (_case, holder, refused) => {
    const profile = fresh();
    const lock = join(profile, 'host.lock');
    const held = await holder();
    writeFileSync(lock, held);
    if (refused) {
      // The error is caught by hand because its class, its message and the untouched lock file are
      // all checked afterwards.
      let error: unknown;
      try {
        acquireProfileLock(profile);
      } catch (thrown) {
        error = thrown;
      }
      expect(error).toBeInstanceOf(HostStartError);
      expect((error as Error).message).toBe(ALREADY_RUNNING_MESSAGE);
      expect(readFileSync(lock, 'utf8')).toBe(held);
      return;
    }
    const release = acquireProfileLock(profile);
    // Taking over a stale lock replaces the recorded id with our own; releasing it then deletes
    // the file.
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    release();
    expect(existsSync(lock)).toBe(false);
  });
});

describe('telling a host process from another program', () => {
  // Neither part is enough alone: node with another script and an editor opening the entry script
  // are both rejected. The packaged program is recognised without a script path.
  it.each([
    [
      'the host under tsx',
      ['/usr/bin/node', '--import', 'tsx', '/opt/halvik/app/host/cli.ts', '--headless'],
      true,
    ],
    ['a built host', ['node', 'C:\\Program Files\\Halvik\\app\\host\\cli.js'], true],
    ['a packaged program', ['/opt/Halvik/halvik-repair-assistant', '--no-sandbox'], true],
    ['another node program', ['node', '/srv/app/cli.ts'], false],
    ['a file merely named like the entry', ['node', '/tmp/app/host/cli.ts.bak'], false],
    ['another program opening the entry file', ['vim', '/opt/halvik/app/host/cli.ts'], false],
    ['another program', ['sleep', '30'], false],
    ['nothing', [], false],
  ])('%s', (_case, args, host) => {
    expect(isHostCommandLine(args)).toBe(host);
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
    // A data folder that does not exist is a normal first start, so removal must pass quietly.
    expect(() => removeLegacyCache(join(data, 'missing'))).not.toThrow();
  });
});
