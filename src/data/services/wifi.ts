import { Hotspot } from '../../domain/models/hotspot';
import { bounded } from '../../base/bounded';
import { neverCancelled, type CancellationToken } from '../../base/cancellation';
import { PlatformError, PlatformErrorCode } from '../../platform/channel';
import { platform } from '../../platform/registry';
import type { WifiControl, WifiNetwork } from '../../platform/wifi-control';

/** Every hotspot's network name is this prefix, a hyphen and the device's serial. */
const HOTSPOT_PREFIX = 'Orvane';
/** How long the platform may take to join a hotspot. */
export const JOIN_TIMEOUT_SECONDS = 60;
/**
 * How long the app waits for a hotspot join before it abandons it. Associating, the WPA
 * handshake and an address from the device take a few seconds; a join still under way after
 * this will not complete, and the person should not wait out the platform's full limit.
 */
export const HOTSPOT_JOIN_WAIT_MS = 30_000;
/** How long the first read of scan results may take before it counts as empty. */
export const SCAN_READ_TIMEOUT_MS = 12_000;
/** A scan stream ends when no new results came for this long. */
export const SCAN_IDLE_MS = 15_000;

const wifiOf = (wifi: WifiControl | undefined): WifiControl => wifi ?? platform().wifi;

/**
 * The hotspot a device's QR code stands for: a URI whose query carries "serial" (required)
 * and "password" (the serial itself when missing or empty). Anything else gives undefined.
 */
export function hotspotFromQr(text: string): Hotspot | undefined {
  const query = queryOf(text);
  if (!query) return undefined;
  const serial = query.get('serial') ?? '';
  if (serial === '') return undefined;
  const password = query.get('password') ?? '';
  return new Hotspot(`${HOTSPOT_PREFIX}-${serial}`, password === '' ? serial : password);
}

function queryOf(text: string): Map<string, string> | undefined {
  let search: string;
  try {
    // A relative reference ("?serial=…", "path?serial=…") is a URI too.
    search = new URL(text, 'relative:/').search;
  } catch {
    return undefined;
  }
  // Strict decoding: a broken percent escape makes the whole text no URI, as it is not one.
  const query = new Map<string, string>();
  try {
    for (const part of search.replace(/^\?/, '').split('&')) {
      if (part === '') continue;
      const at = part.indexOf('=');
      const [rawName, rawValue] = at < 0 ? [part, ''] : [part.slice(0, at), part.slice(at + 1)];
      const name = decodeQueryComponent(rawName);
      if (!query.has(name)) query.set(name, decodeQueryComponent(rawValue));
    }
  } catch {
    return undefined;
  }
  return query;
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}

let _busy = false;

export interface HotspotJoinOptions {
  /** Cancelling it abandons the join: it answers false, and the platform forgets the network. */
  readonly cancel?: CancellationToken;
  /** How long to wait for the join; HOTSPOT_JOIN_WAIT_MS by default. */
  readonly waitMs?: number;
}

/**
 * Joins the hotspot once, without asking it for internet access, and then routes the app's
 * traffic over it. While a join runs, further requests answer false at once. A failing
 * platform call rejects (after the join slot is free again); a join that outlasts its wait
 * is abandoned and rejects as "timeout".
 */
export async function connectToHotspot(
  hotspot: Hotspot,
  wifi?: WifiControl,
  options: HotspotJoinOptions = {},
): Promise<boolean> {
  if (_busy) return false;
  _busy = true;
  try {
    return await _connect(hotspot, wifiOf(wifi), options);
  } finally {
    _busy = false;
  }
}

async function _connect(
  hotspot: Hotspot,
  wifi: WifiControl,
  options: HotspotJoinOptions,
): Promise<boolean> {
  const cancel = options.cancel ?? neverCancelled;
  if (cancel.cancelled) return false;
  const waitMs = options.waitMs ?? HOTSPOT_JOIN_WAIT_MS;
  const join = wifi.connect({
    ssid: hotspot.ssid,
    password: hotspot.password,
    security: 'wpa',
    joinOnce: true,
    withInternet: false,
    isHidden: false,
    timeoutSeconds: JOIN_TIMEOUT_SECONDS,
  });
  let stopHearing = (): void => undefined;
  const abandoned = new Promise<'cancelled'>((resolve) => {
    stopHearing = cancel.onCancel(() => resolve('cancelled'));
  });
  const wait = bounded<boolean | 'timedOut'>(join, waitMs, () => 'timedOut');
  let outcome: boolean | 'timedOut' | 'cancelled';
  try {
    outcome = await Promise.race([wait.result, abandoned]);
  } finally {
    wait.end();
    stopHearing();
  }
  if (outcome === 'cancelled' || outcome === 'timedOut') {
    // The platform answers the abandoned join itself (false); only its letting go counts.
    join.catch(() => undefined);
    await wifi.cancelConnect().catch(() => undefined);
    if (outcome === 'timedOut') {
      throw new PlatformError(PlatformErrorCode.timeout, `no join within ${waitMs} ms`);
    }
    return false;
  }
  if (outcome) await wifi.forceWifiUsage(true);
  return outcome;
}

/** The names sorted by their lower-cased form, ascending. */
export function sortedSsids(names: Iterable<string>): string[] {
  const key = (name: string) => name.toLowerCase();
  return [...names].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

export interface NetworkScanListener {
  /** Every list holds all names seen so far in this scan, sorted. */
  onData(names: string[]): void;
  onDone?(): void;
}

export interface NetworkScan {
  cancel(): void;
}

/**
 * Lists nearby network names: first what the platform holds now, then each new scan's
 * names added to those. Names never disappear during one scan. Ends by itself when the
 * first read fails, or when no results came for SCAN_IDLE_MS.
 */
export function scanNetworks(listener: NetworkScanListener, wifi?: WifiControl): NetworkScan {
  const control = wifiOf(wifi);
  const names = new Set<string>();
  let done = false;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let stopListening: (() => void) | undefined;
  let endRead: (() => void) | undefined;

  const finish = (): void => {
    if (done) return;
    done = true;
    if (idle) clearTimeout(idle);
    endRead?.();
    stopListening?.();
    listener.onDone?.();
  };
  const add = (networks: readonly WifiNetwork[]): void => {
    for (const network of networks) if (network.ssid) names.add(network.ssid);
    listener.onData(sortedSsids(names));
  };
  const restartIdle = (): void => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(finish, SCAN_IDLE_MS);
  };

  void (async () => {
    let first: readonly WifiNetwork[];
    try {
      const read = bounded(control.scanResults(), SCAN_READ_TIMEOUT_MS, () => []);
      endRead = read.end;
      first = await read.result;
    } catch {
      if (!done) listener.onData([]);
      finish();
      return;
    }
    if (done) return;
    add(first);
    stopListening = control.onScanResults((networks) => {
      if (done) return;
      add(networks);
      restartIdle();
    });
    restartIdle();
  })();

  return { cancel: finish };
}

/** Asks the platform to switch Wi-Fi on (or to open its Wi-Fi settings where it may not). */
export async function enableWifi(wifi?: WifiControl): Promise<void> {
  await wifiOf(wifi).setEnabled(true);
}

/** Whether Wi-Fi is on; true when the platform cannot tell. */
export async function wifiEnabled(wifi?: WifiControl): Promise<boolean> {
  try {
    return await wifiOf(wifi).isEnabled();
  } catch {
    return true;
  }
}

/** Whether the platform can list nearby networks (the QR page offers the list only then). */
export async function canScanNetworks(wifi?: WifiControl): Promise<boolean> {
  return (await wifiAbilities(wifi)).scan;
}

/**
 * What the platform's Wi-Fi offers: the nearby list, and whether its radio is a simulation
 * (the demo network's), which the QR page says. Neither when the platform cannot tell.
 */
export async function wifiAbilities(
  wifi?: WifiControl,
): Promise<{ readonly scan: boolean; readonly simulated: boolean }> {
  try {
    const answer = await wifiOf(wifi).capabilities();
    return { scan: answer.scan, simulated: answer.simulated === true };
  } catch {
    return { scan: false, simulated: false };
  }
}
