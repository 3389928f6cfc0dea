/**
 * The desktop program's entry: `tsx app/host/cli.ts [--headless] [--automation-port N] [--profile-dir DIR]
 * [--browser PATH] [--api-base-url URL] [--serial-port PATH[@VID:PID]]… [--ui-dir DIR]`.
 * Prints "HALVIK_HOST_READY origin=… automation=…" once the main window has loaded.
 */
import { runHostProgram } from './program';

void runHostProgram(process.argv.slice(2)).then((code) => process.exit(code));
