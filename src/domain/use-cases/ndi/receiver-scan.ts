import { DeviceApis } from '../../../data/services/ndi/device-apis';
import { PROBE_REFUSED, type NdiDeviceApi } from '../../../data/services/ndi/ndi-device-api';
import type { NdiSource } from '../../models/ndi/ndi-source';
import { runPooled } from './run-all';

/** Probes under way at once during a scan, whatever the number of addresses. */
export const SCAN_WORKERS = 64;

/** What a scan found, and the addresses the platform did not let it reach. */
export interface ReceiverScan {
  readonly found: NdiSource[];
  readonly refused: string[];
}

/**
 * Probes the addresses as Orvane, TERRIN, then Halvo devices (`apis`, in that order),
 * `SCAN_WORKERS` at a time, and
 * answers the receivers found, in the order they answered, and the addresses refused; it
 * stops once `alive` no longer holds.
 */
export async function scanForReceivers(
  hosts: readonly string[],
  alive: () => boolean,
  apis: readonly NdiDeviceApi[] = DeviceApis.probeable,
): Promise<ReceiverScan> {
  const scan: ReceiverScan = { found: [], refused: [] };
  if (hosts.length === 0) return scan;
  await runPooled(
    hosts,
    SCAN_WORKERS,
    async (host) => {
      for (const api of apis) {
        const answer = await api.probe(host);
        // The platform refuses the address itself: no family can answer there.
        if (answer !== undefined) return answer;
      }
      return undefined;
    },
    (host, answer) => {
      if (answer === PROBE_REFUSED) scan.refused.push(host);
      else if (answer) scan.found.push(answer);
    },
    alive,
  );
  return scan;
}
