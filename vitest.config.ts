import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, chromiumPath } from './test/support/chromium.ts';
import { TESTDATA_ELEVATION_DIR } from './test/support/testdata.ts';

export default defineConfig({
  // Browser tests read the shared real elevation tiles in place, beside the clone.
  server: { fs: { allow: [import.meta.dirname, TESTDATA_ELEVATION_DIR] } },
  test: {
    reporters: ['default', './test/support/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          environment: 'node',
          // Generous: the whole suite runs at once on shared machines.
          testTimeout: 20_000,
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'demo/**/*.test.ts', 'build/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          sequence: { groupOrder: 0 },
          testTimeout: 30_000,
          include: ['test/browser/**/*.test.ts'],
          setupFiles: ['./test/browser/setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 1024, height: 768 },
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          // After the unit and browser tests, a few files at a time: each starts a server and a browser.
          sequence: { groupOrder: 1 },
          maxWorkers: 4,
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
