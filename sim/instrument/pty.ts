/**
 * Serial transport of the virtual instrument: a pseudo-terminal pair made by socat (one end for the
 * instrument, one for the program), or a serial path opened as given, both through `serialport`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';

/** A running socat with its two linked pty ends. */
export interface PtyPair {
  /** The end the instrument opens. */
  instrumentPath: string;
  /** The end the program opens. */
  programPath: string;
  /** The temporary folder that holds both links (removed by `close`). */
  dir: string;
  /** socat's process id: a new one after every `plug`, -1 while unplugged. */
  readonly pid: number;
  /** Whether both ends exist (false between `unplug` and `plug`). */
  readonly present: boolean;
  /**
   * Ends socat, so both pty ends vanish and their links are removed, as a USB serial device's node
   * does when its cable is pulled; whoever holds the program's end open finds it dead.
   */
  unplug(): Promise<void>;
  /** Starts socat again with the same two links: the ports are back at the same paths. */
  plug(): Promise<void>;
  /** Stops socat and removes the folder. */
  close(): Promise<void>;
  /** The same, synchronously, for a process that is exiting. */
  closeSync(): void;
}

const SOCAT_READY_TIMEOUT_MS = 5000;

/** One socat process linking two fresh ptys at the given paths. */
interface Socat {
  child: ChildProcess;
  exited: Promise<void>;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Starts `socat -d -d pty,raw,echo=0,link=A pty,raw,echo=0,link=B`; resolves once both links exist. */
async function startSocat(instrumentPath: string, programPath: string): Promise<Socat> {
  // links left by a socat that could not clean up would make the new ones fail
  rmSync(instrumentPath, { force: true });
  rmSync(programPath, { force: true });
  const child = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${instrumentPath}`, `pty,raw,echo=0,link=${programPath}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    // keep only the start: it says why socat failed, and a long run must not grow this string
    if (stderr.length < 4000) stderr += text;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const socat = { child, exited };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`socat did not create the pty pair in time: ${stderr.trim()}`)),
        SOCAT_READY_TIMEOUT_MS,
      );
      // socat announces readiness on stderr; the poll covers links that appear just after the line
      const poll = setInterval(() => onData(), 50);
      const done = (error?: Error) => {
        clearTimeout(timer);
        clearInterval(poll);
        child.stderr?.off('data', onData);
        child.off('error', onError);
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve();
      };
      const onData = () => {
        if (
          stderr.includes('starting data transfer loop') &&
          existsSync(instrumentPath) &&
          existsSync(programPath)
        ) {
          done();
        }
      };
      const onError = (error: NodeJS.ErrnoException) =>
        done(
          error.code === 'ENOENT'
            ? new Error('socat is not installed (Debian: apt-get install socat)')
            : new Error(`socat failed to start: ${error.message}`),
        );
      const onExit = (code: number | null) => done(new Error(`socat exited (${code}): ${stderr.trim()}`));
      child.stderr?.on('data', onData);
      child.once('error', onError);
      child.once('exit', onExit);
    });
  } catch (error) {
    await stopSocat(socat);
    throw error;
  }
  return socat;
}

/** Ends socat (it removes its links as it exits), killing it if it will not go. */
async function stopSocat(socat: Socat): Promise<void> {
  if (!isRunning(socat.child)) return;
  socat.child.kill('SIGTERM');
  const killer = setTimeout(() => socat.child.kill('SIGKILL'), 2000);
  await socat.exited;
  clearTimeout(killer);
}

/** Starts socat with two linked ptys in a new temporary folder. */
export async function createPtyPair(linkName = 'ttyHalvik0'): Promise<PtyPair> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'halvik-sim-'));
  const instrumentPath = join(dir, `${linkName}.instrument`);
  const programPath = join(dir, linkName);
  let socat: Socat | null;
  try {
    socat = await startSocat(instrumentPath, programPath);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let closed = false;
  const removeLinks = () => {
    rmSync(instrumentPath, { force: true });
    rmSync(programPath, { force: true });
  };
  return {
    instrumentPath,
    programPath,
    dir,
    get pid() {
      return socat?.child.pid ?? -1;
    },
    get present() {
      return socat !== null;
    },
    unplug: async () => {
      const running = socat;
      socat = null;
      if (running) await stopSocat(running);
      // a socat killed hard leaves its links behind; a vanished device leaves no node
      if (!closed) removeLinks();
    },
    plug: async () => {
      if (closed || socat) return;
      socat = await startSocat(instrumentPath, programPath);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      const running = socat;
      socat = null;
      if (running) await stopSocat(running);
      rmSync(dir, { recursive: true, force: true });
    },
    closeSync: () => {
      if (closed) return;
      closed = true;
      if (socat && isRunning(socat.child)) socat.child.kill('SIGTERM');
      socat = null;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens a serial path at `baudRate` (8N1, no flow control). */
export function openSerialPath(path: string, baudRate = 115200): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate, autoOpen: false });
    port.open((error) => (error ? reject(error) : resolve(port)));
  });
}

/** Closes a port, ignoring a port that is already closed. */
export function closeSerialPort(port: SerialPort): Promise<void> {
  return new Promise((resolve) => {
    if (!port.isOpen) {
      resolve();
      return;
    }
    port.close(() => resolve());
  });
}

/** Whether `pid` has `device` open; `null` when the process cannot be read. */
function holds(pid: string, device: string): boolean | null {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return null;
  }
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === device) return true;
    } catch {
      // the descriptor closed while we looked
    }
  }
  return false;
}

/**
 * Finds a process other than socat that holds the program's pty end open, by looking through /proc;
 * `hint` (the holder found last time) is looked at first, so the usual case costs one process.
 * Returns its pid, `null` when nobody holds it, `undefined` when /proc tells nothing (no /proc, no
 * permission): the caller then assumes the end is open.
 */
export function findPtyHolder(
  programPath: string,
  socatPid: number,
  hint?: number,
): number | null | undefined {
  let device: string;
  let pids: string[];
  try {
    device = realpathSync(programPath);
    if (hint !== undefined && holds(String(hint), device)) return hint;
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  let readable = 0;
  for (const pid of pids) {
    if (Number(pid) === socatPid) continue;
    const held = holds(pid, device);
    if (held === null) continue;
    readable += 1;
    if (held) return Number(pid);
  }
  // not even our own process was readable: /proc tells us nothing
  return readable > 0 ? null : undefined;
}
