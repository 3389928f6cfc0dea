/** The program's version: package.json's field, put into the packaged bundle by its build. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// set by the bundler of the packaged program; absent when the host runs from the sources
declare const __HALVIK_APP_VERSION__: string | undefined;

/** package.json's version (the pages show the same value, given to them by their build). */
export function programVersion(): string {
  if (typeof __HALVIK_APP_VERSION__ === 'string') return __HALVIK_APP_VERSION__;
  try {
    const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
