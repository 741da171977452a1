import { defineConfig } from 'vitest/config';

// Browser journeys and network-namespace tests: each file starts its own host or namespaces,
// so they run one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // The namespace tests run `ambrel` as a program, from its built JavaScript.
    globalSetup: ['scripts/node-build-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
