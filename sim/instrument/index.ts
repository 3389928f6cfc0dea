/**
 * The virtual instrument on a serial line: an `InstrumentEngine` behind a socat pseudo-terminal pair
 * (or a serial path given by the caller). The program opens `programPath` as it would the instrument.
 *
 * A reboot on a pty: the program releases the port after a reboot request; the pty pair stays, the
 * instrument goes quiet for `rebootMs` and then comes back on the same path, where the program connects
 * again. Nothing is sent while nobody holds the program's end open, as a USB device whose host is not
 * reading cannot send either; so a program that connects late gets fresh frames, not a backlog.
 */
import type { SerialPort } from 'serialport';
import { InstrumentEngine, type EngineOptions } from './engine.ts';
import { closeSerialPort, createPtyPair, findPtyHolder, openSerialPath, type PtyPair } from './pty.ts';

export * from './engine.ts';
export * from './payloads.ts';
export {
  FONT_TAGGED_ADDRESS,
  TRANSFER_CHUNK_SIZE,
  type StagedFirmware,
  type WrittenFont,
} from './transfer.ts';

/** How to start the virtual instrument; the engine's settings are taken as they are. */
export interface VirtualInstrumentOptions extends EngineOptions {
  /** Open this serial path (a real port or an existing pty end) instead of creating a pty pair. */
  path?: string;
  /** With `path`: the path to report as `programPath` (the other end, if the caller knows it). */
  peerPath?: string;
  /** Name of the program's link in the temporary folder (default ttyHalvik0, or ttyHalvikRescue0). */
  linkName?: string;
  /** How often to look whether the program holds its end open (default 300 ms; pty pairs only). */
  peerPollMs?: number;
}

/** A running virtual instrument. */
export interface VirtualInstrument {
  /** The path the program should open ('' when `path` was given without `peerPath`). */
  programPath: string;
  /** The path the instrument itself holds open. */
  instrumentPath: string;
  engine: InstrumentEngine;
  /** Stops the engine, closes the port, ends socat and removes the temporary folder. */
  stop(): Promise<void>;
}

/** Starts the instrument and resolves once the program can open `programPath`. */
export async function startVirtualInstrument(
  opts: VirtualInstrumentOptions = {},
): Promise<VirtualInstrument> {
  const channel = opts.channel ?? 'normal';
  let pair: PtyPair | null = null;
  let port: SerialPort | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  const onExit = () => pair?.closeSync();
  process.once('exit', onExit);

  const cleanup = async () => {
    if (watch) clearInterval(watch);
    watch = null;
    if (port) await closeSerialPort(port);
    port = null;
    if (pair) await pair.close();
    pair = null;
    process.off('exit', onExit);
  };

  try {
    let instrumentPath: string;
    let programPath: string;
    if (opts.path) {
      instrumentPath = opts.path;
      programPath = opts.peerPath ?? '';
    } else {
      pair = await createPtyPair(opts.linkName ?? (channel === 'rescue' ? 'ttyHalvikRescue0' : 'ttyHalvik0'));
      instrumentPath = pair.instrumentPath;
      programPath = pair.programPath;
    }
    const opened = await openSerialPath(instrumentPath, 115200);
    port = opened;

    const engine = new InstrumentEngine(opts, (bytes) => {
      // the other end is not reading at all: a real transmitter would overrun, so drop rather than hoard
      if (opened.writableLength > 64 * 1024) return;
      opened.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    });
    opened.on('data', (chunk: Buffer) =>
      engine.receive(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
    );
    opened.on('error', (error: Error) => engine.reportTransportError(error.message));

    const activePair = pair;
    if (activePair) {
      let holder: number | undefined;
      const look = () => {
        const found = findPtyHolder(activePair.programPath, activePair.pid, holder);
        holder = found ?? undefined;
        engine.setPeerConnected(found !== null);
      };
      look();
      watch = setInterval(look, opts.peerPollMs ?? 300);
    }
    engine.start();

    let stopped = false;
    return {
      programPath,
      instrumentPath,
      engine,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        engine.stop();
        await cleanup();
      },
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
