/*
 * Runs whole network checks against made-up sources, so that no packet leaves the machine and each
 * situation can be described in a few fields. A World names only what differs from the default
 * network; sources turns it into the interfaces, probe, discovery data and settings that
 * runNetworkCheck asks for, and records which addresses were probed. The tests follow the check's
 * own course: first where the address rules place an address, then which conclusion is drawn from
 * the answers. The last test uses fake timers to show that the check ends even if the platform
 * stays silent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceFamily } from '../../models/device';
import type { ProbeOutcome, ProbeReport } from '../../models/probe-report';
import { SubnetScanMode } from '../../models/settings';
import type { FoundPath, JournalEntry } from '../../../data/repositories/discovery-journal';
import type { MdnsHeard } from '../../../data/repositories/device-store';
import type { BrowseSighting } from '../../../data/services/mdns-browse';
import type { NetworkInterfaceInfo } from '../../../platform/network-interfaces';
import type { NetworkCheckReport } from './check-report';
import {
  CHECK_SLACK_MS,
  PROBES_BOUND_MS,
  runNetworkCheck,
  type NetworkCheckSources,
} from './network-check';

/**
 * The probe makers below give one HTTP result for each of these paths, in this order; the first is
 * the one the recognised device answers.
 */
const PATHS = ['/api/system/configuration', '/system/configuration', '/v2/system/uptime'];
const ms = 5;
const answered = (status: number): ProbeOutcome => ({ kind: 'answered', status, ms });
/**
 * Takes each kind except "answered", which needs a status as well and has its own helper above.
 */
const failed = (kind: Exclude<ProbeOutcome['kind'], 'answered'>): ProbeOutcome => ({ kind, ms });

/** Probe reports as the scan's probes would give them. */
const probes = {
  // Recognised by HTTP alone: the first path answers 200 and counts, the other two answer 404, and
  // port 443 refuses.
  terrin: (address: string): ProbeReport => ({
    address,
    http: PATHS.map((path, i) => ({
      path,
      outcome: answered(i === 0 ? 200 : 404),
      counted: i === 0,
    })),
    httpFamily: DeviceFamily.terrin,
    httpRecognisedBy: 'terrinConfiguration',
    tls: { outcome: failed('refused') },
    family: DeviceFamily.terrin,
    ms,
  }),
  // The opposite case: HTTP is refused and the family comes from the TLS certificate. Status 0
  // marks a completed handshake without an HTTP answer. The fingerprint is a parameter, so that a
  // test can set it against a pin.
  halvo: (address: string, fingerprint256: string): ProbeReport => ({
    address,
    http: PATHS.map((path) => ({ path, outcome: failed('refused'), counted: false })),
    tls: {
      outcome: answered(0),
      certificate: {
        subject: 'CN=halvo, O=MiniWeb',
        issuer: 'CN=halvo, O=MiniWeb',
        fingerprint256,
        trusted: false,
      },
    },
    tlsFamily: DeviceFamily.halvo,
    family: DeviceFamily.halvo,
    ms,
  }),
  // Something answers on each path, but with 404, so no family is set. This separates "answers,
  // but unknown" from "refuses" and from "silent".
  webServer: (address: string): ProbeReport => ({
    address,
    http: PATHS.map((path) => ({ path, outcome: answered(404), counted: false })),
    tls: { outcome: failed('refused') },
    ms,
  }),
  refusing: (address: string): ProbeReport => ({
    address,
    http: PATHS.map((path) => ({ path, outcome: failed('refused'), counted: false })),
    tls: { outcome: failed('refused') },
    ms,
  }),
  /** What the platform answers for an address it does not let the app reach. */
  barred:
    (kind: 'thisMachine' | 'notAllowed') =>
    (address: string): ProbeReport => ({
      address,
      http: PATHS.map((path) => ({ path, outcome: failed(kind), counted: false })),
      tls: { outcome: failed(kind) },
      ms,
    }),
  // Used by sources when a World names no probe, so a test that wants an answer has to ask for
  // one.
  silent: (address: string): ProbeReport => ({
    address,
    http: PATHS.map((path) => ({ path, outcome: failed('timeout'), counted: false })),
    tls: { outcome: failed('timeout') },
    ms,
  }),
};

/**
 * Carries no IP address. The fake discovery returns it for whatever address is asked, so a test
 * includes it only where the checked device should count as announced.
 */
const sighting: BrowseSighting = {
  source: 'qu',
  type: '_terrin._tcp',
  name: 'amp-7 TC',
  hostname: 'amp-7',
  heardMsAgo: 2000,
  ttlLeftS: 118,
};

/**
 * Every field is optional, and a missing one means the ordinary case: the LAN below, a silent
 * address, nothing listed, added or hidden, no sightings, and multicast that is heard.
 */
interface World {
  interfaces?: NetworkInterfaceInfo[];
  probe?: (address: string) => ProbeReport;
  listed?: Device;
  paths?: FoundPath[];
  history?: JournalEntry[];
  sightings?: BrowseSighting[];
  heard?: Partial<MdnsHeard>;
  subnetScan?: SubnetScanMode;
  added?: string[];
  hidden?: DeviceFamily[];
  pin?: string;
}

/**
 * Each entry covers a different rule: a plain /24, a /16 whose scan covers only part of it
 * together with an IPv6 address, and a tunnel, which counts as the machine's own but not as a
 * network the app uses.
 */
const LAN: NetworkInterfaceInfo[] = [
  {
    name: 'wlan0',
    addresses: [{ address: '10.20.30.130', family: 'IPv4', prefixLength: 24 }],
  },
  {
    name: 'eth0',
    addresses: [
      { address: '172.16.4.9', family: 'IPv4', prefixLength: 16 },
      { address: 'fe80::1', family: 'IPv6', prefixLength: 64 },
    ],
  },
  { name: 'tun0', addresses: [{ address: '10.8.0.2', family: 'IPv4', prefixLength: 24 }] },
];

/**
 * The returned object also carries the list of probed addresses. It is the same array that examine
 * pushes to, so it can be read after the check to prove that nothing was sent.
 */
function sources(world: World = {}): NetworkCheckSources & { examined: string[] } {
  const examined: string[] = [];
  return {
    examined,
    interfaces: async () => world.interfaces ?? LAN,
    examine: async (address) => {
      examined.push(address);
      return (world.probe ?? probes.silent)(address);
    },
    discovery: {
      multicastQueries: true,
      // Compares the address with the listed device's own, so a device put in a World does not
      // appear as listed when another address is checked. The other discovery fakes ignore what
      // they are asked.
      listedAt: (address) => (world.listed?.addresses.includes(address) ? world.listed : undefined),
      history: () => world.history ?? [],
      reportedBy: () => new Set(world.paths ?? []),
      mdnsSightings: () => world.sightings ?? [],
      // The World's counts are spread last and replace single defaults. Spreading a missing heard
      // adds nothing.
      mdnsHeard: () => ({ platformRows: 3, channelPackets: 9, listenedMs: 20_000, ...world.heard }),
    },
    settings: () => ({
      subnetScan: world.subnetScan ?? SubnetScanMode.ifEmpty,
      addedAddresses: world.added ?? [],
      hiddenFamilies: new Set(world.hidden ?? []),
    }),
    pinOf: () => world.pin,
  };
}

/**
 * Narrows the result to a report. A text that is no address makes the test fail at once with that
 * text, instead of later on a missing field.
 */
async function check(address: string, world: World = {}): Promise<NetworkCheckReport> {
  const report = await runNetworkCheck(address, sources(world));
  if (report.kind !== 'report') throw new Error(`not checked: ${report.text}`);
  return report;
}

/**
 * Zero rows and zero packets in 7 s of listening: a network where no multicast arrives. It is
 * spread into a World next to the other fields.
 */
const silentNetwork = { heard: { platformRows: 0, channelPackets: 0, listenedMs: 7000 } };

// Runs after a failed test too, so fake timers cannot leak from the timing test into another one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the address rules', () => {
  it.each([
    ['10.20.30.130', { kind: 'own', interfaceName: 'wlan0' }],
    ['172.16.4.9', { kind: 'own', interfaceName: 'eth0' }],
    // An interface the app does not use is the machine's all the same.
    ['10.8.0.2', { kind: 'own', interfaceName: 'tun0' }],
    ['127.0.0.1', { kind: 'notDevice' }],
    ['224.0.0.251', { kind: 'notDevice' }],
    ['255.255.255.255', { kind: 'notDevice' }],
    ['0.0.0.0', { kind: 'notDevice' }],
    // A network's own address and its broadcast address, by the network's real netmask.
    [
      '10.20.30.255',
      {
        kind: 'notDevice',
        edge: { kind: 'broadcast', interfaceName: 'wlan0', network: '10.20.30.0/24' },
      },
    ],
    [
      '10.20.30.0',
      {
        kind: 'notDevice',
        edge: { kind: 'network', interfaceName: 'wlan0', network: '10.20.30.0/24' },
      },
    ],
    [
      '172.16.255.255',
      {
        kind: 'notDevice',
        edge: { kind: 'broadcast', interfaceName: 'eth0', network: '172.16.0.0/16' },
      },
    ],
  ])('refuse %s, and nothing is sent there', async (address, rule) => {
    // The fake would answer as a real device if it were asked, so the empty list of probed
    // addresses shows that the rule alone stopped the check.
    const world = sources({ probe: probes.terrin });
    const report = await runNetworkCheck(address, world);
    expect(report).toMatchObject({ rule, canAdd: false, mdns: [] });
    expect(world.examined).toEqual([]);
  });

  it.each([
    ['10.20.30.7', { kind: 'inside', network: '10.20.30.0/24', scanned: true }],
    // The scan sweeps the /24 of the interface's address, not the whole /16.
    ['172.16.4.200', { kind: 'inside', network: '172.16.0.0/16', scanned: true }],
    ['172.16.9.200', { kind: 'inside', network: '172.16.0.0/16', scanned: false }],
    // Inside the scanned /24 of a /16, but the first and last of a /24 are left out.
    ['172.16.4.255', { kind: 'inside', network: '172.16.0.0/16', scanned: false, scanEdge: true }],
    ['172.16.4.0', { kind: 'inside', network: '172.16.0.0/16', scanned: false, scanEdge: true }],
    // A tunnel is no interface the app uses.
    ['10.8.0.5', { kind: 'outside', network: '10.8.0.0/24' }],
    ['10.0.5.20', { kind: 'outside', network: '10.0.5.0/24' }],
  ])('place %s', async (address, rule) => {
    expect((await check(address)).rule).toMatchObject(rule);
  });

  it('calls an address the platform refuses as this machine its own, and probes nothing', async () => {
    // The demo's host on its real network, which the platform lists no interface for.
    const report = await check('192.0.2.2', { probe: probes.barred('thisMachine') });
    // No interface in the list holds this address, so the rule can only come from the probe's
    // "thisMachine" outcome. The probe's results are then left out of the report, as for any other
    // own address.
    expect(report).toMatchObject({ rule: { kind: 'own' }, conclusion: { kind: 'own' } });
    expect(report.probe).toBeUndefined();
    expect(report.canAdd).toBe(false);
  });

  it('answers that a typed text is no address, and checks nothing', async () => {
    const world = sources();
    // A host name, an address of three parts, one with a leading zero, one with a part above 255
    // and an empty text. Each comes back unchanged in the result, and the shared sources show that
    // none of them was probed.
    for (const text of ['printer.local', '10.0.5', '10.0.05.20', '300.1.1.1', '']) {
      expect(await runNetworkCheck(text, world)).toEqual({ kind: 'notAnAddress', text });
    }
    expect(world.examined).toEqual([]);
  });
});

describe('the conclusion', () => {
  const terrin = new Device('10.20.30.7', DeviceFamily.terrin, { hostname: 'amp-7' });

  it.each<[string, string, World, Record<string, unknown>]>([
    [
      'a device on another subnet',
      '10.0.5.20',
      { probe: probes.terrin },
      { kind: 'otherNetwork', network: '10.0.5.0/24' },
    ],
    [
      'an added device on another subnet',
      '10.0.5.20',
      { probe: probes.terrin, added: ['10.0.5.20'] },
      { kind: 'notYetListed' },
    ],
    [
      'a device outside the scanned /24',
      '172.16.9.200',
      { probe: probes.terrin },
      { kind: 'outsideScan', network: '172.16.0.0/16' },
    ],
    [
      'a silent device with the scan off',
      '10.20.30.7',
      { probe: probes.terrin, subnetScan: SubnetScanMode.never },
      { kind: 'scanOff' },
    ],
    [
      'a device while no multicast arrives',
      '10.20.30.7',
      { probe: probes.terrin, ...silentNetwork },
      { kind: 'multicastBlocked' },
    ],
    [
      'a device that does not announce itself',
      '10.20.30.7',
      { probe: probes.terrin },
      { kind: 'noMdns' },
    ],
    [
      'an announced device not listed yet',
      '10.20.30.7',
      { probe: probes.terrin, sightings: [sighting] },
      { kind: 'notYetListed', family: 'terrin' },
    ],
    [
      'a listed device',
      '10.20.30.7',
      { probe: probes.terrin, listed: terrin, paths: ['mdns'] },
      { kind: 'listed', name: 'amp-7' },
    ],
    [
      'a listed device of a hidden family',
      '10.20.30.7',
      { probe: probes.terrin, listed: terrin, hidden: [DeviceFamily.terrin] },
      { kind: 'listedHidden', family: 'terrin' },
    ],
    [
      'a device only the scan lists, with no multicast',
      '10.20.30.7',
      { probe: probes.terrin, listed: terrin, paths: ['scan'], ...silentNetwork },
      { kind: 'listedByScanAlone' },
    ],
    [
      'a web server of no known family',
      '10.20.30.8',
      { probe: probes.webServer },
      { kind: 'unknownFamily' },
    ],
    [
      'a host that refuses both ports',
      '10.20.30.9',
      { probe: probes.refusing },
      { kind: 'refused' },
    ],
    [
      'an announced device that does not answer',
      '10.20.30.7',
      { probe: probes.silent, sightings: [sighting] },
      { kind: 'announcedSilent' },
    ],
    ['nothing on a local network', '10.20.30.10', { probe: probes.silent }, { kind: 'nothing' }],
    [
      'an address the platform lets nothing reach',
      '10.0.5.21',
      { probe: probes.barred('notAllowed') },
      { kind: 'notAllowed' },
    ],
    [
      'nothing on another network',
      '10.0.5.21',
      { probe: probes.silent },
      { kind: 'nothingElsewhere', network: '10.0.5.0/24' },
    ],
  ])('of %s', async (_case, address, world, conclusion) => {
    // A partial match, so fields of the conclusion that a row does not mention may be present.
    expect((await check(address, world)).conclusion).toMatchObject(conclusion);
  });

  it('says a Halvo certificate changed since sign-in, whatever its pin is written like', async () => {
    const seen = 'AB:CD:EF:01';
    // The pin is stored in lower case without colons and the certificate shows upper case with
    // them, yet both mean the same fingerprint. The report keeps the pin as it was written.
    const same = await check('10.20.30.40', {
      probe: (a) => probes.halvo(a, seen),
      pin: 'abcdef01',
    });
    expect(same.pin).toEqual({ pinned: 'abcdef01', matches: true });
    expect(same.conclusion.kind).not.toBe('certificateChanged');
    // Only the last digit differs. The device is also listed, which shows that a changed
    // certificate takes precedence over the "listed" conclusion.
    const other = await check('10.20.30.40', {
      probe: (a) => probes.halvo(a, seen),
      pin: 'AB:CD:EF:02',
      listed: new Device('10.20.30.40', DeviceFamily.halvo),
    });
    expect(other.conclusion).toEqual({ kind: 'certificateChanged' });
  });

  it('offers to add an address that answers as a device and is neither listed nor added', async () => {
    // The first check meets all conditions. Each one after it breaks a single condition: already
    // added, no family recognised, and already listed.
    expect((await check('10.0.5.20', { probe: probes.terrin })).canAdd).toBe(true);
    expect((await check('10.0.5.20', { probe: probes.terrin, added: ['10.0.5.20'] })).canAdd).toBe(
      false,
    );
    expect((await check('10.0.5.21', { probe: probes.webServer })).canAdd).toBe(false);
    expect((await check('10.20.30.7', { probe: probes.terrin, listed: terrin })).canAdd).toBe(
      false,
    );
  });
});

describe('the time a check takes', () => {
  it('ends within the probes bound and a second when the platform never answers', async () => {
    // Has to come before the check starts, so that the check's own timeouts are created on the
    // fake clock.
    vi.useFakeTimers();
    // Stands for a platform call that hangs: it neither resolves nor rejects, so only the check's
    // own time limits can end the wait.
    const never = new Promise<never>(() => undefined);
    let done = false;
    // Not awaited here, because the fake clock moves only when the test advances it and waiting
    // now would hang. The flag tells from outside whether the check has ended.
    const checking = runNetworkCheck('10.0.5.20', {
      ...sources(),
      interfaces: () => never,
      examine: () => never,
    }).then((report) => {
      done = true;
      return report;
    });
    // Stops 1 ms short of the full bound and expects the check to be still running; the next step
    // adds that last millisecond. Together they fix the end to an exact time rather than to "at
    // some point before".
    await vi.advanceTimersByTimeAsync(PROBES_BOUND_MS + CHECK_SLACK_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const report = await checking;
    expect(done).toBe(true);
    // Even without interfaces or probe results there is a full report: with no known network the
    // address counts as outside, and an unanswered probe is concluded like a silent one.
    expect(report).toMatchObject({
      rule: { kind: 'outside' },
      conclusion: { kind: 'nothingElsewhere' },
    });
  });
});
