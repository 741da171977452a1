import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** Builds one page of e2e/harness/ into a fresh folder that the host can serve as its UI. */
export async function buildHarness(name: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `ambrel-harness-${name}-`));
  await build({
    configFile: false,
    root: join(here, 'harness', name),
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, assetsDir: 'bundle' },
  });
  return outDir;
}
