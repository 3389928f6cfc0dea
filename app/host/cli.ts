/**
 * The desktop program's entry: `tsx app/host/cli.ts [--headless] [--automation-port N] [--profile-dir DIR]
 * [--browser PATH] [--api-base-url URL] [--serial-port PATH[@VID:PID]]… [--ui-dir DIR]`.
 * Prints "HALVIK_HOST_READY origin=… automation=…" once the main window has loaded.
 */
import { HostStartError, startHost } from './host-app';
import { readHostSettings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readHostSettings(process.argv.slice(2));
  } catch (error) {
    console.error(`Halvik host: ${(error as Error).message}`);
    process.exit(64);
  }
  let app;
  try {
    app = await startHost(settings);
  } catch (error) {
    const code = error instanceof HostStartError ? error.exitCode : 1;
    console.error(
      error instanceof HostStartError
        ? error.message
        : `Halvik host failed to start: ${(error as Error).stack ?? error}`,
    );
    process.exit(code);
  }
  const automation = settings.automationPort ? `http://127.0.0.1:${settings.automationPort}` : 'none';
  const browserPid = app.platform.browser.process()?.pid ?? 0;
  console.log(
    `HALVIK_HOST_READY origin=${app.origin} automation=${automation} browser=${browserPid} temp=${app.temporaryFolders[0]}`,
  );
  const stop = () => void app.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  await app.done;
  process.exit(0);
}

void main();
