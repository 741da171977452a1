/**
 * Times the receiver scan of the NDI screens over a /24 in network namespaces (run as root):
 * a few simulated devices answer, every other address is held by a host that drops all it
 * would send. The bound is what 64 workers and the probes' time-outs give: each silent
 * address costs the three families' connection bounds one after another, and the workers
 * take the addresses in rounds of 64. The last line is "receiver scan ratio: X", measured ÷
 * bound.
 */
import { HALVO_CONNECT_TIMEOUT_MS } from '../src/data/services/halvo-api';
import { REST_CONNECT_TIMEOUT_MS } from '../src/data/services/ndi/rest-device-api';
import { SCAN_WORKERS } from '../src/domain/use-cases/ndi/receiver-scan';
import { lines, lineWhere, NetnsLab, TSX } from '../e2e/support/netns';

const OWN = 1;
const DEVICES: ReadonlyArray<readonly [number, string]> = [
  [10, 'orvane'],
  [20, 'terrin'],
  [30, 'halvo'],
  [40, 'orvane'],
];
const candidates = 253;
const rounds = Math.ceil(candidates / SCAN_WORKERS);
const perSilentMs = 2 * REST_CONNECT_TIMEOUT_MS + HALVO_CONNECT_TIMEOUT_MS;
const boundMs = rounds * perSilentMs;

let current: NetnsLab | undefined;
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    process.stderr.write(`bench:receivers: ${signal}, removing its namespaces\n`);
    void (current?.destroy() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}

async function scanOnce(): Promise<{ ms: number; found: string[] }> {
  const lab = await NetnsLab.create();
  current = lab;
  try {
    const phone = await lab.host('phone', [OWN]);
    const devices = await lab.host(
      'devices',
      DEVICES.map(([host]) => host),
    );
    const taken = new Set([OWN, ...DEVICES.map(([host]) => host)]);
    const others = Array.from({ length: 254 }, (_, i) => i + 1).filter((n) => !taken.has(n));
    const droppers = await lab.host('drop', others);
    await lab.dropTowards(droppers, OWN);
    const sim = lab.start(devices, [TSX, 'sim/main.ts', '-']);
    const simLines = lines(sim);
    const entries = DEVICES.map(([host, family]) => ({
      type: 'device',
      family,
      address: `${lab.prefix}.${host}`,
      identity: { hostname: `${family}-${host}` },
    }));
    sim.stdin?.write(`${JSON.stringify(entries)}\n`);
    await lineWhere(simLines, (line) => line.startsWith('{"ready"'), 30_000);
    const result = await lab.run(phone, [TSX, 'bench/receivers-agent.ts', lab.prefix, String(OWN)]);
    if (interrupted) await new Promise<never>(() => undefined);
    if (result.status !== 0) throw new Error(`scan agent failed: ${result.stderr}`);
    const report = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '') as {
      ms: number;
      found: string[];
    };
    return { ms: report.ms, found: report.found.map((row) => row.replaceAll(lab.prefix, 'NET')) };
  } finally {
    current = undefined;
    await lab.destroy();
  }
}

if (process.getuid?.() !== 0) {
  process.stderr.write('bench:receivers creates network namespaces and must run as root\n');
  process.exit(1);
}

process.stdout.write(
  `bound: ${rounds} rounds of ${SCAN_WORKERS} workers × (${REST_CONNECT_TIMEOUT_MS} + ` +
    `${REST_CONNECT_TIMEOUT_MS} + ${HALVO_CONNECT_TIMEOUT_MS} ms) = ${boundMs} ms\n`,
);
const { ms, found } = await scanOnce();
process.stdout.write(
  `${candidates} addresses, ${DEVICES.length} devices: ${ms.toFixed(0)} ms, found ${found.length}: ` +
    `${found.join(', ')}\n`,
);
if (found.length !== DEVICES.length) {
  process.stderr.write(`bench:receivers: expected ${DEVICES.length} devices\n`);
  process.exit(1);
}
process.stdout.write(`receiver scan ratio: ${(ms / boundMs).toFixed(3)}\n`);
