import { Device, DeviceFamily } from '../../domain/models/device';
import type { HttpClient } from '../../platform/http';
import type { NetworkInterfaceInfo, NetworkInterfaces } from '../../platform/network-interfaces';
import { bounded } from '../../base/bounded';
import { platform } from '../../platform/registry';
import type { TlsProbe } from '../../platform/tls-probe';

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
/** Bound of every probe request and of the HTTPS connection attempt. */
export const PROBE_TIMEOUT_MS = 600;
const HTTPS_PORT = 443;
const MINIWEB = 'miniweb';

const PROBE_PATHS = ['/api/system/configuration', '/system/configuration', '/v2/system/uptime'];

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

/** The work's answer, or the fallback on a failure or once the bound has passed. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return bounded(
    work.catch(() => fallback),
    ms,
    () => fallback,
  ).result;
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
  ): Promise<void> {
    for (const item of await SubnetScan._usableInterfaces(network)) {
      await SubnetScan._scanInterface(item, stop, found, network);
      if (stop()) return;
    }
  }

  /** The HTTP probe, then, when that recognises nothing, the HTTPS probe. */
  static async probe(
    address: string,
    network: ScanNetwork = platform(),
  ): Promise<Device | undefined> {
    return (
      (await SubnetScan._probeHttp(address, network)) ??
      (await SubnetScan._probeHttps(address, network))
    );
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
  ): Promise<void> {
    const parts = item.address.split('.');
    if (parts.length !== 4) return;
    const prefix = parts.slice(0, 3).join('.');
    const candidates: string[] = [];
    for (let n = 1; n <= 254; n++) {
      if (String(n) !== parts[3]) candidates.push(`${prefix}.${n}`);
    }
    for (let start = 0; start < candidates.length; start += BATCH_SIZE) {
      if (stop()) return;
      const batch = candidates.slice(start, start + BATCH_SIZE);
      const devices = await Promise.all(
        // An address whose probe fails holds no device.
        batch.map((address) => SubnetScan.probe(address, network).catch(() => undefined)),
      );
      for (const device of devices) if (device) found(device);
    }
  }

  /** One GET; the body counts only with status 200 and a JSON object. */
  private static async _ask(url: string, network: ScanNetwork): Promise<JsonObject | undefined> {
    const asked = network.http
      .request({
        method: 'GET',
        url,
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        timeoutMs: PROBE_TIMEOUT_MS,
      })
      .then((response) => {
        if (response.status !== 200) return undefined;
        const value: unknown = JSON.parse(new TextDecoder().decode(response.body));
        return isObject(value) ? value : undefined;
      });
    return within(asked, PROBE_TIMEOUT_MS, undefined);
  }

  private static async _probeHttp(
    address: string,
    network: ScanNetwork,
  ): Promise<Device | undefined> {
    const [terrin, orvane, uptime] = await Promise.all(
      PROBE_PATHS.map((path) => SubnetScan._ask(`http://${address}${path}`, network)),
    );
    if (terrin && 'amplifier' in terrin) {
      return new Device(address, DeviceFamily.terrin, {
        hostname: detail(terrin.ethernet, 'hostname'),
        model: detail(terrin.amplifier, 'model'),
        serial: detail(terrin.amplifier, 'serial'),
      });
    }
    if (orvane && isObject(orvane.amplifier)) {
      return new Device(address, DeviceFamily.orvane, {
        hostname: detail(orvane.amplifier, 'hostname'),
        model: detail(orvane.amplifier, 'model'),
        serial: detail(orvane.amplifier, 'serial'),
      });
    }
    if (uptime && 'Value' in uptime) return new Device(address, DeviceFamily.orvane);
    return undefined;
  }

  private static async _probeHttps(
    address: string,
    network: ScanNetwork,
  ): Promise<Device | undefined> {
    // The probe judges the certificate itself and never writes over the connection, so an
    // untrusted certificate is still seen and nothing is sent to a peer it would refuse.
    const attempt = network.tls
      .probe({
        host: address,
        port: HTTPS_PORT,
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        handshakeTimeoutMs: PROBE_TIMEOUT_MS,
      })
      .then((result) => result.certificate);
    const certificate = await within(attempt, 2 * PROBE_TIMEOUT_MS, undefined);
    const subject = (certificate?.subject ?? '').toLowerCase();
    const issuer = (certificate?.issuer ?? '').toLowerCase();
    if (subject.includes(MINIWEB) || issuer.includes(MINIWEB)) {
      return new Device(address, DeviceFamily.halvo);
    }
    return undefined;
  }
}
