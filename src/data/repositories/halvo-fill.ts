import { DeviceFamily, type Device } from '../../domain/models/device';
import type { DeviceAccess, HalvoSessions } from './device-store-sources';

/**
 * The device store following the Halvo sign-ins: a listed Halvo device that becomes usable
 * is filled (details, then its LED state), one whose sign-in is gone forgets its LED state,
 * and one waiting for the phone unlock keeps what it showed.
 */
export class HalvoFill {
  /** The first addresses of the listed Halvo devices usable at the last change. */
  private _usable = new Set<string>();
  private _stopListening: (() => void) | undefined;

  constructor(
    private readonly _sessions: HalvoSessions,
    private readonly _access: DeviceAccess,
    private readonly _devices: () => readonly Device[],
    private readonly _changed: () => void,
  ) {}

  /** Follows the sign-in changes (and looks once now) until `stop`. */
  start(): void {
    this._stopListening = this._sessions.listen(() => this._sessionsChanged());
    this._sessionsChanged();
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = undefined;
  }

  /** A device took a new key: it stays usable under it. */
  moved(from: string, to: string): void {
    if (this._usable.delete(from)) this._usable.add(to);
  }

  private _sessionsChanged(): void {
    const usable = new Set<string>();
    for (const device of this._devices()) {
      if (device.family !== DeviceFamily.halvo) continue;
      const address = device.address;
      if (this._sessions.usable(address)) {
        usable.add(address);
        if (!this._usable.has(address)) void this._fill(device);
      } else if (!this._sessions.has(address)) {
        device.ledOn = undefined;
      }
    }
    this._usable = usable;
    this._changed();
  }

  private async _fill(device: Device): Promise<void> {
    // A device that cannot be read now keeps what it shows; the next change tries again.
    await this._access.enrich(device).catch(() => undefined);
    device.ledOn = await this._access.readLed(device).catch(() => undefined);
    this._changed();
  }
}
