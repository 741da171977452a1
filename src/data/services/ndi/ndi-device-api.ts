import type { NdiDeviceFamily, NdiSource } from '../../../domain/models/ndi/ndi-source';
import type { DeviceMapping, DeviceStatus, ModeSwitch } from './device-status';

/** A probe's answer at an address the platform refuses to reach. */
export const PROBE_REFUSED = 'refused';

/** What a probe found: the device, nothing, or an address the platform refuses. */
export type ProbeAnswer = NdiSource | typeof PROBE_REFUSED | undefined;

/**
 * A device family's NDI receiver control. Hosts are addresses, optionally followed by ":"
 * and a port, without scheme; durations are milliseconds. Nothing here throws for network
 * or device trouble: it becomes none or false. Multi-step writes stop at the first failing
 * step, which may leave the device half-written (all mappings removed, say).
 */
export interface NdiDeviceApi {
  readonly family: NdiDeviceFamily;
  /**
   * The device, when this family answers at the host; `PROBE_REFUSED` when the platform
   * does not let the app reach the address at all (so no family can answer there).
   */
  probe(host: string): Promise<ProbeAnswer>;
  /** None when the device cannot be read. */
  status(host: string, readTimeout?: number): Promise<DeviceStatus | undefined>;
  playerMode(host: string, readTimeout?: number): Promise<string | undefined>;
  setPlayerMode(host: string, mode: string): Promise<ModeSwitch>;
  /** Whether the device now plays the source on outputs 0 and 1. */
  connect(host: string, sourceName: string): Promise<boolean>;
  /** Whether every mapping of the source was removed. */
  disconnect(host: string, sourceName: string): Promise<boolean>;
  /** Whether the device's mappings were replaced by these; an empty list writes nothing. */
  restore(host: string, mappings: readonly DeviceMapping[]): Promise<boolean>;
  /** The read time-outs of the successive status reads while NDI comes up. */
  readonly enableTimeouts: readonly number[];
}
