import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  // Keep Vite's cache with the repository's other installed files, not in a new folder here.
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/weather-service', import.meta.url)),
  test: {
    // The repository root also holds the Angular app and its own test set-up; keep this run to the service.
    root: here,
    // The load test (test/load) has its own run (vitest.load.config.ts).
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
