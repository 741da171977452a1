/**
 * How long one NDI store write holds the host's event loop: the data-file channel's
 * synchronous write (open, write, fsync, rename, folder fsync) beside the asynchronous
 * atomic write the preferences use, on the same folder in one run. The synchronous write
 * blocks for its whole duration; the asynchronous one spreads the same work over many turns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDataFiles } from '../platform-node/data-files';
import { writeFileAtomic } from '../platform-node/atomic-file';
import { Discovery } from '../src/domain/models/ndi/discovery';
import { NdiDeviceFamily, NdiSource } from '../src/domain/models/ndi/ndi-source';
import { NdiSettings } from '../src/domain/models/ndi/settings';

const WRITES = 200;

const settings = JSON.stringify(NdiSettings.defaults.toJson());
const discovery = JSON.stringify(
  new Discovery(
    Array.from(
      { length: 200 },
      (_, i) =>
        new NdiSource({
          name: `Receiver ${i}`,
          url: `10.0.${i >> 8}.${i & 255}`,
          family: NdiDeviceFamily.orvane,
          hostname: `orvane-${i}`,
        }),
    ),
    ['10.0.0.1'],
  ).toJson(),
);

async function measure(label: string, text: string, dir: string): Promise<void> {
  const files = new NodeDataFiles({ dir });
  const sync: number[] = [];
  const async: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    let start = performance.now();
    await files.write('data', 'settings.json.tmp', text, { renameTo: 'settings.json' });
    sync.push(performance.now() - start);
    start = performance.now();
    await writeFileAtomic(join(dir, 'preferences.json'), text);
    async.push(performance.now() - start);
  }
  const median = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const p99 = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0;
  process.stdout.write(
    `${label.padEnd(22)} ${String(text.length).padStart(6)} B  ` +
      `sync median ${median(sync).toFixed(2)} ms, p99 ${p99(sync).toFixed(2)} ms  |  ` +
      `async median ${median(async).toFixed(2)} ms, p99 ${p99(async).toFixed(2)} ms  ` +
      `(sync/async ${(median(sync) / median(async)).toFixed(2)})\n`,
  );
}

const dir = await mkdtemp(join(tmpdir(), 'ambrel-bench-files-'));
try {
  await measure('settings', settings, dir);
  await measure('discovery, 200 rows', discovery, dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
