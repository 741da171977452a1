import type { Device, DeviceFamily } from '../../domain/models/device';
import type { BrowseHeard, BrowseSighting } from '../services/mdns-browse';
import type { LanEvents } from '../services/lan-watch';
import type { PlaysSource, SenderStatus } from './streaming-marks';

export interface BrowseCallbacks {
  onFound(device: Device): void;
  onLost(address: string): void;
  onTxt(address: string, txt: readonly string[]): void;
  onError(error: unknown): void;
}

export interface BrowseHandle {
  close(): void;
  /** Asks the browser to re-verify the service record of this address. */
  reconfirm(address: string): void;
  /** The instances naming the address, for the network check. */
  sightings?(address: string): readonly BrowseSighting[];
  /** What the browse has heard since it opened. */
  heard?(): BrowseHeard;
}

/**
 * What the device store reads of the settings: the subnet-scan mode, by member name, and
 * the addresses added by hand.
 */
export interface ScanSettings {
  readonly subnetScan: string;
  readonly addedAddresses?: readonly string[];
}

/** Enrichment and the identify LED. */
export interface DeviceAccess {
  /** Fills host name, model, serial, version and channel counts in place. */
  enrich(device: Device): Promise<void>;
  readLed(device: Device): Promise<boolean | undefined>;
  writeLed(device: Device, on: boolean): Promise<boolean>;
}

/** The Halvo sign-ins, as the store follows them. */
export interface HalvoSessions {
  has(address: string): boolean;
  usable(address: string): boolean;
  needsUnlock(address: string): boolean;
  signIn(address: string, user: string, password: string): Promise<boolean>;
  signOut(address: string): Promise<void>;
  /** Moves a device's sign-in to the address it is now known by. */
  move(from: string, to: string): Promise<void>;
  /** Listens to the credential revision and to the phone-unlock grant; returns the remover. */
  listen(listener: () => void): () => void;
}

export type SubnetScanRun = (stop: () => boolean, found: (device: Device) => void) => Promise<void>;

export interface DeviceStoreOptions {
  /** Returns the current settings each time it is called. */
  readonly settings: () => ScanSettings;
  /** True when the native side can send multicast mDNS queries. */
  readonly multicastQueries?: boolean;
  readonly browse?: (callbacks: BrowseCallbacks) => BrowseHandle;
  readonly lanAddresses?: () => Promise<readonly string[]>;
  readonly alive?: (address: string, family: DeviceFamily) => Promise<boolean>;
  /** The subnet scan's probe of one address, for the addresses added by hand. */
  readonly probe?: (address: string) => Promise<Device | undefined>;
  readonly localNetwork?: () => Promise<boolean>;
  readonly wifiName?: () => Promise<string | undefined>;
  readonly lanEvents?: LanEvents;
  /** Liveness pulse period in ms; null for none. Default: none with multicast queries, else 55 s. */
  readonly heartbeat?: number | null;
  /** How long each round browses before it scans, in ms; default WINDOW_MS. */
  readonly window?: number;
  readonly goodbyeGrace?: number;
  readonly missedGrace?: number;
  readonly subnetScan?: SubnetScanRun;
  readonly deviceAccess?: DeviceAccess;
  readonly sessions?: HalvoSessions;
  /** The native sender's status, for the streaming marks. */
  readonly senderStatus?: () => Promise<SenderStatus>;
  /** Whether a device plays the phone's NDI source, for the streaming marks. */
  readonly plays?: PlaysSource;
}

export const WINDOW_MS = 6000;
export const SETTLE_MS = 1000;
export const GOODBYE_GRACE_MS = 5000;
export const MISSED_GRACE_MS = 30_000;
export const HEARTBEAT_MS = 55_000;
