import { defineConfig } from 'vitest/config';
import { ioniconGlyphs } from './app/vite.config.ts';

export default defineConfig({
  plugins: [ioniconGlyphs],
  test: {
    environment: 'node',
    include: [
      'packages/*/src/**/*.test.ts',
      'app/src/**/*.test.{ts,tsx}',
      'server/test/**/*.test.ts',
      'studio/src/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
    ],
    // A passing run prints nothing but the results; a failing test shows its logs.
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
