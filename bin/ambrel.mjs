#!/usr/bin/env node
// The `ambrel` command: loads the TypeScript sources through tsx and runs them.
import { tsImport } from 'tsx/esm/api';

const { main } = await tsImport('../host/cli/main.ts', import.meta.url);
const status = await main(process.argv.slice(2));
// Open handles (a socket closing, a timer) must not keep a finished command alive.
process.exit(status);
