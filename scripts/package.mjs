// `npm run package`: the portable programs, built on Linux with nothing but the package registry.
//   release/Halvik手机维修助手 {version}.exe                      Windows x64, one file
//   release/halvik-repair-assistant-{version}-linux-x64.tar.gz   Linux x64: the program, a launcher, a README
// Each program is a Node single executable: the pages are built, the host (with everything it imports)
// is bundled into one CommonJS script, and the script, the pages, the native serial module and a
// manifest of them go into a blob that is injected into that platform's node binary.
//   node scripts/package.mjs [--target windows|linux|all] [--out DIR] [--keep-stage]
// (--keep-stage leaves the bundle, the manifest and the blob in .cache/package/ to look at)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { fetchNodeBinary, NODE_DIST_VERSION } from './package-node.mjs';
import { writeIcon } from './package-icon.mjs';
import {
  removeCertificateTable,
  setWindowsResources,
  SEA_FUSE,
  checkWindowsProgram,
} from './package-windows.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

/** The program's version and names, all from package.json. */
export const VERSION = pkg.version;
export const PRODUCT_NAME = pkg.productName;
export const WINDOWS_FILE_NAME = `${PRODUCT_NAME} ${VERSION}.exe`;
export const LINUX_NAME = `${pkg.name}-${VERSION}-linux-x64`;
export const ICON_PATH = join(ROOT, 'app', 'build', 'icon.ico');

const TARGETS = {
  windows: {
    node: 'win-x64',
    platform: 'win32-x64',
    entry: 'scripts/package-main.ts',
    serialBinding: 'prebuilds/win32-x64/@serialport+bindings-cpp.node',
    demo: false,
  },
  linux: {
    node: 'linux-x64',
    platform: 'linux-x64',
    entry: 'scripts/package-main-demo.ts',
    serialBinding: 'prebuilds/linux-x64/@serialport+bindings-cpp.glibc.node',
    // the stand-in cloud of --demo stores in SQLite; its module is built for this Node by npm ci
    demo: true,
  },
};

function log(line) {
  console.log(`[package] ${line}`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.error?.message ?? `status ${result.status}`})`,
    );
  }
  return result;
}

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out.sort();
}

function sha256File(path) {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** The pages, built into the staging folder (never into dist/ui, which a running host may serve). */
function buildPages(stage) {
  const out = join(stage, 'ui');
  log('building the pages');
  run(process.execPath, [
    join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--outDir',
    out,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
  // source maps stay out of the program: they double its pages for no user
  for (const file of filesUnder(out)) if (file.endsWith('.map')) rmSync(file);
  return out;
}

/**
 * The bundle's native module lookups: `node-gyp-build` (serialport) and `bindings` (better-sqlite3)
 * search beside module files, which a single executable does not have; both become loads of the
 * unpacked file by name.
 */
const nativeAddons = {
  name: 'halvik-native-addons',
  setup(b) {
    const packaged = join(ROOT, 'app', 'host', 'packaged.ts');
    b.onResolve({ filter: /^(node-gyp-build|bindings)$/ }, (args) => ({
      path: args.path,
      namespace: 'halvik-native',
    }));
    b.onLoad({ filter: /.*/, namespace: 'halvik-native' }, (args) => ({
      resolveDir: ROOT,
      loader: 'js',
      contents:
        args.path === 'node-gyp-build'
          ? `const { loadNativeAddon } = require(${JSON.stringify(packaged)});\nmodule.exports = () => loadNativeAddon('serialport.node');`
          : `const { loadNativeAddon } = require(${JSON.stringify(packaged)});\nmodule.exports = (name) => loadNativeAddon(String(name).endsWith('.node') ? name : name + '.node');`,
    }));
  },
};

/**
 * Optional modules that packages try inside try/catch (colours of `debug`, the native speed-ups of
 * `ws`): they fail as "not found" at once, instead of reaching the executable's require, which loads
 * built-in modules only and warns on the console about every other.
 */
const absentOptionals = {
  name: 'halvik-absent-optionals',
  setup(b) {
    b.onResolve({ filter: /^(supports-color|bufferutil|utf-8-validate)$/ }, (args) => ({
      path: args.path,
      namespace: 'halvik-absent',
    }));
    b.onLoad({ filter: /.*/, namespace: 'halvik-absent' }, (args) => ({
      loader: 'js',
      contents: `throw Object.assign(new Error(${JSON.stringify(`${args.path} is not part of the program`)}), { code: 'MODULE_NOT_FOUND' });`,
    }));
  },
};

async function bundleHost(target, outfile) {
  const result = await build({
    entryPoints: [join(ROOT, target.entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    legalComments: 'none',
    // the executable is the only module file: its folder is the program's folder
    banner: { js: 'var __halvik_program_dir = require("node:path").dirname(process.execPath);' },
    define: {
      __HALVIK_APP_VERSION__: JSON.stringify(VERSION),
      'import.meta.dirname': '__halvik_program_dir',
    },
    plugins: [nativeAddons, absentOptionals],
  });
  if (result.errors.length > 0) throw new Error('bundling the host failed');
}

/** The assets of one program: the pages, its native modules and the manifest listing them. */
async function collectAssets(target, uiDir, stage) {
  const files = filesUnder(uiDir).map((path) => ({
    name: `ui/${relative(uiDir, path).split(sep).join('/')}`,
    path,
  }));
  const bindings = dirname(require.resolve('@serialport/bindings-cpp/package.json'));
  files.push({ name: 'native/serialport.node', path: join(bindings, target.serialBinding) });
  if (target.demo) {
    const sqlite = dirname(require.resolve('better-sqlite3/package.json'));
    files.push({
      name: 'native/better_sqlite3.node',
      path: join(sqlite, 'build', 'Release', 'better_sqlite3.node'),
    });
  }
  const manifest = { version: VERSION, platform: target.platform, files: [] };
  for (const file of files) {
    if (!existsSync(file.path)) throw new Error(`missing ${file.path}`);
    manifest.files.push({
      name: file.name,
      size: statSync(file.path).size,
      sha256: sha256File(file.path),
    });
  }
  const manifestPath = join(stage, 'manifest.json');
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  const assets = { 'manifest.json': manifestPath };
  for (const file of files) assets[file.name] = file.path;
  return assets;
}

/** The SEA blob, prepared by the Linux node of exactly the version the program is made from. */
function prepareBlob(stage, main, assets, linuxNode) {
  const blob = join(stage, 'sea-prep.blob');
  const config = join(stage, 'sea-config.json');
  writeFileSync(
    config,
    JSON.stringify(
      {
        main,
        output: blob,
        disableExperimentalSEAWarning: true,
        useSnapshot: false,
        useCodeCache: false,
        assets,
      },
      null,
      2,
    ),
  );
  run(linuxNode, ['--experimental-sea-config', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  return readFileSync(blob);
}

async function inject(program, blob) {
  const { inject: postject } = require('postject');
  // postject reports progress on the console; its warning about the signature is expected (the table is gone)
  await postject(program, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE });
}

async function packageTarget(name, uiDir, outDir, stageRoot) {
  const target = TARGETS[name];
  const stage = join(stageRoot, name);
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  log(`${name}: bundling the host`);
  const main = join(stage, 'host.cjs');
  await bundleHost(target, main);
  const assets = await collectAssets(target, uiDir, stage);
  const linuxNode = await fetchNodeBinary('linux-x64', join(ROOT, '.cache', 'node-dist'));
  const blob = prepareBlob(stage, main, assets, linuxNode);
  log(`${name}: blob ${(blob.length / 1048576).toFixed(1)} MiB with ${Object.keys(assets).length} assets`);

  if (name === 'windows') {
    const nodeExe = await fetchNodeBinary('win-x64', join(ROOT, '.cache', 'node-dist'));
    const program = join(outDir, WINDOWS_FILE_NAME);
    // postject before resedit: postject's PE parser misreads a file whose resources resedit has
    // rewritten (it maps the relocation table into the old resource section)
    writeFileSync(program, removeCertificateTable(readFileSync(nodeExe)));
    await inject(program, blob);
    const image = setWindowsResources(readFileSync(program), {
      icon: readFileSync(ICON_PATH),
      version: VERSION,
      productName: PRODUCT_NAME,
      fileName: WINDOWS_FILE_NAME,
    });
    writeFileSync(program, image);
    const check = checkWindowsProgram(image);
    if (!check.seaBlob?.equals(blob) || !check.fuseSet || check.certificate.size !== 0) {
      throw new Error(
        `the Windows program is incomplete: blob ${check.seaBlob?.length ?? 0} of ${blob.length} bytes, fuse ${check.fuseSet}`,
      );
    }
    log(`wrote ${relative(ROOT, program)}`);
    return program;
  }

  const folder = join(stage, LINUX_NAME);
  mkdirSync(join(folder, 'tools', 'libimobiledevice'), { recursive: true });
  const program = join(folder, pkg.name);
  copyFileSync(linuxNode, program);
  await inject(program, blob);
  chmodSync(program, 0o755);
  writeFileSync(join(folder, 'halvik'), launcherScript(), { mode: 0o755 });
  writeFileSync(join(folder, 'README.md'), linuxReadme());
  writeFileSync(
    join(folder, 'tools', 'libimobiledevice', 'README.txt'),
    "Put idevice_id, ideviceinfo and idevicecrashreport here to use them instead of the system's (libimobiledevice-utils).\n",
  );
  const archive = join(outDir, `${LINUX_NAME}.tar.gz`);
  run('tar', ['-czf', archive, '-C', stage, LINUX_NAME]);
  log(`wrote ${relative(ROOT, archive)}`);
  return archive;
}

/** The launcher: the program with the same settings and flags as `npm start` (and `--demo`). */
function launcherScript() {
  return `#!/bin/sh
# ${PRODUCT_NAME} ${VERSION}. Settings as for \`npm start\`: HALVIK_API_BASE_URL / --api-base-url URL,
# HALVIK_SERIAL_PORTS / --serial-port PATH[@VID:PID], HALVIK_PROFILE_DIR / --profile-dir DIR,
# HALVIK_HEADLESS=1 / --headless, HALVIK_AUTOMATION_PORT / --automation-port N, HALVIK_BROWSER / --browser PATH.
# --demo adds the virtual instrument and the stand-in cloud; --self-check checks the program's files.
here=$(dirname "$(readlink -f "$0")")
exec "$here/${pkg.name}" "$@"
`;
}

function linuxReadme() {
  return `# ${PRODUCT_NAME} ${VERSION} (Linux x64)

Start it with \`./halvik\` (or \`./${pkg.name}\`); \`./halvik --demo\` runs it with the virtual instrument
(normal channel USB 0483:5740, rescue channel 1A86:55D3) and the stand-in cloud inside the program, and
takes the instrument's console commands on standard input. \`./halvik --self-check\` prints the version
and the program's files with their SHA-256 and checks them.

The program needs no Node.js: it is one executable. On first start it unpacks its pages and native
modules into \`~/.cache/${PRODUCT_NAME}/runtime/${VERSION}/\` (\`HALVIK_RUNTIME_DIR\` to place it elsewhere)
and checks them against its manifest on every start.

## Debian packages it uses

- \`chromium\`: the browser it drives for its windows (or Google Chrome / Microsoft Edge, or \`HALVIK_BROWSER\`)
- \`fonts-noto-cjk\`: the Chinese texts
- \`libimobiledevice-utils\` (and \`usbmuxd\`): the Apple device tools; copies in \`tools/libimobiledevice/\` are used first
- \`socat\`: only for \`--demo\` (the virtual instrument's serial ports)

    sudo apt-get install chromium fonts-noto-cjk libimobiledevice-utils socat

## Settings

| environment | flag | meaning |
| --- | --- | --- |
| \`HALVIK_API_BASE_URL\` | \`--api-base-url URL\` | the cloud service's base URL |
| \`HALVIK_SERIAL_PORTS\` | \`--serial-port P\` (repeatable) | extra ports for the chooser, \`PATH\` or \`PATH@VID:PID\` |
| \`HALVIK_PROFILE_DIR\` | \`--profile-dir DIR\` | per-user folder (browser profile, storage, lock) |
| \`HALVIK_HEADLESS=1\` | \`--headless\` | headless browser |
| \`HALVIK_AUTOMATION_PORT\` | \`--automation-port N\` | a DevTools port on 127.0.0.1 for test drivers |
| \`HALVIK_BROWSER\` | \`--browser PATH\` | the browser program |
`;
}

async function main() {
  const args = process.argv.slice(2);
  const option = (name, fallback) => {
    const at = args.indexOf(name);
    return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
  };
  const which = option('--target', 'all');
  const names = which === 'all' ? ['windows', 'linux'] : [which];
  for (const name of names)
    if (!TARGETS[name]) throw new Error(`unknown target ${name} (windows, linux or all)`);
  const outDir = resolve(option('--out', join(ROOT, 'release')));
  mkdirSync(outDir, { recursive: true });
  if (!existsSync(ICON_PATH)) writeIcon(ICON_PATH);
  log(`version ${VERSION}, node ${NODE_DIST_VERSION}`);
  const stageRoot = join(ROOT, '.cache', 'package', `${process.pid}`);
  rmSync(stageRoot, { recursive: true, force: true });
  mkdirSync(stageRoot, { recursive: true });
  try {
    const uiDir = buildPages(stageRoot);
    for (const name of names) await packageTarget(name, uiDir, outDir, stageRoot);
  } finally {
    if (args.includes('--keep-stage')) log(`staging folder kept: ${relative(ROOT, stageRoot)}`);
    else rmSync(stageRoot, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`[package] ${error.stack ?? error}`);
    process.exit(1);
  });
}
