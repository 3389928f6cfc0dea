/**
 * Running one tool: always `execFile` with separate arguments (never a shell, so a UDID or a folder
 * name is never interpreted), a time limit and an output limit. A run past either is stopped and
 * fails; a tool that is not there lets the next candidate be tried.
 */
import { execFile } from 'node:child_process';
import { basename } from 'node:path';
import { isUsageText } from './parse';
import type { AppleToolName } from './tools';

/** Time limit of a run when the caller gives none. */
export const TOOL_TIMEOUT_MS = 30_000;
/** The most a tool may write to standard output, and to standard error, in one run. */
export const TOOL_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;

/** Code of a failure because no candidate of a tool exists. */
export const APPLE_TOOLS_MISSING = 'APPLE_TOOLS_MISSING';
export const APPLE_TOOL_TIMEOUT = 'APPLE_TOOL_TIMEOUT';
export const APPLE_TOOL_OUTPUT_LIMIT = 'APPLE_TOOL_OUTPUT_LIMIT';
/** The tool printed its usage: it did not do what it was asked. */
export const APPLE_TOOL_USAGE = 'APPLE_TOOL_USAGE';

/** What a finished run printed, decoded as UTF-8. */
export interface ToolOutput {
  stdout: string;
  stderr: string;
}

export type ToolFailureKind = 'missing' | 'exit' | 'timeout' | 'output' | 'usage' | 'start';

/** A failed run, with both outputs kept: these tools write some failures on standard output. */
export class AppleToolError extends Error {
  constructor(
    message: string,
    readonly kind: ToolFailureKind,
    readonly code: string | undefined,
    readonly stdout = '',
    readonly stderr = '',
  ) {
    super(message);
    this.name = 'AppleToolError';
  }

  /** The message with both outputs, for matching the tools' own words. */
  get fullText(): string {
    return [this.message, this.stderr, this.stdout].filter(Boolean).join(' ');
  }
}

export interface RunOptions {
  timeoutMs?: number;
  /** A usage text on standard output counts as success (only the `-h` probe wants it). */
  allowUsage?: boolean;
}

function toolLabel(file: string): string {
  return basename(file).replace(/\.exe$/i, '');
}

/** The first line of what the tool said, standard error first. */
function firstLine(stderr: string, stdout: string): string {
  const line = `${stderr}\n${stdout}`
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find(Boolean);
  return line ? line.slice(0, 300) : '';
}

/** Runs one executable; rejects with an `AppleToolError` (kind `missing` when the file is not there). */
export function runExecutable(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ToolOutput> {
  const timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  const tool = toolLabel(file);
  return new Promise((resolveRun, rejectRun) => {
    const child = execFile(
      file,
      [...args],
      {
        encoding: 'buffer',
        timeout: timeoutMs,
        maxBuffer: TOOL_OUTPUT_LIMIT_BYTES,
        killSignal: 'SIGKILL',
        windowsHide: true,
      },
      (error, stdoutBytes, stderrBytes) => {
        const stdout = Buffer.from(stdoutBytes ?? []).toString('utf8');
        const stderr = Buffer.from(stderrBytes ?? []).toString('utf8');
        if (!error) {
          if (!options.allowUsage && isUsageText(stdout)) {
            rejectRun(
              new AppleToolError(
                `${tool} 不接受所给的参数（只打印了用法说明）。`,
                'usage',
                APPLE_TOOL_USAGE,
                stdout,
                stderr,
              ),
            );
          } else resolveRun({ stdout, stderr });
          return;
        }
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        if (failure.code === 'ENOENT' && child.pid === undefined) {
          rejectRun(new AppleToolError(`找不到 ${tool}。`, 'missing', APPLE_TOOLS_MISSING));
        } else if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
          rejectRun(
            new AppleToolError(
              `${tool} 输出超过 8 MB，已停止。`,
              'output',
              APPLE_TOOL_OUTPUT_LIMIT,
              stdout,
              stderr,
            ),
          );
        } else if (failure.killed) {
          rejectRun(
            new AppleToolError(
              `${tool} 运行超时（${Math.round(timeoutMs / 100) / 10} 秒），已停止。`,
              'timeout',
              APPLE_TOOL_TIMEOUT,
              stdout,
              stderr,
            ),
          );
        } else if (typeof failure.code === 'number' || failure.signal) {
          const status = typeof failure.code === 'number' ? String(failure.code) : String(failure.signal);
          const said = firstLine(stderr, stdout);
          rejectRun(
            new AppleToolError(
              `${tool} 运行失败（${status}）${said ? `：${said}` : '。'}`,
              'exit',
              status,
              stdout,
              stderr,
            ),
          );
        } else {
          rejectRun(
            new AppleToolError(`无法启动 ${tool}：${failure.message}`, 'start', failure.code, stdout, stderr),
          );
        }
      },
    );
  });
}

/** The message of a tool found in none of its places. */
export function toolsMissingMessage(tool: AppleToolName): string {
  return `缺少 ${tool}，请安装 Apple 设备驱动和 libimobiledevice 工具。`;
}

/**
 * Runs a tool from the first of its candidates that exists. Any failure other than a missing file
 * ends the search: a tool that is there but fails would fail the same way elsewhere.
 */
export async function runTool(
  tool: AppleToolName,
  candidates: readonly string[],
  args: readonly string[],
  options: RunOptions = {},
): Promise<ToolOutput> {
  for (const file of candidates) {
    try {
      return await runExecutable(file, args, options);
    } catch (error) {
      if (error instanceof AppleToolError && error.kind === 'missing') continue;
      throw error;
    }
  }
  throw new AppleToolError(toolsMissingMessage(tool), 'missing', APPLE_TOOLS_MISSING);
}
