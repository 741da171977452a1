/** The device's own check of its user: biometrics or the device's PIN, pattern or password. */
export interface DeviceAuth {
  /** Whether this device can confirm its user at all (false: no screen lock or authenticator). */
  isSupported(): Promise<boolean>;
  /**
   * Shows the device's prompt; true when the user was verified, false when they cancelled or
   * the check failed. Rejects only on faults of the platform itself.
   */
  authenticate(reason: string): Promise<boolean>;
}
