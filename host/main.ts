import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeChannelHandlers } from '../platform-node/node-handlers';
import { startHost } from './host';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(option('--port') ?? process.env.AMBREL_PORT ?? 0);
  const dataDir = option('--data') ?? join(homedir(), '.local', 'share', 'ambrel');
  const host = await startHost({
    handlers: nodeChannelHandlers({ dataDir }),
    roots: { ui: join(repo, 'dist'), assets: join(repo, 'assets') },
    port,
  });
  process.stdout.write(`Ambrel is running at ${host.url}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`ambrel host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
