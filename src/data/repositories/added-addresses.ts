import type { Device } from '../../domain/models/device';
import { discoveryLog } from '../../utils/discovery-log';
import type { Round } from './discovery-round';

export interface AddedAddressesParts {
  /** The addresses the settings list as added by hand, now. */
  readonly addresses: () => readonly string[];
  /** The probe of one address: the device that answers there, if any. */
  readonly probe: (address: string) => Promise<Device | undefined>;
  /** Whether the address is the phone's own (never probed). */
  readonly own: (address: string) => boolean;
  /** The round under way and what it has seen, while discovery runs. */
  readonly round: () => { readonly round: Round; readonly seen: Set<string> } | undefined;
  /** A device an added address's probe found, reported to the round as found by hand. */
  readonly found: (device: Device, round: Round, seen: Set<string>) => void;
  /** An added address was removed: a device only it found leaves the list. */
  readonly removed: (address: string) => void;
}

/**
 * The addresses the person added by hand: each round probes them from its start, beside the
 * browse, whatever their subnet and the scan setting (never the phone's own); one added
 * while discovery runs is probed at once, and a removed one takes along a device only it
 * found.
 */
export class AddedAddresses {
  /** The added addresses as the settings last listed them. */
  private _known: readonly string[];
  /** The probes of addresses just added, so one address is probed once at a time. */
  private readonly _probes = new Map<string, Promise<Device | undefined>>();

  constructor(private readonly _parts: AddedAddressesParts) {
    this._known = [..._parts.addresses()];
  }

  /** The settings changed: what was added is probed, what was removed leaves. */
  settingsChanged(): void {
    const now = this._parts.addresses();
    const before = this._known;
    this._known = [...now];
    for (const address of before) if (!now.includes(address)) this._parts.removed(address);
    for (const address of now) if (!before.includes(address)) void this.added(address);
  }

  /** Probes an added address while discovery runs; answers the device that answered. */
  added(address: string): Promise<Device | undefined> {
    const running = this._probes.get(address);
    if (running) return running;
    const probe = this._probeNow(address).finally(() => this._probes.delete(address));
    this._probes.set(address, probe);
    return probe;
  }

  /** The round's step: the added addresses it has not seen yet, probed all at once. */
  async probeUnseen(
    round: Round,
    seen: ReadonlySet<string>,
    found: (device: Device) => void,
  ): Promise<boolean> {
    const addresses = this._parts
      .addresses()
      .filter((address) => !seen.has(address) && !this._parts.own(address));
    if (addresses.length === 0) return true;
    discoveryLog(`giro ${round}: sondo gli indirizzi aggiunti a mano: ${addresses.join(', ')}`);
    const devices = await Promise.all(addresses.map((address) => this._parts.probe(address)));
    if (round.over) return false;
    for (const device of devices) if (device) found(device);
    return true;
  }

  private async _probeNow(address: string): Promise<Device | undefined> {
    const current = this._parts.round();
    if (current === undefined || current.round.over || this._parts.own(address)) {
      return undefined;
    }
    if (!this._parts.addresses().includes(address)) return undefined;
    const device = await this._parts.probe(address);
    if (device) this._parts.found(device, current.round, current.seen);
    return device;
  }
}
