import { availableParallelism } from 'node:os';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './test/support/chromium.ts';

/**
 * End-to-end files run this many at a time (`TOVELA_E2E_FILES` sets it): each starts a whole stack
 * and a browser with several pages, up to a few cores' worth of work, though much of a file's time
 * is spent waiting for the app's own timers. More at once than the machine carries only makes every
 * page slower, the ones that were on time included.
 */
const e2eFilesAtOnce =
  Number(process.env.TOVELA_E2E_FILES) || Math.max(2, Math.floor(availableParallelism() / 3));

/** Waits for a state in the browser tests end when the state is there: their deadline is generous. */
const patientPolls = { poll: { timeout: 30_000, interval: 100 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          // Some start processes (the command line, a stack) or load modules afresh, each of which on a
          // busy machine can take many seconds.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['app/**/*.browser.test.ts', 'server/console/page/**/*.browser.test.ts'],
          testTimeout: 60_000,
          expect: patientPolls,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          // After the unit and browser files, so that their many workers and the stacks do not share the machine.
          sequence: { groupOrder: 1 },
          maxWorkers: e2eFilesAtOnce,
          testTimeout: 180_000,
          hookTimeout: 180_000,
          expect: patientPolls,
        },
      },
    ],
  },
});
