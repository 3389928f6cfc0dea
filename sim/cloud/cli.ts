/**
 * Runs the stand-in cloud by hand: npm run cloud -- [--port 8787] [--host 127.0.0.1] [--db file]
 * [--files dir] [--pc-version 1.3.0] [--allow-origin http://host:port]... [--quiet]
 */
import { parseArgs } from 'node:util';
import { startCloudServer } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string' },
    files: { type: 'string' },
    'pc-version': { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    quiet: { type: 'boolean', default: false },
  },
  strict: true,
});

/**
 * Number yields NaN for text such as "87a" and a fraction for "80.5"; isInteger refuses both,
 * while 0 and 65535 still pass.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port ${values.port}`);
  process.exit(2);
}

/**
 * Declared outside the try so that the ready line and `stop` can reach it. The catch ends in
 * process.exit, so the code below runs only with a started server.
 */
let server: Awaited<ReturnType<typeof startCloudServer>>;
try {
  server = await startCloudServer({
    port,
    host: values.host,
    dbPath: values.db,
    filesDir: values.files,
    pcVersion: values['pc-version'],
    allowedOrigins: values['allow-origin'],
    log: values.quiet ? undefined : (line) => console.log(line),
  });
} catch (err) {
  console.error(`Stand-in cloud failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`Stand-in cloud ready on ${server.url}`);

let stopping = false;
/**
 * Both signals share this handler. The flag makes a second Ctrl+C during a pending close do
 * nothing, so close is called once and the exit waits for it.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
