import { NdiDeviceFamily, type NdiSource } from '../../../../domain/models/ndi/ndi-source';
import { sortedByName } from '../../../../domain/use-cases/ndi/discovery-controller';

export interface AdoptionInput {
  /** The receiver list as it stands. */
  readonly current: readonly NdiSource[];
  /** The device list's devices as receivers. */
  readonly shared: readonly NdiSource[];
  /** The device list is still discovering. */
  readonly scanning: boolean;
  /** The extra addresses of the settings in use. */
  readonly extraHosts: ReadonlySet<string>;
  readonly hostOf: (source: NdiSource) => string | undefined;
}

/**
 * The receiver list after a change of the device list: its devices, plus what it does not
 * cover. Devices that left it drop out once its scan has settled; Discovery Server entries
 * and receivers probed at an extra address stay. Undefined when the keys have not changed.
 */
export function adoptedReceivers(input: AdoptionInput): readonly NdiSource[] | undefined {
  const { current, shared, scanning } = input;
  const sharedKeys = new Set(shared.map((source) => source.key));
  const kept = current.filter((source) => {
    if (sharedKeys.has(source.key)) return false;
    if (scanning || source.family === NdiDeviceFamily.discoveryServer) return true;
    const host = input.hostOf(source);
    return host !== undefined && input.extraHosts.has(host);
  });
  const next = sortedByName([...shared, ...kept]);
  const same =
    next.length === current.length &&
    next.every((source, index) => source.key === current[index]?.key);
  return same ? undefined : next;
}
