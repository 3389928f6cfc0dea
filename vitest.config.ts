/*
 * Splits the tests into four Vitest projects by path, so that each file runs in the environment
 * and under the time limits its project sets.
 */
import { defineConfig } from 'vitest/config';
import { appVersionDefine } from './vite.config.ts';

export default defineConfig({
  test: {
    projects: [
      {
        define: appVersionDefine,
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          exclude: ['app/host/**', 'app/**/*.node.test.ts'],
        },
      },
      {
        define: appVersionDefine,
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/host/**/*.test.ts', 'app/**/*.node.test.ts', 'sim/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
      {
        test: {
          // builds both programs once (about half a minute) and runs the Linux one
          name: 'package',
          environment: 'node',
          include: ['test/package/**/*.test.ts'],
          testTimeout: 180000,
          hookTimeout: 600000,
        },
      },
    ],
  },
});
