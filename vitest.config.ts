import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'packages/*/src/**/*.test.ts',
      'app/src/**/*.test.{ts,tsx}',
      'server/test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
