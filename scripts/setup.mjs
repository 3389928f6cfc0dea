// `npm run setup`: the Debian packages the program, the demo and the tests need. As root it installs them
// with apt-get; otherwise it prints the exact apt-get line to run.
import { ensureSystemPackages } from './system-deps.mjs';

const missing = ensureSystemPackages(['chromium', 'socat', 'xvfb', 'cjkFonts', 'imobiledevice']);
if (missing.length === 0) console.log('All system packages are present.');
process.exit(missing.length === 0 ? 0 : 1);
