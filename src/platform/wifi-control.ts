/**
 * The device's Wi-Fi control. Where the platform has none (no network manager, another
 * operating system) every call rejects with a PlatformError "unavailable" and
 * `capabilities()` says so; callers turn that into the failure their feature describes.
 */
export interface WifiJoinRequest {
  readonly ssid: string;
  readonly password: string;
  readonly security: 'wpa';
  /** The system forgets the network again instead of keeping it for later. */
  readonly joinOnce: boolean;
  /** Whether the network must reach the internet; hotspots of devices do not. */
  readonly withInternet: boolean;
  readonly isHidden: boolean;
  readonly timeoutSeconds: number;
}

export interface WifiNetwork {
  /** Absent for networks that do not broadcast their name. */
  readonly ssid?: string;
}

export interface WifiCapabilities {
  /** Networks can be joined and Wi-Fi switched on. */
  readonly control: boolean;
  /** Nearby networks can be listed. */
  readonly scan: boolean;
  /**
   * The radio is a simulation (the demo network's): its networks and joins are not real,
   * and the device's own Wi-Fi is never used. Absent means false.
   */
  readonly simulated?: boolean;
}

export interface WifiControl {
  capabilities(): Promise<WifiCapabilities>;
  /**
   * True when the network was joined; false when the platform refused it (a wrong
   * passphrase, a network out of reach) or the join was cancelled. Rejects with "timeout"
   * when the platform's own limit passed, "unavailable" when there is no Wi-Fi control.
   */
  connect(request: WifiJoinRequest): Promise<boolean>;
  /**
   * Abandons the join under way, if any: it answers false, and the network it was joining
   * is forgotten again (no profile of it stays). Resolves once the platform has let go.
   */
  cancelConnect(): Promise<void>;
  /** Routes the app's traffic over Wi-Fi even when that network has no internet access. */
  forceWifiUsage(useWifi: boolean): Promise<void>;
  /** The latest scan results the platform holds. */
  scanResults(): Promise<WifiNetwork[]>;
  /** New scan results as they come; the returned function stops listening. */
  onScanResults(listener: (networks: WifiNetwork[]) => void): () => void;
  setEnabled(enabled: boolean): Promise<void>;
  isEnabled(): Promise<boolean>;
}

/** SSIDs the platform accepts, in characters. */
export const MIN_SSID_LENGTH = 1;
export const MAX_SSID_LENGTH = 32;
