/*
 * Checks the runner with real child processes: small shell scripts are written into one temp
 * folder, started through `runExecutable` or `runTool`, and judged by their output, by the
 * `AppleToolError` they end in, or by marker files. The folder is shared by the whole run and
 * removed at its end, so each script needs a name of its own; a second one of the same name would
 * overwrite the first. Groups that need `/bin/sh` are skipped on Windows. The last group starts no
 * process and only compares the path lists of `toolCandidates`.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APPLE_TOOLS_MISSING,
  APPLE_TOOL_OUTPUT_LIMIT,
  APPLE_TOOL_TIMEOUT,
  APPLE_TOOL_USAGE,
  AppleToolError,
  TOOL_OUTPUT_LIMIT_BYTES,
  runExecutable,
  runTool,
} from './runner';
import { toolCandidates } from './tools';

const dir = mkdtempSync(join(tmpdir(), 'halvik-apple-runner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A tiny stand-in tool: a shell script in the temp folder. */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit; without this the run would fail with kind `start`
  // before the script did anything.
  chmodSync(path, 0o755);
  return path;
}

async function failureOf(run: Promise<unknown>): Promise<AppleToolError> {
  // A run that resolves becomes null and fails the instance check below, so an unexpected success
  // cannot pass unnoticed.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppleToolError);
  return error as AppleToolError;
}

describe.skipIf(process.platform === 'win32')('running a tool', () => {
  it('passes every argument as it is, with no shell in between', async () => {
    const echo = script('args', 'for a in "$@"; do printf "<%s>\\n" "$a"; done');
    // A shell would split `a b`, run `$(touch x)` and end the command at `;`; the angle brackets
    // show that each argument arrives whole.
    const out = await runExecutable(echo, ['-u', 'a b', '$(touch x)', ';', '日志']);
    expect(out).toEqual({ stdout: '<-u>\n<a b>\n<$(touch x)>\n<;>\n<日志>\n', stderr: '' });
  });

  it('stops a run past its time limit and fails it', async () => {
    // `exec` replaces the shell with `sleep`, so the kill hits the sleeping process itself and
    // leaves no orphan behind.
    const slow = script('slow', 'exec sleep 10');
    const error = await failureOf(runExecutable(slow, [], { timeoutMs: 300 }));
    expect([error.kind, error.code]).toEqual(['timeout', APPLE_TOOL_TIMEOUT]);
    expect(error.message).toContain('slow');
  });

  it.each([
    ['standard output', 'exec yes panic'],
    ['standard error', 'exec yes panic >&2'],
  ])('stops a run that floods %s past 8 MiB', async (_, body) => {
    // The body length keeps the two scripts apart, as `flood-14` and `flood-18`.
    const flood = script(`flood-${body.length}`, body);
    // `yes` does not end by itself, so the output limit has to stop it before the 15 seconds are
    // up, or the kind would be `timeout`.
    const error = await failureOf(runExecutable(flood, [], { timeoutMs: 15_000 }));
    expect([error.kind, error.code]).toEqual(['output', APPLE_TOOL_OUTPUT_LIMIT]);
  });

  it('accepts exactly 8 MiB of output', async () => {
    const full = script('full', `exec head -c ${TOOL_OUTPUT_LIMIT_BYTES} /dev/zero`);
    const out = await runExecutable(full, []);
    // The limit itself, 8,388,608 bytes, is still allowed. Zero bytes decode to one character
    // each, so the string length equals the byte count.
    expect(out.stdout.length).toBe(TOOL_OUTPUT_LIMIT_BYTES);
  });

  it('fails a non-zero exit with its status as the code and keeps both outputs', async () => {
    const failing = script('failing', 'echo "No device found with udid X."; echo "warn" >&2; exit 255');
    const error = await failureOf(runExecutable(failing, []));
    expect([error.kind, error.code]).toEqual(['exit', '255']);
    expect(error.stdout).toContain('No device found with udid X.');
    expect(error.stderr).toBe('warn\n');
    // The message quotes only `warn`, since standard error goes first, so this text reaches
    // `fullText` through the kept standard output.
    expect(error.fullText).toContain('No device found');
  });

  it('fails a run that printed its usage and exited 0, unless usage is wanted', async () => {
    const usage = script(
      'usage',
      'printf "Usage: idevicecrashreport [OPTIONS] DIRECTORY\\n\\nOPTIONS:\\n  -k, --keep\\n"',
    );
    // The script ignores its arguments and prints the same text both times, so `allowUsage` alone
    // decides between failure and success.
    const error = await failureOf(runExecutable(usage, ['-f', 'panic']));
    expect([error.kind, error.code]).toEqual(['usage', APPLE_TOOL_USAGE]);
    await expect(runExecutable(usage, ['-h'], { allowUsage: true })).resolves.toMatchObject({
      stdout: expect.stringContaining('--keep'),
    });
  });

  it('decodes output as UTF-8', async () => {
    const named = script('named', 'printf "DeviceName: 维修机\\n"');
    expect((await runExecutable(named, [])).stdout).toBe('DeviceName: 维修机\n');
  });
});

describe.skipIf(process.platform === 'win32')('the candidate search', () => {
  it('tries the next candidate when one is not there, and stops at the first that ran', async () => {
    const found = script('found', 'echo found');
    const never = script('never', `touch ${join(dir, 'never-ran')}`);
    // The first path was never written and counts as missing, `found` answers, and `never` would
    // leave a file behind if it were started.
    const out = await runTool('idevice_id', [join(dir, 'absent-1'), found, never], ['-l']);
    expect(out.stdout).toBe('found\n');
    expect(existsSync(join(dir, 'never-ran'))).toBe(false);
  });

  it('ends the search at a candidate that is there but fails', async () => {
    const broken = script('broken', 'exit 3');
    const marker = join(dir, 'second-ran');
    const second = script('second', `touch ${marker}`);
    const error = await failureOf(runTool('ideviceinfo', [broken, second], []));
    expect(error.code).toBe('3');
    expect(existsSync(marker)).toBe(false);
  });

  it('fails with the tool named when it is in none of its places', async () => {
    const error = await failureOf(
      runTool('idevice_id', [join(dir, 'a', 'idevice_id'), 'halvik-no-such-tool-on-path'], ['-l']),
    );
    expect(error.code).toBe(APPLE_TOOLS_MISSING);
    // The error comes from `runTool` after the last candidate, so it names the tool asked for and
    // not the file name tried last.
    expect(error.message).toBe('缺少 idevice_id，请安装 Apple 设备驱动和 libimobiledevice 工具。');
  });
});

describe('tool candidates', () => {
  it.each<[string, Parameters<typeof toolCandidates>[1], string[]]>([
    [
      'resource folder, module folder, PATH',
      { resourceDir: '/res', moduleDir: '/app/host', platform: 'linux' },
      [
        '/res/tools/libimobiledevice/ideviceinfo',
        '/app/host/tools/libimobiledevice/ideviceinfo',
        'ideviceinfo',
      ],
    ],
    [
      'no resource folder: the module folder once',
      { moduleDir: '/app/host', platform: 'linux' },
      ['/app/host/tools/libimobiledevice/ideviceinfo', 'ideviceinfo'],
    ],
    [
      'the resource folder is the module folder',
      { resourceDir: '/app/host/', moduleDir: '/app/host', platform: 'linux' },
      ['/app/host/tools/libimobiledevice/ideviceinfo', 'ideviceinfo'],
    ],
  ])('%s', (_, places, expected) => {
    // Order matters as well as content, because `runTool` tries the list from the front.
    expect(toolCandidates('ideviceinfo', places)).toEqual(expected);
  });

  it('appends .exe on Windows', () => {
    const list = toolCandidates('idevicecrashreport', { moduleDir: 'C:\\app', platform: 'win32' });
    expect(list.at(-1)).toBe('idevicecrashreport.exe');
    expect(list[0]).toMatch(/idevicecrashreport\.exe$/);
  });
});
