/**
 * Times a full /24 subnet scan in network namespaces (run as root) against the bound of
 * 8 batches × (600 ms HTTP + 600 ms connection attempt), side by side:
 *   - "nobody there": every other address of the /24 is empty (no neighbour answers);
 *   - "hosts that drop": every other address is held by a host that drops all it would send.
 * The last line is "scan ratio: X", measured ÷ bound for the hosts that drop.
 */
import { BATCH_SIZE, PROBE_TIMEOUT_MS } from '../src/data/services/subnet-scan';
import { NetnsLab, TSX } from '../e2e/support/netns';

const OWN = 1;
const candidates = 253;
const batches = Math.ceil(candidates / BATCH_SIZE);
const boundMs = batches * (PROBE_TIMEOUT_MS + PROBE_TIMEOUT_MS);

/** The namespaces of the scan under way, removed even when the run is interrupted. */
let current: NetnsLab | undefined;
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    process.stderr.write(`bench:scan: ${signal}, removing its namespaces\n`);
    void (current?.destroy() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}

async function scanOnce(withDroppers: boolean): Promise<{ ms: number; found: number }> {
  const lab = await NetnsLab.create();
  current = lab;
  try {
    const phone = await lab.host('phone', [OWN]);
    if (withDroppers) {
      const hosts = Array.from({ length: 254 }, (_, i) => i + 1).filter((n) => n !== OWN);
      const droppers = await lab.host('drop', hosts);
      await lab.dropTowards(droppers, OWN);
    }
    const result = await lab.run(phone, [TSX, 'bench/scan-agent.ts']);
    // An interrupted run ends through its signal handler, not as a failed scan.
    if (interrupted) await new Promise<never>(() => undefined);
    if (result.status !== 0) throw new Error(`scan agent failed: ${result.stderr}`);
    return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '') as {
      ms: number;
      found: number;
    };
  } finally {
    current = undefined;
    await lab.destroy();
  }
}

if (process.getuid?.() !== 0) {
  process.stderr.write('bench:scan creates network namespaces and must run as root\n');
  process.exit(1);
}

process.stdout.write(
  `bound: ${batches} batches × (${PROBE_TIMEOUT_MS} ms + ${PROBE_TIMEOUT_MS} ms) = ${boundMs} ms\n`,
);
const empty = await scanOnce(false);
process.stdout.write(
  `nobody there:    ${empty.ms.toFixed(0)} ms for ${candidates} addresses, ${empty.found} found, ` +
    `ratio ${(empty.ms / boundMs).toFixed(3)}\n`,
);
const dropping = await scanOnce(true);
process.stdout.write(
  `hosts that drop: ${dropping.ms.toFixed(0)} ms for ${candidates} addresses, ${dropping.found} found, ` +
    `ratio ${(dropping.ms / boundMs).toFixed(3)}\n`,
);
process.stdout.write(`scan ratio: ${(dropping.ms / boundMs).toFixed(3)}\n`);
