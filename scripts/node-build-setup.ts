import { build } from 'vite';

/**
 * Builds the command line and the host before the tests that run them as programs, so they
 * always run what the sources say now (never a build left from an older checkout).
 */
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.node.config.ts', logLevel: 'warn' });
}
