import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'platform-node/**/*.test.ts',
      'host/**/*.test.ts',
      'sim/**/*.test.ts',
      'integration/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    // Some tests run `ambrel` and the host as programs, from their built JavaScript.
    globalSetup: ['scripts/node-build-setup.ts'],
    testTimeout: 20_000,
  },
});
