/**
 * Whether a running process is a host of this program. The profile lock names the process id of the host
 * that holds it; after a crash the system may give that id to any other program, and a lock naming it
 * must not keep the program from starting ever after.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** The host's entry script in any copy of the program (`node --import tsx …/app/host/cli.ts`). */
const HOST_ENTRY = /(^|[\\/])app[\\/]host[\\/]cli\.[cm]?[jt]s$/i;

/** True when a command line is a host's: Node running the host's entry script, or a packaged program. */
export function isHostCommandLine(args: string[]): boolean {
  if (args.length === 0) return false;
  const program = basename(args[0].replace(/\\/g, '/'));
  if (/^halvik/i.test(program)) return true;
  return /^node(js)?(\.exe)?$/i.test(program) && args.slice(1).some((arg) => HOST_ENTRY.test(arg));
}

/** The command line of a live process as far as this system shows it; null when it shows none. */
export function processCommandLine(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): string[] | null {
  try {
    if (platform === 'linux') {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.at(-1) === '') args.pop();
      return args.length > 0 ? args : null;
    }
    if (platform === 'win32') {
      // tasklist shows only the image name; reading other processes' arguments needs WMI, far slower.
      const out = execFileSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
        encoding: 'utf8',
        timeout: 5000,
        windowsHide: true,
      });
      const match = /^"([^"]+)","(\d+)"/m.exec(out);
      return match && Number(match[2]) === pid ? [match[1]] : null;
    }
    const out = execFileSync('ps', ['-p', String(pid), '-o', 'command='], {
      encoding: 'utf8',
      timeout: 5000,
    });
    return out.trim() ? out.trim().split(/\s+/) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the live process `pid` is a host of this program. The rule:
 * - Linux and macOS: its command line (from /proc, or from `ps`) runs the host's entry script or is a
 *   packaged Halvik program;
 * - Windows: its image is node.exe or a Halvik program (tasklist shows no arguments, so any Node program
 *   there counts as a host, erring on the side of never running two hosts on one profile);
 * - a process whose command line cannot be read is not shown to be ours and counts as not a host: a host
 *   on this profile runs as this user, whose processes can always be read.
 */
export function isHostProcess(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  const args = processCommandLine(pid, platform);
  if (!args) return false;
  if (platform === 'win32') {
    const image = args[0].toLowerCase();
    return image === 'node.exe' || image.startsWith('halvik');
  }
  return isHostCommandLine(args);
}
