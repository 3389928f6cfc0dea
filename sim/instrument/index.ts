/**
 * The virtual instrument on a serial line: an `InstrumentEngine` behind a socat pseudo-terminal pair
 * (or a serial path given by the caller). The program opens `programPath` as it would the instrument.
 *
 * The pty plays the instrument's USB port: whenever the port would vanish from the host (a restart,
 * which makes a USB CDC device re-enumerate, or a pulled cable) socat is ended, so both pty ends and
 * their links disappear and whoever held the program's end finds it dead; when the port is back, socat
 * is started again with the same links, so the program finds the instrument at the same path. Nothing
 * is sent while nobody holds the program's end open, as a USB device whose host is not reading cannot
 * send either; so a program that connects late gets fresh frames, not a backlog.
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
  /**
   * Resolves once the port's latest disappearance or return (a restart, `unplugCable`, `plugCable`)
   * has been carried out: the links are gone, or back with the instrument holding its end.
   */
  settled(): Promise<void>;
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
    const engine = new InstrumentEngine(opts, (bytes) => {
      const current = port;
      if (!current?.isOpen) return;
      // the other end is not reading at all: a real transmitter would overrun, so drop rather than hoard
      if (current.writableLength > 64 * 1024) return;
      current.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    });

    const attach = async () => {
      const opened = await openSerialPath(instrumentPath, 115200);
      port = opened;
      opened.on('data', (chunk: Buffer) =>
        engine.receive(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
      );
      opened.on('error', (error: Error) => engine.reportTransportError(error.message));
      const activePair = pair;
      if (activePair) {
        let holder: number | undefined;
        const look = () => {
          // between unplug and plug the links are gone and /proc would tell nothing
          if (!activePair.present) return;
          const found = findPtyHolder(activePair.programPath, activePair.pid, holder);
          holder = found ?? undefined;
          engine.setPeerConnected(found !== null);
        };
        look();
        watch = setInterval(look, opts.peerPollMs ?? 300);
      }
    };
    await attach();

    // The port's comings and goings, one at a time and in order, however fast they are asked for.
    let transitions = Promise.resolve();
    let stopped = false;
    const detach = async () => {
      if (watch) clearInterval(watch);
      watch = null;
      engine.setPeerConnected(false);
      const current = port;
      port = null;
      if (current?.isOpen) {
        // what was written last (the REBOOT_ACK before a restart) still reaches the program
        await new Promise<void>((resolve) => current.drain(() => resolve()));
        await new Promise((resolve) => setTimeout(resolve, 50));
        await closeSerialPort(current);
      }
      await pair?.unplug();
    };
    if (pair) {
      const activePair = pair;
      engine.onUsbChange((present) => {
        transitions = transitions
          .then(async () => {
            if (stopped) return;
            if (!present) await detach();
            else if (!activePair.present) {
              await activePair.plug();
              if (!stopped) await attach();
            }
          })
          .catch((error: Error) => engine.reportTransportError(`port change failed: ${error.message}`));
      });
    }
    engine.start();

    return {
      programPath,
      instrumentPath,
      engine,
      settled: () => transitions,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        engine.stop();
        await transitions;
        await cleanup();
      },
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
