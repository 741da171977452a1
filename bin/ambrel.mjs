#!/usr/bin/env node
// The `ambrel` command: runs the built command line (`npm run build` writes dist-node/).
import { existsSync } from 'node:fs';

const built = new URL('../dist-node/ambrel.js', import.meta.url);
if (!existsSync(built)) {
  process.stderr.write('ambrel: the command is not built yet: run `npm run build` first\n');
  process.exit(1);
}
const { main } = await import(built.href);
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
