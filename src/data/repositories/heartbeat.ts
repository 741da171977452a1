import type { Device, DeviceFamily } from '../../domain/models/device';
import { discoveryLog } from '../../utils/discovery-log';
import type { Round } from './discovery-round';

export interface HeartbeatParts {
  readonly devices: () => readonly Device[];
  /** Whether an address is on its way out already (it is not probed again). */
  readonly leaving: (address: string) => boolean;
  readonly alive: (address: string, family: DeviceFamily) => Promise<boolean>;
  /** An address that did not answer: its record is checked again and its grace starts. */
  readonly silent: (address: string, round: Round) => void;
}

/**
 * Liveness where no multicast query keeps the list fresh: every period each listed address
 * not already leaving is probed, and one that does not answer goes the way of a goodbye.
 * One pulse at a time; a pulse of a superseded round changes nothing.
 */
export class Heartbeat {
  private _pulsing = false;

  constructor(private readonly _parts: HeartbeatParts) {}

  async pulse(round: Round): Promise<void> {
    if (this._pulsing) return;
    this._pulsing = true;
    try {
      const parts = this._parts;
      const pairs = parts
        .devices()
        .flatMap((device) =>
          device.addresses
            .filter((address) => !parts.leaving(address))
            .map((address) => ({ address, family: device.family })),
        );
      const answers = await Promise.all(
        // A probe that fails is a device that did not answer.
        pairs.map(({ address, family }) => parts.alive(address, family).catch(() => false)),
      );
      if (round.over) return;
      pairs.forEach(({ address }, i) => {
        if (answers[i] === true || parts.leaving(address)) return;
        discoveryLog(`${address}: battito senza risposta, ricontrollo il PTR`);
        parts.silent(address, round);
      });
    } finally {
      this._pulsing = false;
    }
  }
}
