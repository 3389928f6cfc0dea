/**
 * `--demo` of the packaged Linux program, the counterpart of `npm run demo`: the virtual instrument
 * (normal and rescue channels on socat pseudo-terminals) and the stand-in cloud run inside the
 * program itself, and the host is started with their ports and address. The lines typed on the
 * console drive the instrument (`r …` the rescue channel) or pay a mall order (`pay …`).
 */
import { spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { defaultProfileDir } from '../app/host/settings';
import { runHostProgram, type ProgramDefaults } from '../app/host/program';
import { payOrder, payOrderByAddress } from '../sim/cloud/mall-store';
import { startCloudServer } from '../sim/cloud/server';
import { COMMAND_HELP, runCommand } from '../sim/instrument/commands';
import { startVirtualInstrument } from '../sim/instrument/index';

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** Starts the stand-ins, runs the host until it quits, then stops them again. */
export async function runPackagedDemo(argv: string[], defaults: ProgramDefaults): Promise<number> {
  if (!onPath('socat')) {
    console.error('演示模式需要 socat 来创建虚拟串口：sudo apt-get install socat');
    return 1;
  }
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch((e) => console.error(`stop failed: ${e}`));
    stops.length = 0;
  };
  try {
    const normal = await startVirtualInstrument({ channel: 'normal' });
    stops.push(() => normal.stop());
    const rescue = await startVirtualInstrument({ channel: 'rescue' });
    stops.push(() => rescue.stop());
    const cloud = await startCloudServer({});
    stops.push(() => cloud.close());

    const ports = `${normal.programPath}@0483:5740,${rescue.programPath}@1A86:55D3`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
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
    console.log('Drive the instrument by typing its commands here (prefix "r " for the rescue channel):');
    console.log(COMMAND_HELP);

    const input = createInterface({ input: process.stdin, terminal: false });
    stops.push(async () => input.close());
    let quitRequested: (() => void) | null = null;
    input.on('line', (line) => {
      if (/^pay\s+\S/.test(line)) {
        const target = line.slice(4).trim();
        const paid = /^https?:\/\//.test(target)
          ? payOrderByAddress(cloud.db, target)
          : payOrder(cloud.db, target);
        console.log(paid.ok ? `paid: order ${paid.order.orderNo}` : `not paid: ${paid.message}`);
        return;
      }
      const toRescue = /^r\s+/.test(line);
      const engine = (toRescue ? rescue : normal).engine;
      if (runCommand(engine, line.replace(/^r\s+/, ''), (reply) => console.log(reply)) === 'quit') {
        quitRequested?.();
      }
    });
    const quitting = new Promise<void>((resolve) => (quitRequested = resolve));
    const host = runHostProgram(argv, { ...defaults, env });
    // "q" on the console quits like closing the main window
    void quitting.then(() => process.kill(process.pid, 'SIGTERM'));
    const code = await host;
    await stopAll();
    return code;
  } catch (error) {
    console.error(`The demo could not start: ${(error as Error).message ?? error}`);
    await stopAll();
    return 1;
  }
}
