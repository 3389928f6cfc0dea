// `npm start`: the desktop program. `npm run demo`: the same with the virtual instrument (normal and rescue
// channels on pseudo-terminals) and the stand-in cloud service. Installs nothing: it only builds the pages
// when they are missing or older than their sources, and says what is missing otherwise.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const demo = args.includes('--demo');
const hostArgs = args.filter((a) => a !== '--demo');

/**
 * Returns the latest modification time in milliseconds found under dir, going down through
 * subfolders; a tree with no counted file gives 0.
 */
function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // What is skipped here, and the .test.ts files below, can change without making
      // ensurePagesBuilt start a build.
      if (entry.name === 'host' || entry.name === 'tools') continue;
      newest = Math.max(newest, newestSource(path));
    } else if (!entry.name.endsWith('.test.ts')) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

/**
 * The built index.html stands for the whole build: with a page stamped 1000, a newest source of
 * 1500 triggers a build and one of 900 does not.
 */
function ensurePagesBuilt() {
  const built = join(ROOT, 'dist', 'ui', 'index.html');
  // The existence test has to come first, since statSync throws on a missing file.
  const stale = !existsSync(built) || statSync(built).mtimeMs < newestSource(join(ROOT, 'app'));
  if (!stale) return;
  console.log('Building the pages (dist/ui)…');
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  // A build ended by a signal has a null status, which also lands here and turns into exit status
  // 1.
  if (r.status !== 0) {
    console.error('The page build failed.');
    process.exit(r.status ?? 1);
  }
}

/**
 * The name travels as $1, with the second 'sh' filling $0, so the shell looks it up as one word
 * instead of parsing it as script text.
 */
function onPath(name) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/**
 * The host gets no standard input, which leaves the terminal to this process; the demo reads its
 * commands there. The tsx hook lets Node run cli.ts directly.
 */
function startHost(env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'app', 'host', 'cli.ts'), ...hostArgs],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  return child;
}

const IPHONE_HELP = `The virtual iPhone: "iphone unplug" / "iphone plug", "iphone slow <ms>", "iphone stale" (pairing refused), "iphone ok"`;

/** Switches of the virtual iPhone, written to the state file its tools read on every run. */
const iphoneControl = {};
/**
 * Switches add up between commands: "unplug" and then "slow 500" write
 * {"lost":true,"delayMs":500}, until "ok" deletes them all. An unknown verb returns the help and
 * leaves the state file as it was.
 */
function controlVirtualIphone(home, command) {
  const [verb, value] = command.split(/\s+/);
  if (verb === 'unplug') iphoneControl.lost = true;
  else if (verb === 'plug') iphoneControl.lost = false;
  else if (verb === 'slow') iphoneControl.delayMs = Number(value) || 0;
  else if (verb === 'stale') iphoneControl.stalePairing = true;
  else if (verb === 'ok') for (const key of Object.keys(iphoneControl)) delete iphoneControl[key];
  else return IPHONE_HELP;
  writeFileSync(join(home, 'state.json'), JSON.stringify(iphoneControl));
  return `virtual iPhone: ${JSON.stringify(iphoneControl)}`;
}

ensurePagesBuilt();

if (!demo) {
  const host = startHost(process.env);
  // Having a handler stops the signal from ending this process at once, so it outlives the host
  // and can pass on its exit status.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill('SIGTERM'));
  // A host killed by a signal reports a null code, which becomes 1 here.
  host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // The platform test comes first because onPath relies on sh.
  if (process.platform !== 'win32' && !onPath('socat')) {
    console.error('The demo needs socat for its virtual serial ports. Install it with: npm run setup');
    process.exit(1);
  }
  // Plain Node cannot load the simulator's TypeScript, so tsImport does it, and just for the demo.
  const { tsImport } = await import('tsx/esm/api');
  const { startVirtualInstrument } = await tsImport('../sim/instrument/index.ts', import.meta.url);
  const { runCommand, COMMAND_HELP } = await tsImport('../sim/instrument/commands.ts', import.meta.url);
  const { startCloudServer } = await tsImport('../sim/cloud/server.ts', import.meta.url);
  const { defaultProfileDir } = await tsImport('../app/host/settings.ts', import.meta.url);
  const { installVirtualIphone } = await tsImport('../sim/apple/install.ts', import.meta.url);
  const { payOrder, payOrderByAddress } = await tsImport('../sim/cloud/routes/mall.ts', import.meta.url);

  // Each part is pushed as soon as it runs, so when a later one fails the catch block can stop
  // what is already up.
  const started = [];
  let stopping = false;
  const stopAll = async () => {
    // Stops in reverse order of starting. A failed stop is printed and the loop goes on, so one
    // stuck part does not keep the others running.
    for (const s of started.reverse())
      await s.stop().catch((e) => console.error(`stop failed: ${e.message}`));
    started.length = 0;
  };
  try {
    const normal = await startVirtualInstrument({ channel: 'normal' });
    started.push(normal);
    const rescue = await startVirtualInstrument({ channel: 'rescue' });
    started.push(rescue);
    const cloud = await startCloudServer({});
    started.push({ stop: () => cloud.close() });

    // the virtual iPhone's tools stand first in the host's search, as tools shipped beside the program would
    const resources = mkdtempSync(join(tmpdir(), 'halvik-demo-resources-'));
    // Registered before the tools are laid out, so a failure there still removes the folder. The
    // phone's home folder lies inside it by default and goes too.
    started.push({ stop: async () => rmSync(resources, { recursive: true, force: true }) });
    const iphone = installVirtualIphone(resources);

    const ports = `${normal.programPath}@0483:5740,${rescue.programPath}@1A86:55D3`;
    // Later entries win over the inherited environment. Serial ports the user has set are kept in
    // front of the two virtual ones, and the "-demo" suffix keeps the demo's profile apart from
    // the normal one.
    const env = {
      ...process.env,
      ...iphone,
      HALVIK_SERIAL_PORTS: [process.env.HALVIK_SERIAL_PORTS, ports].filter(Boolean).join(','),
      HALVIK_API_BASE_URL: cloud.url,
      HALVIK_PROFILE_DIR: process.env.HALVIK_PROFILE_DIR || `${defaultProfileDir()}-demo`,
    };
    console.log(`Virtual instrument: ${normal.programPath} (USB 0483:5740)`);
    console.log(`Virtual rescue channel: ${rescue.programPath} (USB 1A86:55D3)`);
    console.log(
      `Stand-in cloud: ${cloud.url} (demo account: demo / demo123 unless HALVIK_CLOUD_DEMO_PASSWORD is set)`,
    );
    console.log(`Profile: ${env.HALVIK_PROFILE_DIR}`);
    console.log(`Virtual iPhone: ${iphone.VIRTUAL_IPHONE_HOME} (one trusted, one waiting for trust)`);
    console.log('Drive the instrument by typing its commands here (prefix "r " for the rescue channel):');
    console.log(COMMAND_HELP);
    console.log(IPHONE_HELP);
    console.log(
      'The mall\'s payments: open the QR code\'s address in any browser, or type "pay <address or order number>" here',
    );

    const host = startHost(env);
    // May be called by a signal, the "quit" command or the host's own exit; the stopping flag lets
    // the first call through and its exit code stands.
    const finish = async (code) => {
      if (stopping) return;
      stopping = true;
      // Waiting for 'exit' on a host that has already ended would hang forever, hence the test
      // that it still runs.
      if (host.exitCode === null && host.signalCode === null) {
        host.kill('SIGTERM');
        await new Promise((r) => host.once('exit', r));
      }
      // The instruments and the cloud go down after the host, so it does not lose them while it is
      // closing.
      await stopAll();
      process.exit(code);
    };
    host.on('exit', (code) => void finish(code ?? 0));
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void finish(0));

    const input = createInterface({ input: process.stdin, terminal: false });
    input.on('line', (line) => {
      if (/^pay\s+\S/.test(line)) {
        // "scanning" the payment code: the stand-in's payment page does the same on 确认支付
        const target = line.slice(4).trim();
        // A web address is looked up as the payment link; anything else is taken as an order
        // number.
        const paid = /^https?:\/\//.test(target)
          ? payOrderByAddress(cloud.db, target)
          : payOrder(cloud.db, target);
        console.log(paid.ok ? `paid: order ${paid.order.orderNo}` : `not paid: ${paid.message}`);
        return;
      }
      if (/^iphone\b/.test(line)) {
        console.log(controlVirtualIphone(iphone.VIRTUAL_IPHONE_HOME, line.slice(6).trim()));
        return;
      }
      // "r " is cut off before the command is run, so the rescue engine sees the same syntax as
      // the normal one.
      const toRescue = /^r\s+/.test(line);
      const target = toRescue ? rescue : normal;
      const text = toRescue ? line.replace(/^r\s+/, '') : line;
      if (runCommand(target.engine, text, (reply) => console.log(reply)) === 'quit') void finish(0);
    });
  } catch (error) {
    console.error(`The demo could not start: ${error?.message ?? error}`);
    await stopAll();
    process.exit(1);
  }
}
