/*
 * Turns the outcome of a browse and of the subnet scans into report lines, mDNS first and then the
 * networks in the order given. It reads nothing but its arguments and adds no line ends; the
 * caller appends those and picks the output stream.
 */
import type { BrowseHeard } from '../../src/data/services/mdns-browse';
import type { ScannedNetwork } from '../../src/data/services/subnet-scan';

/**
 * What each discovery path did, one line each, for `ambrel discover --explain`: an empty
 * list then says whether mDNS was silent, the scan found nothing, or no network was scanned.
 */
export function explainLines(
  heard: BrowseHeard | undefined,
  scanned: readonly ScannedNetwork[],
  windowSeconds: number,
): string[] {
  // The measured open time wins over the planned window, which only fills in when there is no
  // browse result: 1400 ms prints as 1 s, and anything under 500 ms as 0 s.
  const seconds = Math.round((heard?.openMs ?? windowSeconds * 1000) / 1000);
  const browser =
    heard?.platformBrowser === 'avahi'
      ? 'Avahi'
      : heard?.platformBrowser === 'library'
        ? 'the mDNS library'
        : 'the platform';
  // A missing browse result counts as zero, so it reads the same as a silent one.
  const rows = heard?.platformRows ?? 0;
  const packets = heard?.channelPackets ?? 0;
  const lines = [
    `mdns, service browser (${browser}): ${rows === 0 ? 'no service reported' : `${rows} service${rows === 1 ? '' : 's'} reported`} in ${seconds} s`,
    `mdns, own queries: ${packets === 0 ? 'no answer' : `${packets} packet${packets === 1 ? '' : 's'}`} heard from other hosts in ${seconds} s`,
  ];
  // Both counts must be zero: a single packet on the own channel already proves that multicast
  // gets through.
  if (rows === 0 && packets === 0) {
    lines.push(
      'mdns: nothing reached this machine: the network may drop multicast, or no device announces itself',
    );
  }
  if (scanned.length === 0) {
    lines.push('subnet scan: no network scanned (no usable interface with an IPv4 address)');
  }
  for (const network of scanned) {
    lines.push(
      `subnet scan, ${network.interfaceName} ${network.network}: ${network.probed} addresses probed, ` +
        `${network.answered} answered, ${network.recognised} recognised as devices`,
    );
  }
  return lines;
}
