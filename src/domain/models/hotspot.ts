/** A Wi-Fi hotspot: network name and WPA passphrase. */
export class Hotspot {
  constructor(
    readonly ssid: string,
    /** Empty only for a hotspot typed by hand. */
    readonly password: string,
  ) {}

  /** The stored form; the password is kept apart, in the secure store. */
  toJson(): { ssid: string } {
    return { ssid: this.ssid };
  }

  copyWith(fields: { ssid?: string; password?: string }): Hotspot {
    return new Hotspot(fields.ssid ?? this.ssid, fields.password ?? this.password);
  }

  equals(other: Hotspot): boolean {
    return this.ssid === other.ssid && this.password === other.password;
  }
}
