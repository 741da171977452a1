/**
 * From the device store's watch to the first device in its list, in network namespaces (run
 * as root) with simulated devices of all three families that answer mDNS and HTTP, over
 * each path in the same run:
 *   - mDNS: the platform service browser (the host's library here) and the own QU channel;
 *   - the platform service browser alone (no multicast queries of the app's own);
 *   - the subnet scan alone (no browse; the scan starts after the 6-second mDNS window).
 * The last line is "first device ms: X, scan path ms: Y" (medians).
 */
import { NetnsLab, TSX } from '../e2e/support/netns';

const OWN = 1;
const DEVICES = [
  { family: 'orvane', host: 23, label: 'orvane-foyer OR-12' },
  { family: 'terrin', host: 104, label: 'terrin-stage TERRIN Core+' },
  { family: 'halvo', host: 187, label: 'halvo-hall HV-8' },
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

if (process.getuid?.() !== 0) {
  process.stderr.write('bench:first-device creates network namespaces and must run as root\n');
  process.exit(1);
}

const lab = await NetnsLab.create();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    process.stderr.write(`bench:first-device: ${signal}, removing its namespaces\n`);
    void lab.destroy().finally(() => process.exit(130));
  });
}
try {
  const devices = await lab.host(
    'dev',
    DEVICES.map((d) => d.host),
  );
  const phone = await lab.host('phone', [OWN]);
  const sim = lab.start(devices, [TSX, 'sim/main.ts', '-']);
  const entries = DEVICES.map((d) => ({
    type: 'device',
    family: d.family,
    address: `${lab.prefix}.${d.host}`,
    mdns: { label: d.label },
  }));
  sim.stdin?.write(`${JSON.stringify(entries)}\n`);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    sim.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('"ready"')) resolve();
    });
    sim.once('exit', () => reject(new Error('the simulator ended before it was ready')));
  });
  const result = await lab.run(phone, [TSX, 'bench/first-device-agent.ts'], 180_000);
  if (result.status !== 0) throw new Error(`agent failed: ${result.stderr}`);
  const lines = result.stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { path: string; ms: number[] });
  const names: Record<string, string> = {
    mdns: 'mDNS, both browsers',
    platform: 'platform browser alone',
    scan: 'subnet scan alone',
  };
  const medians: Record<string, number> = {};
  for (const { path, ms } of lines) {
    medians[path] = median(ms);
    process.stdout.write(
      `${(names[path] ?? path).padEnd(24)} median ${median(ms).toFixed(0).padStart(6)} ms ` +
        `over ${ms.length} runs (${ms.map((v) => v.toFixed(0)).join(', ')})\n`,
    );
  }
  process.stdout.write(
    `first device ms: ${medians.mdns!.toFixed(0)}, scan path ms: ${medians.scan!.toFixed(0)}\n`,
  );
} finally {
  await lab.destroy();
}
