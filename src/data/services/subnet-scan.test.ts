/*
 * Drives the subnet scan against a scripted network under a fake clock. A test gives the fake its
 * interfaces and two functions that pick the answer for a URL or a TLS host; the fake logs what
 * was asked and when, and the tests read batches, order and fallbacks from those logs. The clock
 * must be faked before a scan starts and advanced before its promise is awaited, because both the
 * answers and the scan's bounds hang on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../../domain/models/device';
import { PlatformError } from '../../platform/channel';
import type { HttpRequest, HttpResponse, PeerCertificate } from '../../platform/http';
import type { NetworkInterfaceInfo } from '../../platform/network-interfaces';
import type { TlsProbeRequest } from '../../platform/tls-probe';
import { SubnetScan, type ScanNetwork } from './subnet-scan';

/**
 * 'fail' rejects after 10 ms, while 'never' stays pending, so the scan's own bound is what ends
 * it. A missing status counts as 200.
 */
type Answer = { status?: number; body: string } | 'never' | 'fail';

/** A network where each URL and each TLS peer answers as the test says. */
class FakeNetwork implements ScanNetwork {
  /**
   * URLs in the order the requests started; an index here matches the same index in `askedAt`.
   */
  readonly asked: string[] = [];
  /** Fake-clock time of each request, beside `asked`. */
  readonly askedAt: number[] = [];
  /**
   * Hosts that reached the HTTPS step, which happens when their three HTTP questions recognised
   * nothing.
   */
  readonly tlsAsked: string[] = [];
  /**
   * Counts HTTP requests alone; TLS probes are not tracked. A 'never' answer is never subtracted.
   */
  inFlight = 0;
  maxInFlight = 0;
  /**
   * An Error in place of the list makes `list` reject with it.
   */
  interfaceList: NetworkInterfaceInfo[] | Error = [];

  constructor(
    private readonly _answer: (url: string) => Answer = () => 'fail',
    private readonly _certificate: (host: string) => PeerCertificate | 'never' | undefined = () =>
      undefined,
  ) {}

  readonly http = {
    request: (request: HttpRequest): Promise<HttpResponse> => {
      this.asked.push(request.url);
      this.askedAt.push(Date.now());
      const answer = this._answer(request.url);
      // Tracked like the others, but without a timer: running all timers does not settle it.
      if (answer === 'never') return this._track(new Promise<HttpResponse>(() => undefined));
      if (answer === 'fail')
        return this._track(this._later(() => Promise.reject(failure('failed'))));
      return this._track(
        this._later(() =>
          Promise.resolve({
            status: answer.status ?? 200,
            headers: {},
            setCookies: [],
            body: new TextEncoder().encode(answer.body),
          }),
        ),
      );
    },
  };

  readonly tls = {
    // Settles without the 10 ms delay of HTTP, so a batch whose hosts all fail takes 10 ms of fake
    // time and the next one gets a new time stamp.
    probe: async (request: TlsProbeRequest) => {
      this.tlsAsked.push(request.host);
      const certificate = this._certificate(request.host);
      if (certificate === 'never') return new Promise<never>(() => undefined);
      if (!certificate) throw failure('tls_failed');
      return { certificate };
    },
  };

  readonly interfaces = {
    list: async () => {
      if (this.interfaceList instanceof Error) throw this.interfaceList;
      return this.interfaceList;
    },
  };

  /**
   * Takes a function rather than a promise, so that a rejection comes into being when the timer
   * fires and already has its handler. A promise rejected up front would sit unhandled for 10 ms.
   */
  private _later<T>(value: () => Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => setTimeout(() => value().then(resolve, reject), 10));
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const done = () => this.inFlight--;
    // Both outcomes lower the count. The caller gets the original promise, so a failure still
    // reaches it, while this side branch has handled its own copy.
    work.then(done, done);
    return work;
  }
}

function failure(code: string): PlatformError {
  return new PlatformError(code, code);
}

/**
 * The family follows from a colon in the address. The scan ignores the prefix length and works on
 * the /24 around the address.
 */
function iface(name: string, ...addresses: string[]): NetworkInterfaceInfo {
  return {
    name,
    addresses: addresses.map((address) => ({
      address,
      family: address.includes(':') ? 'IPv6' : 'IPv4',
      prefixLength: address.includes(':') ? 64 : 24,
    })),
  };
}

/**
 * With `trusted` false throughout, recognition in these tests rests on the subject and issuer
 * texts.
 */
function cert(subject: string, issuer: string): PeerCertificate {
  return { subject, issuer, fingerprint256: 'AA', trusted: false };
}

/**
 * Reduces a device to the fields the table below compares. Undefined passes through, so "no
 * device" can be expected in the same way.
 */
const summary = (device: Device | undefined) =>
  device && {
    family: device.family as string,
    address: device.address,
    hostname: device.hostname,
    model: device.model,
    serial: device.serial,
  };

async function scan(network: FakeNetwork, stop: () => boolean = () => false): Promise<Device[]> {
  const found: Device[] = [];
  // Not awaited here: the run waits for fake timers, and nothing would fire them until the next
  // line. Awaiting first would hang the test.
  const done = SubnetScan.run(stop, (device) => found.push(device), network);
  await vi.runAllTimersAsync();
  await done;
  return found;
}

/**
 * A Set keeps first-seen order, so the three URLs of a host collapse into one entry and the
 * probing order stays visible.
 */
const hostsAsked = (network: FakeNetwork) => [
  ...new Set(network.asked.map((url) => new URL(url).hostname)),
];

beforeEach(() => {
  // Date is faked along with the timers, which lets `askedAt` tell batches apart by exact time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SubnetScan.lanAddresses', () => {
  it('lists every address of the filtered interfaces, link-local left out, sorted', async () => {
    const network = new FakeNetwork();
    network.interfaceList = [
      iface('wlan0', 'fd00::5', '192.168.1.34'),
      iface('rmnet0', '10.44.0.2'),
      iface('eth1', '169.254.3.3', '10.0.0.9'),
      iface('tun0', '10.8.0.1'),
      iface('en0', '172.16.0.2'),
    ];
    // Whole "name/address" strings are sorted, so "wlan0/192…" precedes "wlan0/fd00…" although it
    // was listed second. The names rmnet0 and tun0 fail the filter; eth1 passes but loses its
    // link-local address.
    expect(await SubnetScan.lanAddresses(network)).toEqual([
      'en0/172.16.0.2',
      'eth1/10.0.0.9',
      'wlan0/192.168.1.34',
      'wlan0/fd00::5',
    ]);
  });

  it('passes a listing failure on to the caller', async () => {
    const network = new FakeNetwork();
    network.interfaceList = new Error('no permission');
    await expect(SubnetScan.lanAddresses(network)).rejects.toThrow('no permission');
  });
});

describe('SubnetScan.scanOrder', () => {
  it('keeps the filtered names and puts Wi-Fi first, each group in listing order', () => {
    // "ethx" drops out because a digit must follow "eth". "wlan1" stays ahead of "wlan0": groups
    // keep listing order and are not sorted by number.
    const names = ['eth0', 'lo', 'bridge0', 'wlan1', 'rmnet_data0', 'wlan0', 'ap0', 'ethx'];
    expect(SubnetScan.scanOrder(names, (name) => name)).toEqual([
      'wlan1',
      'wlan0',
      'eth0',
      'bridge0',
      'ap0',
    ]);
  });

  it("orders a Linux desktop's predictable names: Wi-Fi before Ethernet, each in listing order", () => {
    // "wwan0" starts with "ww", not "wl", so it is neither kept nor taken for Wi-Fi. "en9" passes
    // through the phone-style branch, "en" plus a digit.
    const names = ['enp3s0', 'docker0', 'wlp2s0', 'eno1', 'wlo1', 'wwan0', 'en9', 'wlan0'];
    expect(SubnetScan.scanOrder(names, (name) => name)).toEqual([
      'wlp2s0',
      'wlo1',
      'wlan0',
      'enp3s0',
      'eno1',
      'en9',
    ]);
  });

  it.each([
    // Phones' names.
    ...['wlan0', 'eth1', 'en0', 'swlan0', 'ap0', 'softap0', 'bridge0'].map((n) => [n, true]),
    // Linux's predictable Wi-Fi and Ethernet names.
    ...['wlp2s0', 'wlo1', 'wls1', 'wlx0013eff20a1b', 'enp3s0', 'enp0s31f6', 'eno1', 'ens33'].map(
      (n) => [n, true],
    ),
    ...['ens3f0', 'enP1p2s0', 'enx00e04c680001'].map((n) => [n, true]),
    // Loopback, mobile data, tunnels, containers and look-alikes.
    ...['lo', 'wwan0', 'wwp0s20u4', 'rmnet_data0', 'tun0', 'wg0', 'tailscale0', 'docker0'].map(
      (n) => [n, false],
    ),
    ...['veth1a2b3c', 'virbr0', 'br-4f2a', 'ethx', 'enp', 'wlx0013', 'enxzz', 'wlan'].map((n) => [
      n,
      false,
    ]),
  ] as Array<[string, boolean]>)('takes the interface %s: %s', (name, taken) => {
    // With a single item the order cannot matter, so the result shows the filter alone. Apart from
    // the "x" form, the pattern is open at its end: "ens3f0" passes on "ens3". The "x" form needs
    // exactly 12 hex digits, so "wlx0013eff20a1b" passes and "wlx0013" does not.
    expect(SubnetScan.scanOrder([name], (n) => n)).toEqual(taken ? [name] : []);
  });
});

describe('SubnetScan.run', () => {
  it('probes the /24 of the interface in batches of 32, skipping the own address', async () => {
    const network = new FakeNetwork();
    network.interfaceList = [iface('eth0', '10.1.2.40')];
    await scan(network);
    // Groups hosts by the fake time of their requests. A batch starts within one instant and the
    // next waits for all its answers, so one time stamp stands for one batch.
    const byTime = new Map<number, Set<string>>();
    network.asked.forEach((url, index) => {
      const at = network.askedAt[index] ?? -1;
      byTime.set(at, (byTime.get(at) ?? new Set()).add(new URL(url).hostname));
    });
    const batches = [...byTime.values()].map((batch) => [...batch]);
    // 254 host numbers less the own one leave 253, which is 7 × 32 + 29.
    expect(batches.map((batch) => batch.length)).toEqual([32, 32, 32, 32, 32, 32, 32, 29]);
    expect(batches[0]?.[0]).toBe('10.1.2.1');
    expect(batches.flat()).not.toContain('10.1.2.40');
    expect(batches.flat()).toHaveLength(253);
    // 32 addresses with three paths each, 96 requests at most. A higher peak would mean that
    // batches overlap.
    expect(network.maxInFlight).toBe(32 * 3);
    expect(network.tlsAsked).toHaveLength(253);
  });

  it('from x.y.z.254 probes the 253 addresses 1 to 253', async () => {
    const network = new FakeNetwork();
    // The own address is the last candidate here, so leaving it out must shorten the list to 253
    // rather than go on to 255.
    network.interfaceList = [iface('wlan0', '192.168.7.254')];
    await scan(network);
    const hosts = hostsAsked(network);
    expect(hosts).toHaveLength(253);
    expect(hosts.at(-1)).toBe('192.168.7.253');
  });

  it('scans Wi-Fi before Ethernet, skips IPv6-first and loopback-only interfaces', async () => {
    // An answer on the uptime path makes every probed host a device, so `found` mirrors the
    // probing order.
    const network = new FakeNetwork((url) =>
      url.includes('/v2/system/uptime') ? { body: '{"Value":7}' } : 'fail',
    );
    // The first address that is not loopback decides. For en1 that is IPv6, which does not split
    // into four dotted parts, so its IPv4 address goes unused. en2 has no address left, and eth3
    // has just a link-local one.
    network.interfaceList = [
      iface('eth0', '10.0.0.2'),
      iface('wlan0', '10.9.9.2'),
      iface('en1', 'fd00::2', '10.5.5.2'),
      iface('en2', '127.0.0.5'),
      iface('eth3', '169.254.1.2'),
    ];
    const found = await scan(network);
    // The second octet names the network: 9 is wlan0, 0 is eth0. The 5, 0 and 254 of the other
    // interfaces must not add entries.
    expect([...new Set(hostsAsked(network).map((host) => host.split('.')[1]))]).toEqual(['9', '0']);
    // The own address ends in .2, so .1 is followed by .3. Devices are reported after their whole
    // batch, in candidate order.
    expect(found.slice(0, 2).map((device) => device.address)).toEqual(['10.9.9.1', '10.9.9.3']);
    expect(found).toHaveLength(2 * 253);
  });

  it('ends within a batch once the stop test is true', async () => {
    const network = new FakeNetwork();
    network.interfaceList = [iface('wlan0', '10.0.0.2'), iface('eth0', '10.0.1.2')];
    let batchesStarted = 0;
    // Counts calls of the stop test, which comes before each batch. Calls 1 and 2 let 64 hosts
    // through, call 3 ends the interface, and call 4, made by `run`, keeps eth0 from starting.
    const stop = () => ++batchesStarted > 2;
    await scan(network, stop);
    expect(hostsAsked(network)).toHaveLength(64);
  });

  it('scans nothing when the interfaces cannot be listed', async () => {
    const network = new FakeNetwork();
    // `run` turns a listing failure into an empty scan, whereas `lanAddresses` rejects.
    network.interfaceList = new Error('gone');
    expect(await scan(network)).toEqual([]);
    expect(network.asked).toEqual([]);
  });
});

describe('SubnetScan.probe', () => {
  // The serial is a number on purpose: the device must carry it as the text "20231". The hostname
  // sits under "ethernet" here, but under "amplifier" in the next body.
  const terrin = JSON.stringify({
    amplifier: { model: 'TERRIN Core', serial: 20231 },
    ethernet: { hostname: 'stage-left' },
  });
  const orvane = JSON.stringify({
    amplifier: { hostname: 'sub-1', model: 'OR-18+', serial: null },
  });
  const uptime = '{"Value":123}';

  // Rows map a path to its answer. When several paths answer, the fixed order of the checks
  // decides, not which reply came first. The Orvane check wants "amplifier" to be an object; the
  // TERRIN check is content with the key being there.
  it.each<[string, Record<string, Answer>, ReturnType<typeof summary>]>([
    [
      'TERRIN wins even when the other paths answer too',
      {
        '/api/system/configuration': { body: terrin },
        '/system/configuration': { body: orvane },
        '/v2/system/uptime': { body: uptime },
      },
      {
        family: 'terrin',
        address: '10.0.0.7',
        hostname: 'stage-left',
        model: 'TERRIN Core',
        serial: '20231',
      },
    ],
    [
      'TERRIN without details when "amplifier" and "ethernet" are not objects',
      { '/api/system/configuration': { body: '{"amplifier":1,"ethernet":"x"}' } },
      { family: 'terrin', address: '10.0.0.7', hostname: '', model: '', serial: '' },
    ],
    [
      'Orvane from its configuration, null as empty text',
      { '/system/configuration': { body: orvane }, '/v2/system/uptime': { body: uptime } },
      { family: 'orvane', address: '10.0.0.7', hostname: 'sub-1', model: 'OR-18+', serial: '' },
    ],
    [
      'an older Orvane from its uptime alone',
      {
        '/system/configuration': { status: 404, body: '{}' },
        '/v2/system/uptime': { body: uptime },
      },
      { family: 'orvane', address: '10.0.0.7', hostname: '', model: '', serial: '' },
    ],
    [
      'no device from an "amplifier" that is not an object on the Orvane path',
      { '/system/configuration': { body: '{"amplifier":"yes"}' } },
      undefined,
    ],
    [
      'no device from a JSON array',
      {
        '/api/system/configuration': { body: '[{"amplifier":{}}]' },
        '/v2/system/uptime': { body: '[{"Value":1}]' },
      },
      undefined,
    ],
    [
      'no device from another status',
      { '/api/system/configuration': { status: 201, body: terrin } },
      undefined,
    ],
    [
      'no device from a body that is not JSON',
      { '/v2/system/uptime': { body: 'Value' } },
      undefined,
    ],
  ])('recognises %s', async (_name, answers, expected) => {
    // Paths missing from the row fail, and so does TLS by default. An expected undefined therefore
    // means that both the HTTP and the HTTPS step found nothing.
    const network = new FakeNetwork((url) => answers[new URL(url).pathname] ?? 'fail');
    const probing = SubnetScan.probe('10.0.0.7', network);
    await vi.runAllTimersAsync();
    expect(summary(await probing)).toEqual(expected);
  });

  it('asks the three paths at once, each bounded, then tries HTTPS', async () => {
    const network = new FakeNetwork(
      () => 'never',
      () => cert('CN=x', 'O=MiniWeb'),
    );
    const probing = SubnetScan.probe('10.0.0.7', network);
    // Advancing by zero runs pending promise steps without moving the clock, so all three requests
    // must have started without waiting for one another.
    await vi.advanceTimersByTimeAsync(0);
    expect(network.asked).toEqual([
      'http://10.0.0.7/api/system/configuration',
      'http://10.0.0.7/system/configuration',
      'http://10.0.0.7/v2/system/uptime',
    ]);
    expect(network.tlsAsked).toEqual([]);
    // Exactly the bound of one HTTP question. Had the paths been asked in turn, 1800 ms would pass
    // before the TLS attempt.
    await vi.advanceTimersByTimeAsync(600);
    expect(network.tlsAsked).toEqual(['10.0.0.7']);
    expect((await probing)?.family).toBe('halvo');
  });

  // Subject and issuer are lower-cased first, and a match in either one is enough.
  it.each<[string, PeerCertificate | undefined, boolean]>([
    ['an issuer with "MiniWeb" in mixed case', cert('CN=halvo', 'O=MiNiWeB Devices'), true],
    ['an issuer in capitals', cert('CN=halvo', 'CN=MINIWEB CA'), true],
    ['a subject naming it', cert('OU=miniweb', 'CN=Other CA'), true],
    ['another certificate', cert('CN=router', 'CN=Router CA'), false],
    ['a failed handshake', undefined, false],
  ])('over HTTPS knows a Halvo by %s', async (_name, certificate, halvo) => {
    const network = new FakeNetwork(
      () => 'fail',
      () => certificate,
    );
    const probing = SubnetScan.probe('10.0.0.8', network);
    await vi.runAllTimersAsync();
    expect((await probing)?.family).toBe(halvo ? 'halvo' : undefined);
  });

  it('gives up on a TLS attempt that never settles', async () => {
    const network = new FakeNetwork(
      () => 'fail',
      () => 'never',
    );
    const probing = SubnetScan.probe('10.0.0.9', network);
    // 10 ms for the HTTP failures, then 2 × 600 ms, the bound that covers connecting and the
    // handshake together. With less, awaiting the probe would hang, since nothing else moves the
    // clock.
    await vi.advanceTimersByTimeAsync(10 + 1200);
    expect(await probing).toBeUndefined();
  });
});
