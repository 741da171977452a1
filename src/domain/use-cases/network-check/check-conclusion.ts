import type { ProbeReport } from '../../models/probe-report';
import { SubnetScanMode } from '../../models/settings';
import type { Conclusion, NetworkCheckReport } from './check-report';

type Facts = Omit<NetworkCheckReport, 'kind' | 'conclusion' | 'canAdd' | 'ms'>;

/** Whether anything at the address took a connection and answered (any status, any certificate). */
function anythingAnswered(probe: ProbeReport): boolean {
  return (
    probe.http.some((step) => step.outcome.kind === 'answered') ||
    probe.tls.outcome.kind === 'answered'
  );
}

/** Whether the address refused every connection: something is there, but not on these ports. */
function allRefused(probe: ProbeReport): boolean {
  return (
    probe.http.every((step) => step.outcome.kind === 'refused') &&
    probe.tls.outcome.kind === 'refused'
  );
}

/** Whether the platform refused to send any of the probes. */
function noneSent(probe: ProbeReport): boolean {
  return (
    probe.http.every((step) => step.outcome.kind === 'notAllowed') &&
    probe.tls.outcome.kind === 'notAllowed'
  );
}

/**
 * The one conclusion of a check, from what it saw: the first case that holds, from the
 * rules that refuse the address, through a device that answers but cannot be found (and
 * why), to nothing answering at all.
 */
export function concludeCheck(facts: Facts): Conclusion {
  const { rule, probe, listing, lan } = facts;
  if (rule.kind === 'own') return { kind: 'own' };
  if (rule.kind === 'notDevice' || probe === undefined) return { kind: 'notDevice' };
  if (facts.pin && !facts.pin.matches) return { kind: 'certificateChanged' };
  if (listing.kind === 'listed') {
    const named = { name: listing.name, family: listing.family };
    if (listing.hiddenByFilter) return { kind: 'listedHidden', ...named };
    // Listed, but only the scan found it, with no mDNS from anyone: the scan is all there is.
    const scanAlone = listing.paths.length > 0 && listing.paths.every((path) => path === 'scan');
    if (scanAlone && lan.multicast === 'silent') return { kind: 'listedByScanAlone', ...named };
    return { kind: 'listed', ...named };
  }
  // Nothing reached it: what would answer there is unknown, and "nothing answers" untrue.
  if (noneSent(probe)) return { kind: 'notAllowed' };
  const family = probe.family;
  if (family !== undefined) {
    // Added by hand: the rounds probe it whatever else holds, and list it.
    if (facts.added) return { kind: 'notYetListed', family };
    if (rule.kind === 'outside') return { kind: 'otherNetwork', network: rule.network, family };
    const announced = facts.mdns.length > 0;
    if (!announced && !rule.scanned) return { kind: 'outsideScan', network: rule.network, family };
    if (!announced && lan.subnetScan === SubnetScanMode.never) return { kind: 'scanOff', family };
    if (!announced && lan.multicast === 'silent') return { kind: 'multicastBlocked', family };
    if (!announced && lan.subnetScan === SubnetScanMode.ifEmpty) return { kind: 'noMdns', family };
    return { kind: 'notYetListed', family };
  }
  if (facts.mdns.length > 0) return { kind: 'announcedSilent' };
  if (anythingAnswered(probe)) return { kind: 'unknownFamily' };
  if (allRefused(probe)) return { kind: 'refused' };
  return rule.kind === 'outside'
    ? { kind: 'nothingElsewhere', network: rule.network }
    : { kind: 'nothing' };
}
