/*
 * Splits the tests into two Vitest projects, so `*.test` files build on the app's Vite config
 * while the `e2e` suites run apart under settings of their own.
 */
import { defineConfig } from 'vitest/config';

/**
 * The e2e files run one after another because `fileParallelism` is off, and a slow hook there gets
 * the same 90 seconds as a test.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'unit',
          root: '.',
          include: ['{protocol,link,app,relay,computer,integration,scripts}/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          environment: 'node',
          setupFiles: ['./app/src/i18n/vitest-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: '.',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
