// The whole test run: system packages, a fresh page build, then every test project.
import { spawnSync } from 'node:child_process';
import { ensureSystemPackages } from './system-deps.mjs';

const missing = ensureSystemPackages(['chromium', 'socat', 'cjkFonts']);
if (missing.length > 0) process.exit(1);

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;

if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  console.log('\n0 passed, 1 failed (page build)');
  process.exit(1);
}
const extra = process.argv.slice(2);
const status = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=./scripts/summary-reporter.ts',
  ...extra,
]);
process.exit(status);
