import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = fileURLToPath(new URL('.', import.meta.url));

// The load test runs on its own, after the other service tests, so that it has the machine to
// itself and they are not slowed by it.
export default defineConfig({
  cacheDir: fileURLToPath(new URL('../node_modules/.vite/weather-service', import.meta.url)),
  test: {
    root: here,
    include: ['test/load/**/*.test.ts'],
    environment: 'node',
  },
});
