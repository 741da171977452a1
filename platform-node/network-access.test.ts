import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../src/platform/preferences';
import { localSubnetsPolicy, machineAddresses, networksPolicy } from './address-policy';
import { personChosenAddresses } from './chosen-addresses';
import { resolveTarget, type NetworkAccess } from './network-access';

const eth0: NetworkInterfaceInfo = {
  address: '192.0.2.2',
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '02:00:00:00:00:02',
  internal: false,
  cidr: '192.0.2.2/24',
};
const table = () => ({ eth0: [eth0] });
/** A range the kernel delivers to the machine (`ip route add local 10.99.0.0/24 dev lo`). */
const routes = () => ['10.99.0.0/24'];
const settingsWith = (added: readonly string[]): Preferences => ({
  getString: async () => JSON.stringify({ addedAddresses: added }),
  setString: async () => undefined,
  remove: async () => undefined,
});

describe('what a person chose, against the machine itself', () => {
  it.each([
    // The host's policy knows the machine; a plain list of networks does not, the choice does.
    ['the policy', localSubnetsPolicy(table, routes), () => false],
    ['the choice', networksPolicy(['198.18.7.0/24']), machineAddresses(table, routes)],
  ])('says the machine is refused as the machine, when %s knows it', async (_, policy, isOwn) => {
    const access = { policy, chosen: personChosenAddresses({ isOwn }, settingsWith([])) };
    for (const address of ['192.0.2.2', '10.99.0.5']) {
      await expect(resolveTarget(access, address, 80, 'probe')).rejects.toMatchObject({
        code: 'refused',
        message: `${address} is this machine`,
      });
    }
    await expect(resolveTarget(access, '10.98.0.7', 80, 'device')).rejects.toMatchObject({
      code: 'refused',
      message: '10.98.0.7 is not on a local network',
    });
  });

  const outcome = (access: NetworkAccess, address: string, port: number, probe: boolean) =>
    resolveTarget(access, address, port, probe ? 'probe' : 'device').then(
      () => 'reached',
      (error: { code?: string }) => error.code,
    );

  it.each([
    // A check's probe of an address routed to this machine, or of one of its interfaces.
    ['10.99.0.5', 80, true, 'refused'],
    ['192.0.2.2', 80, true, 'refused'],
    // An address added by hand inside that range, on any port.
    ['10.99.0.6', 80, false, 'refused'],
    ['10.99.0.6', 22, false, 'refused'],
    // Beyond the local networks and not the machine: the choice reaches it.
    ['10.98.0.5', 80, true, 'reached'],
    ['10.98.0.6', 8080, false, 'reached'],
    // Not chosen: refused as before.
    ['10.98.0.7', 80, false, 'refused'],
  ])('%s:%i (a probe: %s) is %s', async (address, port, probe, expected) => {
    const policy = localSubnetsPolicy(table, routes);
    const added = settingsWith(['10.99.0.6', '10.98.0.6']);
    // The judgement the host makes, and a weaker one a caller might hand in: the policy's
    // own judgement holds either way.
    for (const isOwn of [machineAddresses(table, routes), () => false]) {
      const chosen = personChosenAddresses({ isOwn }, added);
      expect(await outcome({ policy, chosen }, address, port, probe)).toBe(expected);
    }
  });
});

describe('the NDI receivers typed in the sender settings', () => {
  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ambrel-chosen-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  const reached = (access: NetworkAccess, address: string) =>
    resolveTarget(access, address, 80).then(
      () => true,
      () => false,
    );
  const write = (text: string) => writeFile(join(folder, 'settings.json'), text);

  it('are reached as added addresses, read again at each connection, never the machine itself', async () => {
    const policy = localSubnetsPolicy(table, routes);
    const chosen = personChosenAddresses(
      { isOwn: machineAddresses(table, routes), ndiFolder: folder },
      settingsWith([]),
    );
    const access = { policy, chosen };
    await write(
      JSON.stringify({ sourceName: 'Desk', extraIps: '10.98.0.8 , 10.99.0.9,192.0.2.2' }),
    );
    expect(
      await Promise.all(
        ['10.98.0.8', '10.99.0.9', '192.0.2.2', '10.98.0.9'].map((a) => reached(access, a)),
      ),
    ).toEqual([true, false, false, false]);
    // Taken out of the settings: refused at once.
    await write(JSON.stringify({ extraIps: '10.98.0.9' }));
    expect([await reached(access, '10.98.0.8'), await reached(access, '10.98.0.9')]).toEqual([
      false,
      true,
    ]);
    // A file that does not read admits nothing.
    for (const text of ['{"extraIps": ', '["10.98.0.9"]', '{"extraIps": ["10.98.0.9"]}']) {
      await write(text);
      expect(await reached(access, '10.98.0.9')).toBe(false);
    }
  });
});
