import type { DeviceFamily } from '../../models/device';
import type { ProbeReport } from '../../models/probe-report';
import type { SubnetScanMode } from '../../models/settings';
import type { FoundPath, JournalEntry } from '../../../data/repositories/discovery-journal';
import type { MdnsHeard } from '../../../data/repositories/device-store';
import type { BrowseSighting } from '../../../data/services/mdns-browse';

/** An interface the app uses, as the check shows it. */
export interface CheckedInterface {
  readonly name: string;
  readonly address: string;
  /** Its network with its real netmask, "10.0.5.0/24". */
  readonly network: string;
  readonly kind: 'wifi' | 'wired';
  /** The /24 the subnet scan sweeps on it; absent when the scan skips it (no IPv4 first). */
  readonly scanned?: string;
}

/** This computer or phone, as discovery sees it. */
export interface LanFacts {
  readonly interfaces: readonly CheckedInterface[];
  readonly subnetScan: SubnetScanMode;
  readonly multicastQueries: boolean;
  /** The platform's service browser, when it says ("avahi", "library"). */
  readonly serviceBrowser?: string;
  readonly heard: MdnsHeard;
  /** Whether mDNS reaches this computer: heard from others, silent a whole window, or too early to say. */
  readonly multicast: 'heard' | 'silent' | 'tooEarly';
}

/** What the app's address rules say of the address. */
export type AddressRule =
  /**
   * The phone's own address: never probed. No `interfaceName` when only the platform knew it
   * (it refused the probes as going to the machine itself).
   */
  | { readonly kind: 'own'; readonly interfaceName?: string }
  /**
   * Loopback, multicast, broadcast or "this network": no single device has it. `edge` when it
   * is the own address or the broadcast address of one of the phone's networks.
   */
  | {
      readonly kind: 'notDevice';
      readonly edge?: {
        readonly kind: 'network' | 'broadcast';
        readonly interfaceName: string;
        readonly network: string;
      };
    }
  /**
   * On one of the phone's networks; `scanned` when inside the /24 the scan sweeps.
   * `scanEdge` when that /24 holds it but the scan leaves it out, as it leaves out the
   * first and last address of every /24 it sweeps.
   */
  | {
      readonly kind: 'inside';
      readonly interfaceName: string;
      readonly network: string;
      readonly scanned: boolean;
      readonly scanEdge?: true;
    }
  /** On none of them: the scan never reaches it; an added address is probed all the same. */
  | { readonly kind: 'outside'; readonly network: string };

/** Whether the address is listed now, and how. */
export type ListingFacts =
  | {
      readonly kind: 'listed';
      readonly key: string;
      readonly name: string;
      readonly family: DeviceFamily;
      readonly paths: readonly FoundPath[];
      readonly hiddenByFilter: boolean;
    }
  | { readonly kind: 'notListed' };

/** The certificate seen against the one pinned when the person signed in, if any. */
export interface PinFacts {
  readonly pinned: string;
  readonly matches: boolean;
}

export type ConclusionKind =
  | 'own'
  | 'notDevice'
  | 'certificateChanged'
  | 'listed'
  | 'listedHidden'
  | 'listedByScanAlone'
  | 'otherNetwork'
  | 'outsideScan'
  | 'scanOff'
  | 'multicastBlocked'
  | 'noMdns'
  | 'notYetListed'
  | 'notAllowed'
  | 'unknownFamily'
  | 'announcedSilent'
  | 'refused'
  | 'nothing'
  | 'nothingElsewhere';

export interface Conclusion {
  readonly kind: ConclusionKind;
  /** The network the conclusion names, where it names one. */
  readonly network?: string;
  readonly family?: DeviceFamily;
  readonly name?: string;
}

/** Everything one check of one address saw, and what it concludes. */
export interface NetworkCheckReport {
  readonly kind: 'report';
  readonly address: string;
  readonly lan: LanFacts;
  readonly rule: AddressRule;
  /** Absent when the rules refuse the address: nothing is sent to it. */
  readonly probe?: ProbeReport;
  readonly pin?: PinFacts;
  readonly mdns: readonly BrowseSighting[];
  readonly listing: ListingFacts;
  readonly history: readonly JournalEntry[];
  /** Whether the address is among those added by hand. */
  readonly added: boolean;
  /** Whether it answers as a device and may be added by hand. */
  readonly canAdd: boolean;
  readonly conclusion: Conclusion;
  /** How long the check took, in milliseconds. */
  readonly ms: number;
}
