/*
 * Builds a lab of network namespaces without multicast, puts one simulated device and one phone
 * host in it, and runs two command line checks from the phone. The device does announce itself by
 * mDNS, so the outputs must tell a network that drops multicast from a device that is silent,
 * while the subnet scan still finds it. The lab is built once before the case and destroyed after
 * it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NetnsLab } from './support/netns';
import { describeAsRoot } from './support/root-only';
import { ending, startSim, WHY } from './support/why-in-namespaces';

describeAsRoot(
  'the network check on a network in namespaces that drops multicast',
  'it builds network namespaces',
  () => {
    let quiet: NetnsLab;
    let quietPhone: string;

    beforeAll(async () => {
      // The same kind of device as on a venue network, announcing itself in vain.
      quiet = await NetnsLab.create({ multicast: false });
      const quietDevices = await quiet.host('qdev', [20]);
      quietPhone = await quiet.host('qphone', [130]);
      await startSim(quiet, quietDevices, [
        {
          type: 'device',
          family: 'orvane',
          address: `${quiet.prefix}.20`,
          identity: { hostname: 'bar', model: 'OR-8', serial: 'O21' },
          mdns: { label: 'bar OR-8' },
        },
      ]);
    }, 120_000);

    afterAll(async () => {
      await quiet?.destroy();
    });

    it('says multicast does not reach a computer on a network that drops it, which the scan still covers', async () => {
      const device = `${quiet.prefix}.20`;
      // Both commands only listen and probe from the same host, so they run side by side and the
      // case waits for the longer window alone.
      const [why, discovered] = await Promise.all([
        quiet.run(quietPhone, [...WHY, device, '--window', '7']),
        quiet.run(quietPhone, ['node', 'bin/ambrel.mjs', 'discover', '--explain', '--window', '2']),
      ]);
      expect(ending(why.stdout)).toEqual([
        'Conclusion: bar is listed, found by the subnet scan alone: no mDNS from any device reaches this computer, so the network probably drops multicast.',
        'Next: Keep the subnet scan on Always in Settings, or ask for multicast (mDNS) to be let through on this network.',
      ]);
      expect(why.stdout).toMatch(
        /No mDNS from any other host in \d+ s of listening: multicast does not reach this computer\./,
      );
      expect(why.stdout).toContain('No mDNS record names this address.');
      expect(discovered.stdout).toContain(
        'mdns: nothing reached this machine: the network may drop multicast, or no device announces itself',
      );
      // A /24 has 254 host addresses. Without the phone's own, .130, that leaves 253 to probe, and
      // the device at .20 is the one that answers.
      expect(discovered.stdout).toContain(
        `subnet scan, eth0 ${quiet.prefix}.0/24: 253 addresses probed, 1 answered, 1 recognised as devices`,
      );
    });
  },
);
