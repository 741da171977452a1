import { Device, DeviceFamily } from '../../domain/models/device';
import type {
  HttpProbeStep,
  ProbeOutcome,
  ProbeReport,
  RecognisedBy,
  TlsProbeStep,
} from '../../domain/models/probe-report';
import { PlatformError, PlatformErrorCode } from '../../platform/channel';
import {
  PROBE_HTTPS_PORT,
  PROBE_MAX_BODY_BYTES,
  PROBE_PATHS,
  PROBE_TIMEOUT_MS,
} from '../../platform/discovery-probe';
import type { HttpClient } from '../../platform/http';
import type { NetworkInterfaceInfo, NetworkInterfaces } from '../../platform/network-interfaces';
import { bounded } from '../../base/bounded';
import { platform } from '../../platform/registry';
import type { TlsProbe } from '../../platform/tls-probe';

export { PROBE_TIMEOUT_MS } from '../../platform/discovery-probe';

/** The platform facilities the scan uses; the installed platform's by default. */
export interface ScanNetwork {
  readonly http: HttpClient;
  readonly tls: TlsProbe;
  readonly interfaces: NetworkInterfaces;
}

/**
 * Wi-Fi, Ethernet, hotspot and bridge interfaces; mobile data, tunnels and loopback differ.
 * Besides the phones' names (wlan0, eth1, en0, ap0, …), the predictable names Linux desktops
 * give Wi-Fi ("wl") and Ethernet ("en") devices: by firmware index (wlo1, eno1), hot-plug
 * slot (ens33), PCI path (wlp2s0, enp3s0, enP1p2s0) or MAC address (wlx…, enx… with 12 hex
 * digits).
 */
export const INTERFACE_FILTER =
  /^(?:(?:wlan|eth|en|swlan|ap|softap|bridge)\d|(?:wl|en)(?:[osp]\d|P\d|x[0-9a-f]{12}$))/;
/** Wi-Fi interfaces among those, scanned first: "wlan0" and the predictable "wl…" names. */
export const WIFI_INTERFACE = /^wl/;
const LINK_LOCAL = '169.254.';
/** Addresses probed at once. */
export const BATCH_SIZE = 32;
const MINIWEB = 'miniweb';
/** The /24 of each interface is scanned, whatever its netmask. */
export const SCANNED_PREFIX_LENGTH = 24;

/** What the scan did on one interface's network, for the command line's explanation. */
export interface ScannedNetwork {
  readonly interfaceName: string;
  /** "a.b.c.0/24". */
  readonly network: string;
  readonly probed: number;
  /** Addresses where anything answered the probes (any HTTP status, or a certificate). */
  readonly answered: number;
  /** Addresses recognised as devices. */
  readonly recognised: number;
}

interface HttpOutcome {
  readonly device?: Device;
  readonly steps: readonly HttpProbeStep[];
  readonly recognisedBy?: RecognisedBy;
}

interface TlsOutcome {
  readonly device?: Device;
  readonly step: TlsProbeStep;
}

const answered = (outcome: ProbeOutcome): boolean => outcome.kind === 'answered';

interface UsableInterface {
  readonly name: string;
  readonly address: string;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1';
}

/** A detail as text: numbers in decimal, absent or null as the empty string. */
function detail(object: unknown, key: string): string {
  if (!isObject(object)) return '';
  const value = object[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const now = (): number => performance.now();

/**
 * How a failed request or connection ended. A "failed" error says the system's reason in its
 * message ("the connection was refused", "the address cannot be reached"; older platforms
 * write the system's code, ECONNREFUSED, EHOSTUNREACH): that is how a refusing port is told
 * from a host that is not there.
 */
function failureKind(error: unknown): ProbeOutcome['kind'] {
  if (!(error instanceof PlatformError)) return 'failed';
  if (error.code === PlatformErrorCode.timeout) return 'timeout';
  if (error.code === PlatformErrorCode.refused) {
    return /\bis this machine$/.test(error.message) ? 'thisMachine' : 'notAllowed';
  }
  if (error.code !== PlatformErrorCode.failed) return 'failed';
  const message = error.message.toLowerCase();
  if (/econnrefused|connection (was )?refused/.test(message)) return 'refused';
  if (/ehostunreach|enetunreach|ehostdown|no route|unreachable|cannot be reached/.test(message)) {
    return 'unreachable';
  }
  return 'failed';
}

/** The work's outcome within the bound: its value, or how it failed, with the time taken. */
async function timed<T>(
  work: () => Promise<T>,
  ms: number,
): Promise<{ value?: T; outcome: ProbeOutcome['kind']; ms: number }> {
  const started = now();
  const result = await bounded(
    work().then(
      (value) => ({ value, outcome: 'answered' as const }),
      (error: unknown) => ({ value: undefined, outcome: failureKind(error) }),
    ),
    ms,
    () => ({ value: undefined, outcome: 'timeout' as const }),
  ).result;
  return { ...result, ms: Math.round(now() - started) };
}

/**
 * Finds the maker's devices without mDNS, by asking every address of the phone's /24
 * networks a few questions only those devices answer in a recognisable way. Stateless.
 */
export class SubnetScan {
  private constructor() {}

  /** Every address of every interface passing the filter, as "name/address", sorted. */
  static async lanAddresses(network: ScanNetwork = platform()): Promise<string[]> {
    const interfaces = await network.interfaces.list();
    const out: string[] = [];
    for (const item of interfaces) {
      if (!INTERFACE_FILTER.test(item.name)) continue;
      for (const entry of item.addresses) {
        if (!entry.address.startsWith(LINK_LOCAL)) out.push(`${item.name}/${entry.address}`);
      }
    }
    return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Keeps the items whose name passes the filter, Wi-Fi first, else in order. */
  static scanOrder<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
    const kept = items.filter((item) => INTERFACE_FILTER.test(nameOf(item)));
    return [
      ...kept.filter((item) => WIFI_INTERFACE.test(nameOf(item))),
      ...kept.filter((item) => !WIFI_INTERFACE.test(nameOf(item))),
    ];
  }

  /**
   * Scans every usable interface, one after another. `stop` is asked between batches and
   * between interfaces; `found` gets each recognised device.
   */
  static async run(
    stop: () => boolean,
    found: (device: Device) => void,
    network: ScanNetwork = platform(),
    scanned?: (result: ScannedNetwork) => void,
  ): Promise<void> {
    for (const item of await SubnetScan._usableInterfaces(network)) {
      const result = await SubnetScan._scanInterface(item, stop, found, network);
      if (result) scanned?.(result);
      if (stop()) return;
    }
  }

  /** The HTTP probe, then, when that recognises nothing, the HTTPS probe. */
  static async probe(
    address: string,
    network: ScanNetwork = platform(),
  ): Promise<Device | undefined> {
    return (await SubnetScan._probeAddress(address, network)).device;
  }

  /**
   * Both probes of one address at once, with everything they saw: each request's outcome,
   * status and time, the certificate, and the family as the scan would list it. Bounded by
   * the probes' own bounds.
   */
  static async examine(address: string, network: ScanNetwork = platform()): Promise<ProbeReport> {
    const started = now();
    const [http, tls] = await Promise.all([
      SubnetScan._probeHttp(address, network),
      SubnetScan._probeHttps(address, network),
    ]);
    const family = http.device?.family ?? tls.device?.family;
    return {
      address,
      http: http.steps,
      ...(http.device ? { httpFamily: http.device.family } : {}),
      ...(http.recognisedBy ? { httpRecognisedBy: http.recognisedBy } : {}),
      tls: tls.step,
      ...(tls.device ? { tlsFamily: tls.device.family } : {}),
      ...(family ? { family } : {}),
      ms: Math.round(now() - started),
    };
  }

  /** The scan's probe of one address, noting whether anything answered at all. */
  private static async _probeAddress(
    address: string,
    network: ScanNetwork,
  ): Promise<{ device?: Device; answered: boolean }> {
    const http = await SubnetScan._probeHttp(address, network);
    if (http.device) return { device: http.device, answered: true };
    const tls = await SubnetScan._probeHttps(address, network);
    const any = http.steps.some((step) => answered(step.outcome)) || answered(tls.step.outcome);
    return tls.device ? { device: tls.device, answered: true } : { answered: any };
  }

  private static async _usableInterfaces(network: ScanNetwork): Promise<UsableInterface[]> {
    let listed: NetworkInterfaceInfo[];
    try {
      listed = await network.interfaces.list();
    } catch {
      return [];
    }
    const usable: UsableInterface[] = [];
    for (const item of listed) {
      const address = item.addresses.find((entry) => !isLoopback(entry.address))?.address;
      if (address === undefined || address.startsWith(LINK_LOCAL)) continue;
      usable.push({ name: item.name, address });
    }
    return SubnetScan.scanOrder(usable, (item) => item.name);
  }

  private static async _scanInterface(
    item: UsableInterface,
    stop: () => boolean,
    found: (device: Device) => void,
    network: ScanNetwork,
  ): Promise<ScannedNetwork | undefined> {
    const parts = item.address.split('.');
    if (parts.length !== 4) return undefined;
    const prefix = parts.slice(0, 3).join('.');
    const candidates: string[] = [];
    for (let n = 1; n <= 254; n++) {
      if (String(n) !== parts[3]) candidates.push(`${prefix}.${n}`);
    }
    let probed = 0;
    let answering = 0;
    let recognised = 0;
    const result = (): ScannedNetwork => ({
      interfaceName: item.name,
      network: `${prefix}.0/${SCANNED_PREFIX_LENGTH}`,
      probed,
      answered: answering,
      recognised,
    });
    for (let start = 0; start < candidates.length; start += BATCH_SIZE) {
      if (stop()) return result();
      const batch = candidates.slice(start, start + BATCH_SIZE);
      const outcomes = await Promise.all(
        // An address whose probe fails holds no device.
        batch.map((address) =>
          SubnetScan._probeAddress(address, network).catch(() => ({
            device: undefined,
            answered: false,
          })),
        ),
      );
      probed += batch.length;
      for (const outcome of outcomes) {
        if (outcome.answered) answering++;
        if (!outcome.device) continue;
        recognised++;
        found(outcome.device);
      }
    }
    return result();
  }

  /** One GET; the body counts only with status 200 and a JSON object. */
  private static async _ask(
    address: string,
    path: string,
    network: ScanNetwork,
  ): Promise<{ json?: JsonObject; step: HttpProbeStep }> {
    const { value, outcome, ms } = await timed(
      () =>
        network.http.request({
          method: 'GET',
          url: `http://${address}${path}`,
          connectTimeoutMs: PROBE_TIMEOUT_MS,
          timeoutMs: PROBE_TIMEOUT_MS,
          maxBodyBytes: PROBE_MAX_BODY_BYTES,
        }),
      PROBE_TIMEOUT_MS,
    );
    if (outcome !== 'answered' || value === undefined) {
      const kind = outcome === 'answered' ? 'failed' : outcome;
      return { step: { path, outcome: { kind, ms }, counted: false } };
    }
    let json: JsonObject | undefined;
    if (value.status === 200) {
      try {
        const decoded: unknown = JSON.parse(new TextDecoder().decode(value.body));
        json = isObject(decoded) ? decoded : undefined;
      } catch {
        json = undefined;
      }
    }
    const step: HttpProbeStep = {
      path,
      outcome: { kind: 'answered', status: value.status, ms },
      counted: json !== undefined,
    };
    return json ? { json, step } : { step };
  }

  private static async _probeHttp(address: string, network: ScanNetwork): Promise<HttpOutcome> {
    const asked = await Promise.all(
      PROBE_PATHS.map((path) => SubnetScan._ask(address, path, network)),
    );
    const steps = asked.map((answer) => answer.step);
    const [terrin, orvane, uptime] = asked.map((answer) => answer.json);
    if (terrin && 'amplifier' in terrin) {
      const device = new Device(address, DeviceFamily.terrin, {
        hostname: detail(terrin.ethernet, 'hostname'),
        model: detail(terrin.amplifier, 'model'),
        serial: detail(terrin.amplifier, 'serial'),
      });
      return { device, steps, recognisedBy: 'terrinConfiguration' };
    }
    if (orvane && isObject(orvane.amplifier)) {
      const device = new Device(address, DeviceFamily.orvane, {
        hostname: detail(orvane.amplifier, 'hostname'),
        model: detail(orvane.amplifier, 'model'),
        serial: detail(orvane.amplifier, 'serial'),
      });
      return { device, steps, recognisedBy: 'orvaneConfiguration' };
    }
    if (uptime && 'Value' in uptime) {
      return {
        device: new Device(address, DeviceFamily.orvane),
        steps,
        recognisedBy: 'orvaneUptime',
      };
    }
    return { steps };
  }

  private static async _probeHttps(address: string, network: ScanNetwork): Promise<TlsOutcome> {
    // The probe judges the certificate itself and never writes over the connection, so an
    // untrusted certificate is still seen and nothing is sent to a peer it would refuse.
    const { value, outcome, ms } = await timed(
      () =>
        network.tls.probe({
          host: address,
          port: PROBE_HTTPS_PORT,
          connectTimeoutMs: PROBE_TIMEOUT_MS,
          handshakeTimeoutMs: PROBE_TIMEOUT_MS,
        }),
      2 * PROBE_TIMEOUT_MS,
    );
    const certificate = value?.certificate;
    if (!certificate) {
      const kind = outcome === 'answered' ? 'failed' : outcome;
      return { step: { outcome: { kind, ms } } };
    }
    const step: TlsProbeStep = {
      outcome: { kind: 'answered', status: 0, ms },
      certificate: {
        subject: certificate.subject,
        issuer: certificate.issuer,
        fingerprint256: certificate.fingerprint256,
        trusted: certificate.trusted,
      },
    };
    const subject = certificate.subject.toLowerCase();
    const issuer = certificate.issuer.toLowerCase();
    if (subject.includes(MINIWEB) || issuer.includes(MINIWEB)) {
      return { device: new Device(address, DeviceFamily.halvo), step };
    }
    return { step };
  }
}
