import { DeviceFamily, type Device } from '../../domain/models/device';
import { DeviceApi } from '../services/device-api';
import type { DeviceAccess, HalvoSessions } from './device-store-sources';
import { halvoSessions } from './halvo-sessions';

/**
 * What a device's tile does to it: sign in to and out of a Halvo device, tell whether its
 * sign-in waits for the phone unlock, and blink its LED. A device is known by its key, its
 * first address. The device store follows the sign-ins itself (a new one fills the device).
 */
export class DeviceActions {
  private static _shared: DeviceActions | undefined;

  constructor(
    private readonly _sessions: Pick<HalvoSessions, 'has' | 'needsUnlock' | 'signIn' | 'signOut'>,
    private readonly _access: Pick<DeviceAccess, 'writeLed'>,
  ) {}

  /** The app's: the saved Halvo sign-ins and the device REST access. */
  static get shared(): DeviceActions {
    DeviceActions._shared ??= new DeviceActions(halvoSessions(), DeviceApi);
    return DeviceActions._shared;
  }

  /** Every device of another family is; a Halvo device when a sign-in is saved for it. */
  signedIn(device: Device): boolean {
    return device.family !== DeviceFamily.halvo || this._sessions.has(device.address);
  }

  /** A Halvo device whose saved sign-in is usable only after the phone unlock. */
  needsUnlock(device: Device): boolean {
    return device.family === DeviceFamily.halvo && this._sessions.needsUnlock(device.address);
  }

  signInHalvo(device: Device, user: string, password: string): Promise<boolean> {
    return this._sessions.signIn(device.address, user, password);
  }

  signOutHalvo(device: Device): Promise<void> {
    return this._sessions.signOut(device.address);
  }

  /**
   * Switches the LED to the opposite of what is known (an unknown one on); on success the
   * device's `ledOn` takes the new state. The answer is whether the write took.
   */
  async toggleLed(device: Device): Promise<boolean> {
    const wanted = !(device.ledOn ?? false);
    // A write that throws did not take, like one the device refused.
    const done = await this._access.writeLed(device, wanted).catch(() => false);
    if (done) device.ledOn = wanted;
    return done;
  }
}

/** What the devices screen calls of the device actions (the fake store answers as them too). */
export type DevicesActions = Pick<
  DeviceActions,
  'signedIn' | 'needsUnlock' | 'signInHalvo' | 'signOutHalvo' | 'toggleLed'
>;
