import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// The cores this run may use (a run pinned with taskset has fewer): each worker drives its own
// Chromium, and each concurrent test its own page. A page waits on its app's timers and fake network
// for much of a test, so two of them share a core; more than that, and on a small machine every test
// runs slow enough to meet its time-out (eight pages on two cores took a case past 30 s).
const cores = availableParallelism();
const workers = Math.min(4, cores);
const pagesPerWorker = Math.max(1, Math.min(5, Math.floor((2 * cores) / workers)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A polled condition has as long as a locator's wait: the page may do what is awaited once the
    // browser is idle (the weather is kept then), which on a loaded machine can take seconds.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: workers,
    maxConcurrency: pagesPerWorker,
  },
});
