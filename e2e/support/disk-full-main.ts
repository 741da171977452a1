/**
 * The Node platform's stores on a disk that fills up, as a program for a test that mounts a
 * small tmpfs at FOLDER in a private mount namespace:
 *   disk-full-main.ts FOLDER
 * prints one JSON line: what each step answered and which files it left behind.
 */
import { open, readdir, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { nodeChannelHandlers } from '../../platform-node/node-handlers';
import { channelPlatform } from '../../src/platform/channel-platform';
import { InProcessTransport } from '../../src/platform/in-process-transport';
import type { Platform } from '../../src/platform/registry';

const folder = process.argv[2] ?? '';
if (folder === '') throw new Error('usage: FOLDER');
const dataDir = join(folder, 'data');

function platform(): Platform {
  return channelPlatform(new InProcessTransport(nodeChannelHandlers({ dataDir })));
}

/** Every file under the data folder, as paths inside it. */
async function files(): Promise<string[]> {
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dataDir, join(entry.parentPath, entry.name)))
    .sort();
}

/** "ok", or the call's error code. */
async function outcome(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

async function fill(): Promise<void> {
  const filler = await open(join(folder, 'filler'), 'w');
  try {
    const chunk = Buffer.alloc(4096);
    for (;;) await filler.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await filler.close();
  }
}

const first = platform();
// A small file written before the disk fills: its blocks are what a truncating write frees.
await first.files.write('data', 'settings.json', '{"old":true}');
await fill();
const full = {
  secureWrite: await outcome(() => first.secureStore.write('favorites_passwords', '{"A":"a"}')),
  preferencesWrite: await outcome(() => first.preferences.setString('settings', '{}')),
  dataFileWrite: await outcome(() =>
    first.files.write('data', 'settings.json', JSON.stringify({ new: 'x'.repeat(64 * 1024) })),
  ),
  dataFileRead: await first.files.read('data', 'settings.json'),
  files: await files(),
};
await rm(join(folder, 'filler'));
const later = platform();
const freed = {
  secureWrite: await outcome(() => first.secureStore.write('favorites_passwords', '{"A":"a"}')),
  preferencesWrite: await outcome(() => first.preferences.setString('settings', '{}')),
  secureRead: await later.secureStore.read('favorites_passwords'),
  preferencesRead: await later.preferences.getString('settings'),
  files: await files(),
};
process.stdout.write(`${JSON.stringify({ full, freed })}\n`);
process.exit(0);
