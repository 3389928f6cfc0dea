/** The Windows program's main script: the packaged host without the demo's stand-ins. */
import { runPackaged } from './package-entry';

void runPackaged(process.argv.slice(2)).then((code) => process.exit(code));
