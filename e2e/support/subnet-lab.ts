import { afterAll, beforeAll } from 'vitest';
import type { SimHostEntry } from '../../sim/sim-network';
import { lines, lineWhere, NetnsLab, TSX } from './netns';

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

export interface Listed {
  family: string;
  addresses: string[];
  hostname: string;
}

export interface SubnetLab {
  lab: NetnsLab;
  /** The namespace the app runs in, at .130. */
  phone: string;
  sim: ReturnType<NetnsLab['start']>;
  simLines: AsyncIterator<string>;
  /** Each device as `[family, addresses, hostname]`, in address order. */
  expected(): Array<[string, string[], string]>;
}

/**
 * A real /24 in network namespaces with the devices above, hosts that refuse, misbehave or
 * drop everything, and the phone; built before the file's tests and taken down after them.
 */
export function useSubnetLab(): SubnetLab {
  const state = {} as SubnetLab;
  beforeAll(async () => {
    const lab = await NetnsLab.create();
    const p = lab.prefix;
    const devices = await lab.host('dev', [...DEVICES.map((d) => d.host), ...REFUSING, 120, 121]);
    const dropping = await lab.host('drop', DROPPING);
    const phone = await lab.host('phone', [OWN]);
    await lab.dropTowards(dropping, OWN);
    const entries: SimHostEntry[] = [
      ...DEVICES.map(({ host, entry }) => ({ ...entry, address: `${p}.${host}` }) as SimHostEntry),
      { type: 'misbehaving', kind: 'jsonArray', address: `${p}.120` },
      { type: 'misbehaving', kind: 'silent', address: `${p}.121` },
    ];
    const sim = lab.start(devices, [TSX, 'sim/main.ts', '-']);
    const simLines = lines(sim);
    sim.stdin?.write(`${JSON.stringify(entries)}\n`);
    await lineWhere(simLines, (line) => line.startsWith('{"ready"'), 30_000);
    Object.assign(state, {
      lab,
      phone,
      sim,
      simLines,
      expected: () =>
        DEVICES.map(({ host, entry }): [string, string[], string] => [
          entry.family,
          [`${p}.${host}`],
          entry.identity?.hostname ?? '',
        ]),
    });
  });
  afterAll(async () => {
    await state.lab?.destroy();
  });
  return state;
}
