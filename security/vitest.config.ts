import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['security/**/*.test.ts'],
    environment: 'node',
    // Shows why a check was skipped (a native project not generated yet).
    reporters: ['verbose'],
    // Builds the app when no build is there yet.
    globalSetup: ['security/support/global-setup.ts'],
  },
});
