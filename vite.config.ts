import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The pages live in app/pages; their scripts are the subsystem folders beside it.
export default defineConfig({
  root: resolve(import.meta.dirname, 'app/pages'),
  base: './',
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
