import { lookup } from 'node:dns/promises';
import { connect, isIP, type Socket } from 'node:net';
import type { PeerCertificate as NodePeerCertificate } from 'node:tls';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type { PeerCertificate } from '../src/platform/http';
import { checkAddress, thisMachineText, type AddressPolicy } from './address-policy';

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

/**
 * Whether what the person chose admits the address the policy refused. Never the machine
 * itself, as either judges it: the policy's judgement is the one the local networks' path
 * answers to, so that a choice cannot reach what a refusal keeps out.
 */
async function chosenAllows(
  access: NetworkAccess,
  written: string,
  reach: Reach,
): Promise<boolean> {
  const { chosen, policy } = access;
  if (
    !chosen ||
    isIP(written) !== 4 ||
    !isUnicastIPv4(written) ||
    chosen.isOwn(written) ||
    policy.isThisMachine?.(written) === true
  ) {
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
  if (!access.policy.allows(address) && !(await chosenAllows(access, bare, reach))) {
    // Said as such whichever judged it, so that the page can tell the person why.
    if (access.chosen?.isOwn(address) === true || access.policy.isThisMachine?.(address) === true) {
      throw new PlatformError(PlatformErrorCode.refused, thisMachineText(address));
    }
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

/**
 * What the system's own errors say, in this system's words: the text of Node or OpenSSL
 * (its function names, file paths, error stacks) never reaches the page or a command's
 * output. Keyed by the error's code; "the target" stands for whoever the call reached.
 */
const SYSTEM_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'the connection was refused',
  ECONNRESET: 'the connection was reset',
  ECONNABORTED: 'the connection was closed',
  EPIPE: 'the connection was closed',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the address cannot be reached',
  EHOSTDOWN: 'the address cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  ENETDOWN: 'the network is down',
  ENOTFOUND: 'no such name',
  EAI_NONAME: 'no such name',
  EAI_AGAIN: 'the name cannot be resolved now',
  EAI_FAIL: 'the name cannot be resolved',
  EADDRINUSE: 'the address is in use',
  EADDRNOTAVAIL: 'the address is not one of this machine',
  EACCES: 'not permitted',
  EPERM: 'not permitted',
  EMSGSIZE: 'the message is too large',
};

/** The message of a failure: this system's own text for a system error, as it stands else. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return error.message;
  const known = SYSTEM_ERRORS[code];
  if (known !== undefined) return known;
  // OpenSSL's codes all start so: its text names its own functions and source files.
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || /^ERR_OSSL_/.test(code)) {
    return `the TLS handshake failed (${code.replace(/^ERR_(SSL|TLS|OSSL)_/, '').toLowerCase()})`;
  }
  if (/^E[A-Z0-9_]+$/.test(code)) return `failed (${code})`;
  return error.message;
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
