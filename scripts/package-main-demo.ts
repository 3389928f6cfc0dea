/** The Linux program's main script: the packaged host, and `--demo` with the stand-ins inside it. */
import { runPackaged } from './package-entry';

void runPackaged(process.argv.slice(2), () =>
  import('./package-demo').then((demo) => demo.runPackagedDemo),
).then((code) => process.exit(code));
