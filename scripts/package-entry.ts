/**
 * The packaged program's start: the self-check, unpacking its files for this version, then the host
 * with the unpacked pages and the program's own folder for shipped tools. Bundled into one CommonJS
 * script that the single executable runs (scripts/package.mjs).
 */
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import {
  PackagedFileError,
  programAssets,
  programDir,
  readManifest,
  restoredNotice,
  runtimeRoot,
  selfCheck,
  setNativeAddonDir,
  unpackAssets,
} from '../app/host/packaged';
import { runHostProgram, type ProgramDefaults } from '../app/host/program';

/** Runs the host another way (the demo), given the packaged program's defaults. */
export type AlternativeRun = (argv: string[], defaults: ProgramDefaults) => Promise<number>;

/** Waits for Enter when started from a console window of its own, so the message can be read. */
async function holdConsole(): Promise<void> {
  if (process.platform !== 'win32' || !process.stdin.isTTY) return;
  console.error('按回车键退出。');
  const input = createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => input.once('line', () => resolve()));
  input.close();
}

/**
 * The packaged program; the demo runs instead of the plain host when `--demo` is given. The demo is
 * loaded only then, after the unpacking: its stand-ins load native modules as they are imported.
 */
export async function runPackaged(argv: string[], loadDemo?: () => Promise<AlternativeRun>): Promise<number> {
  const read = programAssets();
  if (!read) {
    console.error('Halvik: this entry runs only inside the packaged program.');
    return 1;
  }
  if (argv.includes('--self-check')) {
    const report = selfCheck(read);
    for (const line of report.lines) console.log(line);
    return report.ok ? 0 : 1;
  }
  let defaults: ProgramDefaults;
  try {
    const manifest = readManifest(read);
    const dir = join(runtimeRoot(), manifest.version);
    for (const file of unpackAssets(read, manifest, dir)) console.error(restoredNotice(file));
    setNativeAddonDir(join(dir, 'native'));
    defaults = { uiDir: join(dir, 'ui'), resourcesDir: programDir() };
  } catch (error) {
    console.error(
      error instanceof PackagedFileError ? error.message : `程序启动失败：${(error as Error).message}`,
    );
    await holdConsole();
    return 1;
  }
  const rest = argv.filter((arg) => arg !== '--demo');
  if (argv.includes('--demo')) {
    if (!loadDemo) {
      console.error('此版本不含演示模式。');
      return 64;
    }
    return (await loadDemo())(rest, defaults);
  }
  const code = await runHostProgram(rest, defaults);
  if (code !== 0) await holdConsole();
  return code;
}
