import { networkInterfaces, type NetworkInterfaceInfo as NodeInterfaceInfo } from 'node:os';
import { PlatformError, PlatformErrorCode } from '../src/platform/channel';
import type {
  InterfaceAddress,
  NetworkInterfaceInfo,
  NetworkInterfaces,
} from '../src/platform/network-interfaces';

function linkLocal(entry: NodeInterfaceInfo): boolean {
  return entry.family === 'IPv4'
    ? entry.address.startsWith('169.254.')
    : /^fe[89ab]/i.test(entry.address);
}

function prefixLength(entry: NodeInterfaceInfo): number {
  const slash = entry.cidr?.lastIndexOf('/') ?? -1;
  return slash >= 0 ? Number(entry.cidr?.slice(slash + 1)) : entry.family === 'IPv4' ? 32 : 128;
}

/** The system's interfaces, with loopback and link-local addresses left out. */
export function systemInterfaces(): NetworkInterfaceInfo[] {
  return listedInterfaces(networkInterfaces());
}

/** Node's interface table the platform's default way; interfaces left empty are dropped. */
export function listedInterfaces(
  table: Readonly<Record<string, readonly NodeInterfaceInfo[] | undefined>>,
): NetworkInterfaceInfo[] {
  const out: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(table)) {
    const addresses: InterfaceAddress[] = (entries ?? [])
      .filter((entry) => !entry.internal && !linkLocal(entry))
      .map((entry) => ({
        address: entry.address,
        family: entry.family,
        prefixLength: prefixLength(entry),
      }));
    if (addresses.length > 0) out.push({ name, addresses });
  }
  return out;
}

/**
 * Interface listing from a source: the system's by default; a fixed network (the demo's)
 * replaces it entirely, so that nothing else is ever shown to the app.
 */
export function nodeNetworkInterfaces(
  source: () => NetworkInterfaceInfo[] = systemInterfaces,
): NetworkInterfaces {
  return {
    async list() {
      try {
        return source();
      } catch (error) {
        throw new PlatformError(
          PlatformErrorCode.failed,
          `cannot list interfaces: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
  };
}
