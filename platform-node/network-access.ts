import { lookup } from 'node:dns/promises';
import { connect, isIP, type Socket } from 'node:net';
import type { PeerCertificate as NodePeerCertificate } from 'node:tls';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { PeerCertificate } from '../src/platform/http';
import { checkAddress, type AddressPolicy } from './address-policy';

export interface Target {
  readonly address: string;
  readonly port: number;
}

/**
 * Where the network channels may go and how they get there. `route` lets a network that is
 * not wired as it looks stand in for a real one (the demo network: its devices listen on
 * loopback addresses and ports the system picked): it gives where a connection to an
 * address and port really goes, or undefined when nothing listens there, which the caller
 * sees as a refused connection. The policy judges the address the app asked for.
 */
export interface NetworkAccess {
  readonly policy: AddressPolicy;
  /** Addresses the person chose, reached though the policy refuses them; none when absent. */
  readonly chosen?: ChosenAddresses;
  /** Undefined: nothing listens on that port (refused); null: no host has that address. */
  readonly route?: (address: string, port: number) => Target | undefined | null;
  /**
   * Names this network knows itself (a demo network's ".local" names), as resolved
   * addresses; other names are looked up by the system unless `systemNames` is false.
   */
  readonly names?: (name: string) => string | undefined;
  /**
   * Whether a name the network does not know goes to the system's resolver. A simulated
   * network sets false: there such a name resolves to nothing, and no query leaves.
   */
  readonly systemNames?: boolean;
}

/**
 * What a person chose to reach beyond the local networks. Only IPv4 addresses written as
 * such count (never a name, which could resolve anywhere), and never one of the machine's.
 */
export interface ChosenAddresses {
  /** Added by hand (kept in the settings): reached like a device on a local network. */
  added(address: string): Promise<boolean>;
  /** A discovery probe may reach it: the person asked the app to check that address. */
  probes(address: string): boolean;
  /** The machine itself (loopback included), which nothing reaches however chosen. */
  isOwn(address: string): boolean;
}

/** What a connection is for: a discovery probe (its requests and bounds only) or anything else. */
export type Reach = 'probe' | 'device';

async function chosenAllows(
  chosen: ChosenAddresses | undefined,
  written: string,
  reach: Reach,
): Promise<boolean> {
  if (!chosen || isIP(written) !== 4 || !isUnicastIPv4(written) || chosen.isOwn(written)) {
    return false;
  }
  return (reach === 'probe' && chosen.probes(written)) || chosen.added(written);
}

/**
 * Not "this network", multicast or broadcast: an address one host can have. Loopback is the
 * machine's own, which `isOwn` refuses.
 */
export function isUnicastIPv4(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first !== 0 && first < 224;
}

/**
 * Resolves a host name or address, checks it against the policy (or what the person chose)
 * and maps its port.
 */
export async function resolveTarget(
  access: NetworkAccess,
  host: string,
  port: number,
  reach: Reach = 'device',
): Promise<Target> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  let address = bare;
  const known = isIP(bare) === 0 ? access.names?.(bare.toLowerCase()) : undefined;
  if (known !== undefined) address = known;
  else if (isIP(bare) === 0 && access.systemNames === false) {
    throw new PlatformError(PlatformErrorCode.failed, `${host}: no such name on this network`);
  } else if (isIP(bare) === 0) {
    try {
      address = (await lookup(bare)).address;
    } catch (error) {
      throw new PlatformError(PlatformErrorCode.failed, `${host}: ${describe(error)}`);
    }
  }
  if (!access.policy.allows(address) && !(await chosenAllows(access.chosen, bare, reach))) {
    checkAddress(access.policy, address);
  }
  if (!access.route) return { address, port };
  const routed = access.route(address, port);
  if (routed === null) {
    throw new PlatformError(PlatformErrorCode.failed, `${address}:${port}: host unreachable`);
  }
  if (routed === undefined) {
    throw new PlatformError(PlatformErrorCode.failed, `${address}:${port}: connection refused`);
  }
  return routed;
}

/** Opens a TCP connection within the bound; the socket is handed over connected. */
export function openSocket(target: Target, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: target.address, port: target.port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(timeoutError(`connect to ${target.address} took over ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(failedError(error));
    });
  });
}

export function timeoutError(message: string): PlatformError {
  return new PlatformError(PlatformErrorCode.timeout, message);
}

export function failedError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(PlatformErrorCode.failed, describe(error));
}

export function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code)
      ? `${code}: ${error.message}`
      : error.message;
  }
  return String(error);
}

function distinguishedName(name: Readonly<Record<string, string | string[]>> | undefined): string {
  if (!name) return '';
  return Object.entries(name)
    .flatMap(([key, value]) => (Array.isArray(value) ? value : [value]).map((v) => `${key}=${v}`))
    .join(', ');
}

/** The parts of a peer certificate the app looks at. */
export function peerCertificate(
  certificate: NodePeerCertificate | undefined,
  trusted: boolean,
): PeerCertificate | undefined {
  if (!certificate || Object.keys(certificate).length === 0) return undefined;
  return {
    subject: distinguishedName(
      certificate.subject as unknown as Record<string, string | string[]> | undefined,
    ),
    issuer: distinguishedName(
      certificate.issuer as unknown as Record<string, string | string[]> | undefined,
    ),
    fingerprint256: certificate.fingerprint256 ?? '',
    trusted,
  };
}

/**
 * Parses the URL a channel caller asked for: one of `schemes`, and no credentials in it (they
 * would be sent to whoever answers, outside the app's own sign-in).
 */
export function parseTargetUrl(text: string, schemes: readonly string[], kind: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError(PlatformErrorCode.badArgs, `not a URL: ${text}`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new PlatformError(PlatformErrorCode.badArgs, `not ${kind} URL: ${text}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new PlatformError(PlatformErrorCode.badArgs, 'credentials in the URL are not sent');
  }
  return url;
}
