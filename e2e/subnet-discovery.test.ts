import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SimHostEntry } from '../sim/sim-network';
import { lines, lineWhere, NetnsLab, TSX } from './support/netns';
import { describeAsRoot } from './support/root-only';

/**
 * Devices of all three families at scattered addresses, as the app must list them; two of
 * them answer mDNS as well.
 */
const DEVICES: Array<{ host: number; entry: Omit<SimHostEntry & { type: 'device' }, 'address'> }> =
  [
    {
      host: 7,
      entry: {
        type: 'device',
        family: 'terrin',
        identity: { hostname: 'amp-7', model: 'TC', serial: 'T7' },
        mdns: { label: 'amp-7 TC' },
      },
    },
    {
      host: 58,
      entry: {
        type: 'device',
        family: 'orvane',
        identity: { hostname: 'spk-58', model: 'OR-12', serial: 'O58' },
      },
    },
    { host: 77, entry: { type: 'device', family: 'orvane', legacy: true } },
    { host: 201, entry: { type: 'device', family: 'halvo' } },
    {
      host: 233,
      entry: {
        type: 'device',
        family: 'terrin',
        identity: { hostname: 'amp-233', model: 'TC+', serial: 'T233' },
        mdns: { label: 'amp-233 TC+', answerDelayMs: 200 },
      },
    },
  ];
/** Hosts that are there but are no devices: they refuse, misbehave or drop everything. */
const REFUSING = [40, 160];
const DROPPING = [15, 99, 180];
const OWN = 130;

interface Listed {
  family: string;
  addresses: string[];
  hostname: string;
}

describeAsRoot(
  'discovery on a real /24 in network namespaces',
  'it builds network namespaces',
  () => {
    let lab: NetnsLab;
    let phone: string;
    let sim: ReturnType<NetnsLab['start']>;
    let simLines: AsyncIterator<string>;

    beforeAll(async () => {
      lab = await NetnsLab.create();
      const p = lab.prefix;
      const devices = await lab.host('dev', [...DEVICES.map((d) => d.host), ...REFUSING, 120, 121]);
      const dropping = await lab.host('drop', DROPPING);
      phone = await lab.host('phone', [OWN]);
      await lab.dropTowards(dropping, OWN);
      const entries: SimHostEntry[] = [
        ...DEVICES.map(
          ({ host, entry }) => ({ ...entry, address: `${p}.${host}` }) as SimHostEntry,
        ),
        { type: 'misbehaving', kind: 'jsonArray', address: `${p}.120` },
        { type: 'misbehaving', kind: 'silent', address: `${p}.121` },
      ];
      sim = lab.start(devices, [TSX, 'sim/main.ts', '-']);
      simLines = lines(sim);
      sim.stdin?.write(`${JSON.stringify(entries)}\n`);
      await lineWhere(simLines, (line) => line.startsWith('{"ready"'), 30_000);
    });

    afterAll(async () => {
      await lab?.destroy();
    });

    const expected = () =>
      DEVICES.map(({ host, entry }) => [
        entry.family,
        [`${lab.prefix}.${host}`],
        entry.identity?.hostname ?? '',
      ]);

    it('finds exactly the devices and nothing else, as after the full window', async () => {
      const run = async (...argv: string[]) => {
        const result = await lab.run(phone, [
          'node',
          'bin/ambrel.mjs',
          'discover',
          '--json',
          ...argv,
        ]);
        expect(result.stderr).toBe('');
        expect(result.status).toBe(0);
        return JSON.parse(result.stdout) as Listed[];
      };
      // Without a fixed window the run ends once mDNS is quiet and the silent hosts' probes
      // have timed out, with every detail the full window gives.
      const [quick, full] = await Promise.all([run(), run('--window', '6')]);
      expect(quick.map((d) => [d.family, d.addresses, d.hostname])).toEqual(expected());
      expect(quick).toEqual(full);
    });

    it('lets a device switched off leave after its grace and last probe, and keeps the rest', async () => {
      const watch = lab.start(phone, [
        'node',
        'bin/ambrel.mjs',
        'discover',
        '--watch',
        '--json',
        '--heartbeat',
        '1',
        '--grace',
        '1',
        // The rounds' window is not what this tests; every device here answers mDNS within
        // a quarter of a second or is found by the scan.
        '--window',
        '1.5',
        '--verbose',
      ]);
      let log = '';
      watch.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      const updates = lines(watch);
      const all = expected().length;
      const parse = (line: string) => JSON.parse(line) as Listed[];
      await lineWhere(updates, (line) => parse(line).length === all, 60_000);

      const gone = `${lab.prefix}.58`;
      sim.stdin?.write(`off ${gone}\n`);
      await lineWhere(simLines, (line) => line.includes(`${gone} off`), 10_000);
      const after = parse(await lineWhere(updates, (line) => parse(line).length < all, 20_000));
      expect(after.map((d) => d.addresses[0])).toEqual(
        expected()
          .map((row) => (row[1] as string[])[0])
          .filter((address) => address !== gone),
      );
      // It left through a failed heartbeat, its grace and a last probe that found nothing.
      expect(log).toContain(`${gone}: battito senza risposta`);
      expect(log).toContain(`${gone}: attesa finita, sonda: niente, tolto`);
      // Three more heartbeats: the devices that keep answering stay listed.
      await expect(lineWhere(updates, () => true, 3000)).rejects.toThrow('no such line');
      watch.kill('SIGTERM');
    });
  },
);
