// Checks the Debian packages the program and its tests need, installing them when we are root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * An entry is found either by one of several command names or, for fonts, which have no command,
 * by a file; pkg is the name apt-get knows.
 */
const PACKAGES = {
  chromium: { probe: ['chromium', 'chromium-browser', 'google-chrome'], pkg: 'chromium' },
  socat: { probe: ['socat'], pkg: 'socat' },
  xvfb: { probe: ['Xvfb'], pkg: 'xvfb' },
  cjkFonts: { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', pkg: 'fonts-noto-cjk' },
  imobiledevice: { probe: ['idevice_id'], pkg: 'libimobiledevice-utils' },
};

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v "$1"`, 'sh', name], { stdio: 'ignore' }).status === 0;
}

/**
 * One matching command is enough: google-chrome alone satisfies the chromium entry.
 */
function present(entry) {
  if (entry.file) return existsSync(entry.file);
  return entry.probe.some(onPath);
}

/** Makes sure the named packages are there; returns the Debian package names still missing. */
export function ensureSystemPackages(names, { quiet = false } = {}) {
  // Names without an entry in PACKAGES drop out silently.
  const wanted = names.map((n) => PACKAGES[n]).filter(Boolean);
  // A browser named by HALVIK_BROWSER replaces the package, provided that the file exists.
  if (names.includes('chromium') && process.env.HALVIK_BROWSER && existsSync(process.env.HALVIK_BROWSER)) {
    wanted.splice(wanted.indexOf(PACKAGES.chromium), 1);
  }
  let missing = wanted.filter((e) => !present(e)).map((e) => e.pkg);
  if (missing.length === 0) return [];
  // getuid does not exist on Windows, where the optional call gives undefined and so not root.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    if (!quiet) console.log(`Installing system packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // execFileSync throws when apt-get fails, so such a failure reaches the caller as an
    // exception, not as a returned list.
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
      stdio: 'inherit',
      env,
    });
    // Probes again instead of trusting the install, so the result tells what can be found now.
    missing = wanted.filter((e) => !present(e)).map((e) => e.pkg);
  }
  if (missing.length > 0 && !quiet) {
    console.error(`Missing system packages: ${missing.join(' ')}`);
    console.error(`Install them with: sudo apt-get install ${missing.join(' ')}`);
  }
  return missing;
}
