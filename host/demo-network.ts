import { randomInt } from 'node:crypto';
import type { NetworkInterfaceInfo } from '../src/platform/network-interfaces';
import { machineAddresses, networksPolicy } from '../platform-node/address-policy';
import type { NodeNetworkOptions } from '../platform-node/node-handlers';
import type { UdpRoute } from '../platform-node/udp-route';
import { SimDiscoveryServer } from '../sim/discovery-server';
import { SimNetwork, type SimHostEntry } from '../sim/sim-network';
import { DemoWifi, type DemoWifiNetwork } from './demo-wifi';
import type { MdnsReach } from './service-browser/host-service-browser';

/**
 * The demo network: simulated devices of all three families, shown to the app as one
 * ordinary interface on an ordinary /24. Behind it the devices listen on loopback addresses
 * and on ports the system picks (no root needed, and two demos never collide); the Node
 * platform's route sends the app's connections to them. Nothing of it reaches a real network.
 */
export const DEMO_INTERFACE = 'en9';
/** The /24 the app sees; within the range set aside for benchmarks, so never a real LAN. */
export const DEMO_PREFIX = '198.18.7';

/** The phone's own address on the demo network is the first of its /24. */
const OWN_HOST = 1;

/** The venue's Wi-Fi, which the demo's simulated radio is on when it starts. */
export const DEMO_VENUE_SSID = 'Ambrel-Demo-Venue';
/** Networks the simulated radio sees besides the devices' hotspots; it joins none of them. */
const DEMO_OTHER_NETWORKS: readonly DemoWifiNetwork[] = [
  { ssid: DEMO_VENUE_SSID },
  { ssid: 'Cafe:Guest' },
  { ssid: 'FOH-Crew' },
];

/**
 * A device's hotspot as its QR code names it: "Orvane-" and the serial, with the serial as
 * passphrase (its code carries no password of its own).
 */
export function demoHotspot(serial: string): Required<DemoWifiNetwork> {
  return { ssid: `Orvane-${serial}`, password: serial };
}

/** Another sender on the demo network, which some receivers play already. */
export const DEMO_OTHER_SOURCE = 'FOH-MIXER (Programme)';
const OTHER_SOURCE_HOST = '.9';
/** The demo's Discovery Server, as a user would type it in the NDI settings. */
const DISCOVERY_SERVER_HOST = '.5';

const mappedTo = (name: string) => [
  { alsaChannel: 0, ndiChannel: 0, name },
  { alsaChannel: 1, ndiChannel: 1, name },
];

export const DEMO_HOSTS: readonly SimHostEntry[] = [
  {
    type: 'device',
    family: 'orvane',
    address: '.23',
    identity: { hostname: 'orvane-foyer', model: 'OR-12', serial: 'OR2301' },
    mdns: { label: 'orvane-foyer OR-12' },
  },
  {
    type: 'device',
    family: 'orvane',
    address: '.61',
    legacy: true,
    identity: { hostname: 'orvane-bar', model: 'OR-8', serial: 'OR6102' },
    mdns: { label: 'orvane-bar OR-8' },
  },
  {
    type: 'device',
    family: 'terrin',
    address: '.104',
    identity: { hostname: 'terrin-stage', model: 'TERRIN Core+', serial: 'TR10403' },
    mdns: { label: 'terrin-stage TERRIN Core+' },
  },
  {
    type: 'device',
    family: 'halvo',
    address: '.187',
    identity: { hostname: 'halvo-hall', model: 'HV-8', serial: 'HV18704' },
    mdns: { label: 'halvo-hall HV-8' },
  },
  {
    type: 'device',
    family: 'orvane',
    address: '.42',
    identity: { hostname: 'orvane-gallery', model: 'OR-12', serial: 'OR4205' },
    mdns: { label: 'orvane-gallery OR-12' },
    receiver: { playerMode: 'NDI', mappings: mappedTo(DEMO_OTHER_SOURCE) },
  },
  {
    type: 'device',
    family: 'terrin',
    address: '.118',
    identity: { hostname: 'terrin-balcony', model: 'TERRIN Core', serial: 'TR11806' },
    mdns: { label: 'terrin-balcony TERRIN Core' },
    receiver: { playerMode: 'DANTE', mappings: mappedTo(DEMO_OTHER_SOURCE) },
  },
  {
    type: 'device',
    family: 'halvo',
    address: '.201',
    identity: { hostname: 'halvo-lounge', model: 'HV-4', serial: 'HV20107' },
    mdns: { label: 'halvo-lounge HV-4' },
    receiver: { playerMode: 'DANTE' },
  },
];

/**
 * A second demo network behind a router: reached like the first (the same route), but not
 * one of the phone's networks, so the subnet scan never sweeps it, and announced by no mDNS.
 * A person trying the demo meets the device that discovery cannot find, and the network
 * check that finds it.
 */
export const DEMO_ROUTED_PREFIX = '198.19.7';

/** The routed /24 beside a demo's own: the next /16, same third part (198.18.7 → 198.19.7). */
function routedPrefixFor(prefix: string): string {
  const [a = '198', b = '18', c = '7'] = prefix.split('.');
  return `${a}.${Number(b) + 1}.${c}`;
}

export const DEMO_ROUTED_HOSTS: readonly SimHostEntry[] = [
  {
    type: 'device',
    family: 'terrin',
    address: '.40',
    identity: { hostname: 'terrin-annex', model: 'TERRIN Core', serial: 'TR94007' },
  },
];

export interface DemoNetwork {
  /** The /24 the app sees, e.g. "198.18.7". */
  readonly prefix: string;
  /** The loopback /24 the simulated devices listen in. */
  readonly loopbackPrefix: string;
  readonly interfaceName: string;
  /** The phone's address, as the app sees it. */
  readonly ownAddress: string;
  readonly sim: SimNetwork;
  /** The /24 behind the router, e.g. "198.19.7". */
  readonly routedPrefix: string;
  /** The devices behind the router: none of them announces itself. */
  readonly routed: SimNetwork;
  /** The Discovery Server on the demo network (at `DISCOVERY_SERVER_HOST`). */
  readonly discoveryServer: SimDiscoveryServer;
  /** What the Node platform is given: the demo interface only, and only its /24. */
  readonly network: NodeNetworkOptions;
  /**
   * How mDNS reaches the demo devices: the loopback address standing for the phone's
   * interface, and only this demo's devices as peers (loopback is shared by every demo and
   * test on the machine).
   */
  readonly mdns: MdnsReach;
  /** The simulated Wi-Fi radio (also `network.wifi`): the devices' hotspots and a few others. */
  readonly wifi: DemoWifi;
  /**
   * The address the app sees for a host written ".n" (on the first network), or for the
   * loopback address a simulated device listens on (on either network).
   */
  shown(host: string): string;
  /** The simulated host behind an address the app sees. */
  behind(address: string): string;
  /** The phone's own address, or the machine's: never reached, however chosen. */
  isOwn(address: string): boolean;
  stop(): Promise<void>;
}

export interface DemoNetworkOptions {
  /**
   * Hosts with addresses written ".n" within the /24 (devices answer mDNS when their entry
   * has `mdns`); DEMO_HOSTS by default.
   */
  readonly hosts?: readonly SimHostEntry[];
  /** Hosts behind the router, written ".n" within its /24; DEMO_ROUTED_HOSTS by default. */
  readonly routedHosts?: readonly SimHostEntry[];
  readonly prefix?: string;
  readonly interfaceName?: string;
  /** How long a simulated Wi-Fi join takes. */
  readonly wifiJoinDelayMs?: number;
}

function lastPart(address: string): string {
  return address.slice(address.lastIndexOf('.'));
}

export async function startDemoNetwork(options: DemoNetworkOptions = {}): Promise<DemoNetwork> {
  const prefix = options.prefix ?? DEMO_PREFIX;
  const second = randomInt(100, 250);
  const third = randomInt(1, 250);
  const loopbackPrefix = `127.${second}.${third}`;
  // The routed network's devices listen on the next loopback /24.
  const routedLoopback = `127.${second}.${third + 1}`;
  const routedPrefix = routedPrefixFor(prefix);
  const interfaceName = options.interfaceName ?? DEMO_INTERFACE;
  const entries = (options.hosts ?? DEMO_HOSTS).map((entry): SimHostEntry => {
    const address = `${loopbackPrefix}${lastPart(entry.address)}`;
    if (entry.type !== 'device') return { ...entry, address, anyPort: true };
    if (!entry.mdns) return { ...entry, address, httpPort: 0, httpsPort: 0 };
    // A device with mDNS answers on loopback under the address the app sees, to this demo only.
    const mdns = {
      ...entry.mdns,
      announcedAddress: `${prefix}${lastPart(entry.address)}`,
      peerPrefix: `${loopbackPrefix}.`,
    };
    return { ...entry, address, httpPort: 0, httpsPort: 0, mdns };
  });
  const sim = await SimNetwork.start(entries);
  const routedEntries = (options.routedHosts ?? DEMO_ROUTED_HOSTS).map((entry): SimHostEntry => ({
    ...entry,
    address: `${routedLoopback}${lastPart(entry.address)}`,
    ...(entry.type === 'device' ? { httpPort: 0, httpsPort: 0, mdns: undefined } : {}),
  }));
  let routed: SimNetwork;
  try {
    routed = await SimNetwork.start(routedEntries);
  } catch (error) {
    await sim.stop();
    throw error;
  }
  const ports = new Map<string, Readonly<Record<string, number>>>();
  for (const host of sim.report()) ports.set(lastPart(host.address), host.ports);
  const routedPorts = new Map<string, Readonly<Record<string, number>>>();
  for (const host of routed.report()) routedPorts.set(lastPart(host.address), host.ports);
  const ownAddress = `${prefix}.${OWN_HOST}`;
  // What an mDNS resolver would answer for the devices' ".local" names: their host names,
  // and their serials, which name a Halvo device that reports no host name of its own.
  const names = new Map<string, string>();
  for (const device of sim.devices) {
    for (const name of [device.identity.hostname, device.identity.serial]) {
      if (name !== '')
        names.set(`${name.toLowerCase()}.local`, `${prefix}${lastPart(device.address)}`);
    }
  }
  sim.ndi.announce({ name: DEMO_OTHER_SOURCE, address: `${prefix}${OTHER_SOURCE_HOST}` });
  const discoveryServer = new SimDiscoveryServer(sim.ndi, {
    address: `${prefix}${DISCOVERY_SERVER_HOST}`,
    receivers: [
      {
        uuid: 'c1f0a8e2-lobby',
        name: 'Lobby Display',
        url: `${prefix}.150`,
        controllable: true,
        hostname: 'lobby-display',
      },
      {
        uuid: '7d3b91c4-studio',
        name: 'Studio Monitor',
        url: '',
        controllable: false,
        playing: DEMO_OTHER_SOURCE,
      },
    ],
  });
  const wifi = new DemoWifi({
    // Every device has its hotspot, the one behind the router too.
    networks: [
      ...[...sim.devices, ...routed.devices].map((device) => demoHotspot(device.identity.serial)),
      ...DEMO_OTHER_NETWORKS,
    ],
    joined: DEMO_VENUE_SSID,
    ...(options.wifiJoinDelayMs !== undefined ? { joinDelayMs: options.wifiJoinDelayMs } : {}),
  });
  const shownInterfaces: NetworkInterfaceInfo[] = [
    { name: interfaceName, addresses: [{ address: ownAddress, family: 'IPv4', prefixLength: 24 }] },
  ];
  const network: NodeNetworkOptions = {
    policy: networksPolicy([`${prefix}.0/24`]),
    udpRoute: demoUdpRoute(prefix, loopbackPrefix, sim),
    // The phone's networks admit only the first /24; the routed one is reached where the
    // person chose it (a check, an added address), through the same route.
    route: (address, port) => {
      const host = lastPart(address);
      const [table, behind] = address.startsWith(`${prefix}.`)
        ? [ports, loopbackPrefix]
        : address.startsWith(`${routedPrefix}.`)
          ? [routedPorts, routedLoopback]
          : [undefined, ''];
      const listening = table?.get(host);
      // An address no simulated host has is one nobody answers at, as on a real network.
      if (listening === undefined) return null;
      const real = listening[String(port)];
      return real === undefined ? undefined : { address: `${behind}${host}`, port: real };
    },
    interfaces: () => shownInterfaces,
    names: (name) => names.get(name),
    // The demo has no resolver beyond its own names: no query reaches the machine's.
    systemNames: false,
    wifi,
  };
  const machine = machineAddresses();
  return {
    prefix,
    loopbackPrefix,
    interfaceName,
    ownAddress,
    sim,
    routedPrefix,
    routed,
    discoveryServer,
    network,
    wifi,
    mdns: {
      interfaceAddress: `${loopbackPrefix}.${OWN_HOST}`,
      accept: (address) => address.startsWith(`${loopbackPrefix}.`),
    },
    shown: (host) =>
      `${host.startsWith(`${routedLoopback}.`) ? routedPrefix : prefix}${lastPart(host)}`,
    behind: (address) =>
      `${address.startsWith(`${routedPrefix}.`) ? routedLoopback : loopbackPrefix}${lastPart(address)}`,
    isOwn: (address) => address === ownAddress || machine(address),
    stop: async () => {
      wifi.dispose();
      discoveryServer.close();
      await Promise.all([sim.stop(), routed.stop()]);
    },
  };
}

/**
 * UDP on the demo network: the app's sockets bind the phone's loopback counterpart, never
 * an address of the machine's own networks; a datagram to a device goes to the simulated
 * device behind it when that listens on the port, one to the broadcast address or a group
 * to every device that does, anything else is refused; and only datagrams from the devices
 * reach the app, as from their demo addresses.
 */
function demoUdpRoute(prefix: string, loopbackPrefix: string, sim: SimNetwork): UdpRoute {
  const own = `${loopbackPrefix}.${OWN_HOST}`;
  const shownOwn = `${prefix}.${OWN_HOST}`;
  const listening = (port: number) =>
    sim.devices.flatMap((device) => {
      const real = device.udpPorts[String(port)];
      return real === undefined ? [] : [{ address: device.address, port: real }];
    });
  return {
    bindAddress: (requested) =>
      requested === undefined || requested === '0.0.0.0' || requested === shownOwn
        ? own
        : undefined,
    shownLocal: (address) => (address === own ? shownOwn : address),
    targets: (address, port) => {
      if (address === `${prefix}.255` || address.startsWith('224.0.0.')) return listening(port);
      if (!address.startsWith(`${prefix}.`)) return [];
      const behind = `${loopbackPrefix}${lastPart(address)}`;
      return listening(port).filter((target) => target.address === behind);
    },
    shownSender: (address, port) => {
      const device = sim.device(address);
      if (!device) return undefined;
      const entry = Object.entries(device.udpPorts).find(([, real]) => real === port);
      return entry
        ? { address: `${prefix}${lastPart(address)}`, port: Number(entry[0]) }
        : undefined;
    },
  };
}
