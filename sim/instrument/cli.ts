/**
 * The virtual instrument by hand: `npm run sim -- [options]`. Prints the path the program should open,
 * logs what the instrument receives and answers, and reads commands from stdin (`help` lists them).
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { runCommand } from './commands.ts';
import { startVirtualInstrument, type InstrumentEvent, type VirtualInstrument } from './index.ts';

const USAGE = `Usage: npm run sim -- [options]
  --path <p>          open this serial path instead of creating a pty pair
  --peer-path <p>     with --path: the path to tell the program
  --rescue            also create the rescue channel (CH343 bridge) on its own pty pair
  --rescue-path [p]   open this path as the rescue channel (no path: as --rescue)
  --period <ms>       REALTIME period, 1..1000 (default 10)
  --firmware <v>      firmware version (default 1.0.9)
  --target <t>        product target (default ORVO-H743)
  --uid <hex>         device UID (24 hex digits)
  --model <m>         device model (default ORVO-S1)
  --reboot-ms <ms>    time off the link after a reboot (default 1500)
  --no-stream         no unprompted telemetry
  --quiet             do not log received frames and answers
  --help`;

// `--rescue-path` with no path after it means: create the rescue channel's pty pair (as --rescue)
const argv = process.argv
  .slice(2)
  .map((arg, i, all) =>
    arg === '--rescue-path' && (i + 1 >= all.length || all[i + 1].startsWith('--')) ? '--rescue' : arg,
  );

/**
 * parseArgs is strict by default, so an unknown option or a string option with no value throws
 * here, before main runs. Numeric options arrive as text and go through num later.
 */
const { values } = parseArgs({
  args: argv,
  options: {
    path: { type: 'string' },
    'peer-path': { type: 'string' },
    rescue: { type: 'boolean' },
    'rescue-path': { type: 'string' },
    period: { type: 'string' },
    firmware: { type: 'string' },
    target: { type: 'string' },
    uid: { type: 'string' },
    model: { type: 'string' },
    'reboot-ms': { type: 'string' },
    'no-stream': { type: 'boolean' },
    quiet: { type: 'boolean' },
    help: { type: 'boolean' },
  },
});

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * An option that was not given stays undefined; a bare Number(undefined) would turn it into NaN.
 */
const num = (text: string | undefined): number | undefined => (text === undefined ? undefined : Number(text));

/**
 * Prints the engine's events under a prefix that tells the two channels apart. --quiet drops only
 * the received and answer kinds; other events still print.
 */
function attachLog(instrument: VirtualInstrument, prefix: string): void {
  instrument.engine.onEvent((event: InstrumentEvent) => {
    if (values.quiet && (event.kind === 'received' || event.kind === 'answer')) return;
    console.log(`${prefix} ${event.message}`);
  });
}

async function main(): Promise<void> {
  // Settings shared by both channels; each start call below spreads them first and then sets its
  // own paths.
  const common = {
    periodMs: num(values.period),
    firmwareVersion: values.firmware,
    target: values.target,
    deviceUid: values.uid,
    deviceModel: values.model,
    rebootMs: num(values['reboot-ms']),
    autoStream: !values['no-stream'],
  };
  const normal = await startVirtualInstrument({
    ...common,
    path: values.path,
    peerPath: values['peer-path'],
  });
  const instruments = [normal];
  let rescue: VirtualInstrument | null = null;
  try {
    if (values.rescue || values['rescue-path']) {
      // The undefined target comes after the spread, so --target reaches the normal channel only.
      // With plain --rescue the path is undefined too.
      rescue = await startVirtualInstrument({
        ...common,
        target: undefined,
        channel: 'rescue',
        path: values['rescue-path'],
      });
      instruments.push(rescue);
    }
  } catch (error) {
    // The normal channel is already running at this point, so it is stopped before the error goes
    // on to the handler at the bottom.
    await normal.stop();
    throw error;
  }

  console.log(`Virtual instrument ready on ${normal.programPath || normal.instrumentPath}`);
  if (rescue) console.log(`Virtual rescue channel ready on ${rescue.programPath || rescue.instrumentPath}`);
  // An instrument with an empty programPath adds nothing to the list, and with no entries the line
  // is not printed.
  const offered = [normal.programPath, rescue?.programPath ? `${rescue.programPath}@1A86:55D3` : ''].filter(
    Boolean,
  );
  if (offered.length > 0)
    console.log(`Offer it to the program with HALVIK_SERIAL_PORTS=${offered.join(',')}`);
  console.log('Type "help" for commands.');
  attachLog(normal, '[instrument]');
  if (rescue) attachLog(rescue, '[rescue]');

  let stopping = false;
  const shutdown = async (code: number) => {
    // The flag is set before the first await, so a second Ctrl+C, or stdin closing after `q`,
    // cannot stop the instruments twice.
    if (stopping) return;
    stopping = true;
    await Promise.all(instruments.map((i) => i.stop()));
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    // The prefix needs whitespace after the r: "r k" goes to the rescue channel, while "resume"
    // stays with the normal one.
    const routed = /^r\s+/.test(line) ? rescue : normal;
    if (!routed) {
      console.log('no rescue channel (start with --rescue)');
      return;
    }
    const text = routed === rescue ? line.replace(/^r\s+/, '') : line;
    // Quitting through either channel ends both, because shutdown stops the whole list: "r q" has
    // the same effect as "q".
    if (runCommand(routed.engine, text, (reply) => console.log(reply)) === 'quit') void shutdown(0);
  });
  // stdin closed (for example when run in the background): keep running until a signal
  input.on('close', () => {
    // On a terminal, end of input (Ctrl+D) counts as a request to quit.
    if (!process.stdin.isTTY) return;
    void shutdown(0);
  });
}

main().catch((error: Error) => {
  console.error(`Virtual instrument failed: ${error.message}`);
  process.exit(1);
});
