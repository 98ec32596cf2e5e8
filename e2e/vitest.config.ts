import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// The cores this run may use (a run pinned with taskset has fewer): each worker drives its own
// Chromium, and each concurrent test its own page, so neither outnumbers what the cores can carry.
const cores = availableParallelism();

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
    maxWorkers: Math.min(4, cores),
    maxConcurrency: Math.min(5, 2 * cores),
  },
});
