// `npm run screenshots`: every panel's screenshot in docs/, taken from the running program in demo
// form (the virtual instrument, the virtual iPhone and the stand-in cloud) by the whole-program tests
// that walk through those panels, so the README's pictures never go stale.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WALKS = [
  'test/e2e/tour.test.ts', // home, port chooser, analyzer, protocol log, maintenance, live mirror, interruption
  'test/e2e/analysis-flow.test.ts', // analysis result, overlay, standard library, replay viewer
  'test/e2e/diode.test.ts', // the diode comparator, BGA and QFN
  'test/e2e/apple-panel.test.ts', // Apple diagnostics
  'test/e2e/community.test.ts', // forum, composer, AI Q&A, user center
  'test/e2e/mall.test.ts', // the mall and its payment dialog
];

const build = spawnSync(
  process.execPath,
  [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const run = spawnSync(
  process.execPath,
  [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'e2e', ...WALKS],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, HALVIK_DOCS_SHOTS: join(ROOT, 'docs') } },
);
if (run.status === 0) console.log('Screenshots written to docs/.');
process.exit(run.status ?? 1);
