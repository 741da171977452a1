import type { Preferences } from '../src/platform/preferences';
import { localSubnetsPolicy } from './address-policy';
import { personChosenAddresses } from './chosen-addresses';
import type { NodeNetworkOptions } from './node-handlers';

export interface MachineNetworkOptions {
  /** The data folder's preferences, whose settings list the addresses added by hand. */
  readonly preferences?: Preferences;
  /** Which addresses a check may probe beyond the local networks; any by default. */
  readonly probes?: (address: string) => boolean;
  /** The NDI store's folder, whose sender settings list receivers' addresses typed by hand. */
  readonly ndiFolder?: string;
  /** Whether multicast may use the system's default interface (the host's own run). */
  readonly multicastOnDefaultInterface?: boolean;
}

/**
 * The machine's real networks as the host and its commands reach them: its local subnets,
 * and beyond them what the person chose, both refusing the machine itself by one judgement
 * (`machineAddresses`: loopback, every interface's address, the kernel's local routes).
 */
export function machineNetwork(options: MachineNetworkOptions = {}): NodeNetworkOptions {
  return {
    policy: localSubnetsPolicy(),
    ...(options.multicastOnDefaultInterface ? { multicastOnDefaultInterface: true } : {}),
    chosen: personChosenAddresses(
      {
        ...(options.probes ? { probes: options.probes } : {}),
        ...(options.ndiFolder !== undefined ? { ndiFolder: options.ndiFolder } : {}),
      },
      options.preferences,
    ),
  };
}
