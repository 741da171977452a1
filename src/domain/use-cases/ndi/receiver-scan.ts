import { DeviceApis } from '../../../data/services/ndi/device-apis';
import type { NdiSource } from '../../models/ndi/ndi-source';
import { runPooled } from './run-all';

/** Probes under way at once during a scan, whatever the number of addresses. */
export const SCAN_WORKERS = 64;

/**
 * Probes the addresses as Orvane, TERRIN, then Halvo devices, `SCAN_WORKERS` at a time, and
 * answers the receivers found, in the order they answered; it stops once `alive` no longer
 * holds.
 */
export async function scanForReceivers(
  hosts: readonly string[],
  alive: () => boolean,
): Promise<NdiSource[]> {
  if (hosts.length === 0) return [];
  const found: NdiSource[] = [];
  await runPooled(
    hosts,
    SCAN_WORKERS,
    async (host) => {
      for (const api of DeviceApis.probeable) {
        const source = await api.probe(host);
        if (source) return source;
      }
      return undefined;
    },
    (_host, source) => {
      if (source) found.push(source);
    },
    alive,
  );
  return found;
}
