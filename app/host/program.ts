/**
 * Running the desktop program: settings, start-up, the ready line, signals and the exit code. The entry
 * from the sources (`cli.ts`) and the packaged program's entry both run it; each passes its own
 * defaults (where the pages and the shipped tools are).
 */
import { HostStartError, startHost } from './host-app';
import { readHostSettings } from './settings';

/** Defaults that differ between the program from the sources and the packaged one. */
export interface ProgramDefaults {
  /** The built pages folder (default: `dist/ui` of the working folder). */
  uiDir?: string;
  /** The folder that holds `tools/libimobiledevice` (default: none; the host's own folder is searched). */
  resourcesDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts the host and settles with the exit code once it has quit (64 for bad settings). */
export async function runHostProgram(argv: string[], defaults: ProgramDefaults = {}): Promise<number> {
  let settings;
  try {
    settings = readHostSettings(argv, defaults.env ?? process.env, defaults.uiDir, defaults.resourcesDir);
  } catch (error) {
    console.error(`Halvik host: ${(error as Error).message}`);
    return 64;
  }
  let app;
  try {
    app = await startHost(settings);
  } catch (error) {
    console.error(
      error instanceof HostStartError
        ? error.message
        : `Halvik host failed to start: ${(error as Error).stack ?? error}`,
    );
    return error instanceof HostStartError ? error.exitCode : 1;
  }
  const automation = settings.automationPort ? `http://127.0.0.1:${settings.automationPort}` : 'none';
  const browserPid = app.platform.browser.process()?.pid ?? 0;
  console.log(
    `HALVIK_HOST_READY origin=${app.origin} automation=${automation} browser=${browserPid} temp=${app.temporaryFolders[0]}`,
  );
  const stop = () => void app.quit();
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, stop);
  await app.done;
  for (const signal of signals) process.off(signal, stop);
  return 0;
}
