import { expect, it } from 'vitest';
import { describeAsRoot } from './support/root-only';
import { type Listed, useSubnetLab } from './support/subnet-lab';

describeAsRoot(
  'discovery on a real /24 in network namespaces',
  'it builds network namespaces',
  () => {
    const net = useSubnetLab();

    it('finds exactly the devices and nothing else, as after the full window', async () => {
      const run = async (...argv: string[]) => {
        const result = await net.lab.run(net.phone, [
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
      expect(quick.map((d) => [d.family, d.addresses, d.hostname])).toEqual(net.expected());
      expect(quick).toEqual(full);
    });
  },
);
