#!/usr/bin/env node
// The `ambrel` command: loads the TypeScript sources through tsx and runs them.
import { tsImport } from 'tsx/esm/api';

const { main } = await tsImport('../host/cli/main.ts', import.meta.url);
let status;
try {
  status = await main(process.argv.slice(2));
} catch (error) {
  // A fault the commands did not foresee still ends in one line, not a stack trace.
  process.stderr.write(`ambrel: ${error instanceof Error ? error.message : String(error)}\n`);
  status = 1;
}
// Open handles (a socket closing, a timer) must not keep a finished command alive.
process.exit(status);
