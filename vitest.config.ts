import { defineConfig } from 'vitest/config';
import { UI_PAGE_ORIGIN } from './test/support/ui-origin.js';

// Three groups: code that runs in Node (engine, node, cipher...), the user interface over jsdom, and
// the browser tests, which drive Chromium against a built wallet served by a local node.
const timeouts = { testTimeout: 60_000, hookTimeout: 60_000 };
const uiFiles = [
  'src/shell/**/*.test.{ts,tsx}',
  'src/screens/**/*.test.{ts,tsx}',
  'src/platform/**/*.test.{ts,tsx}',
];

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'local_node/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: uiFiles,
          ...timeouts,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: uiFiles,
          environment: 'jsdom',
          environmentOptions: { jsdom: { url: `${UI_PAGE_ORIGIN}/` } },
          setupFiles: ['test/support/ui-setup.ts'],
          globalSetup: ['test/support/ui-node.ts'],
          ...timeouts,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          // One browser per file; files run side by side, each with its own local node.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
