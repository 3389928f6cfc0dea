import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The program's one version: package.json's, given to the pages as `__HALVIK_APP_VERSION__`. */
export const appVersionDefine = {
  __HALVIK_APP_VERSION__: JSON.stringify(
    (JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string })
      .version,
  ),
};

// The pages live in app/pages; their scripts are the subsystem folders beside it.
export default defineConfig({
  root: resolve(import.meta.dirname, 'app/pages'),
  base: './',
  define: appVersionDefine,
  publicDir: resolve(import.meta.dirname, 'app/pages/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'app/pages/index.html'),
        mirror: resolve(import.meta.dirname, 'app/pages/mirror.html'),
      },
    },
  },
  server: { fs: { allow: [resolve(import.meta.dirname, 'app')] } },
});
