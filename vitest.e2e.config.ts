import { defineConfig } from 'vitest/config';

// Browser journeys and network-namespace tests. Each file starts its own hosts, browser and
// namespaces, on random ports, addresses and names, so files run side by side; three at a
// time, since each may hold a browser and its waits must not starve.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // The namespace tests run `ambrel` as a program, from its built JavaScript.
    globalSetup: ['scripts/node-build-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
