/*
 * Checks how SubnetScan turns answers, failures and silence into reports, for one address and for
 * a whole interface. A fake network stands in for the platform: it records the HTTP requests it is
 * given and settles them through timers. Those timers are fake, so a scan has to be started first,
 * then the clock run, and only then its promise awaited. The expected times are therefore exact
 * numbers of milliseconds, not tolerances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/channel';
import type { HttpRequest, HttpResponse, PeerCertificate } from '../../platform/http';
import type { TlsProbeRequest, TlsProbeResult } from '../../platform/tls-probe';
import { SubnetScan, type ScanNetwork, type ScannedNetwork } from './subnet-scan';

/**
 * A PlatformError becomes a rejection; 'never' leaves the promise unsettled, so only the scan's
 * own bound can end that request.
 */
type Answer = { status: number; body: string } | PlatformError | 'never';

/** Each path answers as the test says, 5 ms later; the TLS peer likewise. */
function network(
  answer: (path: string) => Answer,
  tls: () => PeerCertificate | PlatformError | 'never',
): ScanNetwork & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  // Takes a function rather than a value, so that it can throw when the timer fires. The catch
  // turns that throw into a rejection; uncaught, it would escape from the timer callback and leave
  // the promise pending.
  const later = <T>(value: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(value());
        } catch (error) {
          reject(error as Error);
        }
      }, 5),
    );
  return {
    requests,
    http: {
      request: (request) => {
        requests.push(request);
        // Only the path selects the answer, so every host gets the same one. The run test needs
        // answers per host and therefore wraps this function.
        const given = answer(new URL(request.url).pathname);
        if (given === 'never') return new Promise<HttpResponse>(() => undefined);
        return later(() => {
          if (given instanceof PlatformError) throw given;
          return {
            status: given.status,
            headers: {},
            setCookies: [],
            body: new TextEncoder().encode(given.body),
          };
        });
      },
    },
    tls: {
      probe: (_request: TlsProbeRequest): Promise<TlsProbeResult> => {
        const given = tls();
        if (given === 'never') return new Promise<TlsProbeResult>(() => undefined);
        return later(() => {
          if (given instanceof PlatformError) throw given;
          return { certificate: given };
        });
      },
    },
    interfaces: {
      list: async () => [
        { name: 'eth0', addresses: [{ address: '10.1.2.3', family: 'IPv4', prefixLength: 24 }] },
      ],
    },
  };
}

/**
 * This and the next error share the code 'failed', so the scan can tell them apart only by the
 * message text.
 */
const refused = () => new PlatformError('failed', 'the connection was refused');
const unreachable = () => new PlatformError('failed', 'the address cannot be reached');
/**
 * The code 'refused' is the platform declining the request, not a closed port. As the message does
 * not end in "is this machine", the outcome is 'notAllowed'.
 */
const notAllowed = () => new PlatformError('refused', '10.1.2.9 is not on a local network');

async function examine(net: ScanNetwork, address = '10.1.2.9') {
  // Not awaited here: the probes wait on fake timers, which stand still until the next line runs
  // them.
  const report = SubnetScan.examine(address, net);
  await vi.runAllTimersAsync();
  return report;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SubnetScan.examine', () => {
  it('reports each request with its status, time and whether it counted, and the family', async () => {
    const net = network(
      (path) =>
        path === '/api/system/configuration'
          ? { status: 200, body: '{"amplifier":{"model":"TC"}}' }
          : path === '/system/configuration'
            ? { status: 200, body: '[1,2]' }
            : { status: 404, body: 'no' },
      refused,
    );
    const report = await examine(net);
    // The second path answers 200 but holds an array, so it does not count. The TLS outcome is
    // present although HTTP already recognised the device, because examine runs both probes at
    // once.
    expect(report).toMatchObject({
      http: [
        {
          path: '/api/system/configuration',
          outcome: { kind: 'answered', status: 200 },
          counted: true,
        },
        {
          path: '/system/configuration',
          outcome: { kind: 'answered', status: 200 },
          counted: false,
        },
        { path: '/v2/system/uptime', outcome: { kind: 'answered', status: 404 }, counted: false },
      ],
      httpFamily: 'terrin',
      httpRecognisedBy: 'terrinConfiguration',
      tls: { outcome: { kind: 'refused' } },
      family: 'terrin',
    });
    // The scan measures with performance.now, so exactly 5 depends on that clock being faked
    // together with the timers.
    expect(report.http[0]?.outcome.ms).toBe(5);
    // Every request is a discovery probe as the platform knows one: bounded and size-capped.
    expect(
      net.requests.map((r) => [r.method, r.connectTimeoutMs, r.timeoutMs, r.maxBodyBytes]),
    ).toEqual(Array(3).fill(['GET', 600, 600, 256 * 1024]));
  });

  it.each([
    ['refused', refused, 'refused'],
    ['unreachable', unreachable, 'unreachable'],
    ['not allowed', notAllowed, 'notAllowed'],
    ['machine', () => new PlatformError('refused', '10.1.2.9 is this machine'), 'thisMachine'],
    ['timed out', () => new PlatformError('timeout', 'took over 600 ms'), 'timeout'],
  ] as const)('tells a %s request apart', async (_name, error, kind) => {
    const report = await examine(network(() => error(), error));
    expect(report.http.map((step) => step.outcome.kind)).toEqual([kind, kind, kind]);
    expect(report.tls.outcome.kind).toBe(kind);
    expect(report.family).toBeUndefined();
  });

  it('gives up on a request at its bound, and on the TLS probe at twice it', async () => {
    const report = await examine(
      network(
        () => 'never',
        () => 'never',
      ),
    );
    expect(report.http.map((step) => step.outcome)).toEqual(
      Array(3).fill({ kind: 'timeout', ms: 600 }),
    );
    // The TLS bound covers a connect and a handshake of 600 ms each, hence 1200. The total on the
    // next line is also 1200, not 1800, since the HTTP and TLS probes overlap.
    expect(report.tls.outcome).toEqual({ kind: 'timeout', ms: 1200 });
    expect(report.ms).toBe(1200);
  });

  it('shows the certificate of a Halvo device and one of a stranger', async () => {
    const cert = (subject: string): PeerCertificate => ({
      subject,
      issuer: subject,
      fingerprint256: 'AA:BB',
      trusted: false,
    });
    // HTTP is refused, so the family can come only from the certificate, whose names are compared
    // in lower case: "O=MiniWeb" matches "miniweb". Status 0 fills the place of an HTTP status.
    const halvo = await examine(network(refused, () => cert('CN=hv, O=MiniWeb')));
    expect(halvo).toMatchObject({
      tls: { outcome: { kind: 'answered', status: 0 }, certificate: { fingerprint256: 'AA:BB' } },
      tlsFamily: 'halvo',
      family: 'halvo',
    });
    const stranger = await examine(network(refused, () => cert('CN=printer')));
    expect(stranger.tlsFamily).toBeUndefined();
    expect(stranger.tls.certificate?.subject).toBe('CN=printer');
  });
});

describe('SubnetScan.run', () => {
  it('says per interface how many addresses it probed, how many answered and were devices', async () => {
    const net = network(() => refused(), refused);
    // Kept before the replacement below, which passes all hosts but two on to it.
    const others = net.http.request;
    const answer = (status: number, body: string): Promise<HttpResponse> =>
      Promise.resolve({
        status,
        headers: {},
        setCookies: [],
        body: new TextEncoder().encode(body),
      });
    net.http.request = (request) => {
      const host = new URL(request.url).hostname;
      // The same body comes back on each path. Without an amplifier it fails both configuration
      // checks, so the "Value" key on the uptime path is what recognises the device.
      if (host === '10.1.2.7') return answer(200, '{"Value":1}');
      // A 404 still counts as an answer, but names no device.
      if (host === '10.1.2.8') return answer(404, '');
      return others(request);
    };
    const results: ScannedNetwork[] = [];
    const found: string[] = [];
    const run = SubnetScan.run(
      () => false,
      (device) => found.push(device.address),
      net,
      (r) => results.push(r),
    );
    await vi.runAllTimersAsync();
    await run;
    expect(found).toEqual(['10.1.2.7']);
    // Hosts 1 to 254 without the interface's own .3 make 253. Only .7 and .8 count as answered,
    // because a refused connection is not an answer.
    expect(results).toEqual([
      { interfaceName: 'eth0', network: '10.1.2.0/24', probed: 253, answered: 2, recognised: 1 },
    ]);
  });
});
