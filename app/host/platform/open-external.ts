/** Opening an address in the system browser, started without a shell. */
import { spawn } from 'node:child_process';

/** The address when it is an absolute http(s) URL, else null. */
export function checkExternalUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * The program and arguments that open `url` on `platform`. `HALVIK_OPEN_COMMAND` names another program,
 * started with the address as its one argument, for desktops whose default opener is wrong (and for the
 * whole-program tests, which record what the program was asked to open).
 */
export function externalOpenCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
  override: string | undefined = process.env.HALVIK_OPEN_COMMAND,
): [string, string[]] {
  if (override) return [override, [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Opens an http(s) address in the system browser; any other address is refused. */
export function openExternalUrl(url: string): Promise<void> {
  const checked = checkExternalUrl(url);
  if (!checked) return Promise.reject(new Error('只能打开 http 或 https 地址'));
  const [program, args] = externalOpenCommand(checked);
  return new Promise((resolveOpen, rejectOpen) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', rejectOpen);
    child.once('spawn', () => {
      child.unref();
      resolveOpen();
    });
  });
}
