import { networkInterfaces } from 'node:os';
import { LibraryServiceBrowser } from './library-service-browser';
import { desktopServiceBrowser } from './preferred-service-browser';
import type { ServiceBrowserFactory, ServiceBrowserKind } from './service-browser';

/** A network that is not wired as it looks: where its mDNS is, and whose packets count. */
export interface MdnsReach {
  readonly interfaceAddress: string;
  accept(address: string): boolean;
}

/** The machine's IPv4 interface addresses that a LAN can be on (no loopback, no link-local). */
export function systemIPv4Addresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address)
    .filter((address) => !address.startsWith('169.254.'));
}

export interface HostServiceBrowserOptions {
  /** A stand-in network: browse it alone, with the library, never the machine's own. */
  readonly reach?: MdnsReach;
  /** The interfaces the library browses on; the machine's own when absent. */
  readonly interfaces?: () => readonly string[];
  readonly busAddress?: string;
}

/** Makes the service browser a session gets. */
export function hostServiceBrowser(options: HostServiceBrowserOptions = {}): ServiceBrowserFactory {
  const { reach } = options;
  if (reach) {
    return (listener) =>
      new LibraryServiceBrowser(
        { interfaces: () => [reach.interfaceAddress], accept: reach.accept },
        listener,
      );
  }
  return desktopServiceBrowser({
    interfaces: options.interfaces ?? systemIPv4Addresses,
    busAddress: options.busAddress,
  });
}

/** A browser for a network that offers none: it browses nothing and asks no daemon. */
export const noServiceBrowser: ServiceBrowserFactory = (listener) =>
  new LibraryServiceBrowser({ interfaces: () => [] }, listener);

/** A line saying which platform service browser this host runs. */
export function describeServiceBrowser(kind: ServiceBrowserKind, demo = false): string {
  if (kind === 'avahi') return 'Service browser: Avahi, the system mDNS daemon (over D-Bus)';
  return demo
    ? "Service browser: the host's own mDNS library (bonjour-service), on the demo network only"
    : "Service browser: the host's own mDNS library (bonjour-service); no Avahi on the system bus";
}
