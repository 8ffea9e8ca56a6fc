import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'contract/**/*.test.ts',
      'host/**/*.test.ts',
      'devserver/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/l10n/every_language.ts', 'src/core/theme/testing/colour_library.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    // As in the browser tests: on the CI machine a failing test gets one more run.
    retry: process.env.CI ? 1 : 0,
    // Its published modules import each other without file extensions, which only a bundler
    // resolves: Vite transforms it instead of Node loading it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    hookTimeout: 30_000,
  },
});
