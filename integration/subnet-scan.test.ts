/*
 * Runs the subnet scan and single probes against a simulated /24 that mixes real device families
 * with misbehaving hosts. The demo network is started once, and the in-process platform is built
 * from its network options, so it must exist first and is stopped last. The tests share both,
 * which is why the one that switches a device off also switches it on again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Device } from '../src/domain/models/device';
import { SubnetScan } from '../src/data/services/subnet-scan';
import { startDemoNetwork, type DemoNetwork } from '../host/demo-network';
import type { SimHostEntry } from '../sim/sim-network';
import { loopbackPlatform } from './support/loopback';

const hosts: SimHostEntry[] = [
  {
    type: 'device',
    family: 'terrin',
    address: '.3',
    identity: { hostname: 't-1', model: 'TC', serial: 'T1' },
  },
  {
    type: 'device',
    family: 'orvane',
    address: '.77',
    identity: { hostname: 'o-1', model: 'OR-12', serial: 'O1' },
  },
  { type: 'device', family: 'orvane', address: '.140', legacy: true },
  { type: 'device', family: 'halvo', address: '.251' },
  { type: 'misbehaving', kind: 'jsonArray', address: '.9' },
  { type: 'misbehaving', kind: 'silent', address: '.10' },
  { type: 'misbehaving', kind: 'drop', address: '.200' },
];

let demo: DemoNetwork;
let net: ReturnType<typeof loopbackPlatform>;

beforeAll(async () => {
  demo = await startDemoNetwork({ hosts, interfaceName: 'eth3' });
  net = loopbackPlatform(demo.network);
});

afterAll(async () => {
  net.close();
  await demo.stop();
});

/**
 * An undefined device stays undefined instead of throwing, so a failed probe shows up as a plain
 * mismatch in the expectation.
 */
const summary = (device: Device | undefined) =>
  device && [device.family as string, device.address, device.hostname, device.model, device.serial];

describe('the subnet scan over real sockets', () => {
  it('finds exactly the devices of the /24, in address order, and nothing else', async () => {
    const found: Device[] = [];
    await SubnetScan.run(
      () => false,
      (device) => found.push(device),
      net.platform,
    );
    const p = demo.prefix;
    // Address order is numeric here: sorted as text, .140 would come before .3. The two devices
    // configured without an identity are still listed, with empty strings for host name, model and
    // serial.
    expect(found.map(summary)).toEqual([
      ['terrin', `${p}.3`, 't-1', 'TC', 'T1'],
      ['orvane', `${p}.77`, 'o-1', 'OR-12', 'O1'],
      ['orvane', `${p}.140`, '', '', ''],
      ['halvo', `${p}.251`, '', '', ''],
    ]);
    // The connection count proves that the scan did reach this device, while the empty `received`
    // shows that it was recognised without anything being recorded there.
    const halvo = demo.sim.device(demo.behind('.251'));
    expect(halvo?.connections).toBeGreaterThan(0);
    expect(halvo?.received).toEqual([]);
  });

  it('lists the shown interface for the LAN watch', async () => {
    expect(await SubnetScan.lanAddresses(net.platform)).toEqual([`eth3/${demo.ownAddress}`]);
  });

  // The first three addresses belong to the misbehaving hosts; .5 has no entry in `hosts` at all.
  it.each(['.9', '.10', '.200', '.5'])('recognises nothing at %s', async (host) => {
    expect(await SubnetScan.probe(`${demo.prefix}${host}`, net.platform)).toBeUndefined();
  });

  it('stops recognising a device once it is switched off', async () => {
    const device = demo.sim.device(demo.behind('.77'));
    await device?.stop();
    try {
      expect(await SubnetScan.probe(`${demo.prefix}.77`, net.platform)).toBeUndefined();
    } finally {
      // Restarting in `finally` keeps a failed expectation from leaving the device off; the probe
      // after it confirms that the device is recognised again.
      await device?.start();
    }
    expect(summary(await SubnetScan.probe(`${demo.prefix}.77`, net.platform))?.[0]).toBe('orvane');
  });
});
