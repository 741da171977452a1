import type { TimerGroup } from '../../base/timers';
import type { Device, DeviceFamily } from '../../domain/models/device';
import { discoveryLog } from '../../utils/discovery-log';
import { listedAt, pruneMissed } from './device-list';
import type { LossRule } from './discovery-journal';
import type { DiscoveryRecord } from './discovery-record';
import type { Round } from './discovery-round';
import { LeavingAddresses } from './leaving-addresses';

export interface DeviceLossParts {
  /** The store's timer group for grace periods. */
  readonly timers: TimerGroup;
  readonly record: DiscoveryRecord;
  /** The store's list as it is now; pruning changes it in place. */
  readonly devices: () => Device[];
  readonly alive: (address: string, family: DeviceFamily) => Promise<boolean>;
  readonly goodbyeGrace: number;
  readonly missedGrace: number;
  /** An address whose grace ran out unanswered: the store drops it. */
  readonly drop: (address: string) => void;
}

/**
 * How listed devices stay or leave the list. A listed device nothing reported is probed;
 * one a round missed is missed once and leaves at the second miss; an address that said
 * goodbye, was missed, or stopped answering waits out a grace period and one last probe.
 * Anything that reports the address again forgives it.
 */
export class DeviceLoss {
  private _missed = new Set<Device>();
  private readonly _leaving: LeavingAddresses;

  constructor(private readonly _parts: DeviceLossParts) {
    this._leaving = new LeavingAddresses(
      _parts.timers,
      (address) => this._stillThere(address),
      (address) => this._forgive(address),
      (address) => _parts.drop(address),
    );
  }

  /** The missed devices, for a round's first log line. */
  get missedText(): string {
    if (this._missed.size === 0) return '';
    return `, mancati: ${[...this._missed].map((d) => d.logName).join(', ')}`;
  }

  isLeaving(address: string): boolean {
    return this._leaving.has(address);
  }

  /** The address's grace starts: `grace` for a missed one, the goodbye's otherwise. */
  lose(address: string, round: Round, why: LossRule, grace?: number): void {
    if (round.over) return;
    this._parts.record.leaving(address, why);
    const wait = grace ?? this._parts.goodbyeGrace;
    this._leaving.start(address, wait, grace === undefined ? 'goodbye' : 'mancato');
  }

  /** Something reported the address: a loss under way is forgiven. */
  reported(address: string): void {
    this._forgive(address);
    this._leaving.cancel(address);
    this._parts.record.stays(address);
  }

  /** The address leaves at once (its grace, if any, ends here). */
  cancel(address: string): void {
    this._leaving.cancel(address);
  }

  /** The list starts from nothing: no device counts as missed. */
  reset(): void {
    this._missed = new Set();
  }

  /** A round or a stop ended the grace periods: their devices count as missed instead. */
  roundClosed(): void {
    this._parts.record.roundClosed();
    for (const address of this._leaving.forgetAll()) {
      for (const device of this._parts.devices()) {
        if (device.addresses.includes(address)) this._missed.add(device);
      }
    }
  }

  /** Listed devices that nothing reported this round stay when a probe still reaches them. */
  async probeSilent(
    round: Round,
    seen: ReadonlySet<string>,
    found: (device: Device) => void,
  ): Promise<boolean> {
    const devices = this._parts.devices();
    const silent = devices.filter((d) => !d.addresses.some((a) => seen.has(a)));
    const answers = await Promise.all(silent.map((d) => this._parts.alive(d.address, d.family)));
    if (round.over) return false;
    silent.forEach((device, i) => {
      const answered = answers[i] === true;
      discoveryLog(
        `giro ${round}: ${device.logName} muto in mDNS, sonda: ${answered ? 'risponde, resta' : 'niente'}`,
      );
      if (answered && this._parts.devices().includes(device)) found(device);
    });
    return true;
  }

  /** After a round: devices missed twice leave, those missed once start their grace. */
  prune(round: Round, seen: ReadonlySet<string>): void {
    const devices = this._parts.devices();
    const before = [...devices];
    this._missed = pruneMissed(devices, seen, this._missed);
    for (const device of before) {
      if (devices.includes(device)) continue;
      discoveryLog(`giro ${round}: ${device.logName} tolto, secondo giro mancato`);
      this._parts.record.lost(device.addresses, 'missedTwice');
    }
    for (const device of this._missed) {
      for (const address of device.addresses) {
        this.lose(address, round, 'missed', this._parts.missedGrace);
      }
    }
  }

  private async _stillThere(address: string): Promise<boolean> {
    const device = listedAt(this._parts.devices(), address);
    if (!device) return false;
    return this._parts.alive(address, device.family);
  }

  private _forgive(address: string): void {
    for (const missed of [...this._missed]) {
      if (missed.addresses.includes(address)) this._missed.delete(missed);
    }
  }
}
