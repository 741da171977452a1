import { expect, it } from 'vitest';
import { lines, lineWhere } from './support/netns';
import { describeAsRoot } from './support/root-only';
import { type Listed, useSubnetLab } from './support/subnet-lab';

describeAsRoot(
  'a device leaving a real /24 in network namespaces',
  'it builds network namespaces',
  () => {
    const net = useSubnetLab();

    it('lets a device switched off leave after its grace and last probe, and keeps the rest', async () => {
      const watch = net.lab.start(net.phone, [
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
      const all = net.expected().length;
      const parse = (line: string) => JSON.parse(line) as Listed[];
      await lineWhere(updates, (line) => parse(line).length === all, 60_000);

      const gone = `${net.lab.prefix}.58`;
      net.sim.stdin?.write(`off ${gone}\n`);
      await lineWhere(net.simLines, (line) => line.includes(`${gone} off`), 10_000);
      const after = parse(await lineWhere(updates, (line) => parse(line).length < all, 20_000));
      expect(after.map((d) => d.addresses[0])).toEqual(
        net
          .expected()
          .map((row) => row[1][0])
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
