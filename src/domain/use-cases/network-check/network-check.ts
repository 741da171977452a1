import type { Device, DeviceFamily } from '../../models/device';
import {
  ipv4Kind,
  ipv4Network,
  ipv4NetworkEdge,
  parseIPv4,
  sameIPv4Network,
} from '../../models/ipv4';
import type { ProbeReport } from '../../models/probe-report';
import type { SubnetScanMode } from '../../models/settings';
import type { FoundPath, JournalEntry } from '../../../data/repositories/discovery-journal';
import type { MdnsHeard } from '../../../data/repositories/device-store';
import { WINDOW_MS } from '../../../data/repositories/device-store-sources';
import type { BrowseSighting } from '../../../data/services/mdns-browse';
import {
  INTERFACE_FILTER,
  PROBE_TIMEOUT_MS,
  SCANNED_PREFIX_LENGTH,
  WIFI_INTERFACE,
} from '../../../data/services/subnet-scan';
import { bounded } from '../../../base/bounded';
import { PROBE_PATHS } from '../../../platform/discovery-probe';
import type { NetworkInterfaceInfo } from '../../../platform/network-interfaces';
import { concludeCheck } from './check-conclusion';
import type {
  AddressRule,
  CheckedInterface,
  LanFacts,
  ListingFacts,
  NetworkCheckReport,
  PinFacts,
} from './check-report';

/** What the check reads of discovery: the device store. */
export interface CheckedDiscovery {
  readonly multicastQueries: boolean;
  listedAt(address: string): Device | undefined;
  history(address: string): readonly JournalEntry[];
  reportedBy(device: Device): ReadonlySet<FoundPath>;
  mdnsSightings(address: string): readonly BrowseSighting[];
  mdnsHeard(): MdnsHeard;
}

/** What the check reads of the settings. */
export interface CheckedSettings {
  readonly subnetScan: SubnetScanMode;
  readonly addedAddresses: readonly string[];
  readonly hiddenFamilies: ReadonlySet<DeviceFamily>;
}

export interface NetworkCheckSources {
  /** The platform's interface list. */
  readonly interfaces: () => Promise<readonly NetworkInterfaceInfo[]>;
  /** Both discovery probes of one address, with all they saw (`SubnetScan.examine`). */
  readonly examine: (address: string) => Promise<ProbeReport>;
  readonly discovery: CheckedDiscovery;
  readonly settings: () => CheckedSettings;
  /** The certificate fingerprint pinned for the address at a Halvo sign-in, if any. */
  readonly pinOf: (address: string) => string | undefined;
}

/**
 * The longest the probes take: the HTTP probe's requests run together, bounded each; the
 * TLS probe beside them has its connection and its handshake bound.
 */
export const PROBES_BOUND_MS = 2 * PROBE_TIMEOUT_MS;
/** The whole check ends within the probes' bound and this. */
export const CHECK_SLACK_MS = 1000;

/** The typed text is no IPv4 address: nothing was checked. */
export interface NotAnAddress {
  readonly kind: 'notAnAddress';
  readonly text: string;
}

const now = (): number => performance.now();

/** The probes' report when the platform gave none in time: nothing answered. */
function unanswered(address: string, ms: number): ProbeReport {
  const outcome = { kind: 'timeout', ms } as const;
  return {
    address,
    http: PROBE_PATHS.map((path) => ({ path, outcome, counted: false })),
    tls: { outcome },
    ms,
  };
}

function interfacesOf(listed: readonly NetworkInterfaceInfo[]): CheckedInterface[] {
  const out: CheckedInterface[] = [];
  for (const item of listed) {
    if (!INTERFACE_FILTER.test(item.name)) continue;
    // The scan takes an interface's first address that is not loopback, when it is IPv4.
    const first = item.addresses.find(
      (entry) => !entry.address.startsWith('127.') && entry.address !== '::1',
    );
    for (const entry of item.addresses) {
      if (entry.family !== 'IPv4' || entry.address.startsWith('169.254.')) continue;
      out.push({
        name: item.name,
        address: entry.address,
        network: ipv4Network(entry.address, entry.prefixLength),
        kind: WIFI_INTERFACE.test(item.name) ? 'wifi' : 'wired',
        ...(first === entry ? { scanned: ipv4Network(entry.address, SCANNED_PREFIX_LENGTH) } : {}),
      });
    }
  }
  return out;
}

/**
 * What the rules say of the address: the machine's own on any interface it has (the app
 * uses some of them only), else by the interfaces the app uses.
 */
function ruleFor(
  address: string,
  interfaces: readonly CheckedInterface[],
  listed: readonly NetworkInterfaceInfo[],
): AddressRule {
  const own = listed.find((item) => item.addresses.some((entry) => entry.address === address));
  if (own) return { kind: 'own', interfaceName: own.name };
  if (ipv4Kind(address) !== 'unicast') return { kind: 'notDevice' };
  const inside = interfaces.filter((item) =>
    sameIPv4Network(address, item.address, Number(item.network.split('/')[1])),
  );
  for (const item of inside) {
    const edge = ipv4NetworkEdge(address, Number(item.network.split('/')[1]));
    if (edge) {
      return {
        kind: 'notDevice',
        edge: { kind: edge, interfaceName: item.name, network: item.network },
      };
    }
  }
  const item = inside[0];
  if (item) {
    const inScan =
      item.scanned !== undefined && sameIPv4Network(address, item.address, SCANNED_PREFIX_LENGTH);
    // The scan leaves out the broadcast address of its /24 and the network's own.
    const scanEdge = inScan && ipv4NetworkEdge(address, SCANNED_PREFIX_LENGTH) !== undefined;
    return {
      kind: 'inside',
      interfaceName: item.name,
      network: item.network,
      scanned: inScan && !scanEdge,
      ...(scanEdge ? { scanEdge: true } : {}),
    };
  }
  return { kind: 'outside', network: ipv4Network(address, SCANNED_PREFIX_LENGTH) };
}

function multicastState(heard: MdnsHeard): LanFacts['multicast'] {
  if (heard.platformRows + heard.channelPackets > 0) return 'heard';
  return heard.listenedMs >= WINDOW_MS ? 'silent' : 'tooEarly';
}

/** Fingerprints compare without their separators and case. */
function sameFingerprint(a: string, b: string): boolean {
  const bare = (text: string) => text.replace(/[^0-9a-f]/gi, '').toUpperCase();
  return bare(a) === bare(b);
}

function listingOf(device: Device | undefined, sources: NetworkCheckSources): ListingFacts {
  if (!device) return { kind: 'notListed' };
  return {
    kind: 'listed',
    key: device.address,
    name: device.displayName,
    family: device.family,
    paths: [...sources.discovery.reportedBy(device)],
    hiddenByFilter: sources.settings().hiddenFamilies.has(device.family),
  };
}

/** This computer or phone as discovery sees it now, over interfaces read before. */
export function lanFactsOf(
  interfaces: readonly CheckedInterface[],
  sources: Pick<NetworkCheckSources, 'discovery' | 'settings'>,
): LanFacts {
  const heard = sources.discovery.mdnsHeard();
  return {
    interfaces,
    subnetScan: sources.settings().subnetScan,
    multicastQueries: sources.discovery.multicastQueries,
    ...(heard.platformBrowser === undefined ? {} : { serviceBrowser: heard.platformBrowser }),
    heard,
    multicast: multicastState(heard),
  };
}

/** Reading the interfaces is a local call; a platform that takes longer answers none. */
const INTERFACES_BOUND_MS = CHECK_SLACK_MS / 2;

/** The platform's interfaces, all of them; none when they cannot be read in time. */
function listedInterfaces(
  sources: Pick<NetworkCheckSources, 'interfaces'>,
): Promise<readonly NetworkInterfaceInfo[]> {
  return bounded(
    sources.interfaces().catch(() => []),
    INTERFACES_BOUND_MS,
    () => [],
  ).result;
}

/** The interfaces the app uses, as the check shows them; none when they cannot be read. */
export async function checkedInterfaces(
  sources: Pick<NetworkCheckSources, 'interfaces'>,
): Promise<CheckedInterface[]> {
  return interfacesOf(await listedInterfaces(sources));
}

/** Whether the platform refused a probe as going to this machine itself. */
function refusedAsThisMachine(probe: ProbeReport): boolean {
  return [...probe.http.map((step) => step.outcome), probe.tls.outcome].some(
    (outcome) => outcome.kind === 'thisMachine',
  );
}

/**
 * Checks one address the way discovery sees it, step by step: which of the phone's networks
 * it is on, what the HTTP and HTTPS probes answer, what mDNS says of it, whether it is
 * listed (or was, and what became of it), what the address rules say; and ends with one
 * conclusion. It sends nothing but the discovery probes, and nothing at all to an address
 * the rules refuse; it ends within the probes' bounds and a second.
 */
export async function runNetworkCheck(
  text: string,
  sources: NetworkCheckSources,
): Promise<NetworkCheckReport | NotAnAddress> {
  const address = parseIPv4(text);
  if (address === undefined) return { kind: 'notAnAddress', text };
  const started = now();
  const listed = await listedInterfaces(sources);
  const interfaces = interfacesOf(listed);
  let rule = ruleFor(address, interfaces, listed);
  // The probes bound themselves; this only keeps a platform that never answers from
  // holding the check past its bound, counted from the check's start.
  const left = PROBES_BOUND_MS + CHECK_SLACK_MS - (now() - started);
  let probe =
    rule.kind === 'own' || rule.kind === 'notDevice'
      ? undefined
      : await bounded(
          sources.examine(address).catch(() => unanswered(address, Math.round(now() - started))),
          Math.max(0, left),
          () => unanswered(address, Math.round(now() - started)),
        ).result;
  // The platform knows the machine's addresses that it shows the app no interface for (the
  // demo's host, a route to the machine itself): its rules refused to send anything.
  if (probe && refusedAsThisMachine(probe)) {
    rule = { kind: 'own' };
    probe = undefined;
  }
  const refused = probe === undefined;
  const settings = sources.settings();
  const discovery = sources.discovery;
  const lan = lanFactsOf(interfaces, sources);
  const certificate = probe?.tls.certificate;
  const pinned = sources.pinOf(address);
  const pin: PinFacts | undefined =
    pinned !== undefined && certificate !== undefined
      ? { pinned, matches: sameFingerprint(pinned, certificate.fingerprint256) }
      : undefined;
  const facts = {
    address,
    lan,
    rule,
    ...(probe ? { probe } : {}),
    ...(pin ? { pin } : {}),
    mdns: refused ? [] : discovery.mdnsSightings(address),
    listing: listingOf(refused ? undefined : discovery.listedAt(address), sources),
    history: discovery.history(address),
    added: settings.addedAddresses.includes(address),
  };
  const conclusion = concludeCheck(facts);
  return {
    kind: 'report',
    ...facts,
    conclusion,
    canAdd:
      probe?.family !== undefined && !facts.added && !refused && facts.listing.kind === 'notListed',
    ms: Math.round(now() - started),
  };
}
